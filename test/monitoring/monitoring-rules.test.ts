// The monitoring screen's pure rules: the addresses and keys, the banner, the season panels, the
// weather tiles and the date-range check, and the satellite pane's lines and cards.
import { describe, expect, it } from 'vitest';
import {
  bannerTexts,
  imagePath,
  indexCards,
  interpretationRows,
  issuesOf,
  rangeHeading,
  rangeType,
  seasonBody,
  seasonsOf,
  sourceLine,
  weatherKey,
  weatherPath,
  weatherTiles,
} from '../../src/monitoring/monitoring-rules.ts';

describe('addresses', () => {
  // In a query string a bare "+" is decoded as a space, so an offset such as "+00:00" would arrive
  // as " 00:00". Two things are checked for that reason: the raw text of the address, and the
  // value a reader gets back after decoding.
  it('sends the satellite period unchanged, its "+" encoded', () => {
    const path = imagePath(12, 'ndvi', {
      from: '2026-04-01T00:00:00+00:00',
      to: '2026-04-01T23:59:59+00:00',
    });
    expect(path).toContain('from=2026-04-01T00%3A00%3A00%2B00%3A00');
    const query = new URLSearchParams(path.split('?')[1]);
    expect(query.get('from')).toBe('2026-04-01T00:00:00+00:00');
    expect(query.get('to')).toBe('2026-04-01T23:59:59+00:00');
  });

  it('sends an empty period when the answer has none', () => {
    // URLSearchParams.get gives null for a key that is absent, so the empty strings expected here
    // prove that from and to are still sent, with nothing in them, when the period is undefined.
    const query = new URLSearchParams(imagePath(12, 'truecolor', undefined).split('?')[1]);
    expect([query.get('from'), query.get('to')]).toEqual(['', '']);
  });

  it('asks for a date range with its type, and keeps it under its type’s key', () => {
    const query = new URLSearchParams(
      weatherPath(12, 0, 'historical', { from: '2026-05-01', to: '2026-05-03' }).split('?')[1],
    );
    // Turning the whole query into an object makes an unexpected extra parameter fail as well as a
    // missing one. The numbers 12 and 0 come back as text, and season 0 has to be sent as "0"
    // rather than dropped for being falsy.
    expect(Object.fromEntries(query)).toEqual({
      action: 'weather',
      farm_id: '12',
      season_id: '0',
      type: 'historical',
      from: '2026-05-01',
      to: '2026-05-03',
    });
    // The key is built from farm, season and type, so a forecast and a historical answer for the
    // same farm and season do not overwrite each other. Season 0 keeps its own place in the key
    // here too.
    expect(weatherKey(12, 0, 'forecast')).toBe('farm_weather:12:0:forecast');
  });
});

describe('the banner', () => {
  const local = {
    farm_name: 'North field',
    area_acres: 2.4711,
    community: 'Ejura',
    owner_name: 'Ama',
    farmer_code: 'L-1',
  };
  // The rows go down the order of preference: the server's farmer, then the local farm's owner and
  // code, then dashes. In the third row the server sends an empty farmer object, which is truthy,
  // so the fallback has to depend on the fields inside it and not on whether the object exists. A
  // null phone drops its separator too, leaving no trailing " · ".
  it.each([
    [
      'the server’s farmer with a phone',
      local,
      { farmer: { full_name: 'Abena Owusu', farmer_code: 'GHF-1', phone: '0244123456' } },
      'Farmer: Abena Owusu · GHF-1 · 0244123456',
    ],
    [
      'the server’s farmer without a phone',
      local,
      { farmer: { full_name: 'Abena Owusu', farmer_code: 'GHF-1', phone: null } },
      'Farmer: Abena Owusu · GHF-1',
    ],
    ['the local farm’s owner when the server knows none', local, { farmer: {} }, 'Farmer: Ama · L-1'],
    ['dashes when nobody knows', {}, {}, 'Farmer: — · —'],
  ])('names %s', (_case, localFarm, summaryFarm, farmer) => {
    expect(bannerTexts(localFarm, summaryFarm).farmer).toBe(farmer);
  });

  it('gives the acres with two decimals and the community', () => {
    // 2.4711 acres is cut to two decimals and reads 2.47. The summary farm is empty here, so both
    // the acres and the community come from the local farm.
    expect(bannerTexts(local, {}).line).toBe(
      '2.47 acres · Ejura · weather, satellite crop health, yield potential and guided scouting',
    );
    // With nothing known, the title and name fall back to fixed words and the line keeps its shape
    // with dashes. The pattern is anchored at the start alone, so the list of features after the
    // second separator is left to the assertion above.
    expect(bannerTexts({}, {})).toMatchObject({
      title: 'Crop monitoring',
      name: 'Mapped farm',
      line: expect.stringMatching(/^— acres · — · /),
    });
  });
});

