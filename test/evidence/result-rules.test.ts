// Reading a diagnosis result: shown texts, common names in their three forms, the suggestion lists
// and their limits, percentages, the badge, the card's title and line, the spoken summary, results
// given as text or as something that is no result, and values nested far too deep.
import { describe, expect, it } from 'vitest';
import { diagnosisLine, diagnosisTitle, resultSummary } from '../../src/evidence/crop-health-rules.ts';
import { isLinked } from '../../src/evidence/expert-project-rules.ts';
import {
  boundedValue,
  commonNames,
  completedCard,
  healthBadge,
  resultOf,
  shownText,
  spokenSummary,
  suggestionViews,
  summaryCell,
} from '../../src/evidence/result-rules.ts';

/**
 * Wraps the two suggestion lists in the nesting the rules read. Either list may be empty, which
 * stands for a diagnosis that found nothing on that side.
 */
function result(crops: unknown[], diseases: unknown[]) {
  return { result: { crop: { suggestions: crops }, disease: { suggestions: diseases } } };
}

describe('the shown text of a value', () => {
  // Lists are flattened and joined with a semicolon, and blank entries vanish. Of an object, a
  // text under value comes first; a number there is passed over for the description, so 3 with
  // 'Spread by wind' shows the description. Booleans show nothing, although plain numbers are
  // shown.
  it.each([
    [null, ''],
    [undefined, ''],
    [3.5, '3.5'],
    ['Leaf spots', 'Leaf spots'],
    [['Wilting', '', null, ['Yellowing', ' ']], 'Wilting; Yellowing'],
    [{ value: 'High', description: 'ignored' }, 'High'],
    [{ value: 3, description: 'Spread by wind' }, 'Spread by wind'],
    [{ label: 'neither' }, ''],
    [true, ''],
  ])('%j shows "%s"', (value, text) => {
    expect(shownText(value)).toBe(text);
  });

  it('draws a value nested 10,000 deep as nothing past its bound', () => {
    let deep: unknown = 'deep';
    // Each turn wraps the former value in one more list. A walk that followed all 10,000 levels
    // could exhaust the call stack, which is why the depth has to be bounded.
    for (let index = 0; index < 10_000; index += 1) deep = [deep];
    expect(shownText(deep)).toBe('');
    // With a bound of 3 the object and two lists remain, and what lies deeper becomes null. The
    // text form can then be built without following the full depth.
    expect(JSON.stringify(boundedValue({ a: deep }, 3))).toBe('{"a":[[null]]}');
  });
});

describe('common names', () => {
  // A single text counts as a list of one, and a map by language is read in its own order with
  // blanks dropped, so the empty 'tw' entry adds nothing. Any other shape gives an empty list, not
  // an error.
  it.each([
    [{ common_names: ['Maize', 'Corn'] }, ['Maize', 'Corn']],
    [{ common_name: 'Maize' }, ['Maize']],
    [{ common_names: { en: ['Maize', 'Corn'], fr: 'Maïs', tw: [''] } }, ['Maize', 'Corn', 'Maïs']],
    [{ common_names: 42 }, []],
    [null, []],
  ])('%j are %j', (details, names) => {
    expect(commonNames(details)).toEqual(names);
  });

  it('shows four per crop and five per issue', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Both sides get the same six names, so the difference in length comes from the kind alone.
    // The suggestion's own name stands in front of them and does not count towards the limit.
    const views = (kind: 'crop' | 'disease') =>
      suggestionViews(
        result(
          [{ name: 'X', details: { common_names: names } }],
          [{ name: 'Y', details: { common_names: names } }],
        ),
        kind,
      )[0].names;
    expect(views('crop')).toBe('X · a, b, c, d');
    expect(views('disease')).toBe('Y · a, b, c, d, e');
  });
});

