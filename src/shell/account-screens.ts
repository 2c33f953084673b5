// Registers the account screens this folder draws. They hold nothing that outlives their drawing.
import { drawMore } from './more-screen.ts';
import { drawProfile } from './profile-screen.ts';
import { Screens } from './screens.ts';

Screens.register('more', { draw: (view) => drawMore(view), stop() {} });
Screens.register('profile', { draw: (view) => drawProfile(view), stop() {} });
