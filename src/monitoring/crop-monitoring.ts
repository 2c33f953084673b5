// `CropMonitoring`: a mapped and uploaded farm's season monitoring and its scouting walks, drawn
// inside the registry's route. `open` loads the farm's summary under the progress overlay and
// routes to the monitoring screen; a season's "Start guided farm scouting" routes to the scouting
// screen. After a sync the monitoring screen lays the new summary over its panes in place, and a
// scouting walk goes on untouched. `stop` releases everything the screens hold.

import { Voice } from '../field/voice.ts';
import type { MonitoringContext, MonitoringScreen } from '../registry/registry-extensions.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import type { FarmRecord } from '../store/records.ts';
import { toServerId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { downloadSummary, loadSummary, storedSummary } from './monitoring-data.ts';
import { MONITORING_TEXTS, sheetCrop } from './monitoring-rules.ts';
import { type MonitoringData, type MonitoringView, monitoringView } from './monitoring-screen.ts';
import { ringOf } from './scouting-rules.ts';
import { drawScouting, stopScouting } from './scouting-screen.ts';
import { syncPending } from './scouting-sync.ts';
import { openSeasonSheet } from './season-sheet.ts';

/** What `open` loaded for the drawing it routes to; taken by that drawing. */
let opened: MonitoringData | null = null;
/** The farm's data the screens last drew, for its scouting screen. */
let shown: MonitoringData | null = null;
let screen: MonitoringView | null = null;
let drawing = 0;

async function localFarm(farmLocalId: number): Promise<{ farm: FarmRecord; serverId: number }> {
  const farm = (await DB.get('farms', farmLocalId)) as FarmRecord | undefined;
  const serverId = toServerId(farm?.server_id);
  if (!farm || farm.deleted_at || serverId === null) throw new Error(MONITORING_TEXTS.notUploaded);
  return { farm, serverId };
}

/** The farm and its summary, under the progress overlay; failures are sentences. */
async function load(farmLocalId: number): Promise<MonitoringData> {
  const { farm, serverId } = await localFarm(farmLocalId);
  App.activityStart(MONITORING_TEXTS.loadingTitle, MONITORING_TEXTS.loadingLine, 30);
  try {
    const loaded = await loadSummary(serverId);
    if (loaded.fellBack) App.toast(MONITORING_TEXTS.usingStored);
    return { farmLocalId, farmServerId: serverId, localFarm: farm, summary: loaded.summary };
  } finally {
    App.activityEnd();
  }
}

function route(target: MonitoringScreen): Promise<void> {
  return App.route('farmer-registry', { ...target, within: App.current().name === 'farmer-registry' });
}

/** Opens the farm's monitoring; a failure is a toast and the screen shown stays. */
async function open(farmLocalId: number): Promise<void> {
  try {
    opened = await load(farmLocalId);
  } catch (error) {
    App.toast(writeFailureMessage(error));
    return;
  }
  await route({ screen: 'monitoring', id: farmLocalId });
}

/** Opens the scouting screen of a season of the farm shown. */
function startScout(seasonId: number): void {
  if (!shown) return;
  void route({ screen: 'scouting', id: shown.farmLocalId, season: seasonId });
}

/** Ends the walk and its screens' work: previews, the watch, the map and its markers, speech. */
function stop(): void {
  drawing += 1;
  screen?.stop();
  screen = null;
  stopScouting();
  void Voice.stop();
}

async function drawMonitoring(
  view: HTMLElement,
  farmLocalId: number,
  context: MonitoringContext,
): Promise<void> {
  const mine = drawing;
  let data = opened?.farmLocalId === farmLocalId ? opened : null;
  opened = null;
  if (!data) {
    try {
      data = await load(farmLocalId);
    } catch (error) {
      App.toast(writeFailureMessage(error));
      if (mine === drawing && context.isCurrent()) context.openFarm(farmLocalId);
      return;
    }
  }
  if (mine !== drawing || !context.isCurrent()) return;
  shown = data;
  const current = data;
  screen = monitoringView(view, current, {
    back: () => context.openFarm(farmLocalId),
    addSeason: () =>
      openSeasonSheet(
        current.farmServerId,
        sheetCrop(current.localFarm, current.summary.farm),
        () => void open(farmLocalId),
      ),
    scout: startScout,
  });
  screen.start();
}

/** The farm's data for its scouting screen: the one drawn last, else the stored summary. */
async function scoutingData(farmLocalId: number): Promise<MonitoringData> {
  if (shown?.farmLocalId === farmLocalId) return shown;
  const { farm, serverId } = await localFarm(farmLocalId);
  const summary = await storedSummary(serverId);
  if (!summary) throw new Error(MONITORING_TEXTS.openOnce);
  return { farmLocalId, farmServerId: serverId, localFarm: farm, summary };
}

async function drawScoutingScreen(
  view: HTMLElement,
  target: { id: number; season: number },
  context: MonitoringContext,
): Promise<void> {
  const mine = drawing;
  let data: MonitoringData;
  try {
    data = await scoutingData(target.id);
  } catch (error) {
    App.toast(writeFailureMessage(error));
    if (mine === drawing && context.isCurrent()) context.openFarm(target.id);
    return;
  }
  if (mine !== drawing || !context.isCurrent()) return;
  shown = data;
  const farm = (data.summary.farm ?? {}) as Record<string, unknown>;
  await drawScouting(view, {
    farmServerId: data.farmServerId,
    seasonId: target.season,
    farm,
    ring: ringOf(farm.boundary),
    finish: () => {
      const farmLocalId = target.id;
      stop();
      context.openFarm(farmLocalId);
    },
  });
}

function draw(view: HTMLElement, target: MonitoringScreen, context: MonitoringContext): Promise<void> {
  if (target.screen === 'monitoring') return drawMonitoring(view, target.id, context);
  return drawScoutingScreen(view, target, context);
}

/** After a sync: the monitoring screen takes the farm's new summary in place; a walk is left alone. */
async function refresh(
  _view: HTMLElement,
  target: MonitoringScreen,
  context: MonitoringContext,
): Promise<void> {
  const current = screen;
  const data = shown;
  if (target.screen !== 'monitoring' || !current || !data || !Sync.online()) return;
  const mine = drawing;
  try {
    const [summary, local] = await Promise.all([
      downloadSummary(data.farmServerId),
      DB.get('farms', data.farmLocalId) as Promise<FarmRecord | undefined>,
    ]);
    if (mine !== drawing || screen !== current || !context.isCurrent()) return;
    shown = { ...data, summary, localFarm: local ?? data.localFarm };
    current.update(shown);
  } catch {
    // The screen keeps what it shows; the next sync tries again.
  }
}

/** At sign-out: the screens stop and nothing of this account's farm stays in memory. */
function signOut(): void {
  stop();
  opened = null;
  shown = null;
}

export const CropMonitoring = { open, stop, syncPending, startScout, draw, refresh, signOut };
