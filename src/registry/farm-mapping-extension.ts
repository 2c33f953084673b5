// Connects the boundary walk to the registry screens: the mapping screen opens inside the registry's
// view and leaves through the registry's own navigation, the farm view shows the stored boundary on
// a fitted map, and the save searches and syncs through the registry. Loaded with the registry's
// screens, so the map library stays a chunk fetched only when a map is shown.

import { fromPolygon } from '../field/farm-geometry.ts';
import { MapView } from '../field/map-view.ts';
import { farmForm, refreshForm, stopForm } from './farm-form.ts';
import { FarmerRegistry } from './farmer-registry.ts';
import { searchFarmers, searchLocalFarmers } from './registry-data.ts';
import { RegistryExtensions } from './registry-extensions.ts';
import { farmerPick, type Row } from './registry-rules.ts';
import { syncRegistrySoon } from './registry-sync.ts';
import { FarmSaving } from './save-farm.ts';

function localId(row: { local_id?: unknown } | null | undefined): number | null {
  const id = row?.local_id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** Ends a running walk and closes its map; safe to call twice. */
function stop(): void {
  stopForm();
  MapView.close();
}

function showFarm(element: HTMLElement, farm: Row): () => void {
  MapView.open(element, { points: fromPolygon(farm.boundary), position: null, fit: true });
  return () => MapView.close();
}

RegistryExtensions.registerMapping({
  open(view, { farmer, farm }) {
    return farmForm(
      view,
      {
        openHub: () => void FarmerRegistry.hub(),
        openFarm: (id) => void FarmerRegistry.farmView(id),
      },
      localId(farm),
      localId(farmer),
    );
  },
  showFarm,
  stop,
  refresh: refreshForm,
});

FarmSaving.connect({
  searchFarmers: async (text) => (await searchFarmers(text)).map(farmerPick),
  searchLocalFarmers: async (text) => (await searchLocalFarmers(text)).map(farmerPick),
  syncRegistrySoon,
});
