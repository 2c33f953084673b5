// Pure rules of the monitoring screen: its texts, the server calls' addresses (every value through
// URLSearchParams), the meta keys of the stored answers, the banner, the season panel, the weather
// tiles and advice, the date-range check, the satellite pane's source line, index cards and
// interpretation. A missing value reads "—"; numbers carry the decimals the screen states.
import { toFiniteNumber } from '../store/values.ts';

/**
 * Several of these sentences are also thrown as errors: `loadSummary` throws `openOnce`,
 * `rangeWeather` throws `queryOffline` and `satellite` throws `satelliteOffline`. The screen
 * prints an error's message as it stands, so such a text must read as a full sentence to the
 * officer. `historical` ends with its own separator because the rest of the source line follows it
 * directly.
 */
export const MONITORING_TEXTS = {
  title: 'Crop monitoring',
  kicker: 'CROP MONITORING & SCOUTING',
  notUploaded: 'Sync this mapped farm before opening crop monitoring.',
  loadingTitle: 'Crop monitoring',
  loadingLine: 'Loading seasons and field intelligence…',
  usingStored: 'Using last downloaded crop-monitoring data offline',
  openOnce: 'Open this farm once while online to cache its seasons for offline scouting.',
  bannerKicker: 'FIELD INTELLIGENCE',
  mappedFarm: 'Mapped farm',
  addSeason: '+ Add season',
  backToFarm: '← Farm',
  noSeason: 'No monitoring season yet',
  noSeasonLine: 'Add the crop season to activate forecast, yield and satellite monitoring.',
  plants: 'Estimated plant population',
  yield: 'Indicative yield potential',
  weatherTab: 'Weather',
  satelliteTab: 'Satellite crop health',
  scoutTab: 'Scout field',
  refreshSatellite: 'Refresh satellite analysis',
  startScout: 'Start guided farm scouting',
  issues: 'Open scouting problems',
  noIssues: 'No problem areas pinned for this farm.',
  loadingForecast: 'Loading crop-aware forecast…',
  noCachedForecast: 'No cached forecast is available offline.',
  interpretation: 'Farm-weather interpretation',
  query: 'Query weather / history',
  from: 'From',
  to: 'To',
  analyze: 'Analyze date range',
  selectBoth: 'Select both dates',
  analysisTitle: 'Weather analysis',
  analysisLine: 'Retrieving historical weather…',
  horizon: 'Use a date range entirely in the past or entirely within the available forecast horizon.',
  queryOffline: 'Weather query needs internet. The last downloaded result remains available offline.',
  forecastKind: 'Forecast',
  historicalKind: 'Historical analysis',
  checkingSatellite: 'Checking recent clear Sentinel-2 farm pixels…',
  satelliteOffline: 'Satellite refresh requires internet.',
  historical: 'HISTORICAL — not current crop health · ',
  checkStage: 'Check crop stage and field conditions.',
  interpretationHeading: 'Interpretation',
  rgb: 'Latest RGB image',
  ndviMap: 'NDVI map',
  moistureMap: 'Moisture map',
  loadingImage: 'Loading satellite image…',
  imageUnavailable: 'Satellite image unavailable',
  imageCaption:
    'Cloud-masked Sentinel-2 image for the selected observation day. Rust indicates lower vigour / greater stress; turquoise indicates higher vigour / lower stress. Transparent pixels are excluded.',
  seasonHeading: 'Add crop season',
  seasonName: 'Season name',
  seasonPlaceholder: 'e.g. 2026 Major Season',
  crop: 'Crop',
  variety: 'Variety',
  planting: 'Planting date',
  harvest: 'Expected harvest',
  rowSpacing: 'Row spacing (cm)',
  plantSpacing: 'Plant spacing (cm)',
  survival: 'Expected field survival (%)',
  createSeason: 'Create season',
  seasonCreated: 'Season created',
} as const;

/**
 * Also a marker in code: `seasonsOf` compares against it to decide whether a unit follows the
 * number.
 */
export const DASH = '—';

/**
 * Milliseconds, so one minute for both weather calls and two for the satellite call below.
 */
