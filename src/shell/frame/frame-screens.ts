// Registers the screens of the frame itself. Their code loads when the screen is first opened, so
// the sign-in screen does not wait for it (nor for the media code the settings' photo needs); a stop
// only keeps a drawing still under way from landing on the next screen.
import { Screens } from './screens.ts';

type MoreScreen = typeof import('./more-screen.ts');
type SettingsModule = typeof import('./settings-screen.ts');
type DeviceDataModule = typeof import('./local-storage-manager.ts');

let more: MoreScreen | null = null;
let settings: SettingsModule | null = null;
let deviceData: DeviceDataModule | null = null;

Screens.lazy(
  'more',
  async () => {
    more ??= await import('./more-screen.ts');
    const { drawMore } = more;
    return { draw: (view) => drawMore(view) };
  },
  () => more?.stopMore(),
);

Screens.lazy(
  'settings',
  async () => {
    settings ??= await import('./settings-screen.ts');
    const { SettingsScreen } = settings;
    return { draw: (view) => SettingsScreen.draw(view), refresh: (view) => SettingsScreen.refresh(view) };
  },
  () => settings?.SettingsScreen.stop(),
);

Screens.lazy(
  'local-storage',
  async () => {
    deviceData ??= await import('./local-storage-manager.ts');
    const { LocalStorageManager } = deviceData;
    return {
      draw: (view) => LocalStorageManager.render(view),
      refresh: (view) => LocalStorageManager.refresh(view),
    };
  },
  () => deviceData?.LocalStorageManager.stop(),
);
