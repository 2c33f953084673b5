// The rainfall planner's screening and its lines, as tables: the planting date's conditions at their
// edges, the advice by totals, spraying and irrigation days, thresholds by crop and soil, incomplete
// forecasts, float sums at the thresholds, the chart's bars and the farm list's coordinate rule.
import { describe, expect, it } from 'vitest';
import {
  analyse,
  farmChoices,
  forecastUrl,
  isTooOld,
  PLANNER_TEXTS,
  rainBars,
  savedKey,
  summaryLine,
  wettingThreshold,
} from '../../src/planning/rain-rules.ts';

/**
 * Months count from zero in `Date.UTC`, so 4 is May and the list runs from 2026-05-04 to
 * 2026-05-17. Staying in UTC keeps the local zone from shifting a date. `DATES[4]` is therefore
 * the fifth day, 2026-05-08.
 */
const DATES = Array.from({ length: 14 }, (_, i) =>
  new Date(Date.UTC(2026, 4, 4 + i)).toISOString().slice(0, 10),
);

/**
 * Only rain has to be given; `daily` fills in the rest.
 */
type Lists = {
  rain: number[];
  chance?: number[];
  hottest?: number[];
  gusts?: number[];
  et0?: number[];
};

/**
 * Builds a complete forecast around the given rain. The default 70 % chance and 32 °C let maize be
 * planted once the rain suffices, so a planting case changes just the list it is about. The same
 * 32 °C already rules out spraying, which is why the spraying cases set their own maximum and
 * gusts.
 */
function daily({ rain, chance, hottest, gusts, et0 }: Lists) {
  return {
    time: DATES,
    weather_code: DATES.map(() => 3),
    precipitation_sum: rain,
    temperature_2m_max: hottest ?? DATES.map(() => 32),
    temperature_2m_min: DATES.map(() => 22),
    precipitation_probability_max: chance ?? DATES.map(() => 70),
    et0_fao_evapotranspiration: et0 ?? DATES.map(() => 3),
    wind_gusts_10m_max: gusts ?? DATES.map(() => 20),
  };
}

/** Fourteen days: the given ones first, the rest as `rest`. */
function days(given: number[], rest = 0): number[] {
  // An empty `given` makes a uniform fortnight. The planner insists on 14 entries per list, so a
  // case that needs fewer cuts the list itself.
  return [...given, ...Array.from({ length: 14 - given.length }, () => rest)];
}

/**
 * The rain adds up to 37 mm. Three-day sums reach 21 mm on the fourth date and 12 + 9 + 6 = 27 mm
 * on the fifth, the first to pass 25 mm. Small showers afterwards keep a five-day dry run from
 * forming.
 */
const WORKED = days([0, 0, 12, 9, 6, 2, 0, 3, 0, 5, 0, 0, 0, 0]);

/**
 * A missing entry gives an empty text, so the case fails on its expectation instead of on a
 * property of undefined.
 */
const text = (plan: ReturnType<typeof analyse>, title: string) =>
  plan.advice.find((entry) => entry.title === title)?.text ?? '';

describe('the worked example', () => {
  // Worked out once while the tests are collected and shared by both cases, which only read it.
  const plan = analyse(daily({ rain: WORKED }), { crop: 'maize', soil: 'loam' });

  it('plants on the fifth date, with 37 mm in 14 days and the middle advice naming maize', () => {
    expect(plan.date).toBe(DATES[4]);
    expect(plan.total).toBe(37);
    // The default evapotranspiration of 3 mm over 14 days makes 42 mm; less 37 mm of rain, that
    // leaves the 5.0 mm deficit.
    expect(summaryLine(plan)).toBe('37.0 mm rain · 5.0 mm climatic deficit');
    expect(text(plan, 'Crop & variety choice')).toMatch(/^For maize, discuss locally released varieties/);
    expect(text(plan, 'Planting date')).toBe(
      `Provisional planting date: ${DATES[4]}. Forecast wetting meets the 25 mm / 3-day screening threshold. Check moist soil at sowing depth and workable drainage before sowing. Recheck the forecast 24–48 hours beforehand.`,
    );
  });

  it('gives its five advice entries in order', () => {
    expect(plan.advice.map((entry) => entry.title)).toEqual([
      'Planting date',
      'Crop & variety choice',
      'Irrigation priorities',
      'Spraying windows',
      'Field preparation & nutrition',
    ]);
  });
});

