// The simulated satellite behind the crop monitoring: a scene every five days over each farm with
// clouds drawn per farm and date, the newest clear one chosen, its vegetation indices from a growth
// curve since planting with their sentences, and its preview picture. Pure functions: the same farm,
// season and day give the same answer and the same picture bytes.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { dateOf, dayNumber, round, type SimFarm, type SimSeason } from './crop-sim.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const SIMULATED_SOURCE = 'Simulated Sentinel-2 L2A · reference server';

export const INDEX_KEYS = ['ndvi', 'ndre', 'ndmi', 'gndvi', 'savi', 'msi', 'evi', 'bsi'] as const;
export type IndexKey = (typeof INDEX_KEYS)[number];
export const IMAGE_INDICES: readonly string[] = ['truecolor', ...INDEX_KEYS];

export const SATELLITE_SENTENCES = {
  noScene: 'No clear satellite scene of this farm in the last 120 days.',
  period: 'The image period does not match a satellite scene of this farm.',
  index: 'Unknown satellite image index.',
} as const;

const REVISIT_DAYS = 5;
const CURRENT_DAYS = 30;
const HISTORY_DAYS = 120;
const MIN_VALID = 0.6;
// How likely a scene is cloudy, by month (the rains are cloudier).
const CLOUDY_BY_MONTH = [0.15, 0.2, 0.35, 0.5, 0.65, 0.75, 0.7, 0.6, 0.7, 0.65, 0.35, 0.15];

/** Uniform numbers in [0, 1), the same for the same key. */
function draws(key: string): number[] {
  const digest = createHash('sha256').update(key).digest();
  const values: number[] = [];
  for (let i = 0; i + 4 <= digest.length; i += 4) values.push(digest.readUInt32BE(i) / 2 ** 32);
  return values;
}

/** The share of the farm a scene of that day sees through the clouds. */
export function validShare(farmId: number, day: number): number {
  const [cloudy, amount] = draws(`scene|${farmId}|${dateOf(day)}`);
  const month = new Date(day * DAY_MS).getUTCMonth();
  return cloudy < CLOUDY_BY_MONTH[month] ? amount * 0.55 : 0.7 + amount * 0.3;
}

/** Whether a satellite passes over the farm that day: every 5 days, from an offset of its id. */
export function isSceneDay(farmId: number, day: number): boolean {
  return (((day - (farmId % REVISIT_DAYS)) % REVISIT_DAYS) + REVISIT_DAYS) % REVISIT_DAYS === 0;
}

export type Scene = { day: number; valid: number; freshness: 'current' | 'historical' };

/** The newest clear scene of 30 days, else the newest clear one of 120 days as "historical". */
export function findScene(farmId: number, today: number, share = validShare): Scene | null {
  for (let day = today; day >= today - HISTORY_DAYS; day -= 1) {
    if (!isSceneDay(farmId, day)) continue;
    const valid = share(farmId, day);
    if (valid >= MIN_VALID)
      return { day, valid, freshness: today - day <= CURRENT_DAYS ? 'current' : 'historical' };
  }
  return null;
}

/** The period a scene's pictures are asked by: its observation day, with the zone written out. */
export function scenePeriod(day: number): { from: string; to: string } {
  const date = dateOf(day);
  return { from: `${date}T00:00:00+00:00`, to: `${date}T23:59:59+00:00` };
}

