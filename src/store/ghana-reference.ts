// `GhanaReference`: the built-in lists of regions with their districts and the registry forms'
// choices. The one source is the data file `data/ghana-reference`; this module is compiled from it
// and only the screens that show the lists load it, so it stays out of the start-up bytes.
import source from '../../data/ghana-reference?raw';

export type GhanaReferenceRecord = {
  readonly country: string;
  readonly version: string;
  readonly district_count: number;
  readonly regions: Readonly<Record<string, readonly string[]>>;
  readonly crops: readonly string[];
  readonly assets_machinery: readonly string[];
  readonly education_levels: readonly string[];
  readonly machine_ownership: readonly string[];
  readonly land_tenure: readonly string[];
  readonly irrigation_sources: readonly string[];
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const record = deepFreeze(JSON.parse(source) as GhanaReferenceRecord);

/** The first region, in region order, whose list holds the district name exactly; else "". */
export function regionForDistrict(name: string): string {
  for (const [region, districts] of Object.entries(record.regions)) {
    if (districts.includes(name)) return region;
  }
  return '';
}

export const GhanaReference = Object.freeze({ ...record, regionForDistrict });
