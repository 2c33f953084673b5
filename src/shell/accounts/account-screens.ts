// Registers the account screens this folder draws. The profile holds nothing that outlives its
// drawing; user administration is fetched on first use, so it stays out of the start-up bytes.
import { Screens } from '../frame/screens.ts';
import { drawProfile } from './profile-screen.ts';

type AdminModule = typeof import('./admin-screen.ts');

let admin: AdminModule | null = null;

Screens.register('profile', { draw: (view) => drawProfile(view), stop() {} });

Screens.lazy(
  'admin-users',
  async () => {
    admin ??= await import('./admin-screen.ts');
    const { AdminScreen } = admin;
    return { draw: (view) => AdminScreen.draw(view), refresh: (view) => AdminScreen.refresh(view) };
  },
  () => admin?.AdminScreen.stop(),
);
