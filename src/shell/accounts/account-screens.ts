// Registers the account screens this folder draws. Their code loads when the screen is first opened,
// so the sign-in screen does not wait for it; they hold nothing that outlives their drawing.
import { Screens } from '../frame/screens.ts';

Screens.lazy(
  'profile',
  async () => {
    const { drawProfile } = await import('./profile-screen.ts');
    return { draw: (view) => drawProfile(view) };
  },
  () => undefined,
);
