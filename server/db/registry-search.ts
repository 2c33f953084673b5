// The farmer search's key and pattern. SQLite's LOWER and LIKE fold A to Z only, so a farmer
// "Ɔfori Ɛdusei" of "Ɛjisu" would be found by "fori" but never by "Ɔfori" or "ɛjisu". Each farmer
// carries a key of its searched fields folded as the device folds them (`common/search-fold.ts`),
// and the search matches the folded term inside it with a plain LIKE, which then only needs to
// compare bytes.
import { searchKey, searchTermFold } from '../../common/search-fold.ts';

/** The fields the search matches for every viewer, in the key's order (the name first, for ordering). */
export type SearchedFarmer = {
  full_name: string | null;
  farmer_code: string | null;
  community: string | null;
  district: string | null;
};

export function farmerSearchKey(farmer: SearchedFarmer): string {
  return searchKey([farmer.full_name, farmer.farmer_code, farmer.community, farmer.district]);
}

/** The LIKE pattern for a term: folded, its wildcards and the escape character escaped. */
export function searchPattern(term: string): string {
  return `%${searchTermFold(term).replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}
