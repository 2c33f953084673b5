// Pure rules of reading a diagnosis result as the server passes it from its provider: the shown text
// of any value, common names in their three forms, the suggestions and their details, percentages,
// the health badge, the card's title and line, and the spoken summary. A result is outside content:
// every value is read as data (never markup) and no reading goes deeper than `MAX_DEPTH` levels, so a
// value nested ten thousand deep draws like an empty one.

/** How deep a value is read; deeper parts count as absent. */
export const MAX_DEPTH = 8;
/** How deep a server record is kept: the record store's copy of a deeper value would overflow the stack. */
export const KEPT_DEPTH = 32;

/**
 * The value with every part deeper than `depth` levels replaced by null, so a record nested ten
 * thousand deep can still be stored and drawn. Reads at most `depth` levels of recursion.
 */
export function boundedValue(value: unknown, depth = KEPT_DEPTH): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth <= 0) return null;
  if (Array.isArray(value)) return value.map((item) => boundedValue(item, depth - 1));
  const kept: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) kept[key] = boundedValue(item, depth - 1);
  return kept;
}
export const SUGGESTION_LIMIT = 10;
export const SIMILAR_LIMIT = 4;
export const CROP_NAME_LIMIT = 4;
export const ISSUE_NAME_LIMIT = 5;
export const SPOKEN_LIMIT = 1800;

type Structure = Record<string, unknown>;

function isStructure(value: unknown): value is Structure {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The result of a record: a structure as stored, or one given as JSON text; a list, a number or
 * anything else is no result.
 */
export function resultOf(value: unknown): Structure | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isStructure(parsed) ? parsed : null;
}

/**
 * The shown text of a value: nothing for null, a text or a number as itself, a list as the shown
 * texts of its items (empty ones dropped) joined by "; ", a structure by its `value`, else its
 * `description`, when that is a text.
 */
export function shownText(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH || value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (Array.isArray(value)) {
    return value
      .map((item) => shownText(item, depth + 1))
      .filter((text) => text.trim() !== '')
      .join('; ');
  }
  if (isStructure(value)) {
    if (typeof value.value === 'string') return value.value;
    if (typeof value.description === 'string') return value.description;
  }
  return '';
}

function texts(value: unknown, depth: number): string[] {
  if (depth > MAX_DEPTH) return [];
  if (typeof value === 'string') return value.trim() === '' ? [] : [value];
  if (Array.isArray(value)) return value.flatMap((item) => texts(item, depth + 1));
  return [];
}

/**
 * Common names: a list as it is, a text as a one-item list, a structure (names by language) as all
 * its values flattened, empty ones dropped.
 */
export function commonNames(details: unknown): string[] {
  if (!isStructure(details)) return [];
  const given = details.common_names ?? details.common_name;
  if (isStructure(given)) return Object.values(given).flatMap((value) => texts(value, 1));
  return texts(given, 0);
}

export type Kind = 'crop' | 'disease';

/** The suggestions of one kind, best first: `result` → `crop` or `disease` → `suggestions`. */
export function suggestions(result: unknown, kind: Kind): Structure[] {
  const root = resultOf(result);
  const inner = root && isStructure(root.result) ? root.result : null;
  const group = inner && isStructure(inner[kind]) ? inner[kind] : null;
  const list = group?.suggestions;
  return Array.isArray(list) ? list.filter(isStructure) : [];
}

/** A suggestion's details: the first present of `details`, `disease_details`, `crop_details`. */
export function detailsOf(suggestion: Structure | undefined): Structure | null {
  if (!suggestion) return null;
  for (const field of ['details', 'disease_details', 'crop_details']) {
    if (isStructure(suggestion[field])) return suggestion[field] as Structure;
  }
  return null;
}

/** The `details` member alone, which the card, the summary grid and the badge read. */
function ownDetails(suggestion: Structure | undefined): Structure | null {
  return suggestion && isStructure(suggestion.details) ? suggestion.details : null;
}

function nameOf(suggestion: Structure | undefined): string {
  return typeof suggestion?.name === 'string' ? suggestion.name : '';
}

/** The first common name from the given details, else the suggestion's `name`, else the fallback. */
function titleOf(suggestion: Structure | undefined, details: Structure | null, fallback: string): string {
  return commonNames(details)[0] || nameOf(suggestion) || fallback;
}

