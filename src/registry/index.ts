// Registers the farmer registry with the shell and the sync cycle. Nothing of the registry's code is
// needed before someone enters: the screens (and the saved map areas) load on first use, and the data
// and pull layer loads with `import()` when the app is entered (and reads the registry's lists ahead of
// the first screen) or when a sync cycle reaches the registry's pull or its legacy clean-up first. The
// session's stop acts on what has loaded.
import { MAP_OFFLINE_AREAS } from '../config.ts';
import { EntryStarts } from '../shell/frame/entry-starts.ts';
import { Screens } from '../shell/frame/screens.ts';
import { Stops } from '../shell/frame/stops.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';

type RegistryModule = typeof import('./farmer-registry.ts');
type DataLayer = typeof import('./data-layer.ts');

let loaded: RegistryModule | null = null;
let loadingData: Promise<DataLayer> | null = null;
let data: DataLayer | null = null;

/** The data and pull layer, loaded once; a failed load is tried again at the next call. */
function loadData(): Promise<DataLayer> {
  loadingData ??= import('./data-layer.ts').then(
    (layer) => {
      data = layer;
      return layer;
    },
    (error: unknown) => {
      loadingData = null;
      throw error;
    },
  );
  return loadingData;
}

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

// Entering reads the registry's lists in the background, so the first hub or home screen finds them.
EntryStarts.register('registry', async (stillEntered) => {
  const layer = await loadData();
  if (stillEntered()) await layer.data.slimList();
});

FeatureHooks.register('FarmerRegistry', async (binding) => {
  const counts = await (await loadData()).pull.pullRegistry(binding);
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

// An unconfirmed legacy deletion must not reach the server before the user ever opened the hub. A
// screen that lets server records download again (device data) lets the whole registry come again.
Modules.register('FarmerRegistry', {
  cancelUnsafeLegacyDeletes: async () => (await loadData()).data.cancelUnsafeLegacyDeletes(),
  allowFullDownload: async (userId: number) => (await loadData()).pull.allowFullDownload(userId),
});

Stops.atSignOut('registry', () => {
  stopRegistry();
  data?.sync.cancelRegistrySoon();
  data?.data.forgetUnannouncedCancellations();
});
