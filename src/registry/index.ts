// Registers the farmer registry with the shell and the sync cycle. The screens load on first use;
// the cycle's pull, the legacy clean-up before its queue upload, the session's stop and the registry's
// data layer are small and load at start.
import { Screens } from '../shell/screens.ts';
import { Stops } from '../shell/stops.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';
import {
  cancelUnsafeLegacyDeletes,
  forgetSlim,
  forgetUnannouncedCancellations,
  loadSlim,
} from './registry-data.ts';
import { forgetRegistryPulls, onRegistryMerged, pullRegistry } from './registry-pull.ts';
import { cancelRegistrySoon } from './registry-sync.ts';

type RegistryModule = typeof import('./farmer-registry.ts');

let loaded: RegistryModule | null = null;

async function load(): Promise<RegistryModule> {
  // The boundary walk registers its screens with the registry's before the first one draws.
  loaded ??= (await Promise.all([import('./farmer-registry.ts'), import('./farm-mapping-extension.ts')]))[0];
  return loaded;
}

function stopRegistry(): void {
  loaded?.FarmerRegistry.stop();
}

Screens.register('farmer-registry', {
  async draw(view, params) {
    const { FarmerRegistry } = await load();
    await FarmerRegistry.draw(view, params);
  },
  stop: stopRegistry,
});

FeatureHooks.register('FarmerRegistry', async (binding) => {
  const counts = await pullRegistry(binding);
  return { done: counts.farmers + counts.farms };
});

// An unconfirmed legacy deletion must not reach the server before the user ever opened the hub.
Modules.register('FarmerRegistry', { cancelUnsafeLegacyDeletes });

// A pull that merged rows rebuilds the slim list, so the screens read what the store holds.
onRegistryMerged(() => void loadSlim().catch(() => undefined));

Stops.atSignOut('registry', () => {
  stopRegistry();
  cancelRegistrySoon();
  forgetSlim();
  forgetRegistryPulls();
  forgetUnannouncedCancellations();
});
