// The schema steps that give stores their cards fill them for the records already on the device,
// inside the upgrade's own transaction: every field and photo size, with thumbnails left for later
// (an upgrade may await nothing but its own requests). `DB.cards` makes the missing ones on first read.

import type { IDBPTransaction } from 'idb';
import { buildCard, FACT_STORES, FACTS_ID, FACTS_SINCE } from './card-rules.ts';
import { type CardedStore, cardOf, isCardedStore } from './entities.ts';
import { type Extra, STORE_NAMES, type StoreName } from './schema.ts';

const NO_THUMBNAILS = new Map<string, string>();

/** The schema version that gave a store its cards, where it came after the `cards` store itself. */
const CARDED_SINCE: Partial<Record<CardedStore, number>> = { media_store: 11, farmers: 12, farms: 12 };

type Upgrade = IDBPTransaction<unknown, StoreName[], 'versionchange'>;

async function fillStore(transaction: Upgrade, store: CardedStore): Promise<void> {
  const part = cardOf(store);
  if (!part) return;
  const cards = transaction.objectStore('cards');
  let cursor = await transaction.objectStore(store).openCursor();
  while (cursor) {
    const record = { ...(cursor.value as Extra), local_id: cursor.primaryKey };
    await cards.put(buildCard(store, part, record, NO_THUMBNAILS, undefined));
    cursor = await cursor.continue();
  }
}

/**
 * The stores whose cards an upgrade from `oldVersion` must fill: every carded store when the
 * `cards` store is new, else those that gained cards in a later version, whichever steps the
 * database went through before.
 */
export function storesToFill(addsCards: boolean, oldVersion: number): CardedStore[] {
  const carded = STORE_NAMES.filter(isCardedStore);
  if (addsCards) return carded;
  return carded.filter((store) => (CARDED_SINCE[store] ?? 0) > oldVersion);
}

/** Writes the card of every record of the given stores. */
export async function fillCards(transaction: Upgrade, stores: readonly CardedStore[]): Promise<void> {
  for (const store of stores) await fillStore(transaction, store);
}

/**
 * In an upgrade from before the version whose builds all keep the card facts: drops the facts rows,
 * which an older writer may have left behind its cards; the next read makes them from the cards.
 */
export async function dropCardFacts(transaction: Upgrade, oldVersion: number): Promise<void> {
  if (oldVersion >= FACTS_SINCE) return;
  const cards = transaction.objectStore('cards');
  for (const store of FACT_STORES) await cards.delete([store, FACTS_ID]);
}
