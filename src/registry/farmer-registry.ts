// `FarmerRegistry`: the screens behind the "farmer-registry" route and the operations it offers.
// Every registry screen draws inside that route's view, so moving between them never leaves the
// route; `stop` releases what the screens hold (a map view, the chosen owner, the form's photo work)
// when the route is left. After a sync `refresh` redraws the shown screen's records in place: the hub
// keeps its tab, a farm's map stays open, the farmer form keeps what the officer typed and the mapping
// screen its walk.
import { App } from '../shell/frame/app.ts';
import { regionForDistrict } from '../store/ghana-reference.ts';
import { drawFarmView, type FarmViewActions, farmDetailsForm as openDetails } from './farm-view.ts';
import { drawFarmerForm, stopFarmerForm } from './farmer-form.ts';
import { drawFarmerView } from './farmer-view.ts';
import { drawHub } from './hub-screen.ts';
import {
  cancelUnsafeLegacyDeletes,
  loadSlim,
  resolveFarmerForFarm,
  searchFarmers,
  slimList,
} from './registry-data.ts';
import { type MonitoringContext, type MonitoringScreen, RegistryExtensions } from './registry-extensions.ts';
import { farmerSearchResults } from './registry-parts.ts';
import { pullRegistry } from './registry-pull.ts';
import { type FarmerPick, farmerPick, ownerRows, type Row } from './registry-rules.ts';
import { syncRegistry, syncRegistrySoon } from './registry-sync.ts';

export type RegistryScreen =
  | { screen: 'hub' }
  | { screen: 'farmer-form'; id: number | null }
  | { screen: 'farmer'; id: number }
  | { screen: 'farm'; id: number }
  | MonitoringScreen;

function isMonitoring(target: RegistryScreen): target is MonitoringScreen {
  return target.screen === 'monitoring' || target.screen === 'scouting';
}

let routeView: HTMLElement | null = null;
/** Each drawing has its token; a screen whose token is old draws nothing more. */
let drawing = 0;
let chosenOwner: FarmerPick | null = null;
let releaseMap: (() => void) | undefined;

/** What the route's view shows: a registry screen with its drawing's token, or the mapping screen. */
type Shown =
  { screen: RegistryScreen; isCurrent: () => boolean } | { mapping: true; isCurrent: () => boolean };
let shown: Shown | null = null;

function closeMap(): void {
  const release = releaseMap;
  releaseMap = undefined;
  release?.();
}

function inRoute(): boolean {
  return routeView?.isConnected === true && App.current().name === 'farmer-registry';
}

/**
 * Draws a registry screen through the route, so the shell knows it (a refresh after a manual sync
 * draws the same screen again). A route to the route already shown never calls its `stop`; `within`
 * tells the draw that the slim list it holds is current.
 */
async function show(target: RegistryScreen): Promise<void> {
  await App.route('farmer-registry', inRoute() ? { ...target, within: true } : target);
}

const navigation = {
  hub: () => void show({ screen: 'hub' }),
  openFarmer: (id: number) => void show({ screen: 'farmer', id }),
  openFarm: (id: number) => void show({ screen: 'farm', id }),
  registerFarmer: () => void show({ screen: 'farmer-form', id: null }),
  edit: (id: number) => void show({ screen: 'farmer-form', id }),
};

function mapFarm(owner: FarmerPick | null, farm: Row | null = null): void {
  const mapping = RegistryExtensions.mapping();
  if (!mapping || !routeView) return;
  chosenOwner = owner;
  drawing += 1;
  const mine = drawing;
  shown = { mapping: true, isCurrent: () => mine === drawing };
  closeMap();
  void mapping.open(routeView, { farmer: owner, farm });
}

/** `entering`: the route itself draws, so the slim list is built again from the stores. */
async function drawScreen(view: HTMLElement, target: RegistryScreen, entering: boolean): Promise<void> {
  routeView = view;
  drawing += 1;
  const mine = drawing;
  const isCurrent = () => mine === drawing;
  shown = { screen: target, isCurrent };
  // Every registry screen closes the previous map view and the form's photo work before it draws.
  closeMap();
  RegistryExtensions.mapping()?.stop();
  RegistryExtensions.monitoring()?.stop();
  stopFarmerForm();
  App.activityEnd();
  await (entering ? loadSlim() : slimList());
  if (!isCurrent()) return;
  if (target.screen === 'farmer-form') return drawFarmerForm(view, target.id, { ...navigation, isCurrent });
  if (isMonitoring(target)) {
    const monitoring = RegistryExtensions.monitoring();
    if (monitoring) return monitoring.draw(view, target, monitoringContext(isCurrent));
    return drawRecords(view, { screen: 'hub' }, isCurrent, false);
  }
  return drawRecords(view, target, isCurrent, false);
}

