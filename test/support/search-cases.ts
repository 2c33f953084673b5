// One table of farmer searches beyond A to Z, run against the server's search and the device's own:
// Akan letters (Ɔ/ɔ, Ɛ/ɛ are letters of their own, not O and E), accented names in either case, and
// an accent written as a letter and a combining mark.
export const SEARCH_FARMERS = [
  { full_name: 'Ɔsei Kofi', community: 'Bonwire', district: 'Ejisu' },
  { full_name: 'Ama Ɛsi', community: 'Juaso', district: 'Asante Akim South' },
  { full_name: 'ÉLODIE Asante', community: 'Ho', district: 'Ho' },
  { full_name: 'Kwame Osei', community: 'Ejura', district: 'Ejura Sekyedumase' },
  { full_name: 'Ɔfori Ɛdusei', community: 'Ɛjisu', district: 'Ejisu' },
] as const;

export const SEARCH_CASES: readonly [string, readonly string[]][] = [
  ['Ɔsei', ['Ɔsei Kofi']],
  ['ɔsei', ['Ɔsei Kofi']],
  ['Ɛsi', ['Ama Ɛsi']],
  ['élodie', ['ÉLODIE Asante']],
  ['e\u0301lodie', ['ÉLODIE Asante']],
  ['OSEI', ['Kwame Osei']],
  ['Ɔfori', ['Ɔfori Ɛdusei']],
  ['ɛjisu', ['Ɔfori Ɛdusei']],
  ['fori', ['Ɔfori Ɛdusei']],
];
