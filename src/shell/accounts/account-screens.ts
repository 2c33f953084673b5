// Registers the account screens this folder draws. They hold nothing that outlives their drawing.
import { Screens } from '../frame/screens.ts';
import { drawProfile } from './profile-screen.ts';

Screens.register('profile', { draw: (view) => drawProfile(view), stop() {} });
