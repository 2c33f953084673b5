// The simulated crop monitoring's pure rules: season states, plant counts and yield, the weather
// windows and advice, scene choice, indices and the preview picture.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  dayNumber,
  ringOf,
  type SimSeason,
  seasonStatus,
  simFarm,
  WEATHER_SENTENCES,
  weatherAdvice,
  weatherRange,
  yieldEstimate,
} from '../../server/lib/crop-sim.ts';
import {
  findScene,
  previewImage,
  satelliteAnswer,
  scenePeriod,
  validShare,
} from '../../server/lib/satellite-sim.ts';

/**
 * Days are whole numbers counted from 1970-01-01 UTC, so an offset such as TODAY + 6 is plain
 * addition. The date is fixed because the expected results hang on it.
 */
const TODAY = dayNumber('2026-06-10')!;

/**
 * GeoJSON puts longitude first and repeats the first corner to close the ring. A side of 0.001° is
 * about 111 m here, which makes roughly 12,300 m².
 */
const SQUARE = {
  type: 'Polygon',
  coordinates: [
    [
      [-1.36, 7.38],
      [-1.359, 7.38],
      [-1.359, 7.381],
      [-1.36, 7.381],
      [-1.36, 7.38],
    ],
  ],
};

/**
 * Blank strings are fields left empty, for which the rules use their defaults. The spread comes
 * last so that a test's own fields win.
 */
function season(fields: Partial<SimSeason> = {}): SimSeason {
  return {
    season_id: 1,
    crop: 'Maize',
    planting_date: '2026-04-01',
    expected_harvest_date: '',
    row_spacing_cm: '',
    plant_spacing_cm: '',
    target_survival_percent: '',
    ...fields,
  };
}

describe('season states', () => {
  // The harvest day itself still counts as active; the season is over the day after. With no
  // harvest date the count runs from planting: 2026-01-11 to 2026-06-10 is 150 days, the last
  // active one.
  it.each([
    ['before the expected harvest', '2026-04-01', '2026-06-10', 'active'],
    ['the day after the expected harvest', '2026-04-01', '2026-06-09', 'completed'],
    ['without a harvest date, 150 days after planting', '2026-01-11', '', 'active'],
    ['without a harvest date, 151 days after planting', '2026-01-10', '', 'completed'],
  ])('is %s', (_case, planting, harvest, status) => {
    expect(seasonStatus({ planting_date: planting, expected_harvest_date: harvest }, TODAY)).toBe(status);
  });
});

describe('yield potential', () => {
  const farm = simFarm(4, { area_m2: 10000, crop: 'Maize' });

  // Plants are area over spacing, times survival: 10,000 m² / (0.75 m × 0.25 m) = 53,333, and 90 %
  // of that is 48,000. The tonnes fit 60 g a plant, so 31,250 plants give 1.875 t, rounded to
  // 1.88. Without the cap, 120 % would give 64,000 plants.
  it.each([
    ['the crop defaults for blank spacings (maize 75 × 25 cm, 90 %)', {}, 48000, 2.88],
    [
      'the spacings typed',
      { row_spacing_cm: '80', plant_spacing_cm: '40', target_survival_percent: '100' },
      31250,
      1.88,
    ],
    ['survival above 100 % held at 100 %', { target_survival_percent: '120' }, 53333, 3.2],
  ])('counts plants from %s', (_case, fields, plants, tonnes) => {
    const estimate = yieldEstimate(farm, season(fields));
    expect(estimate.estimated_plants).toBe(plants);
    expect(estimate.expected_yield_tonnes).toBe(tonnes);
    expect(estimate.basis.startsWith('Simulated')).toBe(true);
  });

  it('takes the area from hectares, acres or the ring when the record has no square metres', () => {
    expect(simFarm(1, { area_hectares: 1 }).areaM2).toBe(10000);
    expect(simFarm(1, { area_acres: 1 }).areaM2).toBeCloseTo(4046.86, 2);
    expect(simFarm(1, { boundary: SQUARE }).areaM2).toBeGreaterThan(12000);
    expect(simFarm(1, { boundary: SQUARE }).areaM2).toBeLessThan(12500);
  });
});

describe('the stored boundary', () => {
  // The closing point is dropped, so five stored positions give four corners. The cases that hold
  // no polygon, broken JSON included, must give an empty ring instead of throwing.
  it.each([
    ['a polygon', SQUARE, 4],
    ['its JSON text', JSON.stringify(SQUARE), 4],
    ['a line', { type: 'LineString', coordinates: [[-1.36, 7.38]] }, 0],
    ['nothing', null, 0],
    ['broken text', '{"type":', 0],
  ])('reads %s as a ring of %i corners', (_case, boundary, corners) => {
    expect(ringOf(boundary)).toHaveLength(corners);
  });

  it('centres on the record’s centroid, else on the ring', () => {
    expect(simFarm(1, { boundary: SQUARE, centroid_lat: 7, centroid_lon: -1 }).centroid).toEqual({
      lat: 7,
      lon: -1,
    });
    const centre = simFarm(1, { boundary: SQUARE }).centroid!;
    // This is the middle of the four corners. An average that also counted the repeated closing
    // point would give 7.3804 and fail at six decimals.
    expect(centre.lat).toBeCloseTo(7.3805, 6);
    expect(centre.lon).toBeCloseTo(-1.3595, 6);
    expect(simFarm(1, {}).centroid).toBeNull();
  });
});

