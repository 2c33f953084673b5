// Registers the screens of the frame itself. The More screen holds nothing that outlives its drawing
// (its stop only keeps a drawing still under way from landing on the next screen); the settings and
// device data screens are fetched on first use, so their code (and the media code the settings'
// photo needs) stays out of the start-up bytes.
import { drawMore, stopMore } from './more-screen.ts';
import { Screens } from './screens.ts';

type SettingsModule = typeof import('./settings-screen.ts');
type DeviceDataModule = typeof import('./local-storage-manager.ts');

let settings: SettingsModule | null = null;
let deviceData: DeviceDataModule | null = null;

Screens.register('more', { draw: (view) => drawMore(view), stop: stopMore });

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