export function probabilityOf(suggestion: Structure | undefined): number | null {
  const value = suggestion?.probability;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** value × 100 with one decimal and "%"; a missing value counts as 0. */
export function percent(value: unknown): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `${(number * 100).toFixed(1)}%`;
}

/** The health badge of a completed result: "Healthy crop" or "Crop issue", with a percentage when given. */
export function healthBadge(result: unknown): { label: string; percent: string | null } {
  const [first] = suggestions(result, 'disease');
  const name = (nameOf(first) || commonNames(ownDetails(first))[0] || '').toLowerCase();
  const probability = probabilityOf(first);
  return {
    label: name === 'healthy' ? 'Healthy crop' : 'Crop issue',
    percent: probability === null ? null : percent(probability),
  };
}

/** The title and line of a completed diagnosis's card. */
export function completedCard(result: unknown): { title: string; line: string } {
  const [crop] = suggestions(result, 'crop');
  const [issue] = suggestions(result, 'disease');
  const issueName = commonNames(ownDetails(issue))[0] || nameOf(issue);
  return {
    title: issueName || nameOf(crop) || 'Crop analysis complete',
    line: `${titleOf(crop, ownDetails(crop), 'Crop')} · ${issueName || 'Analysis complete'}`,
  };
}

/** A cell of the summary grid: the best suggestion's name (from `details`) and its probability. */
export function summaryCell(result: unknown, kind: Kind): { name: string; percent: string | null } {
  const [first] = suggestions(result, kind);
  const probability = probabilityOf(first);
  return {
    name: titleOf(first, ownDetails(first), '—'),
    percent: probability === null ? null : percent(probability),
  };
}