describe('weather windows', () => {
  // A day number times 86,400,000 ms is midnight UTC, so cutting the ISO text to ten characters
  // cannot slip to a neighbouring day.
  const day = (offset: number) => new Date((TODAY + offset) * 86400000).toISOString().slice(0, 10);

  // Both ends count: TODAY - 366 to TODAY - 1 is 366 days, the longest history taken. A forecast
  // starts today at the earliest, and history ends yesterday at the latest. An impossible date
  // such as 30 February gets the horizon sentence, not the order one.
  it.each([
    [
      'the plain forecast: today and six days',
      'forecast',
      undefined,
      undefined,
      { from: TODAY, to: TODAY + 6 },
    ],
    ['today to the day after tomorrow', 'forecast', day(0), day(2), { from: TODAY, to: TODAY + 2 }],
    ['up to today + 15', 'forecast', day(3), day(15), { from: TODAY + 3, to: TODAY + 15 }],
    ['beyond today + 15', 'forecast', day(3), day(16), { refusal: WEATHER_SENTENCES.horizon }],
    ['yesterday to tomorrow', 'forecast', day(-1), day(1), { refusal: WEATHER_SENTENCES.horizon }],
    [
      'yesterday to tomorrow as history',
      'historical',
      day(-1),
      day(1),
      { refusal: WEATHER_SENTENCES.horizon },
    ],
    ['366 days ending yesterday', 'historical', day(-366), day(-1), { from: TODAY - 366, to: TODAY - 1 }],
    ['367 days ending yesterday', 'historical', day(-367), day(-1), { refusal: WEATHER_SENTENCES.horizon }],
    ['a start after the end', 'historical', day(-3), day(-5), { refusal: WEATHER_SENTENCES.order }],
    ['a date that is no day', 'historical', '2026-02-30', day(-1), { refusal: WEATHER_SENTENCES.horizon }],
  ] as const)('takes %s', (_case, type, from, to, expected) => {
    expect(weatherRange(type, from, to, TODAY)).toEqual(expected);
  });

  it('names the risks of a heavy day, a hot day and five dry days, with an action for each', () => {
    // The 0.9 mm on the 11th still counts as dry, so the spell runs from the 11th to the 15th,
    // five days, and is named by its first day. 30 mm and 35 °C sit exactly on their thresholds,
    // which are therefore inclusive.
    const days = [
      { date: '2026-06-10', day: { precipitation_sum: 30, temperature_2m_max: 31 } },
      { date: '2026-06-11', day: { precipitation_sum: 0.9, temperature_2m_max: 35 } },
      ...[12, 13, 14, 15].map((d) => ({
        date: `2026-06-${d}`,
        day: { precipitation_sum: 0, temperature_2m_max: 33 },
      })),
    ];
    const advice = weatherAdvice(days, 'Maize', 'forecast');
    expect(advice.risks).toEqual([
      'Heavy rain 30.0 mm on 2026-06-10',
      'Heat stress 35.0 °C on 2026-06-11',
      'Dry spell from 2026-06-11',
    ]);
    expect(advice.actions).toHaveLength(3);
    expect(advice.disclaimer.startsWith('Simulated')).toBe(true);
  });

  it('names no risk below the thresholds', () => {
    // Both values are a tenth below their thresholds, and 29.9 mm a day also rules out a dry
    // spell.
    const days = [1, 2, 3, 4].map((d) => ({
      date: `2026-06-0${d}`,
      day: { precipitation_sum: 29.9, temperature_2m_max: 34.9 },
    }));
    expect(weatherAdvice(days, 'Maize', 'forecast').risks).toEqual([]);
  });
});

