// The cards of a store held in memory for this page, for the lists and figures that cover every
// record (the registry hub, its search, the home figures). A list is read from `cards` once, page by
// page, and from then on kept by this page's own card writes, each applied once its transaction has
// committed, so it is always the cards as stored. Its version grows with every change, so a reader
// can keep what it derived (a sorted list) while the version stays the same.

import type { CardRecord, StoreName } from './schema.ts';

export interface CardList {
  readonly cards: ReadonlyMap<number, CardRecord>;
  /** Grows with every change of the list. */
  readonly version: number;
}

export type HeldCardList = CardList & {
  readonly cards: Map<number, CardRecord>;
  version: number;
  /** Every card of the store has been read once. */
  complete: boolean;
  /** The first reading, while it runs. */
  reading: Promise<CardList> | null;
};

const held = new Map<StoreName, HeldCardList>();
let lastVersion = 0;

function changed(list: HeldCardList): void {
  lastVersion += 1;
  list.version = lastVersion;
}

export const CardLists = {
  /** The list being filled or kept for the store; a new, empty one when there is none yet. */
  start(store: StoreName): HeldCardList {
    let list = held.get(store);
    if (!list) {
      list = { cards: new Map(), version: 0, complete: false, reading: null };
      changed(list);
      held.set(store, list);
    }
    return list;
  },

  /** A page read from `cards` during the first reading. */
  fill(list: HeldCardList, page: readonly CardRecord[]): void {
    for (const card of page) list.cards.set(card.local_id, card);
    changed(list);
  },

  /** A card written by a committed transaction of this page. */
  put(store: StoreName, card: CardRecord): void {
    const list = held.get(store);
    if (!list) return;
    list.cards.set(card.local_id, card);
    changed(list);
  },

  remove(store: StoreName, localId: number): void {
    const list = held.get(store);
    if (!list?.cards.delete(localId)) return;
    changed(list);
  },

  clear(store: StoreName): void {
    const list = held.get(store);
    if (!list) return;
    list.cards.clear();
    changed(list);
  },

  /** Forgets every list (the database was closed, and may be another one when it opens again). */
  forget(): void {
    held.clear();
  },
};