/** An image address a result gives: a text, or a structure's `value`, `url` or `url_small`. */
function imageAddress(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (!isStructure(value)) return null;
  for (const field of ['value', 'url', 'url_small']) {
    const text = value[field];
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return null;
}

export type SimilarImage = { source: string; caption: string | null };

export type SuggestionView = {
  label: string;
  heading: string;
  /** `name`, then " · " and the first common names, when there are any. */
  names: string;
  percent: string;
  image: string | null;
  type: string | null;
  taxonomy: Array<{ label: string; value: string }>;
  gbif: string | null;
  lines: Array<{ label: string; text: string }>;
  eppo: Array<{ country: string; status: string }>;
  summary: string;
  treatment: Array<{ label: string; items: string[] }>;
  link: { label: string; address: string } | null;
  similar: SimilarImage[];
};

function taxonomyRows(value: unknown): Array<{ label: string; value: string }> {
  if (!isStructure(value)) return [];
  return Object.entries(value)
    .map(([rank, entry]) => ({ label: rank.replace(/_/g, ' '), value: shownText(entry, 2) }))
    .filter((row) => row.value.trim() !== '');
}

function eppoRows(value: unknown): Array<{ country: string; status: string }> {
  if (!isStructure(value)) return [];
  return Object.entries(value)
    .map(([country, status]) => ({ country, status: shownText(status, 2) }))
    .filter((row) => row.status.trim() !== '');
}

function itemTexts(value: unknown): string[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return items.map((item) => shownText(item, 3)).filter((text) => text.trim() !== '');
}

const TREATMENTS = [
  ['biological', 'Biological'],
  ['chemical', 'Chemical'],
  ['prevention', 'Prevention'],
] as const;

function treatmentGroups(details: Structure | null): Array<{ label: string; items: string[] }> {
  const treatment = details && isStructure(details.treatment) ? details.treatment : null;
  if (!treatment) return [];
  return TREATMENTS.map(([field, label]) => ({ label, items: itemTexts(treatment[field]) })).filter(
    (group) => group.items.length > 0,
  );
}

function similarImages(suggestion: Structure): SimilarImage[] {
  const list = Array.isArray(suggestion.similar_images) ? suggestion.similar_images : [];
  const shown: SimilarImage[] = [];
  for (const item of list) {
    if (shown.length >= SIMILAR_LIMIT) break;
    if (!isStructure(item)) continue;
    const source = imageAddress(item.url_small) ?? imageAddress(item.url);
    if (!source) continue;
    const similarity = typeof item.similarity === 'number' && Number.isFinite(item.similarity);
    const citation = typeof item.citation === 'string' && item.citation.trim() !== '' ? item.citation : null;
    const caption = similarity
      ? `${percent(item.similarity)} similar${citation ? ` · ${citation}` : ''}`
      : null;
    shown.push({ source, caption });
  }
  return shown;
}

function line(label: string, value: unknown): { label: string; text: string } | null {
  const text = shownText(value, 2);
  return text.trim() === '' ? null : { label, text };
}

/** How one suggestion of a list is shown; `index` counts from 0. */
export function suggestionView(suggestion: Structure, index: number, kind: Kind): SuggestionView {
  const details = detailsOf(suggestion);
  const names = commonNames(details).slice(0, kind === 'crop' ? CROP_NAME_LIMIT : ISSUE_NAME_LIMIT);
  const name = nameOf(suggestion);
  const label =
    kind === 'crop'
      ? index === 0
        ? 'Best crop match'
        : `Alternative ${index}`
      : index === 0
        ? 'Most likely result'
        : 'Possible result';
  const images = Array.isArray(details?.images) ? details.images : [];
  const link = details ? (imageAddress(details.wiki_url) ?? imageAddress(details.url)) : null;
  const issueLines =
    kind === 'disease'
      ? [
          line('Severity', details?.severity),
          line('Symptoms', details?.symptoms),
          line('Spreading', details?.spreading),
          line('EPPO code', details?.eppo_code),
        ]
      : [];
  return {
    label,
    heading: names[0] || name || (kind === 'crop' ? 'Unknown crop' : 'Unknown crop issue'),
    names: names.length > 0 ? `${name} · ${names.join(', ')}` : name,
    percent: percent(suggestion.probability),
    image: details ? (imageAddress(details.image) ?? imageAddress(images[0])) : null,
    type: kind === 'disease' ? shownText(details?.type, 2) || null : null,
    taxonomy: taxonomyRows(details?.taxonomy),
    gbif: shownText(details?.gbif_id, 2) || null,
    lines: [...issueLines, line('GBIF ID', kind === 'disease' ? details?.gbif_id : undefined)].filter(
      (entry): entry is { label: string; text: string } => entry !== null,
    ),
    eppo: kind === 'disease' ? eppoRows(details?.eppo_regulation_status) : [],
    summary: shownText(details?.description, 2) || shownText(details?.wiki_description, 2),
    treatment: kind === 'disease' ? treatmentGroups(details) : [],
    link: link ? { label: kind === 'crop' ? 'Crop reference' : 'Disease reference', address: link } : null,
    similar: similarImages(suggestion),
  };
}

/** The suggestion lists as shown: the first ten of each kind. */
export function suggestionViews(result: unknown, kind: Kind): SuggestionView[] {
  return suggestions(result, kind)
    .slice(0, SUGGESTION_LIMIT)
    .map((suggestion, index) => suggestionView(suggestion, index, kind));
}

function firstTwo(details: Structure | null, field: string): string {
  const treatment = details && isStructure(details.treatment) ? details.treatment : null;
  return itemTexts(treatment?.[field]).slice(0, 2).join('. ');
}

/** The diagnosis summary read aloud, cut to its first 1800 characters. */
export function spokenSummary(result: unknown): string {
  const [crop] = suggestions(result, 'crop');
  const [issue] = suggestions(result, 'disease');
  const issueDetails = detailsOf(issue);
  const cropName = titleOf(crop, detailsOf(crop), 'the crop');
  const issueName = titleOf(issue, issueDetails, 'no major issue identified');
  const probability = probabilityOf(issue);
  const confidence = probability === null ? '' : `, with ${Math.round(probability * 100)} percent confidence`;
  const pieces = [
    `Crop health result. The crop is ${cropName}. The most likely health result is ${issueName}${confidence}.`,
  ];
  const severity = shownText(issueDetails?.severity, 2);
  if (severity) pieces.push(`Severity: ${severity}.`);
  const summary = shownText(issueDetails?.description, 2) || shownText(issueDetails?.wiki_description, 2);
  if (summary) pieces.push(`Summary: ${summary}.`);
  for (const [field, label] of [
    ['biological', 'Biological treatment'],
    ['chemical', 'Chemical treatment'],
    ['prevention', 'Prevention'],
  ] as const) {
    const items = firstTwo(issueDetails, field);
    if (items) pieces.push(`${label}: ${items}.`);
  }
  return pieces.join(' ').slice(0, SPOKEN_LIMIT);
}
