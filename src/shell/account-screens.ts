// Registers the account screens this folder draws.
import { drawMore } from './more-screen.ts';
import { drawProfile } from './profile-screen.ts';
import { Screens } from './screens.ts';

Screens.register('more', (view) => drawMore(view));
Screens.register('profile', (view) => drawProfile(view));
