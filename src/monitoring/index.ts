// Registers crop monitoring: `CropMonitoring.open` for the farm view's "Crop monitoring" button,
// the monitoring and scouting screens inside the registry's route, the scouting upload of the sync
// cycle and the sign-out stop. The screens' code is fetched on first use (a fetch that fails says
// so in the screen's place, with "Try again"); the upload is small and loads at start.
import { RegistryExtensions } from '../registry/registry-extensions.ts';
import { App } from '../shell/frame/app.ts';
import { Screens } from '../shell/frame/screens.ts';
import { Stops } from '../shell/frame/stops.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';
import { syncPending } from './scouting-sync.ts';

type MonitoringCode = typeof import('./crop-monitoring.ts');

let loaded: MonitoringCode | null = null;
let loading: Promise<MonitoringCode> | null = null;

function code(): Promise<MonitoringCode> {
  loading ??= import('./crop-monitoring.ts').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

Modules.register('CropMonitoring', {
  open(farmLocalId: number) {
    return code().then(
      (module) => module.CropMonitoring.open(farmLocalId),
      // The monitoring screen's place says the code could not be fetched, with "Try again".
      () => App.route('farmer-registry', { screen: 'monitoring', id: farmLocalId, within: true }),
    );
  },
});

const monitoring = {
  async draw(...args: Parameters<MonitoringCode['CropMonitoring']['draw']>): Promise<void> {
    const [view, , context] = args;
    const module = await code().catch(() => null);
    if (!context.isCurrent()) return;
    if (!module) {
      Screens.unloaded(view, 'farmer-registry', () => monitoring.draw(...args));
      return;
    }
    await module.CropMonitoring.draw(...args);
  },
  async refresh(...args: Parameters<MonitoringCode['CropMonitoring']['refresh']>): Promise<void> {
    if (loaded) await loaded.CropMonitoring.refresh(...args);
    else await monitoring.draw(...args);
  },
  stop(): void {
    loaded?.CropMonitoring.stop();
  },
};

RegistryExtensions.registerMonitoring(monitoring);

FeatureHooks.register('CropMonitoring', syncPending);

Stops.atSignOut('crop-monitoring', () => loaded?.CropMonitoring.signOut());
