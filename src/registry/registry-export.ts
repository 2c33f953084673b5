// Building an export on the device, without the network: the farmers or farms the signed-in user
// sees (the entries' visibility rule, deleted ones left out), a slice at a time with the page given
// back between slices, so a registry of thousands never holds the screen and the progress line moves.
// Farmers come from the registry's slim list (every field but the photograph's bytes); farms from
// the store, a page at a time, for their boundaries.
import { DB } from '../store/db.ts';
import type { FarmerRecord, FarmRecord } from '../store/records.ts';
import { toServerId } from '../store/values.ts';
import {
  BYTE_ORDER_MARK,
  csvHeader,
  exportFileName,
  type FarmOwner,
  farmerCsvLine,
  farmFeature,
  GEOJSON_END,
  GEOJSON_START,
} from './export-rules.ts';
import { slimList } from './registry-data.ts';
import { isLive, ownerRows } from './registry-rules.ts';

export type ExportKind = 'farmers' | 'farms';
export type Viewer = { userId: unknown; role: string };
export type ExportProgress = (done: number, total: number) => void;

/** Records handled between two returns to the page. */
const SLICE = 250;
const FARM_PAGE = 200;

/** Gives the page back: pending input and painting run before the next slice. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function byLocalId(a: { local_id?: unknown }, b: { local_id?: unknown }): number {
  return Number(a.local_id) - Number(b.local_id);
}

async function farmersFile(viewer: Viewer, progress: ExportProgress, now: Date): Promise<File> {
  const { farmers } = await slimList();
  const rows = ownerRows('farmer', [...farmers.values()], viewer.userId, viewer.role)
    .filter(isLive)
    .sort(byLocalId);
  const parts: string[] = [BYTE_ORDER_MARK, csvHeader()];
  progress(0, rows.length);
  for (let start = 0; start < rows.length; start += SLICE) {
    let slice = '';
    for (const farmer of rows.slice(start, start + SLICE)) slice += farmerCsvLine(farmer);
    parts.push(slice);
    progress(Math.min(start + SLICE, rows.length), rows.length);
    await nextTask();
  }
  return new File(parts, exportFileName('farmers', now), { type: 'text/csv;charset=utf-8' });
}

/** The farm's farmer among the device's, by the farm's link (as the farm view finds it). */
function ownerFinder(farmers: Iterable<FarmerRecord>): (farm: FarmRecord) => FarmOwner {
  const byLocal = new Map<number, FarmerRecord>();
  const byServer = new Map<number, FarmerRecord>();
  const byUuid = new Map<string, FarmerRecord>();
  for (const farmer of farmers) {
    if (typeof farmer.local_id === 'number') byLocal.set(farmer.local_id, farmer);
    const server = toServerId(farmer.server_id);
    if (server !== null && !byServer.has(server)) byServer.set(server, farmer);
    if (typeof farmer.client_uuid === 'string' && !byUuid.has(farmer.client_uuid))
      byUuid.set(farmer.client_uuid, farmer);
  }
  return (farm) =>
    (typeof farm.farmer_local_id === 'number' ? byLocal.get(farm.farmer_local_id) : undefined) ??
    byServer.get(toServerId(farm.farmer_server_id) ?? -1) ??
    (typeof farm.farmer_client_uuid === 'string' ? byUuid.get(farm.farmer_client_uuid) : undefined) ??
    null;
}

async function farmsFile(viewer: Viewer, progress: ExportProgress, now: Date): Promise<File> {
  const list = await slimList();
  const wanted = new Set(
    ownerRows('farm', [...list.farms.values()], viewer.userId, viewer.role)
      .filter(isLive)
      .map((farm) => farm.local_id as number),
  );
  const ownerOf = ownerFinder(list.farmers.values());
  const parts: string[] = [GEOJSON_START];
  let done = 0;
  let after: number | null = null;
  progress(0, wanted.size);
  while (done < wanted.size) {
    const page = (await DB.page('farms', { after, limit: FARM_PAGE })) as FarmRecord[];
    if (page.length === 0) break;
    after = page[page.length - 1].local_id as number;
    let slice = '';
    for (const farm of page) {
      // The slim list is the user's view of the moment; a farm deleted since is left out too.
      if (!wanted.has(farm.local_id as number) || !isLive(farm)) continue;
      slice += (done > 0 ? ',' : '') + JSON.stringify(farmFeature(farm, ownerOf(farm)));
      done += 1;
    }
    parts.push(slice);
    progress(done, wanted.size);
    await nextTask();
  }
  parts.push(GEOJSON_END);
  return new File(parts, exportFileName('farms', now), { type: 'application/geo+json' });
}

/** The export file of what the viewer sees, reporting progress as it goes. */
export function prepareExport(
  kind: ExportKind,
  viewer: Viewer,
  progress: ExportProgress = () => undefined,
  now: Date = new Date(),
): Promise<File> {
  return kind === 'farmers' ? farmersFile(viewer, progress, now) : farmsFile(viewer, progress, now);
}
