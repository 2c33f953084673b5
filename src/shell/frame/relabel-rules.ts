// The app's own labels that are shown under another name.

export const RELABELS: Readonly<Record<string, string>> = {
  'Plant diagnosis': 'Plant identifier',
  'PLANT DIAGNOSIS': 'PLANT IDENTIFIER',
  'Disease surveillance': 'Pest and Disease Surveillance',
  'Disease Surveillance': 'Pest and Disease Surveillance',
  'Diagnose plant disease': 'Identify plant',
  'Plant diagnosis service': 'Plant identifier service',
};

/** Element kinds the rule applies to. */
export const RELABEL_TAGS = new Set([
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LABEL',
  'BUTTON',
  'STRONG',
  'SPAN',
  'P',
]);

/** The text to show for a label's whole trimmed text, or null when it stays as written. */
export function relabel(text: string): string | null {
  const trimmed = text.trim();
  return Object.hasOwn(RELABELS, trimmed) ? RELABELS[trimmed] : null;
}
