// The schema step that adds the `cards` store fills it for the records already on the device, inside
// the upgrade's own transaction: every field and photo size, with thumbnails left for later (an
// upgrade may await nothing but its own requests). `DB.cards` makes the missing ones on first read.

import type { IDBPTransaction } from 'idb';
import { buildCard } from './card-rules.ts';
import { type CardedStore, cardOf, isCardedStore } from './entities.ts';
import { type Extra, STORE_NAMES, type StoreName } from './schema.ts';

const NO_THUMBNAILS = new Map<string, string>();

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

/** Writes the card of every record of the stores whose entries name card fields. */
export async function fillCards(transaction: Upgrade): Promise<void> {
  for (const store of STORE_NAMES) {
    if (isCardedStore(store)) await fillStore(transaction, store);
  }
}
