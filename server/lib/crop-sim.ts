// The simulated crop monitoring behind "/crop-monitoring.php": a farm as the simulation sees it, its
// season states and yield potential, and a crop-aware reading of the simulated weather (the
// satellite is `satellite-sim.ts`). Pure functions of the farm, the season, the request and "today"
// (the server clock's UTC date): the same inputs give the same answer. Every text that could be
// taken for a real observation says it is simulated.
import { type DailyWeather, WeatherModel } from './weather-model.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const SQUARE_METRES_PER_ACRE = 4046.8564224;
const EARTH_RADIUS_M = 6371008.8;

/** What the simulation knows of a farm: its server id, ring, centre, area and crop. */
export type SimFarm = {
  farmId: number;
  /** The first ring of the boundary as [longitude, latitude] positions, without the closing one. */
  ring: Array<[number, number]>;
  centroid: { lat: number; lon: number } | null;
  areaM2: number;
  crop: string;
};

/** A season as the simulation reads it: texts as typed, spacings and survival blank or numeric text. */
export type SimSeason = {
  season_id: number;
  crop: string;
  planting_date: string;
  expected_harvest_date: string;
  row_spacing_cm: string;
  plant_spacing_cm: string;
  target_survival_percent: string;
};

function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** The first ring of a stored polygon (an object, or its JSON text), without the closing position. */
export function ringOf(boundary: unknown): Array<[number, number]> {
  let polygon = boundary;
  if (typeof polygon === 'string') {
    try {
      polygon = JSON.parse(polygon);
    } catch {
      return [];
    }
  }
  const coordinates = (polygon as { type?: unknown; coordinates?: unknown } | null)?.coordinates;
  if ((polygon as { type?: unknown } | null)?.type !== 'Polygon' || !Array.isArray(coordinates)) return [];
  const first = coordinates[0];
  if (!Array.isArray(first)) return [];
  const ring: Array<[number, number]> = [];
  for (const position of first) {
    if (!Array.isArray(position)) continue;
    const lon = finite(position[0]);
    const lat = finite(position[1]);
    if (lon !== null && lat !== null) ring.push([lon, lat]);
  }
  const [start] = ring;
  const end = ring.at(-1);
  if (ring.length > 1 && start && end && start[0] === end[0] && start[1] === end[1]) ring.pop();
  return ring.length >= 3 ? ring : [];
}

function ringArea(ring: ReadonlyArray<[number, number]>): number {
  if (ring.length < 3) return 0;
  const meanLat = ring.reduce((sum, [, lat]) => sum + lat, 0) / ring.length;
  const scaleX = ((EARTH_RADIUS_M * Math.PI) / 180) * Math.cos((meanLat * Math.PI) / 180);
  const scaleY = (EARTH_RADIUS_M * Math.PI) / 180;
  let sum = 0;
  for (let i = 0; i < ring.length; i += 1) {
    const [ax, ay] = ring[i];
    const [bx, by] = ring[(i + 1) % ring.length];
    sum += (ax - ring[0][0]) * scaleX * ((by - ring[0][1]) * scaleY);
    sum -= (bx - ring[0][0]) * scaleX * ((ay - ring[0][1]) * scaleY);
  }
  return Math.abs(sum) / 2;
}