describe('satellite scenes', () => {
  /** The first farm id and day of the search whose scene is of the kind asked. */
  function farmWith(kind: 'current' | 'historical'): { farmId: number; today: number } {
    // Searching spares the tests a hard-coded farm id, which a change to the simulated clouds
    // could turn into the wrong kind of scene.
    for (let farmId = 1; farmId < 2000; farmId += 1) {
      for (const today of [TODAY, TODAY + 37, TODAY + 91]) {
        const scene = findScene(farmId, today);
        if ((scene?.freshness ?? null) === kind) return { farmId, today };
      }
    }
    throw new Error(`no farm with a ${kind} scene`);
  }

  it('takes the newest clear scene of 30 days, on the farm’s five-day revisit', () => {
    const { farmId, today } = farmWith('current');
    const scene = findScene(farmId, today)!;
    expect(today - scene.day).toBeLessThanOrEqual(30);
    expect(scene.valid).toBeGreaterThanOrEqual(0.6);
    // A farm is passed on days whose number leaves the same remainder by 5 as its id: farm 7, for
    // example, on day numbers ending in 2 or 7.
    expect((scene.day - (farmId % 5)) % 5).toBe(0);
    // The scene is the newest only if the later revisit days up to today were too cloudy, so those
    // must fall under the 0.6 share.
    for (let day = scene.day + 1; day <= today; day += 1)
      if ((day - (farmId % 5)) % 5 === 0) expect(validShare(farmId, day)).toBeLessThan(0.6);
  });

  it('falls back to an older clear scene as historical, and finds none past 120 days', () => {
    const old = farmWith('historical');
    const scene = findScene(old.farmId, old.today)!;
    expect(old.today - scene.day).toBeGreaterThan(30);
    expect(old.today - scene.day).toBeLessThanOrEqual(120);
    // Clear only more than 120 days back: too old.
    const cloudyUntil = (_farmId: number, day: number) => (day < old.today - 120 ? 1 : 0.59);
    // The function passed in replaces the simulated clouds: 0.59 is just under the bound for the
    // last 120 days, and the clear days before them must not be reached.
    expect(findScene(old.farmId, old.today, cloudyUntil)).toBeNull();
  });

  it('answers the same indices and sentences for the same farm, season and day, labelled as simulated', () => {
    const farm = simFarm(7, { boundary: SQUARE, area_m2: 12300 });
    const scene = { day: TODAY - 2, valid: 0.8, freshness: 'current' as const };
    const first = satelliteAnswer(farm, season(), scene, TODAY);
    expect(satelliteAnswer(farm, season(), scene, TODAY)).toEqual(first);
    expect(Object.keys(first.indices)).toEqual([
      'ndvi',
      'ndre',
      'ndmi',
      'gndvi',
      'savi',
      'msi',
      'evi',
      'bsi',
    ]);
    expect(Object.keys(first.interpretation.by_index)).toEqual(Object.keys(first.indices));
    // The dates and the age come from the scene's day, two before TODAY. 80 % of 12,300 m² is
    // 9,840 m², or 98 whole pixels of 100 m².
    expect(first).toMatchObject({
      source: 'Simulated Sentinel-2 L2A · reference server',
      acquisition_date: '2026-06-08',
      acquisition_period: { from: '2026-06-08T00:00:00+00:00', to: '2026-06-08T23:59:59+00:00' },
      age_days: 2,
      valid_percent: 80,
      valid_farm_pixels: 98,
    });
    expect(first.note.startsWith('Simulated')).toBe(true);
  });

  it('grows NDVI from bare soil at planting towards full cover', () => {
    const farm = simFarm(3, { boundary: SQUARE, area_m2: 12300 });
    // Farm, scene and day stay the same, so the planting date alone moves the value: one day of
    // growth against 70.
    const ndvi = (planted: string) =>
      satelliteAnswer(
        farm,
        season({ planting_date: planted }),
        { day: TODAY, valid: 1, freshness: 'current' },
        TODAY,
      ).indices.ndvi;
    expect(ndvi('2026-06-09')).toBeLessThan(0.3);
    expect(ndvi('2026-04-01')).toBeGreaterThan(0.6);
  });
});

describe('the preview picture', () => {
  const farm = simFarm(9, { boundary: SQUARE, area_m2: 12300 });
  const scene = { day: TODAY, valid: 1, freshness: 'current' as const };

  it('is the same bytes for the same request, and differs by index', () => {
    const ndvi = previewImage(farm, season(), scene, 'ndvi');
    expect(previewImage(farm, season(), scene, 'ndvi').equals(ndvi)).toBe(true);
    expect(previewImage(farm, season(), scene, 'truecolor').equals(ndvi)).toBe(false);
  });

  it('is a 256 × 256 picture, opaque inside the ring and transparent outside', () => {
    const png = PNG.sync.read(previewImage(farm, season(), scene, 'ndmi'));
    expect([png.width, png.height]).toEqual([256, 256]);
    // pngjs gives four bytes a pixel, row by row, with alpha last, hence the + 3: pixel (2, 2) has
    // its alpha at (2 × 256 + 2) × 4 + 3 = 2059.
    const alpha = (x: number, y: number) => png.data[(y * 256 + x) * 4 + 3];
    expect(alpha(128, 128)).toBe(255);
    expect(alpha(2, 2)).toBe(0);
  });

  it('gives a farm without a ring a transparent picture', () => {
    // A missing ring and a null season must still give a readable PNG. Indices 3, 7, 11 and so on
    // are its alpha bytes.
    const png = PNG.sync.read(previewImage(simFarm(9, {}), null, scene, 'ndvi'));
    expect(png.data.some((value, index) => index % 4 === 3 && value !== 0)).toBe(false);
  });
});

describe('the scene period', () => {
  it('writes its zone as "+00:00"', () => {
    expect(scenePeriod(dayNumber('2026-04-01')!)).toEqual({
      from: '2026-04-01T00:00:00+00:00',
      to: '2026-04-01T23:59:59+00:00',
    });
  });
});
