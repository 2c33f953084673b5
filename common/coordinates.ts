// Coordinates as the registry keeps and sends them: degrees rounded to 7 decimals, about 1.1 cm at
// the equator and well under any GPS receiver's error, so the ten digits of a receiver's noise that a
// double carries are neither stored nor sent. The shape of a GeoJSON geometry does not change: its
// `[longitude, latitude]` numbers are rounded where they stand. Shared by the app and the server.

export const COORDINATE_DECIMALS = 7;
const SCALE = 10 ** COORDINATE_DECIMALS;

/** A degree value rounded to 7 decimals; anything that is not a finite number as it came. */
export function roundCoordinate(value: number): number {
  return Number.isFinite(value) ? Math.round(value * SCALE) / SCALE : value;
}

function roundNested(value: unknown): unknown {
  if (typeof value === 'number') return roundCoordinate(value);
  return Array.isArray(value) ? value.map(roundNested) : value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A GeoJSON object with its coordinates rounded (a geometry's `coordinates`, a feature's `geometry`,
 * a collection's `geometries` and `features`); every other field, and anything that is not an
 * object, as it came. The value given is never changed.
 */
export function roundGeometry<T>(value: T): T {
  if (!isObject(value)) return value;
  const rounded: Record<string, unknown> = { ...value };
  if (Object.hasOwn(value, 'coordinates')) rounded.coordinates = roundNested(value.coordinates);
  if (isObject(value.geometry)) rounded.geometry = roundGeometry(value.geometry);
  for (const field of ['geometries', 'features'])
    if (Array.isArray(value[field])) rounded[field] = (value[field] as unknown[]).map(roundGeometry);
  return rounded as T;
}