/** NDVI along a growth curve since planting: bare soil, a rise to full cover, a decline to harvest. */
function growthNdvi(planted: number | null, day: number): number {
  if (planted === null || day < planted) return 0.16;
  const age = day - planted;
  const rise = 1 / (1 + Math.exp(-(age - 35) / 8));
  const decline = age > 100 ? Math.max(0.35, 1 - (age - 100) / 80) : 1;
  return 0.16 + 0.62 * rise * decline;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export type Indices = Record<IndexKey, number>;

/** The scene's indices over the farm: NDVI from the curve with a seeded wobble, the rest derived. */
export function sceneIndices(
  farmId: number,
  planting: string | null,
  day: number,
): Indices & { expected: number } {
  const [wobble, wet] = draws(`indices|${farmId}|${dateOf(day)}`);
  const expected = growthNdvi(planting ? dayNumber(planting) : null, day);
  const ndvi = clamp(expected + (wobble - 0.5) * 0.1, -0.1, 0.92);
  const ndmi = clamp(ndvi * 0.6 - 0.12 + (wet - 0.5) * 0.12, -0.5, 0.6);
  const values: Indices = {
    ndvi,
    ndre: clamp(ndvi * 0.62 - 0.02, -0.2, 0.7),
    ndmi,
    gndvi: clamp(ndvi * 0.85 + 0.03, -0.1, 0.9),
    savi: clamp(ndvi * 0.72, -0.1, 0.8),
    msi: clamp(1.6 - ndmi * 1.8, 0.2, 2.5),
    evi: clamp(ndvi * 0.9 - 0.05, -0.1, 0.9),
    bsi: clamp(0.25 - ndvi * 0.45, -0.4, 0.3),
  };
  const rounded = Object.fromEntries(INDEX_KEYS.map((key) => [key, round(values[key], 3)])) as Indices;
  return { ...rounded, expected };
}

type Band = readonly [threshold: number, sentence: string];

// Each index's sentences from the strongest reading down; the last one applies below every threshold.
const BY_INDEX: Record<IndexKey, { higherIsBetter: boolean; bands: readonly Band[] }> = {
  ndvi: {
    higherIsBetter: true,
    bands: [
      [0.6, 'Dense, vigorous green cover.'],
      [0.4, 'Moderate green cover; look at the thinner patches.'],
      [0.2, 'Sparse cover: early growth, gaps or stress.'],
      [-Infinity, 'Mostly bare soil or very weak cover.'],
    ],
  },
  ndre: {
    higherIsBetter: true,
    bands: [
      [0.35, 'Leaf chlorophyll looks adequate.'],
      [0.2, 'Chlorophyll slightly low; watch for nitrogen shortage.'],
      [-Infinity, 'Low chlorophyll signal; check nutrition and crop stage.'],
    ],
  },
  ndmi: {
    higherIsBetter: true,
    bands: [
      [0.2, 'Canopy moisture is good.'],
      [0, 'Canopy moisture is moderate.'],
      [-Infinity, 'Canopy is dry; check soil moisture and water stress.'],
    ],
  },
  gndvi: {
    higherIsBetter: true,
    bands: [
      [0.55, 'Healthy green canopy.'],
      [0.35, 'Canopy greenness is moderate.'],
      [-Infinity, 'Weak canopy greenness.'],
    ],
  },
  savi: {
    higherIsBetter: true,
    bands: [
      [0.4, 'Strong vegetation signal over the soil.'],
      [0.2, 'Vegetation mixed with visible soil.'],
      [-Infinity, 'Soil dominates the signal.'],
    ],
  },
  msi: {
    higherIsBetter: false,
    bands: [
      [1.3, 'High moisture stress.'],
      [0.8, 'Some moisture stress.'],
      [-Infinity, 'Low moisture stress.'],
    ],
  },
  evi: {
    higherIsBetter: true,
    bands: [
      [0.45, 'Strong canopy activity.'],
      [0.25, 'Moderate canopy activity.'],
      [-Infinity, 'Low canopy activity.'],
    ],
  },
  bsi: {
    higherIsBetter: false,
    bands: [
      [0.1, 'Much bare soil is exposed.'],
      [-0.05, 'Some bare soil between plants.'],
      [-Infinity, 'Little bare soil exposed.'],
    ],
  },
};

function sentenceOf(key: IndexKey, value: number): string {
  return BY_INDEX[key].bands.find(([threshold]) => value >= threshold)?.[1] ?? '';
}

export function satelliteAnswer(farm: SimFarm, season: SimSeason | null, scene: Scene, today: number) {
  const values = sceneIndices(farm.farmId, season?.planting_date ?? null, scene.day);
  const { expected, ...indices } = values;
  const byIndex = Object.fromEntries(INDEX_KEYS.map((key) => [key, sentenceOf(key, indices[key])]));
  const ndvi = indices.ndvi;
  return {
    source: SIMULATED_SOURCE,
    freshness: scene.freshness,
    acquisition_date: dateOf(scene.day),
    acquisition_period: scenePeriod(scene.day),
    age_days: today - scene.day,
    valid_percent: round(scene.valid * 100, 1),
    valid_farm_pixels: Math.round((farm.areaM2 / 100) * scene.valid),
    indices,
    interpretation: {
      by_index: byIndex,
      crop_health:
        ndvi >= 0.6
          ? 'Vigour is good across the clear part of the farm.'
          : ndvi >= 0.35
            ? 'Vigour is fair; compare the weaker patches with the rest when you scout.'
            : 'Vigour is low: the crop is young, patchy or under stress.',
      moisture:
        indices.msi > 1.3
          ? 'The canopy shows moisture stress; check the soil at root depth.'
          : 'No strong sign of moisture stress.',
      nutrient_proxy:
        indices.ndre < 0.2
          ? 'A low red-edge signal may point to nitrogen shortage; confirm with leaf colour in the field.'
          : 'The red-edge signal gives no sign of nutrient shortage.',
      disease_signal:
        ndvi < expected - 0.03
          ? 'Vigour is below what this crop stage usually shows; scout the weaker patches for pests or disease.'
          : 'No unusual stress pattern in this scene.',
    },
    note: 'Simulated scene from the reference server: indices follow a growth curve since planting, not real imagery.',
  };
}

const IMAGE_SIZE = 256;
const IMAGE_MARGIN = 14;

type Colour = readonly [number, number, number];

const RUST: Colour = [176, 72, 24];
const STRAW: Colour = [230, 196, 92];
const TURQUOISE: Colour = [30, 170, 160];
const SOIL: Colour = [150, 112, 74];
const GREEN: Colour = [58, 128, 50];

function mix(a: Colour, b: Colour, share: number): Colour {
  const t = clamp(share, 0, 1);
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Rust (low vigour, high stress) through straw to turquoise (high vigour, low stress). */
function ramp(share: number): Colour {
  return share < 0.5 ? mix(RUST, STRAW, share * 2) : mix(STRAW, TURQUOISE, (share - 0.5) * 2);
}

// The range each index is drawn over, as [low, high]; MSI and BSI rise with stress, so they run the other way.
const DRAWN_RANGE: Record<IndexKey, readonly [number, number]> = {
  ndvi: [0, 0.9],
  ndre: [0, 0.6],
  ndmi: [-0.3, 0.5],
  gndvi: [0, 0.9],
  savi: [0, 0.7],
  msi: [2.2, 0.3],
  evi: [0, 0.8],
  bsi: [0.3, -0.3],
};

function inside(ring: ReadonlyArray<readonly [number, number]>, x: number, y: number): boolean {
  let result = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi || 1e-12) + xi) result = !result;
  }
  return result;
}