describe('season panels and problems', () => {
  it('shows plants with thousands separators (0 when absent), tonnes with two decimals, and which is active', () => {
    // The locale is passed in, so the grouping of 59040 as "59,040" does not depend on the machine
    // that runs the tests.
    const [first, second] = seasonsOf(
      {
        seasons: [
          {
            season_id: 4,
            season_name: '2026 Major Season',
            crop: 'Maize',
            planting_date: '2026-04-01',
            status: 'active',
            yield_estimate: {
              estimated_plants: 59040,
              expected_yield_tonnes: 3.5424,
              basis: 'Simulated estimate',
            },
          },
          { season_id: 3, season_name: 'Old', status: 'completed' },
          { season_name: 'No id' },
        ],
      },
      'en-US',
    );
    // toEqual compares the whole panel, so a field added to it must be added here. The tonnes go
    // from 3.5424 to "3.54 t", and active follows from the status text "active".
    expect(first).toEqual({
      season_id: 4,
      name: '2026 Major Season',
      line: 'Maize · planted 2026-04-01',
      status: 'active',
      active: true,
      plants: '59,040',
      tonnes: '3.54 t',
      basis: 'Simulated estimate',
    });
    // This season has no yield_estimate at all, and its two figures fall back differently: the
    // plant count becomes "0" while the tonnes become a dash. The missing crop and planting date
    // are dashed inside the line, which keeps its wording.
    expect(second).toMatchObject({ plants: '0', tonnes: '—', line: '— · planted —', active: false });
  });

  it('lists each open problem as "{category} · {description}" with its status', () => {
    // An issue with no fields still yields a row of dashes, so the number of rows matches the
    // number of problems received.
    expect(issuesOf({ issues: [{ category: 'pest', description: 'Armyworm', status: 'open' }, {}] })).toEqual(
      [
        { line: 'pest · Armyworm', status: 'open' },
        { line: '— · —', status: '—' },
      ],
    );
  });
});

describe('weather tiles', () => {
  it('shows the weekday of each date, whole degrees, rain with one decimal and the chance', () => {
    // The daily lists are parallel: position 0 of each list describes the first date, position 1
    // the second. The locale fixes the weekday names as English abbreviations.
    const tiles = weatherTiles(
      {
        weather: {
          daily: {
            time: ['2026-06-10', '2026-06-11'],
            temperature_2m_min: [22.5, 21.4],
            temperature_2m_max: [31.4, null],
            precipitation_sum: [0, 12.25],
            precipitation_probability_max: [35.6, 80],
          },
        },
      },
      'en-US',
    );
    // Halves round up: 22.5 becomes 23 and 12.25 becomes 12.3, while 21.4 and 31.4 go down to 21
    // and 31. A rainfall of 0 is a real reading and shows as "0.0 mm"; a null maximum becomes a
    // dash without losing the minimum beside it.
    expect(tiles).toEqual([
      { weekday: 'Wed', temperature: '23–31°C', rain: '0.0 mm', chance: '36% rain' },
      { weekday: 'Thu', temperature: '21–—°C', rain: '12.3 mm', chance: '80% rain' },
    ]);
  });
});

describe('the date range', () => {
  const TODAY = '2026-06-10';
  // Today belongs to the forecast side. A range starting on 2026-06-10 is a forecast, one ending
  // before it is historical, and one starting on the 9th and ending on the 10th straddles the two
  // and is refused, just like one that runs on to the 11th.
  it.each([
    [
      'yesterday to tomorrow',
      { from: '2026-06-09', to: '2026-06-11' },
      { refusal: 'Use a date range entirely in the past or entirely within the available forecast horizon.' },
    ],
    [
      'yesterday to today',
      { from: '2026-06-09', to: '2026-06-10' },
      { refusal: 'Use a date range entirely in the past or entirely within the available forecast horizon.' },
    ],
    ['today to the day after tomorrow', { from: '2026-06-10', to: '2026-06-12' }, { type: 'forecast' }],
    ['a week in May', { from: '2026-05-01', to: '2026-05-07' }, { type: 'historical' }],
  ])('takes %s', (_case, range, check) => {
    // The current day is an argument, so the outcome does not depend on the real clock. The answer
    // holds either a type or a refusal, and toEqual would fail if both were set.
    expect(rangeType(range, TODAY)).toEqual(check);
  });

  // Both rows use the same dates because the heading goes by the type it is given and does not
  // work it out from the range. The "as const" keeps each type a literal, where a plain string
  // would be too wide for the parameter.
  it.each([
    ['forecast', 'Forecast · 2026-06-10 → 2026-06-12'],
    ['historical', 'Historical analysis · 2026-06-10 → 2026-06-12'],
  ] as const)('heads a %s result "%s"', (type, heading) => {
    expect(rangeHeading(type, { from: '2026-06-10', to: '2026-06-12' })).toBe(heading);
  });
});