export const WEATHER_TIMEOUT_MS = 60000;
export const SATELLITE_TIMEOUT_MS = 120000;

/**
 * `createSeason` in monitoring-data.ts posts to the same path but spells it out itself, so a
 * change here has to be made there too.
 */
const ENDPOINT = '/crop-monitoring.php';

/**
 * URLSearchParams escapes the values, so a space or "&" inside one cannot split the query. Farm
 * 7's summary becomes "/crop-monitoring.php?action=summary&farm_id=7".
 */
function address(query: Record<string, string>): string {
  return `${ENDPOINT}?${new URLSearchParams(query).toString()}`;
}

export function summaryPath(farmId: number): string {
  return address({ action: 'summary', farm_id: String(farmId) });
}

/**
 * The word goes into both the request and the storage key, so renaming one also leaves answers
 * already stored under the old name unfound.
 */
export type WeatherType = 'forecast' | 'historical';
/**
 * Both ends are year-month-day text as a date input gives it; `rangeType` depends on that form
 * because it compares them as strings.
 */
export type DateRange = { from: string; to: string };

/**
 * Without a range the two date parameters are left out altogether instead of being sent empty;
 * that is how `seasonForecast` asks for the plain forecast.
 */
export function weatherPath(farmId: number, seasonId: number, type: WeatherType, range?: DateRange): string {
  return address({
    action: 'weather',
    farm_id: String(farmId),
    season_id: String(seasonId),
    type,
    ...(range ? { from: range.from, to: range.to } : {}),
  });
}

export function satellitePath(farmId: number, seasonId: number): string {
  return address({ action: 'satellite', farm_id: String(farmId), season_id: String(seasonId) });
}

/** The preview's address; the period is the satellite answer's, empty where it has none. */
export function imagePath(farmId: number, index: string, period: unknown): string {
  // The period comes straight from the answer, so it may be null or hold something other than
  // text. Null becomes an empty object before it is taken apart, and an end that is not a string
  // is sent as empty text, so the parameter is still present.
  const { from, to } = (period ?? {}) as { from?: unknown; to?: unknown };
  return address({
    action: 'satellite_image',
    farm_id: String(farmId),
    index,
    from: typeof from === 'string' ? from : '',
    to: typeof to === 'string' ? to : '',
  });
}

/**
 * Keyed by the farm's server id, not its local one. `downloadSummary` writes here and
 * `storedSummary` reads back, so both must go through this function.
 */
export function summaryKey(farmId: number): string {
  return `crop_monitoring_summary:${farmId}`;
}

/** Where a weather answer is kept; a date-range query shares the key of its type's plain answer. */
export function weatherKey(farmId: number, seasonId: number, type: WeatherType): string {
  // Season 3 of farm 7 gives "farm_weather:7:3:forecast". Since `rangeWeather` and
  // `seasonForecast` write to the same forecast key, the later answer replaces the earlier one,
  // and that is what `seasonForecast` returns offline.
  return `farm_weather:${farmId}:${seasonId || 0}:${type}`;
}

/**
 * Answers arrive unchecked, so their fields stay `unknown` until one of the readers below has
 * narrowed them.
 */
type Loose = Record<string, unknown>;

/**
 * Empty text is this module's sign for "missing": callers chain fallbacks with `||`. A numeric 0
 * becomes "0", which is truthy, so it counts as a value and is shown.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Returns an empty object for anything unusable, so nested reads such as
 * `objectOf(objectOf(answer).weather).daily` give undefined instead of throwing. Arrays are turned
 * away because `typeof` reports them as objects too.
 */
