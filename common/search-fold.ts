// How a farmer search compares text, on the device and on the server alike: compatibility forms
// made one (NFKC, so a decomposed "é" and a ligature match their plain forms) and lower-cased by the
// language's own rules, which know Ɔ/ɔ and Ɛ/ɛ as letters of their own; SQLite's LOWER and LIKE fold
// only A to Z. Control characters cannot be searched for, so they also join a record's fields.

const CONTROLS = /\p{Cc}/gu;

/** The text as searches compare it. */
export function searchFold(text: unknown): string {
  if (typeof text !== 'string' && typeof text !== 'number') return '';
  return String(text).normalize('NFKC').toLowerCase().replace(CONTROLS, ' ');
}

/** A search term: folded and trimmed. */
export function searchTermFold(query: unknown): string {
  return searchFold(query).trim();
}

/** One key for a record's searched fields, in their order, each folded; never null. */
export function searchKey(fields: readonly unknown[]): string {
  return fields.map(searchFold).join('\n');
}