describe('the suggestion lists', () => {
  it('lists ten of twelve health suggestions and four of six similar images', () => {
    // All twelve issues share this list of six images, so the cut to four can be read from any one
    // of them.
    const similar = Array.from({ length: 6 }, (_, n) => ({
      url: `/sim/evidence/s${n}.png`,
      similarity: 0.5,
      citation: 'Ref',
    }));
    const issues = Array.from({ length: 12 }, (_, n) => ({
      name: `Issue ${n}`,
      probability: 0.1,
      similar_images: similar,
    }));
    const views = suggestionViews(result([], issues), 'disease');
    expect(views).toHaveLength(10);
    // Only the first entry is called most likely. The label goes by position, as all probabilities
    // here are equal.
    expect(views.map((view) => view.label)).toEqual([
      'Most likely result',
      ...new Array(9).fill('Possible result'),
    ]);
    expect(views[0].similar).toHaveLength(4);
    expect(views[0].similar[0]).toEqual({ source: '/sim/evidence/s0.png', caption: '50.0% similar · Ref' });
  });

  // The two views treat a missing probability differently on purpose of display: the list prints
  // 0.0%, while the summary cell gives null so that no figure appears. With no suggestion at all
  // the cell's name is a dash.
  it('shows a missing probability as 0.0% in the list and nothing in the summary cell', () => {
    const missing = result([{ name: 'Zea mays', details: { common_names: ['Maize'] } }], []);
    expect(suggestionViews(missing, 'crop')[0].percent).toBe('0.0%');
    expect(summaryCell(missing, 'crop')).toEqual({ name: 'Maize', percent: null });
    expect(summaryCell(missing, 'disease')).toEqual({ name: '—', percent: null });
  });

  it('reads the taxonomy with spaces for underscores, the lines, the EPPO rows and the treatments', () => {
    // Blank or empty entries are mixed into the taxonomy, the symptoms, the EPPO rows and the
    // treatments, to see that none of them leaves an empty row behind.
    const [view] = suggestionViews(
      result(
        [],
        [
          {
            name: 'Phytophthora megakarya',
            probability: 0.81,
            disease_details: {
              type: 'disease',
              taxonomy: { taxon_rank: 'species', empty: '' },
              severity: { value: 'High' },
              symptoms: ['Brown pods', ''],
              eppo_code: 'PHYTMG',
              gbif_id: 7,
              eppo_regulation_status: { GH: 'Regulated', XX: '' },
              treatment: { biological: ['Remove pods'], chemical: [], prevention: 'Prune' },
              wiki_description: 'From the wiki.',
            },
          },
        ],
      ),
      'disease',
    );
    // Lists inside this match must agree in length too, so a leftover row would fail it. The
    // number 7 becomes text, and the single text 'Prune' becomes a list of one.
    expect(view).toMatchObject({
      heading: 'Phytophthora megakarya',
      percent: '81.0%',
      type: 'disease',
      taxonomy: [{ label: 'taxon rank', value: 'species' }],
      lines: [
        { label: 'Severity', text: 'High' },
        { label: 'Symptoms', text: 'Brown pods' },
        { label: 'EPPO code', text: 'PHYTMG' },
        { label: 'GBIF ID', text: '7' },
      ],
      eppo: [{ country: 'GH', status: 'Regulated' }],
      summary: 'From the wiki.',
      treatment: [
        { label: 'Biological', items: ['Remove pods'] },
        { label: 'Prevention', items: ['Prune'] },
      ],
    });
  });
});

