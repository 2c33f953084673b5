// Pure rules of the rainfall planner: the crop profiles and soil factors, the screening of a 14-day
// forecast into a provisional planting date and five pieces of advice, the forecast's address, the
// saved forecast's key and age, and the lines, bars and tiles of the result. Sums are rounded to a
// millionth before any threshold is compared, so rain typed to one decimal that adds up to 24.999…
// or 120.000…1 meets its threshold as written.
import { validPoint } from '../field/geocoding-rules.ts';
import { weatherAddress } from '../sync/weather-rules.ts';

/**
 * Some of these sentences are thrown as error messages (`invalidPoint`, `unsupportedCrop`,
 * `incomplete`), and the planner screen prints an error's message as it stands, so each must read
 * as something a farmer can act on.
 */
export const PLANNER_TEXTS = {
  title: 'Pre-season planning',
  kicker: 'RAIN & READINESS',
  bannerKicker: 'PLAN THE FIRST STEP',
  headingTop: 'Good seasons start',
  headingBottom: 'with good timing.',
  bannerText: 'Your mapped field. The next 14 days. A practical plan.',
  farm: 'Mapped farm',
  chooseFarm: 'Choose a mapped farm',
  mappedField: 'Mapped field',
  crop: 'Intended crop',
  soil: 'Soil texture',
  irrigation: 'Reliable irrigation available',
  build: 'Build planting plan',
  noFarm: 'Map a farm in the registry to begin.',
  openRegistry: 'Open registry',
  reading: 'Reading the next 14 days…',
  connectOnce: 'Connect once to download a forecast for this farm.',
  tooOld:
    'Saved forecast is older than 24 hours. Connect and refresh before generating a planting recommendation.',
  invalidPoint: 'This farm needs valid mapped coordinates.',
  unavailable: 'Weather provider unavailable. Retry later.',
  unsupportedCrop: 'Choose a supported crop.',
  incomplete: 'The provider did not return a complete 14-day forecast. Retry before planning.',
  saved: 'SAVED OUTLOOK',
  fresh: '14-DAY OUTLOOK',
  waitHeading: 'Wait for a better planting window',
  note: 'A provisional weather-based decision, subject to soil moisture, crop requirements and local seasonal guidance. Confidence decreases further into the forecast.',
  chart: '14-day rainfall forecast',
  localTime: 'local time',
} as const;

/**
 * `threshold` is the rain in mm needed over three days before the soil factor is applied. `heat`
 * is the daily maximum in °C at which a day is refused: maize passes at 35.9 and fails at 36. The
 * keys also become the `Crop` type and the form's choices, and are printed in the advice.
 */
export const CROP_PROFILES = {
  maize: { threshold: 25, heat: 36 },
  cowpea: { threshold: 20, heat: 38 },
  groundnut: { threshold: 25, heat: 36 },
  soybean: { threshold: 25, heat: 35 },
  rice: { threshold: 40, heat: 36 },
  vegetables: { threshold: 20, heat: 33 },
} as const;
export type Crop = keyof typeof CROP_PROFILES;
/**
 * Keeps the declaration order of the profiles, so maize comes first in the form's list, matching
 * the default in `analyse`.
 */
export const CROPS = Object.keys(CROP_PROFILES) as Crop[];

export const SOILS = [
  { value: 'loam', label: 'Loam / unsure' },
  { value: 'sand', label: 'Sandy' },
  { value: 'clay', label: 'Clay' },
] as const;

/**
 * Multiplies the crop's threshold. Loam has no entry on purpose: `wettingThreshold` falls back to
 * 1 for it.
 */
const SOIL_FACTORS: Record<string, number> = { sand: 1.2, clay: 0.9 };

/**
 * Used both to ask for the days and to check the answer. `plantingIndex` relies on it too: its
 * last candidate is index 7, and the six days after that end at index 13, the last of 14.
 */
export const FORECAST_DAYS = 14;
export const FORECAST_TIMEOUT_MS = 25000;
export const SAVED_FOR_MS = 24 * 60 * 60 * 1000;
/**
 * These names are sent in the request and are also the keys read from the answer, so a name
 * changed here must change in `Daily` and in the screening as well.
 */
export const DAILY_FIELDS = [
  'weather_code',
  'temperature_2m_max',
  'temperature_2m_min',
  'precipitation_sum',
  'precipitation_probability_max',
  'et0_fao_evapotranspiration',
  'wind_gusts_10m_max',
] as const;
/**
 * The weather code is requested but no rule reads it, so an answer without it still counts as
 * complete.
 */
const SCREENED = DAILY_FIELDS.filter((field) => field !== 'weather_code');