describe('the planting date', () => {
  // Each row moves one condition to its edge. In the second, 25 mm on the fifth date rules that
  // date out by itself, and the sixth qualifies with 0 + 25 + 2 = 27 mm. In the "later days" row
  // the sum first reaches 30 mm on the tenth date, past the eighth, which is the last that may
  // plant. In the last row, adding left to right in floating point gives 24.999999999999996, so a
  // bare comparison with 25 would miss it.
  it.each([
    ['three-day rain exactly at the threshold qualifies', { rain: days([0, 0, 10, 10, 5], 2) }, {}, DATES[4]],
    ['rain of exactly 25 mm on the day does not', { rain: days([0, 0, 0, 0, 25], 2) }, {}, DATES[5]],
    [
      'a probability of exactly 60 % qualifies',
      { rain: WORKED, chance: [0, 0, 0, 0, 60, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
      {},
      DATES[4],
    ],
    ['a probability of 59 % does not', { rain: WORKED, chance: days([0, 0, 59, 59, 59], 0) }, {}, null],
    [
      'a day at the crop’s heat limit does not',
      { rain: WORKED, hottest: days([32, 32, 36, 36, 36], 36) },
      {},
      null,
    ],
    ['a five-day dry run after the spell blocks it', { rain: days([0, 0, 12, 9, 6]) }, {}, null],
    [
      'a five-day dry run does not block it with irrigation',
      { rain: days([0, 0, 12, 9, 6]) },
      { irrigated: true },
      DATES[4],
    ],
    [
      'later days, however wet, never plant',
      { rain: days([0, 0, 0, 0, 0, 0, 0, 0, 15, 15, 15, 2, 2, 2]) },
      {},
      null,
    ],
    [
      'the eighth day still plants',
      { rain: days([0, 0, 0, 0, 0, 12, 8, 6, 3, 2, 2, 2, 2, 2]) },
      {},
      DATES[7],
    ],
    ['0.2 + 20.9 + 3.9 mm meets 25 mm', { rain: days([0, 0, 0.2, 20.9, 3.9], 2) }, {}, DATES[4]],
  ])('%s', (_case, lists, options, date) => {
    // The row's options are spread last, so they can add to or replace the maize and loam
    // defaults.
    expect(analyse(daily(lists), { crop: 'maize', soil: 'loam', ...options }).date).toBe(date);
  });
});

describe('crop and variety advice by the 14-day total', () => {
  // These two lists err in opposite directions: a bare `< 35` would call the first dry and a bare
  // `> 120` would call the second wet. Both totals belong to the middle advice, whose limits are
  // inclusive.
  const FLOAT_35 = [3.1, 1.2, 4.6, 4.7, 2.1, 1.5, 2.4, 4, 2.9, 1.5, 3.2, 3.6, 0.1, 0.1];
  const FLOAT_120 = [0.5, 13.9, 6.2, 17.6, 9.9, 11.6, 19.6, 5.7, 2.7, 15, 10, 0.6, 2.9, 3.8];
  it.each([
    ['34.9 mm', days([34.9]), /^Dry outlook/],
    ['exactly 35 mm', days([35]), /^For maize/],
    ['35 mm whose float sum is 34.99999999999999', FLOAT_35, /^For maize/],
    ['exactly 120 mm', days([60, 60]), /^For maize/],
    ['120 mm whose float sum is 120.00000000000001', FLOAT_120, /^For maize/],
    ['120.1 mm', days([60, 60.1]), /^Wet outlook/],
  ])('%s', (_case, rain, advice) => {
    expect(text(analyse(daily({ rain })), 'Crop & variety choice')).toMatch(advice);
  });
});

describe('spraying windows', () => {
  // The gust range includes both ends, 3 and 15 km/h, whereas the maximum temperature has to stay
  // below 32 °C.
  it.each([
    ['gusts of exactly 3 km/h qualify', 3, 31, true],
    ['gusts of exactly 15 km/h qualify', 15, 31, true],
    ['gusts of 15.1 km/h do not', 15.1, 31, false],
    ['gusts of 2.9 km/h do not', 2.9, 31, false],
    ['a maximum of exactly 32 °C does not', 10, 32, false],
  ])('%s', (_case, gust, hottest, qualifies) => {
    // The first day is ruled out by 5 mm of rain and a 90 % chance, and the other thirteen are
    // alike. When they qualify, the advice names just the first four of them, hence the slice from
    // 1 to 5 below.
    const plan = analyse(
      daily({
        rain: days([5], 0),
        chance: days([90], 10),
        gusts: days([gust], gust),
        hottest: days([hottest], hottest),
      }),
    );
    const spraying = text(plan, 'Spraying windows');
    if (qualifies)
      expect(spraying).toBe(
        `Candidate dry days: ${DATES.slice(1, 5).join(', ')}. Confirm hourly rain, wind, temperature and the product's rainfast interval on the day. Scout first; follow the label and use protective equipment.`,
      );
    else expect(spraying).toMatch(/^No suitable daily screening window/);
  });
});

describe('irrigation and field preparation', () => {
  it('names the first four days under 2 mm with 4 mm of evapotranspiration or more', () => {
    // Rain is 5 + 1.9 + 8 × 5 = 46.9 mm and evapotranspiration 23.9 + 8 × 3 = 47.9 mm. The first
    // day is too wet and the third falls short at 3.9 mm, which leaves the second, fourth, fifth
    // and sixth.
    const plan = analyse(daily({ rain: days([5, 1.9, 0, 0, 0, 0], 5), et0: days([4, 4, 3.9, 4, 4, 4], 3) }));
    expect(text(plan, 'Irrigation priorities')).toBe(
      `14-day rain 46.9 mm versus reference ET₀ 47.9 mm; indicative climatic deficit 1.0 mm. Prioritize nurseries, new transplants and shallow-rooted seedlings; inspect moisture on ${[DATES[1], DATES[3], DATES[4], DATES[5]].join(', ')}. Apply water only after soil checks; ET₀ minus rainfall is not a crop irrigation prescription.`,
    );
  });

  it('names no day, and no deficit below zero, in a wet fortnight', () => {
    // 140 mm of rain against 42 mm of evapotranspiration would give −98 mm, so the zero shows the
    // lower limit. With no day to name, the sentence ends right after the seedlings.
    const plan = analyse(daily({ rain: days([], 10) }));
    expect(plan.deficit).toBe(0);
    expect(text(plan, 'Irrigation priorities')).toContain('shallow-rooted seedlings. Apply water');
  });

  // It is the wettest single day that decides here, and 30 mm itself already counts as heavy.
  it.each([
    ['30 mm on one day', days([30]), /^Heavy rain is forecast/],
    ['29.9 mm at most', days([29.9]), /^Prepare a fine, moist seedbed/],
  ])('advises on %s', (_case, rain, advice) => {
    expect(text(analyse(daily({ rain })), 'Field preparation & nutrition')).toMatch(advice);
  });
});

describe('thresholds by crop and soil', () => {
  // The sentence shows a rounded threshold, so 22.5 reads as 23 while the function still returns
  // 22.5. A soil such as 'peat' is accepted and gives 25 for soybean.
  it.each([
    ['rice', 'sand', 48, '48'],
    ['maize', 'clay', 22.5, '23'],
    ['vegetables', 'loam', 20, '20'],
    ['soybean', 'peat', 25, '25'],
  ])('%s on %s: %d mm, shown as %s', (crop, soil, threshold, shown) => {
    expect(wettingThreshold(crop as 'rice', soil)).toBe(threshold);
    // Three-day rain reaches 40 mm on the fourth date and 50 mm on the fifth, enough even for the
    // 48 mm of rice on sand. Lower thresholds may be met sooner, so the case asks for a date
    // without saying which.
    const plan = analyse(daily({ rain: days([0, 0, 20, 20, 10], 2), chance: days([], 90) }), { crop, soil });
    expect(plan.date).not.toBeNull();
    expect(text(plan, 'Planting date')).toContain(`meets the ${shown} mm / 3-day`);
  });

  it('refuses a crop without a profile', () => {
    // An unknown crop is an error and gets no default profile.
    expect(() => analyse(daily({ rain: WORKED }), { crop: 'cocoa' })).toThrow(PLANNER_TEXTS.unsupportedCrop);
  });
});

describe('an incomplete forecast', () => {
  const whole = daily({ rain: WORKED });
  // Each row but the last spoils a single list of an otherwise complete forecast. Text such as '1'
  // is refused rather than converted, and one null among 14 values is enough to fail.
  it.each([
    ['13 days', { ...whole, time: DATES.slice(0, 13) }],
    ['13 rain entries', { ...whole, precipitation_sum: WORKED.slice(0, 13) }],
    ['a missing value', { ...whole, wind_gusts_10m_max: [null, ...whole.wind_gusts_10m_max.slice(1)] }],
    ['a value as text', { ...whole, temperature_2m_min: ['1', ...whole.temperature_2m_min.slice(1)] }],
    ['no evapotranspiration', { ...whole, et0_fao_evapotranspiration: undefined }],
    ['nothing at all', null],
  ])('with %s fails with the completeness sentence', (_case, lists) => {
    expect(() => analyse(lists)).toThrow(PLANNER_TEXTS.incomplete);
  });

  it('needs no weather codes', () => {
    // The weather codes are the exception: the plan comes out the same without them.
    expect(analyse({ ...whole, weather_code: undefined }).date).toBe(DATES[4]);
  });
});

describe('the rain chart', () => {
  it('draws bars of max(3, rain / largest × 90) px with the whole millimetres over them', () => {
    // The largest value is 12, so 6 mm gives 45 px and 2.6 mm gives 19.5 px. 0.3 mm would give
    // 2.25 px and is raised to 3, so a nearly dry day keeps a visible bar. Labels are rounded
    // apart from the height: 0.3 reads '0' and 2.6 reads '3'.
    const bars = rainBars({ time: DATES, precipitation_sum: days([12, 6, 0, 0.3, 2.6]) });
    expect(bars.slice(0, 5).map((bar) => [bar.label, bar.heightPx])).toEqual([
      ['12', 90],
      ['6', 45],
      ['0', 3],
      ['0', 3],
      ['3', 19.5],
    ]);
    expect(bars[0].day).toBe('4');
    expect(bars[0].hint).toBe(`${DATES[0]}: 12 mm`);
  });

  it('scales a dry fortnight against 1 mm', () => {
    // Dividing by the real maximum of 0.5 would draw a full 90 px bar for half a millimetre;
    // against 1 mm it gets 45.
    expect(rainBars({ time: DATES, precipitation_sum: days([0.5]) })[0].heightPx).toBe(45);
  });
});

describe('coordinates of a farm', () => {
  // Null, '' and ' ' matter most: `Number` turns each into 0, a valid coordinate, so a farm
  // without a position would get the forecast for a point at sea.
  const BAD = [null, undefined, '', ' ', 'abc', Number.NaN, Number.POSITIVE_INFINITY];
  // Each bad value is tried once as latitude and once as longitude beside a good partner, which
  // shows that both are checked. The last two rows are proper numbers just outside ±90 and ±180.
  const CASES: Array<[string, unknown, unknown]> = [
    ...BAD.flatMap(
      (value): Array<[string, unknown, unknown]> => [
        [`a latitude of ${String(value)}`, value, -1.36],
        [`a longitude of ${String(value)}`, 7.38, value],
      ],
    ),
    ['a latitude of 91', 91, -1.36],
    ['a longitude of −181', 7.38, -181],
  ];
  it.each(CASES)('refuses %s, and leaves such a farm out of the list', (_name, latitude, longitude) => {
    expect(() => forecastUrl('/sim/forecast', 'http://127.0.0.1:8080', latitude, longitude)).toThrow(
      PLANNER_TEXTS.invalidPoint,
    );
    expect(farmChoices([{ local_id: 1, centroid_lat: latitude, centroid_lon: longitude }])).toEqual([]);
  });

  it('takes "5.6" as a latitude and asks the service for 14 days of the planner’s lists', () => {
    const url = new URL(forecastUrl('/sim/open-meteo/v1/forecast', 'http://127.0.0.1:8080', '5.6', -0.19));
    expect(url.pathname).toBe('/sim/open-meteo/v1/forecast');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      latitude: '5.6',
      longitude: '-0.19',
      timezone: 'auto',
      forecast_days: '14',
      daily:
        'weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,precipitation_probability_max,et0_fao_evapotranspiration,wind_gusts_10m_max',
    });
    // The farm has a code but no name here, so the label joins the code with 'Mapped field'.
    expect(
      farmChoices([{ local_id: 4, centroid_lat: '5.6', centroid_lon: -0.19, farm_code: 'GHFARM-2026-1' }]),
    ).toEqual([{ local_id: 4, label: 'GHFARM-2026-1 · Mapped field' }]);
  });
});

describe('the saved forecast', () => {
  const stamp = '2026-05-04T08:00:00.000Z';
  // The limit is inclusive: at exactly 24 hours the forecast may still be used, and one
  // millisecond later it may not.
  it.each([
    ['24 hours old', 24 * 3600_000, false],
    ['a millisecond more', 24 * 3600_000 + 1, true],
    ['10 hours old', 10 * 3600_000, false],
  ])('is refused when %s: %s', (_case, age, old) => {
    expect(isTooOld(stamp, Date.parse(stamp) + age)).toBe(old);
  });

  it('counts an unreadable stamp as too old', () => {
    // The text parses to NaN, and comparisons with NaN are false, so a bare "older than 24 hours"
    // test would pass it as fresh.
    expect(isTooOld('yesterday', Date.now())).toBe(true);
  });

  it('is kept per user and farm, by the farm’s client_uuid else its local id', () => {
    // `client_uuid` wins even though a local id is present, and the leading user id keeps two
    // users of one device apart.
    expect(savedKey(7, { client_uuid: 'f-1', local_id: 3 })).toBe('rain-plan:7:f-1');
    expect(savedKey(7, { local_id: 3 })).toBe('rain-plan:7:3');
  });
});
