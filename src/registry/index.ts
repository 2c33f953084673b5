// Registers the farmer registry with the shell and the sync cycle. The screens load on first use;
// the cycle's pull, the legacy clean-up before its queue upload, the session's stop and the registry's
// data layer are small and load at start.
import { MAP_OFFLINE_AREAS } from '../config.ts';
import { Screens } from '../shell/frame/screens.ts';
import { Stops } from '../shell/frame/stops.ts';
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

function stopRegistry(): void {
  loaded?.FarmerRegistry.stop();
}

Screens.lazy(
  'farmer-registry',
  async () => {
    // The boundary walk registers its screens with the registry's before the first one draws.
    loaded ??= (
      await Promise.all([import('./farmer-registry.ts'), import('./farm-mapping-extension.ts')])
    )[0];
    const { FarmerRegistry } = loaded;
    return {
      draw: (view, params) => FarmerRegistry.draw(view, params),
      refresh: (view, params) => FarmerRegistry.refresh(view, params),
    };
  },
  stopRegistry,
);

FeatureHooks.register('FarmerRegistry', async (binding) => {
  const counts = await pullRegistry(binding);
  return { done: counts.farmers + counts.farms };
});

declare module '../sync/modules.ts' {
  interface OptionalModules {
    /** The list of saved map areas, opened from the device data screen; its code loads on first use. */
    MapAreas: { openSavedAreas(): Promise<void> };
  }
}

if (MAP_OFFLINE_AREAS)
  Modules.register('MapAreas', {
    openSavedAreas: async () => (await import('./saved-map-areas.ts')).openSavedMapAreas(),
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