/**
 * The scene's picture of the farm, 256 × 256: the ring scaled to fit, the index ramp inside
 * ("truecolor": soil to green), the cloud-masked share and everything outside transparent.
 */
export function previewImage(farm: SimFarm, season: SimSeason | null, scene: Scene, index: string): Buffer {
  const png = new PNG({ width: IMAGE_SIZE, height: IMAGE_SIZE });
  png.data.fill(0);
  const ring = farm.ring;
  if (ring.length >= 3) {
    const meanLat = ring.reduce((sum, [, lat]) => sum + lat, 0) / ring.length;
    const cos = Math.cos((meanLat * Math.PI) / 180);
    const planar = ring.map(([lon, lat]) => [lon * cos, lat] as const);
    const xs = planar.map(([x]) => x);
    const ys = planar.map(([, y]) => y);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const span = Math.max(Math.max(...xs) - minX, Math.max(...ys) - minY, 1e-9);
    const scale = (IMAGE_SIZE - 2 * IMAGE_MARGIN) / span;
    const offsetX = (IMAGE_SIZE - (Math.max(...xs) - minX) * scale) / 2;
    const offsetY = (IMAGE_SIZE - (Math.max(...ys) - minY) * scale) / 2;
    const shape = planar.map(
      ([x, y]) => [offsetX + (x - minX) * scale, IMAGE_SIZE - offsetY - (y - minY) * scale] as const,
    );
    const values = sceneIndices(farm.farmId, season?.planting_date ?? null, scene.day);
    const phases = draws(`picture|${farm.farmId}|${dateOf(scene.day)}`).map((u) => u * 2 * Math.PI);
    const key = (INDEX_KEYS as readonly string[]).includes(index) ? (index as IndexKey) : null;
    const [low, high] = key ? DRAWN_RANGE[key] : [0, 0.9];
    const base = clamp(((key ? values[key] : values.ndvi) - low) / (high - low), 0, 1);
    // Clouds cover the share of the farm the scene did not see, as soft blobs.
    const cloudCut = 1 - 2 * (1 - scene.valid);
    for (let y = 0; y < IMAGE_SIZE; y += 1) {
      for (let x = 0; x < IMAGE_SIZE; x += 1) {
        if (!inside(shape, x + 0.5, y + 0.5)) continue;
        const u = x / IMAGE_SIZE;
        const v = y / IMAGE_SIZE;
        const texture =
          0.09 * Math.sin(u * 9 + phases[0]) * Math.cos(v * 7 + phases[1]) +
          0.05 * Math.sin((u + v) * 23 + phases[2]);
        const cloud = Math.sin(u * 5 + phases[3]) * Math.sin(v * 4 + phases[4]);
        if (cloud > cloudCut) continue;
        const share = base + texture;
        const [r, g, b] = key ? ramp(share) : mix(SOIL, GREEN, share);
        const at = (y * IMAGE_SIZE + x) * 4;
        png.data[at] = Math.round(r);
        png.data[at + 1] = Math.round(g);
        png.data[at + 2] = Math.round(b);
        png.data[at + 3] = 255;
      }
    }
  }
  return PNG.sync.write(png);
}