/** A sum as written to a millionth, so float noise never decides a threshold. */
export function rounded(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function sum(values: readonly number[]): number {
  // Adds first and rounds once at the end: 0.1 + 0.2 gives 0.30000000000000004, which becomes 0.3.
  // An empty list sums to 0.
  return rounded(values.reduce((total, value) => total + value, 0));
}

/** The forecast service's address for a farm's centroid; a point that is not one fails. */
export function forecastUrl(base: string, pageOrigin: string, latitude: unknown, longitude: unknown): string {
  const point = validPoint(latitude, longitude);
  if (!point) throw new Error(PLANNER_TEXTS.invalidPoint);
  const url = weatherAddress(base, pageOrigin);
  // Assigning `search` replaces any query the base address carried. The `auto` timezone makes the
  // provider cut its days at the location's own midnight, so each daily sum belongs to a local
  // day.
  url.search = new URLSearchParams({
    latitude: String(point.latitude),
    longitude: String(point.longitude),
    timezone: 'auto',
    forecast_days: String(FORECAST_DAYS),
    daily: DAILY_FIELDS.join(','),
  }).toString();
  return url.toString();
}

/**
 * Parallel lists: index i is the same day in each of them. The rules join them by position alone,
 * so no list may be sorted or filtered on its own.
 */
export type Daily = {
  time: string[];
  precipitation_sum: number[];
  temperature_2m_max: number[];
  temperature_2m_min: number[];
  precipitation_probability_max: number[];
  et0_fao_evapotranspiration: number[];
  wind_gusts_10m_max: number[];
};

/** The daily lists when every one holds exactly 14 entries (finite numbers), else the completeness failure. */
export function completeDaily(daily: unknown): Daily {
  // The optional chaining below lets a null or missing `daily` end in the completeness failure
  // rather than a TypeError.
  const lists = daily as Record<string, unknown> | null | undefined;
  const time = lists?.time;
  const whole =
    Array.isArray(time) &&
    time.length === FORECAST_DAYS &&
    SCREENED.every((field) => {
      // One gap is enough to refuse the whole forecast: a null for a single day is not a number,
      // and treating it as 0 mm would invent a dry day.
      const list = lists?.[field];
      return (
        Array.isArray(list) &&
        list.length === FORECAST_DAYS &&
        list.every((value) => typeof value === 'number' && Number.isFinite(value))
      );
    });
  if (!whole) throw new Error(PLANNER_TEXTS.incomplete);
  // Returns the same object, not a copy, so fields that were not checked stay on it.
  return lists as unknown as Daily;
}

export type Advice = { title: string; text: string };
/**
 * `date` is null when no day qualifies. The other figures are mm over the 14 days, and `deficit`
 * is never negative.
 */
export type Plan = { date: string | null; total: number; demand: number; deficit: number; advice: Advice[] };
export type ScreenOptions = { crop?: string; soil?: string; irrigated?: boolean };

/** The wetting threshold of a crop on a soil, mm over three days. */
export function wettingThreshold(crop: Crop, soil: string): number {
  // Maize on sand needs 25 × 1.2 = 30 mm, on clay 25 × 0.9 = 22.5 mm. Rounding keeps float noise
  // from the product out of the comparison with the rain sum.
  return rounded(CROP_PROFILES[crop].threshold * (SOIL_FACTORS[soil] ?? 1));
}

function isCrop(crop: string): crop is Crop {
  // Looks at own keys only, so an inherited name such as `toString` does not pass as a crop.
  return Object.hasOwn(CROP_PROFILES, crop);
}

function longestDryRun(rain: readonly number[]): number {
  let longest = 0;
  let run = 0;
  for (const value of rain) {
    // A day under 1 mm is dry; exactly 1 mm breaks the run. Rain of 0, 0.5, 1, 0, 0, 0 gives runs
    // of 2 and 3, so the result is 3.
    run = value < 1 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** The first of the third to eighth days that meets every planting condition, or null. */
function plantingIndex(daily: Daily, crop: Crop, threshold: number, irrigated: boolean): number | null {
  const rain = daily.precipitation_sum;
  // Starts at 2 because the wetting sum needs two earlier days, and stops at 7 so that six later
  // days remain for the dry-spell check.
  for (let i = 2; i <= 7; i += 1) {
    // The candidate day and the two before it; `slice` leaves out its end index.
    const wetting = sum(rain.slice(i - 2, i + 1));
    // Meeting the threshold exactly is enough: 10 + 8 + 7 = 25 mm passes for maize on loam.
    if (wetting < threshold) continue;
    // Refuses a day that is itself very wet, even though its rain helps to meet the three-day sum.
    if (rain[i] >= 25) continue;
    if (daily.temperature_2m_max[i] >= CROP_PROFILES[crop].heat) continue;
    // Looks at the six days after planting. Rain of 0, 0, 0, 0, 0, 5 holds a run of five and
    // fails; 0, 0, 3, 0, 0, 0 has a longest run of three and passes. Irrigation waives this check
    // only.
    if (!irrigated && longestDryRun(rain.slice(i + 1, i + 7)) >= 5) continue;
    // One likely day among the three is enough: chances of 20, 60 and 10 pass.
    if (!daily.precipitation_probability_max.slice(i - 2, i + 1).some((chance) => chance >= 60)) continue;
    return i;
  }
  return null;
}

function firstFour(dates: readonly string[]): string {
  return dates.slice(0, 4).join(', ');
}

/** Screens a forecast's daily lists for a crop, soil and irrigation. */
export function analyse(dailyIn: unknown, options: ScreenOptions = {}): Plan {
  // `??` fills in only null or undefined; any other unknown crop reaches the check below and
  // fails.
  const crop = options.crop ?? 'maize';
  const soil = options.soil ?? 'loam';
  const irrigated = options.irrigated ?? false;
  // Must come before the profile lookups: it guarantees an entry for the crop and narrows the type
  // to `Crop`.
  if (!isCrop(crop)) throw new Error(PLANNER_TEXTS.unsupportedCrop);
  const daily = completeDaily(dailyIn);
  const rain = daily.precipitation_sum;
  const total = sum(rain);
  const demand = sum(daily.et0_fao_evapotranspiration);
  const threshold = wettingThreshold(crop, soil);
  const index = plantingIndex(daily, crop, threshold, irrigated);
  const date = index === null ? null : daily.time[index];
  // Days when little rain meets strong evaporative demand: 1.9 mm with ET₀ 4 is listed, 2 mm is
  // not.
  const irrigationDays = daily.time.filter((_, i) => rain[i] < 2 && daily.et0_fao_evapotranspiration[i] >= 4);
  // All conditions must hold on the same day. Gusts of exactly 3 and 15 are accepted, while a rain
  // chance of 30 or a maximum of 32 °C is not.
  const sprayDays = daily.time.filter(
    (_, i) =>
      rain[i] < 1 &&
      daily.precipitation_probability_max[i] < 30 &&
      daily.wind_gusts_10m_max[i] >= 3 &&
      daily.wind_gusts_10m_max[i] <= 15 &&
      daily.temperature_2m_max[i] < 32,
  );
  // Demand 62.4 against rain 50 gives 12.4; with rain 80 the surplus is shown as 0.
  const deficit = Math.max(0, rounded(demand - total));
  // The five cards and their order are fixed; only their texts vary. Totals of exactly 35 and 120
  // mm fall in the middle crop text. The planting text shows the threshold in whole mm, so 22.5
  // reads as 23 although 22.5 was compared.
  const advice: Advice[] = [
    {
      title: 'Planting date',
      text:
        date === null
          ? 'No supported rain-fed planting date in this forecast. Wait for a sustained wetting spell; irrigated planting needs confirmed water capacity and seedbed moisture.'
          : `Provisional planting date: ${date}. Forecast wetting meets the ${Math.round(threshold)} mm / 3-day screening threshold. Check moist soil at sowing depth and workable drainage before sowing. Recheck the forecast 24–48 hours beforehand.`,
    },
    {
      title: 'Crop & variety choice',
      text:
        total < 35
          ? 'Dry outlook: discuss locally adapted early-maturing cowpea or drought-tolerant millet/sorghum with an extension expert. Avoid committing to water-demanding crops without reliable irrigation.'
          : total > 120
            ? 'Wet outlook: prioritize drainage and locally adapted varieties with relevant disease resistance. Rice is an option only on suitable prepared land with managed water; do not switch upland crops on rainfall alone.'
            : `For ${crop}, discuss locally released varieties suited to the district, expected season length and market. This outlook supports establishment planning, but cannot establish season-long rainfall or choose a named variety reliably.`,
    },
    {
      title: 'Irrigation priorities',
      text: `14-day rain ${total.toFixed(1)} mm versus reference ET₀ ${demand.toFixed(1)} mm; indicative climatic deficit ${deficit.toFixed(1)} mm. Prioritize nurseries, new transplants and shallow-rooted seedlings${irrigationDays.length > 0 ? `; inspect moisture on ${firstFour(irrigationDays)}` : ''}. Apply water only after soil checks; ET₀ minus rainfall is not a crop irrigation prescription.`,
    },
    {
      title: 'Spraying windows',
      text:
        sprayDays.length > 0
          ? `Candidate dry days: ${firstFour(sprayDays)}. Confirm hourly rain, wind, temperature and the product's rainfast interval on the day. Scout first; follow the label and use protective equipment.`
          : 'No suitable daily screening window. Delay spraying until hourly rain and wind conditions meet the product label; do not spray solely because a forecast alert appears.',
    },
    {
      title: 'Field preparation & nutrition',
      text: rain.some((value) => value >= 30)
        ? 'Heavy rain is forecast: clear drains, protect seedbeds, maintain contour cover and postpone fertilizer ahead of downpours. Inspect erosion and waterlogging after rain.'
        : 'Prepare a fine, moist seedbed; retain suitable mulch, test soil and split nutrient applications around crop demand. Check germination 5–7 days after planting.',
    },
  ];
  return { date, total, demand, deficit, advice };
}

/** The saved forecast's meta key: per user and farm (its client_uuid, else its local id). */
export function savedKey(userId: unknown, farm: { client_uuid?: unknown; local_id?: unknown }): string {
  const part =
    typeof farm.client_uuid === 'string' && farm.client_uuid !== '' ? farm.client_uuid : farm.local_id;
  // Crop and soil are left out of the key because the raw forecast is saved, and one copy serves
  // any choice in the form.
  return `rain-plan:${String(userId)}:${String(part)}`;
}

/** Whether a saved forecast's stamp is more than 24 hours before now (an unreadable stamp is). */
export function isTooOld(stamp: unknown, now: number): boolean {
  const time = typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  // The finite check is needed because comparing NaN gives false, which would pass an unreadable
  // stamp as fresh. An age of exactly 24 hours is still accepted.
  return !Number.isFinite(time) || now - time > SAVED_FOR_MS;
}

export type FarmChoice = { local_id: number; label: string };

type FarmLike = {
  local_id?: unknown;
  farm_name?: unknown;
  farm_code?: unknown;
  community?: unknown;
  centroid_lat?: unknown;
  centroid_lon?: unknown;
};

/**
 * Turns non-strings and blanks into an empty string, so callers can chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The farms the list offers: those with valid mapped coordinates, labelled "{name} · {community}". */
export function farmChoices(farms: readonly FarmLike[]): FarmChoice[] {
  // The filter has to run first: it is what makes the `local_id` cast in the map true.
  return farms
    .filter((farm) => typeof farm.local_id === 'number' && validPoint(farm.centroid_lat, farm.centroid_lon))
    .map((farm) => ({
      local_id: farm.local_id as number,
      label: `${text(farm.farm_name) || text(farm.farm_code)} · ${text(farm.community) || PLANNER_TEXTS.mappedField}`,
    }));
}

export function planHeading(farm: FarmLike, crop: string): string {
  return `${text(farm.farm_name) || text(farm.farm_code)} · ${crop}`;
}

export type Bar = { rain: number; label: string; day: string; heightPx: number; hint: string };

/** The chart's bars: the day's rain in whole mm over a bar of max(3, rain / max(1, largest) × 90) px. */
export function rainBars(daily: Pick<Daily, 'time' | 'precipitation_sum'>): Bar[] {
  // The floor of 1 avoids dividing by zero in a rainless forecast and keeps traces low: if 0.2 mm
  // is the most, its bar is 18 px, not 90. With a largest day of 30 mm, 10 mm gives 30 px.
  const largest = Math.max(1, ...daily.precipitation_sum);
  // Passing the day through `Number` drops its leading zero, so "05" is shown as "5".
  return daily.time.map((date, i) => {
    const rain = daily.precipitation_sum[i];
    return {
      rain,
      label: String(Math.round(rain)),
      day: String(Number(date.slice(8, 10))),
      heightPx: Math.max(3, (rain / largest) * 90),
      hint: `${date}: ${rain} mm`,
    };
  });
}

export type DayTile = { date: string; temperature: string; rain: string; chance: string };

export function dayTiles(daily: Daily): DayTile[] {
  // Relies on lists already checked by `completeDaily`; a missing value would make `toFixed`
  // throw.
  return daily.time.map((date, i) => ({
    date: date.slice(5, 10),
    temperature: `${Math.round(daily.temperature_2m_min[i])}–${Math.round(daily.temperature_2m_max[i])}°C`,
    rain: `${daily.precipitation_sum[i].toFixed(1)} mm`,
    chance: `${Math.round(daily.precipitation_probability_max[i])}% rain`,
  }));
}

/** "Retrieved {stamp as local date and time} · {timezone} · Open-Meteo". */
export function retrievedLine(stamp: string, timezone: unknown, locale?: string): string {
  const when = new Date(stamp).toLocaleString(locale);
  // A zone that is not a string, or is blank, is replaced by the general wording.
  const zone = typeof timezone === 'string' && timezone.trim() !== '' ? timezone : PLANNER_TEXTS.localTime;
  return `Retrieved ${when} · ${zone} · Open-Meteo`;
}

export function summaryLine(plan: Plan): string {
  return `${plan.total.toFixed(1)} mm rain · ${plan.deficit.toFixed(1)} mm climatic deficit`;
}
