// The schema steps that give stores their cards fill them for the records already on the device,
// inside the upgrade's own transaction: every field and photo size, with thumbnails left for later
// (an upgrade may await nothing but its own requests). `DB.cards` makes the missing ones on first read.

import type { IDBPTransaction } from 'idb';
import { buildCard } from './card-rules.ts';
import { type CardedStore, cardOf, isCardedStore } from './entities.ts';
import { type Extra, STORE_NAMES, type StoreName } from './schema.ts';

const NO_THUMBNAILS = new Map<string, string>();

/** The schema version that gave each store its cards; the others had them from the `cards` store's first version. */
const CARDS_SINCE: Partial<Record<CardedStore, number>> = { farmers: 11, farms: 11 };
const FIRST_CARDS_VERSION = 10;

type Upgrade = IDBPTransaction<unknown, StoreName[], 'versionchange'>;

async function fillStore(transaction: Upgrade, store: CardedStore): Promise<void> {
  const part = cardOf(store);
  if (!part) return;
  const cards = transaction.objectStore('cards');
  let cursor = await transaction.objectStore(store).openCursor();
  while (cursor) {
    await cards.put(buildCard(store, part, cursor.value as Extra, NO_THUMBNAILS, undefined));
    cursor = await cursor.continue();
  }
}

/** The stores whose cards an upgrade from `oldVersion` must write (all of them when `cards` is new). */
export function storesGainingCards(oldVersion: number, cardsExisted: boolean): CardedStore[] {
  return STORE_NAMES.filter(isCardedStore).filter(
    (store) => !cardsExisted || (CARDS_SINCE[store] ?? FIRST_CARDS_VERSION) > oldVersion,
  );
}

/** Writes the card of every record of the given stores. */
export async function fillCards(transaction: Upgrade, stores: readonly CardedStore[]): Promise<void> {
  for (const store of stores) await fillStore(transaction, store);
}