describe('the satellite pane', () => {
  // Shared by the tests below, which depend on its gaps: there is no msi value, by_index has a
  // sentence for ndvi alone, and the interpretation lacks the nutrient and disease sentences.
  // Filling one of them in would change the expected dashes.
  const answer = {
    source: 'Simulated Sentinel-2 L2A · reference server',
    freshness: 'current',
    acquisition_date: '2026-06-08',
    acquisition_period: { from: '2026-06-08T00:00:00+00:00', to: '2026-06-08T23:59:59+00:00' },
    age_days: 2,
    valid_percent: 83.4,
    valid_farm_pixels: 102,
    indices: { ndvi: 0.7124, ndre: 0.4, ndmi: 0.2, gndvi: 0.6, savi: 0.5, evi: 0.6, bsi: -0.07 },
    interpretation: {
      by_index: { ndvi: 'Dense, vigorous green cover.' },
      crop_health: 'Vigour is good.',
      moisture: 'No strong sign of moisture stress.',
    },
    note: 'Simulated scene.',
  };

  // In the second row the acquisition date is null, so the day is taken from the start of the
  // acquisition period, and the undefined pixel count removes its whole segment. In the third row
  // the date, age and coverage show dashes in place, but the pixel segment is again left out.
  // Historical follows the freshness value.
  it.each([
    ['a current scene', answer, false, '2026-06-08 · 2 days old · 83.4% valid coverage · 102 valid pixels'],
    [
      'a historical scene without a date or pixels',
      { ...answer, freshness: 'historical', acquisition_date: null, valid_farm_pixels: undefined },
      true,
      '2026-06-08 · 2 days old · 83.4% valid coverage',
    ],
    ['an answer without a date or period', { source: 'S2' }, false, '— · — days old · —% valid coverage'],
  ])('writes the source line of %s', (_case, reply, historical, rest) => {
    expect(sourceLine(reply)).toMatchObject({ historical, rest });
  });

  it('shows eight cards in order, "—" for a missing index and the stage sentence for a missing one', () => {
    // The order of the cards is fixed by the rules and not by the answer: the fixture lists its
    // indices in another order and has no msi, yet MSI still takes the sixth place.
    const cards = indexCards(answer);
    expect(cards.map((card) => card.name)).toEqual([
      'NDVI',
      'NDRE',
      'NDMI',
      'GNDVI',
      'SAVI',
      'MSI',
      'EVI',
      'BSI',
    ]);
    // Index values are shown with three decimals, so 0.7124 reads "0.712".
    expect(cards[0]).toEqual({
      key: 'ndvi',
      name: 'NDVI',
      value: '0.712',
      sentence: 'Dense, vigorous green cover.',
    });
    expect(cards[5]).toMatchObject({ value: '—', sentence: 'Check crop stage and field conditions.' });
  });

  it('labels the four interpretation sentences, "—" where one is missing', () => {
    // The four rows are present even when the answer has sentences for two of them, so the labels
    // keep their places on the screen.
    expect(interpretationRows(answer)).toEqual({
      rows: [
        { label: 'Crop health:', sentence: 'Vigour is good.' },
        { label: 'Moisture:', sentence: 'No strong sign of moisture stress.' },
        { label: 'Nutrient signal:', sentence: '—' },
        { label: 'Disease/stress:', sentence: '—' },
      ],
      note: 'Simulated scene.',
    });
  });
});

describe('the season sheet', () => {
  it('sends each field as typed, empty text for an empty one, with the sheet’s client_uuid', () => {
    // The body is parsed back from JSON, where a key with an undefined value would have vanished.
    // The five fields not given must therefore have been written as empty strings. farm_id stays a
    // number, unlike in the addresses above.
    expect(
      JSON.parse(
        seasonBody(12, 'c-1', {
          season_name: '2026 Major Season',
          crop: 'Maize',
          planting_date: '2026-04-01',
        }),
      ),
    ).toEqual({
      action: 'season_upsert',
      farm_id: 12,
      client_uuid: 'c-1',
      season_name: '2026 Major Season',
      crop: 'Maize',
      variety: '',
      planting_date: '2026-04-01',
      expected_harvest_date: '',
      row_spacing_cm: '',
      plant_spacing_cm: '',
      target_survival_percent: '',
    });
  });
});
