// Pure rules of the registry's exports, the files a programme officer opens elsewhere: farmers as
// CSV (UTF-8 with a byte-order mark so spreadsheets read the names right, a header row of the
// farmer fields, RFC 4180 quoting, CRLF line ends) and farms as a GeoJSON FeatureCollection of
// polygons (RFC 7946: [longitude, latitude], rings closed and counter-clockwise). A text cell that
// a spreadsheet would run as a formula is written with a leading apostrophe.
import { fromPolygon, metrics } from '../field/farm-geometry.ts';
import { toFiniteNumber } from '../store/values.ts';
import type { Row } from './registry-rules.ts';

export const BYTE_ORDER_MARK = '\uFEFF';
export const CSV_LINE_END = '\r\n';

/**
 * The farmer fields, in the order of the farmer record. The photograph itself is not exported (its
 * server address `photo_url` is), nor `deleted_at`: deleted farmers are not exported at all.
 */
export const FARMER_COLUMNS = [
  'local_id',
  'server_id',
  'client_uuid',
  'farmer_code',
  'owner_user_id',
  'registered_by',
  'full_name',
  'gender',
  'age',
  'phone',
  'community',
  'district',
  'region',
  'primary_crop',
  'other_crops',
  'other_crop_text',
  'assets',
  'machine_ownership',
  'education_level',
  'latitude',
  'longitude',
  'photo_url',
  'consent',
  'sync_state',
  'created_at',
  'updated_at',
  'external_reference',
] as const;

/** Columns that hold numbers: written as numbers, also where an older record kept the text of one. */
const NUMBER_COLUMNS = new Set<string>([
  'local_id',
  'server_id',
  'owner_user_id',
  'registered_by',
  'age',
  'latitude',
  'longitude',
]);

/** The farm fields of a feature's properties (the boundary is its geometry). */
export const FARM_PROPERTIES = [
  'local_id',
  'server_id',
  'client_uuid',
  'farm_code',
  'owner_user_id',
  'mapping_officer_id',
  'farmer_local_id',
  'farmer_server_id',
  'farmer_client_uuid',
  'owner_name',
  'farmer_code',
  'farm_name',
  'crop',
  'variety',
  'season',
  'production_year',
  'land_tenure',
  'irrigation_source',
  'notes',
  'community',
  'district',
  'region',
  'area_m2',
  'area_acres',
  'area_hectares',
  'perimeter_m',
  'centroid_lat',
  'centroid_lon',
  'gps_point_count',
  'avg_accuracy_m',
  'sync_state',
  'created_at',
  'updated_at',
] as const;

// What spreadsheets take as the start of a formula (or a command): =, +, -, @, a tab, a return.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value))
    return value
      .map(cellText)
      .filter((part) => part !== '')
      .join('; ');
  return JSON.stringify(value);
}

/**
 * One CSV cell. A number stays a number (a negative longitude is no formula); any text that starts
 * like a formula gets a leading apostrophe, and a cell with a quote, comma or line break is quoted.
 */
export function csvCell(value: unknown): string {
  const number = typeof value === 'number';
  let text = cellText(value);
  if (!number && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvHeader(): string {
  return FARMER_COLUMNS.join(',') + CSV_LINE_END;
}

export function farmerCsvLine(farmer: Row): string {
  return (
    FARMER_COLUMNS.map((column) => {
      const value = farmer[column];
      if (NUMBER_COLUMNS.has(column) && typeof value === 'string') {
        const number = toFiniteNumber(value);
        if (number !== null) return csvCell(number);
      }
      return csvCell(value);
    }).join(',') + CSV_LINE_END
  );
}

type Position = [number, number];

/** The boundary's outer ring as RFC 7946 wants it: closed, counter-clockwise; null when unusable. */
export function exportRing(boundary: unknown): Position[] | null {
  const ring = (boundary as { coordinates?: unknown })?.coordinates;
  const outer = Array.isArray(ring) ? ring[0] : null;
  if (!Array.isArray(outer)) return null;
  const positions: Position[] = [];
  for (const position of outer) {
    if (!Array.isArray(position)) return null;
    const [lon, lat] = position.map(Number);
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
    positions.push([lon, lat]);
  }
  const first = positions[0];
  const last = positions[positions.length - 1];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) positions.push([first[0], first[1]]);
  if (positions.length < 4) return null;
  // The shoelace sum over [lon, lat]: positive for a counter-clockwise ring.
  let twiceArea = 0;
  for (let index = 0; index < positions.length - 1; index += 1) {
    const [x1, y1] = positions[index];
    const [x2, y2] = positions[index + 1];
    twiceArea += x1 * y2 - x2 * y1;
  }
  return twiceArea < 0 ? positions.reverse() : positions;
}

/** The owner a feature names: the farm's farmer where the device has it, else the farm's copies. */
export type FarmOwner = { full_name?: unknown; farmer_code?: unknown } | null;

function value(record: Row, field: string): unknown {
  const found = record[field];
  return found === undefined ? null : found;
}

/** One farm as a GeoJSON Feature; a farm without a usable ring has no geometry (RFC 7946 allows it). */
export function farmFeature(farm: Row, owner: FarmOwner): Record<string, unknown> {
  const ring = exportRing(farm.boundary);
  const properties: Record<string, unknown> = {};
  for (const field of FARM_PROPERTIES) properties[field] = value(farm, field);
  if (typeof owner?.full_name === 'string' && owner.full_name !== '') properties.owner_name = owner.full_name;
  if (typeof owner?.farmer_code === 'string' && owner.farmer_code !== '')
    properties.farmer_code = owner.farmer_code;
  // An older or downloaded farm may lack a figure the others give; the ring gives any that are missing.
  const area = toFiniteNumber(farm.area_m2);
  const acres = toFiniteNumber(farm.area_acres);
  const hectares = toFiniteNumber(farm.area_hectares);
  const measured = ring ? metrics(fromPolygon(farm.boundary)) : null;
  const m2 = area ?? (hectares !== null ? hectares * 10000 : acres !== null ? acres * 4046.8564224 : null);
  properties.area_m2 = m2 ?? measured?.area_m2 ?? null;
  properties.area_acres = acres ?? (m2 !== null ? m2 / 4046.8564224 : (measured?.area_acres ?? null));
  properties.area_hectares = hectares ?? (m2 !== null ? m2 / 10000 : (measured?.area_hectares ?? null));
  return {
    type: 'Feature',
    geometry: ring ? { type: 'Polygon', coordinates: [ring] } : null,
    properties,
  };
}

export const GEOJSON_START = '{"type":"FeatureCollection","features":[';
export const GEOJSON_END = ']}\n';

/** The local date as YYYY-MM-DD. */
export function exportDate(now: Date = new Date()): string {
  const pad = (number: number) => String(number).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function exportFileName(kind: 'farmers' | 'farms', now: Date = new Date()): string {
  return kind === 'farmers'
    ? `verdalix-farmers-${exportDate(now)}.csv`
    : `verdalix-farms-${exportDate(now)}.geojson`;
}

export function preparingLine(done: number, total: number): string {
  return `Preparing export: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;
}