/** The simulation's view of a stored farm record. */
export function simFarm(farmId: number, payload: Record<string, unknown>): SimFarm {
  const ring = ringOf(payload.boundary);
  const lat = finite(payload.centroid_lat);
  const lon = finite(payload.centroid_lon);
  const ringCentre =
    ring.length > 0
      ? {
          lat: ring.reduce((sum, [, y]) => sum + y, 0) / ring.length,
          lon: ring.reduce((sum, [x]) => sum + x, 0) / ring.length,
        }
      : null;
  const squareMetres = finite(payload.area_m2);
  const hectares = finite(payload.area_hectares);
  const acres = finite(payload.area_acres);
  const areaM2 =
    squareMetres ??
    (hectares !== null ? hectares * 10000 : acres !== null ? acres * SQUARE_METRES_PER_ACRE : ringArea(ring));
  return {
    farmId,
    ring,
    centroid: lat !== null && lon !== null ? { lat, lon } : ringCentre,
    areaM2: Math.max(0, areaM2),
    crop: typeof payload.crop === 'string' ? payload.crop.trim() : '',
  };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Days since 1970-01-01 of a YYYY-MM-DD text that is a real date, else null. */
export function dayNumber(text: string): number | null {
  if (!DATE.test(text)) return null;
  const time = Date.parse(`${text}T00:00:00Z`);
  if (!Number.isFinite(time) || new Date(time).toISOString().slice(0, 10) !== text) return null;
  return Math.round(time / DAY_MS);
}

export function dateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The server clock's date as the simulation counts it. */
export function todayOf(now: Date): number {
  return Math.floor(now.getTime() / DAY_MS);
}

type CropFacts = { row: number; plant: number; kgPerPlant: number; label: string };

// Typical spacings (cm) and a modest harvest per plant (kg) for smallholder fields.
const CROPS: Record<string, CropFacts> = {
  maize: { row: 75, plant: 25, kgPerPlant: 0.06, label: 'maize' },
  rice: { row: 20, plant: 20, kgPerPlant: 0.016, label: 'rice' },
  sorghum: { row: 75, plant: 20, kgPerPlant: 0.025, label: 'sorghum' },
  millet: { row: 75, plant: 25, kgPerPlant: 0.02, label: 'millet' },
  cowpea: { row: 60, plant: 20, kgPerPlant: 0.012, label: 'cowpea' },
  groundnut: { row: 50, plant: 15, kgPerPlant: 0.009, label: 'groundnut' },
  soybean: { row: 50, plant: 10, kgPerPlant: 0.0075, label: 'soybean' },
  cassava: { row: 100, plant: 100, kgPerPlant: 1.5, label: 'cassava' },
  yam: { row: 100, plant: 100, kgPerPlant: 1.2, label: 'yam' },
  plantain: { row: 300, plant: 300, kgPerPlant: 9, label: 'plantain' },
  tomato: { row: 75, plant: 50, kgPerPlant: 0.56, label: 'tomato' },
  pepper: { row: 60, plant: 45, kgPerPlant: 0.3, label: 'pepper' },
  vegetable: { row: 60, plant: 40, kgPerPlant: 0.24, label: 'vegetables' },
};
const OTHER_CROP: CropFacts = { row: 75, plant: 25, kgPerPlant: 0.05, label: 'the crop' };

function cropFacts(crop: string): CropFacts {
  const name = crop.toLowerCase();
  const key = Object.keys(CROPS).find((entry) => name.includes(entry));
  return key ? CROPS[key] : OTHER_CROP;
}

/** A blank entry takes the fallback; anything else is the number typed. */
function typed(text: string, fallback: number): number {
  const value = finite(text);
  return value === null || value <= 0 ? fallback : value;
}

/** "active" until the expected harvest (else planting + 150 days) has passed, then "completed". */
export function seasonStatus(
  season: Pick<SimSeason, 'planting_date' | 'expected_harvest_date'>,
  today: number,
) {
  const harvest = dayNumber(season.expected_harvest_date);
  const planted = dayNumber(season.planting_date);
  const end = harvest ?? (planted === null ? null : planted + 150);
  return end !== null && end < today ? 'completed' : 'active';
}

export function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

export function yieldEstimate(farm: SimFarm, season: SimSeason) {
  const facts = cropFacts(season.crop || farm.crop);
  const row = typed(season.row_spacing_cm, facts.row);
  const plant = typed(season.plant_spacing_cm, facts.plant);
  const survival = Math.min(100, typed(season.target_survival_percent, 90));
  const plants = Math.round(((farm.areaM2 * 10000) / (row * plant)) * (survival / 100));
  const tonnes = round((plants * facts.kgPerPlant) / 1000, 2);
  return {
    estimated_plants: plants,
    expected_yield_tonnes: tonnes,
    basis: `Simulated estimate: ${Math.round(farm.areaM2).toLocaleString('en-US')} m² at ${row} × ${plant} cm spacing with ${survival}% survival gives ${plants.toLocaleString('en-US')} plants; ${facts.kgPerPlant} kg a plant for ${facts.label}.`,
  };
}

export const WEATHER_SENTENCES = {
  horizon: 'Use a date range entirely in the past or entirely within the available forecast horizon.',
  order: 'The start date must be on or before the end date.',
  noPosition: 'This farm has no mapped position for weather.',
} as const;

const FORECAST_HORIZON_DAYS = 15;
const HISTORY_MAX_DAYS = 366;
const PLAIN_FORECAST_DAYS = 7;

export type WeatherRange = { from: number; to: number } | { refusal: string };

/**
 * The days a weather request covers: the plain forecast today … today + 6 (history: the week before
 * today), or the range asked, which must fit its type's window.
 */
export function weatherRange(
  type: 'forecast' | 'historical',
  from: string | undefined,
  to: string | undefined,
  today: number,
): WeatherRange {
  if (!from && !to) {
    return type === 'forecast'
      ? { from: today, to: today + PLAIN_FORECAST_DAYS - 1 }
      : { from: today - PLAIN_FORECAST_DAYS, to: today - 1 };
  }
  const start = dayNumber(from ?? '');
  const end = dayNumber(to ?? '');
  if (start === null || end === null) return { refusal: WEATHER_SENTENCES.horizon };
  if (start > end) return { refusal: WEATHER_SENTENCES.order };
  const fits =
    type === 'forecast'
      ? start >= today && end <= today + FORECAST_HORIZON_DAYS
      : end < today && end - start + 1 <= HISTORY_MAX_DAYS;
  return fits ? { from: start, to: end } : { refusal: WEATHER_SENTENCES.horizon };
}

export type WeatherDay = {
  date: string;
  day: Pick<DailyWeather, 'precipitation_sum' | 'temperature_2m_max'>;
};

/** Risks and actions for a day of 30 mm or more, 35 °C or more, and five days in a row under 1 mm. */
export function weatherAdvice(days: readonly WeatherDay[], crop: string, type: 'forecast' | 'historical') {
  const risks: string[] = [];
  const actions: string[] = [];
  const heavy = days.find(({ day }) => day.precipitation_sum >= 30);
  const hot = days.find(({ day }) => day.temperature_2m_max >= 35);
  let run = 0;
  let dryStart: string | null = null;
  for (const { date, day } of days) {
    run = day.precipitation_sum < 1 ? run + 1 : 0;
    if (run === 5 && dryStart === null) dryStart = dateOf((dayNumber(date) ?? 0) - 4);
  }
  if (heavy) {
    risks.push(`Heavy rain ${heavy.day.precipitation_sum.toFixed(1)} mm on ${heavy.date}`);
    actions.push(`Clear drains and hold fertilizer until after ${heavy.date}.`);
  }
  if (hot) {
    risks.push(`Heat stress ${hot.day.temperature_2m_max.toFixed(1)} °C on ${hot.date}`);
    actions.push(`Mulch or water young plants before ${hot.date}; avoid field work at midday.`);
  }
  if (dryStart) {
    risks.push(`Dry spell from ${dryStart}`);
    actions.push('Check soil moisture at root depth and keep water for seedlings during the dry spell.');
  }
  if (actions.length === 0)
    actions.push('Keep routine scouting: check leaves, pests and soil moisture twice a week.');
  const total = days.reduce((sum, { day }) => sum + day.precipitation_sum, 0);
  const highest = days.reduce((max, { day }) => Math.max(max, day.temperature_2m_max), -Infinity);
  const name = cropFacts(crop).label;
  const kind = type === 'forecast' ? 'outlook' : 'record';
  return {
    summary: `Simulated ${kind} for ${name}: ${total.toFixed(1)} mm of rain over ${days.length} days, highs up to ${Number.isFinite(highest) ? highest.toFixed(1) : '—'} °C.`,
    risks,
    actions,
    disclaimer: 'Simulated by the reference server’s climate model; not a real forecast or record.',
  };
}

/** The weather answer for the days of a range at the farm's centre. */
export function weatherAnswer(
  centre: { lat: number; lon: number },
  range: { from: number; to: number },
  crop: string,
  type: 'forecast' | 'historical',
) {
  const days: Array<{ date: string; day: DailyWeather }> = [];
  for (let day = range.from; day <= range.to; day += 1) {
    const date = dateOf(day);
    days.push({ date, day: WeatherModel.day(centre.lat, centre.lon, date) });
  }
  return {
    weather: {
      daily: {
        time: days.map(({ date }) => date),
        temperature_2m_min: days.map(({ day }) => day.temperature_2m_min),
        temperature_2m_max: days.map(({ day }) => day.temperature_2m_max),
        precipitation_sum: days.map(({ day }) => day.precipitation_sum),
        precipitation_probability_max: days.map(({ day }) => day.precipitation_probability_max),
      },
    },
    interpretation: weatherAdvice(days, crop, type),
  };
}