describe('the badge, the title and the line of a completed diagnosis', () => {
  // The word healthy is matched without regard to case. A missing probability gives null here, not
  // 0.0%.
  it.each([
    ['HeAlThY', 0.9, 'Healthy crop', '90.0%'],
    ['Phytophthora', undefined, 'Crop issue', null],
  ])('a first health result named %s gives "%s"', (name, probability, label, percent) => {
    expect(healthBadge(result([], [{ name, probability }]))).toEqual({ label, percent });
  });

  // The issue's common name sits under `disease_details`, where the card does not look for it, so
  // the scientific name is shown. The crop's name under `details` is used.
  it('reads common names from `details` alone, and falls back to the names and the plain texts', () => {
    const diagnosed = result(
      [{ name: 'Zea mays', details: { common_names: ['Maize'] } }],
      [{ name: 'Spodoptera frugiperda', disease_details: { common_names: ['Fall armyworm'] } }],
    );
    expect(completedCard(diagnosed)).toEqual({
      title: 'Spodoptera frugiperda',
      line: 'Maize · Spodoptera frugiperda',
    });
    expect(completedCard(result([], []))).toEqual({
      title: 'Crop analysis complete',
      line: 'Crop · Analysis complete',
    });
    // With no health result at all the badge reads as an issue, not as healthy.
    expect(healthBadge(result([], []))).toEqual({ label: 'Crop issue', percent: null });
  });

  // While a diagnosis is unfinished the line is a fixed sentence, unless last_error holds a text;
  // null counts as none. The completed row goes through resultSummary first, so it also checks
  // that the stored summary carries what title and line need.
  it.each([
    [{ status: 'pending' }, 'Queued', 'Saved field assessment'],
    [{ status: 'processing', last_error: null }, 'Analyzing crop', 'Saved field assessment'],
    [{ status: 'error', last_error: 'Refused.' }, 'Needs attention', 'Refused.'],
    [
      { status: 'completed', result_summary: resultSummary(result([{ name: 'Zea mays' }], [])) },
      'Zea mays',
      'Zea mays · Analysis complete',
    ],
  ])('a card of %j is "%s" with the line "%s"', (record, title, line) => {
    expect(diagnosisTitle(record)).toBe(title);
    expect(diagnosisLine(record)).toBe(line);
  });
});

// A stored result may be the structure or its JSON text. A list is refused even when its only
// entry would be a result, and text that cannot be parsed gives null and does not throw.
describe('a result as stored', () => {
  it.each([
    ['a structure', result([], []), true],
    ['JSON text of one', JSON.stringify(result([], [])), true],
    ['a list', [result([], [])], false],
    ['a number', 42, false],
    ['text that is not JSON', '<html>', false],
  ])('%s is %s a result', (_case, value, isResult) => {
    expect(resultOf(value) !== null).toBe(isResult);
  });
});

describe('the spoken summary', () => {
  // Speech uses whole percents, so 0.876 is said as 88. Of the three biological treatments the
  // third is left out, and the empty prevention list gets no sentence.
  it('says the crop, the issue with its confidence, then severity, summary and two items of each treatment', () => {
    const spoken = spokenSummary(
      result(
        [{ name: 'Zea mays', details: { common_names: ['Maize'] } }],
        [
          {
            name: 'Spodoptera frugiperda',
            probability: 0.876,
            details: {
              common_names: ['Fall armyworm'],
              severity: 'High',
              description: 'Larvae feed in the whorl',
              treatment: {
                biological: ['Hand-pick', 'Parasitoids', 'Third'],
                chemical: ['Emamectin'],
                prevention: [],
              },
            },
          },
        ],
      ),
    );
    expect(spoken).toBe(
      'Crop health result. The crop is Maize. The most likely health result is Fall armyworm, with 88 percent confidence. Severity: High. Summary: Larvae feed in the whorl. Biological treatment: Hand-pick. Parasitoids. Chemical treatment: Emamectin.',
    );
  });

  it('says the defaults without suggestions, and stops at the 1800th character', () => {
    // Without suggestions the sentences keep their form with default words, and the confidence is
    // left out because there is none to say.
    expect(spokenSummary(result([], []))).toBe(
      'Crop health result. The crop is the crop. The most likely health result is no major issue identified.',
    );
    // The description alone is longer than the limit, so the length must come out at exactly 1800
    // with the opening sentences counted in.
    const long = spokenSummary(result([], [{ name: 'X', details: { description: 'w'.repeat(3000) } }]));
    expect(long).toHaveLength(1800);
  });
});

describe('whether an expert is linked to a project', () => {
  // The text '0' is the telling row: JavaScript treats a non-empty text as true, so a plain truth
  // test would report that expert as linked.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    [null, false],
  ])('subscribed %j is %s', (value, linked) => {
    expect(isLinked(value)).toBe(linked);
  });
});
