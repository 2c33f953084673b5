// Registers the account screens this folder draws. Their code loads when the screen is first opened,
// so the sign-in screen does not wait for it (user administration stays out of the start-up bytes
// too); they hold nothing that outlives their drawing.
import { Screens } from '../frame/screens.ts';

type AdminModule = typeof import('./admin-screen.ts');

let admin: AdminModule | null = null;

Screens.lazy(
  'profile',
  async () => {
    const { drawProfile } = await import('./profile-screen.ts');
    return { draw: (view) => drawProfile(view) };
  },
  () => undefined,
);

Screens.lazy(
  'admin-users',
  async () => {
    admin ??= await import('./admin-screen.ts');
    const { AdminScreen } = admin;
    return { draw: (view) => AdminScreen.draw(view), refresh: (view) => AdminScreen.refresh(view) };
  },
  () => admin?.AdminScreen.stop(),
);