/** The hub, a farmer view or a farm view; `again`: the same drawing once more, in place. */
function drawRecords(
  view: HTMLElement,
  target: Exclude<RegistryScreen, { screen: 'farmer-form' }>,
  isCurrent: () => boolean,
  again: boolean,
): Promise<void> {
  if (target.screen === 'farmer')
    return drawFarmerView(view, target.id, {
      ...navigation,
      isCurrent,
      mapFarm: (farmer) => mapFarm(farmerPick(farmer)),
    });
  if (target.screen === 'farm') return drawFarmView(view, target.id, farmActions(isCurrent), again);
  return drawHub(
    view,
    {
      ...navigation,
      isCurrent,
      mapFarm: () => mapFarm(null),
      syncRegistry: async () => {
        await syncRegistry();
        if (isCurrent()) await App.refresh(true);
      },
    },
    again,
  );
}

/**
 * After a sync, while the route is shown: the shown screen's records are read again and drawn in
 * place under the same drawing, so a navigation meanwhile still wins. The farmer form's fields (and
 * its photo work) are the officer's and are left as they are; the mapping screen redraws itself
 * around its walk.
 */
async function refreshScreen(view: HTMLElement, params: Record<string, unknown>): Promise<void> {
  const current = shown;
  if (!current || view !== routeView || !current.isCurrent()) {
    // Nothing of the registry is in this view yet (its first drawing failed or never ran).
    if (!current) await drawScreen(view, screenOf(params), true);
    return;
  }
  if ('mapping' in current) {
    RegistryExtensions.mapping()?.refresh?.();
    return;
  }
  if (current.screen.screen === 'farmer-form') return;
  const target = current.screen;
  if (isMonitoring(target)) {
    await RegistryExtensions.monitoring()?.refresh(view, target, monitoringContext(current.isCurrent));
    return;
  }
  await slimList();
  if (!current.isCurrent()) return;
  await drawRecords(view, target, current.isCurrent, true);
}

function monitoringContext(isCurrent: () => boolean): MonitoringContext {
  return { isCurrent, openFarm: navigation.openFarm, hub: navigation.hub };
}

function farmActions(isCurrent: () => boolean): FarmViewActions {
  return {
    ...navigation,
    isCurrent,
    remap: (farm, farmer) => mapFarm(farmer ? farmerPick(farmer) : null, farm),
    holdMap: (release) => {
      releaseMap = release;
    },
    holdsMap: () => releaseMap !== undefined,
  };
}

/** The route's parameters as a registry screen; anything else is the hub. */
export function screenOf(params: Record<string, unknown>): RegistryScreen {
  const id = typeof params.id === 'number' && Number.isSafeInteger(params.id) ? params.id : null;
  if (params.screen === 'farmer-form') return { screen: 'farmer-form', id };
  if (
    (params.screen === 'farmer' || params.screen === 'farm' || params.screen === 'monitoring') &&
    id !== null
  )
    return { screen: params.screen, id };
  const season = params.season;
  if (
    params.screen === 'scouting' &&
    id !== null &&
    typeof season === 'number' &&
    Number.isSafeInteger(season)
  )
    return { screen: 'scouting', id, season };
  return { screen: 'hub' };
}

/** Releases what the registry screens hold; the last known position is not the screens' to drop. */
function stop(): void {
  drawing += 1;
  shown = null;
  closeMap();
  RegistryExtensions.mapping()?.stop();
  RegistryExtensions.monitoring()?.stop();
  stopFarmerForm();
  chosenOwner = null;
}

export const FarmerRegistry = {
  draw: (view: HTMLElement, params: Record<string, unknown>) =>
    drawScreen(view, screenOf(params), params.within !== true),
  refresh: refreshScreen,
  hub: () => show({ screen: 'hub' }),
  farmerForm: (localId: number | null = null) => show({ screen: 'farmer-form', id: localId }),
  farmerView: (localId: number) => show({ screen: 'farmer', id: localId }),
  farmView: (localId: number) => show({ screen: 'farm', id: localId }),
  farmDetailsForm: (localId: number) =>
    openDetails(
      localId,
      farmActions(() => inRoute()),
    ),
  pullRegistry,
  stop,
  regionForDistrict,
  ownerRows,
  searchFarmers,
  farmerSearchResults,
  resolveFarmerForFarm,
  cancelUnsafeLegacyDeletes,
  syncRegistrySoon,
  syncRegistry,
  /** The owner chosen for the farm being mapped, until `stop`. */
  chosenOwner: () => chosenOwner,
};
