// The facts of a store's cards (a few small fields, never the thumbnail), kept in one row per store (in `cards`,
// keyed [store, "facts"]: a text id, outside the range of the store's cards) for the screens that
// need every card's counts, sizes, owners and times but show no photo. The thumbnails are most of a
// card's bytes, so reading them all to add up sizes cost more than the rest of such a screen.
// The row is made from the cards on its first read, in one transaction, and from then on kept by
// every card write in that write's own transaction; a store without the row is left alone until read.
// Builds before schema version 13 wrote cards without it, so that upgrade drops any row found (and an
// older tab still open is closed by it before it can write another card).

import { FACT_STORES, FACTS_ID, type FactStore } from './card-rules.ts';
import { beforeCommit, inTransaction, type Transaction } from './db-core.ts';
import type { CardRecord, Extra, StoreName } from './schema.ts';

/** What such a screen reads of a card: whose it is, its state, time and label, and its bytes. */
const FACT_FIELDS = [
  'owner_user_id',
  'viewer_user_id',
  'provider',
  'issue_name',
  'crop_name',
  'submitted_crop',
  'status',
  'sync_state',
  'observed_at',
  'created_at',
  'updated_at',
] as const;

export type CardFacts = Pick<CardRecord, 'store' | 'local_id' | 'photo_bytes'> & Extra;

export type { FactStore };

type FactsRow = { store: FactStore; local_id: typeof FACTS_ID; facts: Record<number, CardFacts> };

function keptStore(store: StoreName): store is FactStore {
  return (FACT_STORES as readonly StoreName[]).includes(store);
}

/** The range of a store's cards (numeric ids), which leaves out its facts row. */
export function cardRange(store: StoreName, after: number | null = null): IDBKeyRange {
  return IDBKeyRange.bound([store, after ?? -Infinity], [store, Infinity], after !== null, false);
}

export function factsOf(card: CardRecord): CardFacts {
  const facts: CardFacts = { store: card.store, local_id: card.local_id, photo_bytes: card.photo_bytes };
  for (const field of FACT_FIELDS) if (card[field] !== undefined) facts[field] = card[field];
  return facts;
}

/** The facts rows a transaction has read, shared by every card write of that transaction. */
const rowsOf = new WeakMap<Transaction, Map<FactStore, Promise<FactsRow | null>>>();
/** Rows whose write is already waiting for the end of their transaction. */
const waiting = new WeakSet<FactsRow>();

function rowIn(tx: Transaction, store: FactStore): Promise<FactsRow | null> {
  let rows = rowsOf.get(tx);
  if (!rows) {
    rows = new Map();
    rowsOf.set(tx, rows);
  }
  let row = rows.get(store);
  if (!row) {
    row = tx
      .objectStore('cards')
      .get([store, FACTS_ID])
      .then((found) => (found as FactsRow | undefined) ?? null);
    // An aborted transaction fails its writes, which say so; this read need not as well.
    row.catch(() => undefined);
    rows.set(store, row);
  }
  return row;
}

/**
 * Writes the row once, when the transaction's work is done (a bulk write changes it once, not once
 * a record); a transaction run elsewhere writes it at once.
 */
async function writeRow(tx: Transaction, row: FactsRow): Promise<void> {
  if (waiting.has(row)) return;
  const deferred = beforeCommit(tx, async () => {
    waiting.delete(row);
    await tx.objectStore('cards').put(row);
  });
  if (deferred) waiting.add(row);
  else await tx.objectStore('cards').put(row);
}

/** Transactions that may only delete (a full phone refuses any other write, even a shrinking one). */
const deleting = new WeakSet<Transaction>();

/**
 * Makes `tx` drop the facts rows it would change rather than write them; the next read makes them
 * again from the cards.
 */
export function onlyDeletingIn(tx: Transaction): void {
  deleting.add(tx);
}

async function dropRowIn(tx: Transaction, store: FactStore): Promise<void> {
  let rows = rowsOf.get(tx);
  if (!rows) {
    rows = new Map();
    rowsOf.set(tx, rows);
  }
  rows.set(store, Promise.resolve(null));
  await tx.objectStore('cards').delete([store, FACTS_ID]);
}

/** Notes a card written (`card`) or deleted (null) on `tx`, a read-write transaction over `cards`. */
export async function noteCardIn(
  tx: Transaction,
  store: StoreName,
  localId: number,
  card: CardRecord | null,
): Promise<void> {
  if (!keptStore(store)) return;
  if (deleting.has(tx)) return dropRowIn(tx, store);
  const row = await rowIn(tx, store);
  if (!row) return;
  if (card) row.facts[localId] = factsOf(card);
  else if (localId in row.facts) delete row.facts[localId];
  else return;
  await writeRow(tx, row);
}

/** Notes that every card of the store was deleted on `tx`. */
export async function noteClearedIn(tx: Transaction, store: StoreName): Promise<void> {
  if (!keptStore(store)) return;
  if (deleting.has(tx)) return dropRowIn(tx, store);
  const row = await rowIn(tx, store);
  if (!row) return;
  row.facts = {};
  await writeRow(tx, row);
}

function readFacts(cards: readonly CardRecord[]): CardFacts[] {
  return cards.map(factsOf);
}

/**
 * The facts of every card of the store, in key order. The first read makes the row from the cards,
 * in the same transaction; where the phone has no room for it, the facts are read from the cards.
 */
export async function cardFacts(store: FactStore): Promise<CardFacts[]> {
  const kept = await inTransaction(['cards'], 'readonly', (tx) => rowIn(tx, store));
  if (kept) return Object.values(kept.facts);
  try {
    return await inTransaction(['cards'], 'readwrite', async (tx) => {
      // Another read may have made it meanwhile.
      const made = await rowIn(tx, store);
      if (made) return Object.values(made.facts);
      const cards = (await tx.objectStore('cards').getAll(cardRange(store))) as CardRecord[];
      const row: FactsRow = { store, local_id: FACTS_ID, facts: {} };
      for (const card of cards) row.facts[card.local_id] = factsOf(card);
      await tx.objectStore('cards').put(row);
      return Object.values(row.facts);
    });
  } catch {
    return inTransaction(['cards'], 'readonly', async (tx) =>
      readFacts((await tx.objectStore('cards').getAll(cardRange(store))) as CardRecord[]),
    );
  }
}