function objectOf(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A number with the decimals stated, or "—" when there is none. */
export function fixed(value: unknown, decimals: number): string {
  // Zero is a number here, so `fixed(0, 2)` reads "0.00" and the dash is kept for null.
  const number = toFiniteNumber(value);
  return number === null ? DASH : number.toFixed(decimals);
}

function orDash(value: unknown): string {
  return text(value) || DASH;
}

/**
 * `title` and `name` hold the same farm name and differ in their fallback: the screen's own title
 * for one, "Mapped farm" for the other.
 */
export type Banner = { title: string; name: string; line: string; farmer: string };

/** The title line, the banner's name, its line and the farmer's, from the local farm and the summary. */
export function bannerTexts(local: Loose | null | undefined, summaryFarm: unknown): Banner {
  // The two sources have different priority by field. Farm name, area and community come from the
  // local record first, while the farmer's name and code come from the server's farmer first. The
  // phone number is read from the server alone.
  const farm = objectOf(summaryFarm);
  const farmer = objectOf(farm.farmer);
  const localFarm = local ?? {};
  const name = text(localFarm.farm_name) || text(farm.farm_name);
  // `??` moves to the server's area only when the local one is null or undefined, so a local 0
  // stays and reads "0.00".
  const acres = fixed(localFarm.area_acres ?? farm.area_acres, 2);
  const community = text(localFarm.community) || text(farm.community) || DASH;
  const farmerName = text(farmer.full_name) || text(localFarm.owner_name) || DASH;
  const code = text(farmer.farmer_code) || text(localFarm.farmer_code) || DASH;
  // A missing phone drops its separator as well, so the line ends after the code instead of
  // showing a dash.
  const phone = text(farmer.phone);
  return {
    title: name || MONITORING_TEXTS.title,
    name: name || MONITORING_TEXTS.mappedFarm,
    line: `${acres} acres · ${community} · weather, satellite crop health, yield potential and guided scouting`,
    farmer: `Farmer: ${farmerName} · ${code}${phone ? ` · ${phone}` : ''}`,
  };
}

/**
 * Apart from the id and `active`, the fields are finished display text. The id keys the panes'
 * state in the screen, and `active` decides which panels start open and load their weather
 * unasked.
 */
export type Season = {
  season_id: number;
  name: string;
  /** "{crop} · planted {planting_date}". */
  line: string;
  status: string;
  /**
   * True for the exact status "active"; any other spelling is still shown in `status` but leaves
   * the panel closed at first.
   */
  active: boolean;
  plants: string;
  tonnes: string;
  basis: string;
};

/** The seasons of a summary that have an id, as their panels show them. */
export function seasonsOf(summary: unknown, locale?: string): Season[] {
  // `flatMap` lets an entry vanish by returning an empty list, while a usable one returns a list
  // of one.
  return listOf(objectOf(summary).seasons).flatMap((entry) => {
    const season = objectOf(entry);
    const id = toFiniteNumber(season.season_id);
    // The id goes into requests, storage keys and the panes' map, so an entry whose id is missing,
    // fractional, below 1 or too large to be exact is left out; 2.5 and 0 are both dropped.
    if (id === null || !Number.isSafeInteger(id) || id < 1) return [];
    const estimate = objectOf(season.yield_estimate);
    // An absent plant estimate counts as 0, unlike the tonnes on the next line, which keep the
    // dash.
    const plants = toFiniteNumber(estimate.estimated_plants) ?? 0;
    // The unit is added later, and only to a number: 12.5 reads "12.50 t", a missing yield reads
    // "—" and not "— t".
    const tonnes = fixed(estimate.expected_yield_tonnes, 2);
    return [
      {
        season_id: id,
        name: orDash(season.season_name),
        line: `${orDash(season.crop)} · planted ${orDash(season.planting_date)}`,
        status: orDash(season.status),
        active: season.status === 'active',
        plants: plants.toLocaleString(locale),
        tonnes: tonnes === DASH ? DASH : `${tonnes} t`,
        basis: orDash(estimate.basis),
      },
    ];
  });
}

export type Issue = { line: string; status: string };

export function issuesOf(summary: unknown): Issue[] {
  // Unlike seasons, no entry is dropped: an issue without details still gives a line, "— · —", so
  // the list is as long as the answer's.
  return listOf(objectOf(summary).issues).map((entry) => {
    const issue = objectOf(entry);
    return { line: `${orDash(issue.category)} · ${orDash(issue.description)}`, status: orDash(issue.status) };
  });
}

export type WeatherTile = { weekday: string; temperature: string; rain: string; chance: string };

/** One tile per date of the answer's daily lists; the weekday taken at local noon of the date. */
export function weatherTiles(answer: unknown, locale?: string): WeatherTile[] {
  // The daily block is a set of parallel lists, one per measure, where position ties the values to
  // a date.
  const daily = objectOf(objectOf(objectOf(answer).weather).daily);
  // A measure's list that is absent or shorter than `time` gives undefined for that day, which the
  // formatters below turn into a dash.
  const column = (name: string, index: number) => listOf(daily[name])[index];
  const whole = (value: unknown) => {
    const number = toFiniteNumber(value);
    return number === null ? DASH : String(Math.round(number));
  };
  return listOf(daily.time).map((date, index) => {
    // A date with a time and no zone is read as local time, whereas a bare date is read as
    // midnight UTC. West of Greenwich that midnight still belongs to the evening before, so a
    // Monday would be labelled Sunday.
    const noon = typeof date === 'string' ? new Date(`${date}T12:00:00`) : new Date(Number.NaN);
    // `format` throws on an invalid date, so an unreadable one has to be caught before it gets
    // there.
    const weekday = Number.isNaN(noon.getTime())
      ? DASH
      : new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(noon);
    return {
      weekday,
      temperature: `${whole(column('temperature_2m_min', index))}–${whole(column('temperature_2m_max', index))}°C`,
      rain: `${fixed(column('precipitation_sum', index), 1)} mm`,
      chance: `${whole(column('precipitation_probability_max', index))}% rain`,
    };
  });
}

export type AdviceBlock = { summary: string; risks: string[]; actions: string[]; disclaimer: string };

/**
 * Serves the plain forecast and the date-range answers alike. Blank risks and actions are filtered
 * out so that no empty chip or bullet is drawn, and an empty disclaimer tells `adviceBlock` to
 * leave its paragraph out.
 */
export function adviceOf(answer: unknown): AdviceBlock {
  const interpretation = objectOf(objectOf(answer).interpretation);
  const texts = (value: unknown) =>
    listOf(value)
      .map(text)
      .filter((entry) => entry !== '');
  return {
    summary: text(interpretation.summary) || MONITORING_TEXTS.interpretation,
    risks: texts(interpretation.risks),
    actions: texts(interpretation.actions),
    disclaimer: text(interpretation.disclaimer),
  };
}

/** Today as the UTC date the range check goes by. */
export function todayUtc(now: Date): string {
  // The first ten characters of the ISO text are the year, month and day. Near midnight this can
  // differ from the device's own date: at 01:00 two hours east of UTC it is still yesterday.
  return now.toISOString().slice(0, 10);
}

/**
 * Callers tell the two cases apart with `'refusal' in check`.
 */
export type RangeCheck = { type: WeatherType } | { refusal: string };

/** A range that starts before today and ends today or later is refused; else its type. */
export function rangeType(range: DateRange, today: string): RangeCheck {
  // Zero-padded year-month-day text sorts in date order, so plain string comparison is enough.
  // With today the 10th, the 8th to the 9th is historical, the 10th to the 14th is a forecast, and
  // both the 8th to the 12th and the 8th to the 10th are refused.
  if (range.from < today && range.to >= today) return { refusal: MONITORING_TEXTS.horizon };
  return { type: range.from >= today ? 'forecast' : 'historical' };
}

export function rangeHeading(type: WeatherType, range: DateRange): string {
  const kind = type === 'forecast' ? MONITORING_TEXTS.forecastKind : MONITORING_TEXTS.historicalKind;
  return `${kind} · ${range.from} → ${range.to}`;
}

/**
 * Kept in parts because the pane sets the source in bold and puts the historical warning between
 * it and the rest.
 */
export type SourceLine = { source: string; historical: boolean; rest: string };

/** The satellite pane's source line: the source (bold), the historical prefix, the date and coverage. */
export function sourceLine(answer: unknown): SourceLine {
  const reply = objectOf(answer);
  const period = objectOf(reply.acquisition_period);
  const from = text(period.from);
  // Without an acquisition date the start of the period stands in, cut to ten characters so that a
  // time of day is not shown.
  const date = text(reply.acquisition_date) || (from ? from.slice(0, 10) : DASH);
  // A missing pixel count removes its whole segment, but a count of 0 is still printed.
  const pixels = toFiniteNumber(reply.valid_farm_pixels);
  return {
    source: orDash(reply.source),
    historical: reply.freshness === 'historical',
    rest: `${date} · ${orDash(reply.age_days)} days old · ${orDash(reply.valid_percent)}% valid coverage${pixels === null ? '' : ` · ${pixels} valid pixels`}`,
  };
}

/**
 * The order of the cards. A key is used in three places: to look up the value, to look up its
 * sentence, and as the index asked for when the card is pressed, so it must match the server's
 * spelling in all of them.
 */
export const INDEX_ORDER = ['ndvi', 'ndre', 'ndmi', 'gndvi', 'savi', 'msi', 'evi', 'bsi'] as const;

export type IndexCard = { key: string; name: string; value: string; sentence: string };

/**
 * Goes by `INDEX_ORDER` and not by the answer, so an index the answer lacks still has its card,
 * with a dash and the general advice to check the field. A value of 0.61234 reads "0.612".
 */
export function indexCards(answer: unknown): IndexCard[] {
  const reply = objectOf(answer);
  const indices = objectOf(reply.indices);
  const byIndex = objectOf(objectOf(reply.interpretation).by_index);
  return INDEX_ORDER.map((key) => ({
    key,
    name: key.toUpperCase(),
    value: fixed(indices[key], 3),
    sentence: text(byIndex[key]) || MONITORING_TEXTS.checkStage,
  }));
}

export type InterpretationRow = { label: string; sentence: string };

/**
 * The four rows stay even when their sentence is missing and then show a dash; an empty note is
 * left for the pane to skip.
 */
export function interpretationRows(answer: unknown): { rows: InterpretationRow[]; note: string } {
  const reply = objectOf(answer);
  const interpretation = objectOf(reply.interpretation);
  return {
    rows: [
      { label: 'Crop health:', sentence: orDash(interpretation.crop_health) },
      { label: 'Moisture:', sentence: orDash(interpretation.moisture) },
      { label: 'Nutrient signal:', sentence: orDash(interpretation.nutrient_proxy) },
      { label: 'Disease/stress:', sentence: orDash(interpretation.disease_signal) },
    ],
    note: text(reply.note),
  };
}

/** The preview buttons above the image area, each with its index. */
export const IMAGE_BUTTONS = [
  { index: 'truecolor', label: MONITORING_TEXTS.rgb },
  { index: 'ndvi', label: MONITORING_TEXTS.ndviMap },
  { index: 'ndmi', label: MONITORING_TEXTS.moistureMap },
] as const;

export function imageAlt(index: string): string {
  return `${index} satellite view`;
}

/** The season sheet's crop: the local farm's, else the server farm's. */
export function sheetCrop(local: Loose | null | undefined, summaryFarm: unknown): string {
  // Empty or blank local text counts as missing, so the server's crop is tried next; if that is
  // missing too, the result is empty text.
  return text(local?.crop) || text(objectOf(summaryFarm).crop);
}

/** The season creation's body: each field as the text typed (empty text for an empty field). */
export function seasonBody(farmId: number, clientUuid: string, fields: Record<string, string>): string {
  // JSON leaves out keys whose value is undefined, so the empty text keeps every listed field in
  // the body. Names in `fields` that are not listed below are not sent.
  const field = (name: string) => fields[name] ?? '';
  return JSON.stringify({
    action: 'season_upsert',
    farm_id: farmId,
    client_uuid: clientUuid,
    season_name: field('season_name'),
    crop: field('crop'),
    variety: field('variety'),
    planting_date: field('planting_date'),
    expected_harvest_date: field('expected_harvest_date'),
    row_spacing_cm: field('row_spacing_cm'),
    plant_spacing_cm: field('plant_spacing_cm'),
    target_survival_percent: field('target_survival_percent'),
  });
}
