// The registry of a large device, shared by the benchmarks that seed it on the server or on the device:
// farmers with the fields the farmer form writes, and farms with walked boundaries of 130–200
// vertices whose coordinates carry the receiver's noise in every digit (as a GPS fix's doubles do).
// Seeded, so every run measures the same rows.
import { type Random, seededRandom } from '../../e2e/support/soak/prng.ts';

export const LARGE = { farmers: 10_000, farms: 5_000, photoEvery: 10 } as const;
export const SMALL = { farmers: 1, farms: 1, photoEvery: 10 } as const;

export type Polygon = { type: 'Polygon'; coordinates: number[][][] };

const CROPS = ['Maize', 'Cassava', 'Cocoa', 'Yam', 'Rice', 'Groundnut', 'Plantain', 'Tomato'];
const COMMUNITIES = ['Ejura', 'Nkoranza', 'Techiman', 'Wenchi', 'Kintampo', 'Mampong', 'Atebubu'];
const DISTRICTS = ['Ejisu', 'Ejura/Sekyedumase', 'Techiman', 'Wenchi', 'Kintampo North', 'Mampong'];

/** A closed ring walked around a field of about 1.3 ha, each vertex off by the receiver's error. */
export function walkedBoundary(index: number, random: Random): Polygon {
  const vertices = random.between(130, 200);
  const lat = 6.2 + (index % 100) / 400 + random.next() / 1e3;
  const lon = -2.4 + Math.floor(index / 100) / 400 + random.next() / 1e3;
  const ring: number[][] = [];
  for (let vertex = 0; vertex < vertices; vertex += 1) {
    const angle = (vertex / vertices) * 2 * Math.PI;
    const radius = 0.00058 * (1 + 0.12 * (random.next() - 0.5));
    ring.push([
      lon + Math.cos(angle) * radius + (random.next() - 0.5) * 2.5e-5,
      lat + Math.sin(angle) * radius + (random.next() - 0.5) * 2.5e-5,
    ]);
  }
  ring.push([...ring[0]]);
  return { type: 'Polygon', coordinates: [ring] };
}

/** The time of the `index`th record, a minute apart, so the lists have an order to keep. */
function at(index: number): string {
  return new Date(Date.UTC(2026, 2, 1, 8) + index * 60_000).toISOString();
}

export type FarmerFields = Record<string, unknown> & { full_name: string; farmer_code: string };

/** A farmer as the form saves it (without identity, owner or photo). */
export function farmerFields(index: number, random: Random): FarmerFields {
  return {
    farmer_code: `GHF-2026-${index.toString(16).toUpperCase().padStart(8, '0')}`,
    full_name: `Akosua Mensah ${index}`,
    gender: index % 2 === 0 ? 'Female' : 'Male',
    phone: `024${String(index).padStart(7, '0')}`,
    community: random.pick(COMMUNITIES),
    district: random.pick(DISTRICTS),
    region: 'Ashanti',
    primary_crop: random.pick(CROPS),
    other_crop_text: '',
    education_level: 'Primary',
    household_size: 3 + (index % 6),
    farm_size_acres: 2 + (index % 9) / 2,
    assets_machinery: ['Knapsack sprayer', 'Cutlass/Hand tools'],
    machine_ownership: 'Own',
    latitude: 6.7 + random.next() / 10,
    longitude: -1.6 + random.next() / 10,
    created_at: at(index),
    updated_at: at(index),
  };
}

/** A farm as a boundary save stores it (without identity, owner or farmer link). */
export function farmFields(index: number, random: Random): Record<string, unknown> {
  const acres = Number((1.5 + random.next() * 3).toFixed(4));
  return {
    farm_code: `GHFARM-2026-${index.toString(16).toUpperCase().padStart(8, '0')}`,
    farm_name: `Plot ${index}`,
    crop: random.pick(CROPS),
    variety: '',
    season: 'Major',
    land_tenure: 'Family land',
    irrigation_source: 'Rain-fed',
    notes: '',
    community: random.pick(COMMUNITIES),
    district: random.pick(DISTRICTS),
    region: 'Ashanti',
    boundary: walkedBoundary(index, random),
    area_m2: acres * 4046.8564224,
    area_acres: acres,
    area_hectares: acres * 0.40468564224,
    perimeter_m: 410 + random.next() * 40,
    centroid_lat: 6.2 + (index % 100) / 400,
    centroid_lon: -2.4 + Math.floor(index / 100) / 400,
    gps_point_count: 150,
    avg_accuracy_m: 4 + random.next() * 4,
    created_at: at(index),
    updated_at: at(index),
  };
}

export function registryRandom(seed = 27): Random {
  return seededRandom(seed);
}
