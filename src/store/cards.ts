// The card rows of long lists (store `cards`, key [store, local_id]): written in the same transaction
// as every write of a record whose entry names card fields, so a list of cards never shows a record
// that is gone or a state it no longer has. The thumbnail of a record's first photo is made before
// the write's transaction opens (a transaction may await nothing but its own requests), by the maker
// the image code registers; a write that comes without one keeps the card's thumbnail while the
// first photo is the same. `cards` reads a page of cards without touching the records.

import { cardRange, noteCardIn, noteClearedIn } from './card-facts.ts';
import { type CardList, CardLists } from './card-lists.ts';
import {
  buildCard,
  type CardRecord,
  lacksThumbnail,
  photoKey,
  THUMBNAIL_SIDE,
  type Thumbnails,
  thumbnailSource,
} from './card-rules.ts';
import { inTransaction, type Transaction } from './db-core.ts';
import { type CardedStore, cardOf, isCardedStore } from './entities.ts';
import { type Extra, SCHEMA, type StoreKey, type StoreName, type StoreRecords } from './schema.ts';
import { isValidKey, withUsableKey } from './values.ts';

/** Makes a JPEG data URL of at most `side` pixels on its longer side from an image data URL. */
export type ThumbnailMaker = (dataUrl: string, side: number) => Promise<string>;

export const NO_THUMBNAILS: Thumbnails = new Map();

let maker: ThumbnailMaker | null = null;

export const Cards = {
  /** The image code's thumbnail maker; without one, cards wait for their thumbnails. Yields its removal. */
  useThumbnails(next: ThumbnailMaker): () => void {
    maker = next;
    return () => {
      if (maker === next) maker = null;
    };
  },
};

/** The stores a write over `stores` opens: with `cards` when one of them has cards. */
export function withCards(stores: StoreName[]): StoreName[] {
  return stores.some(isCardedStore) && !stores.includes('cards') ? [...stores, 'cards'] : stores;
}

async function storedCards(
  store: StoreName,
  localIds: readonly unknown[],
): Promise<Map<unknown, CardRecord>> {
  const keys = localIds.filter(isValidKey);
  if (keys.length === 0) return new Map();
  return inTransaction(['cards'], 'readonly', async (tx) => {
    const found = new Map<unknown, CardRecord>();
    for (const localId of keys) {
      const card = (await tx.objectStore('cards').get([store, localId])) as CardRecord | undefined;
      if (card) found.set(localId, card);
    }
    return found;
  });
}

/**
 * Before a write's transaction: thumbnails of the records' first photos that their cards lack.
 * A photo whose thumbnail cannot be made is written without one.
 */
export async function prepareThumbnails(store: StoreName, records: readonly Extra[]): Promise<Thumbnails> {
  const part = cardOf(store);
  const make = maker;
  if (!part || !make) return NO_THUMBNAILS;
  const sources = records
    .map((record) => ({ record, source: thumbnailSource(part, record) }))
    .filter((item): item is { record: Extra; source: string } => item.source !== null);
  if (sources.length === 0) return NO_THUMBNAILS;
  const previous = await storedCards(
    store,
    sources.map(({ record }) => record.local_id),
  );
  const made = new Map<string, string>();
  for (const { record, source } of sources) {
    const key = photoKey(source);
    const card = previous.get(record.local_id);
    if (made.has(key) || (card?.photo_key === key && card.photo !== null)) continue;
    try {
      made.set(key, await make(source, THUMBNAIL_SIDE));
    } catch {
      // The card shows no photo until a later write or read makes one.
    }
  }
  return made;
}

/** Runs `note` once the transaction has committed; an aborted one changes nothing held in memory. */
function afterCommit(tx: Transaction, note: () => void): void {
  tx.done.then(note, () => undefined);
}

/**
 * Writes the card of a record built over `previous` (the card stored for it, which the caller has
 * read on the same transaction), on a transaction over `cards`.
 */
export async function putCardIn(
  tx: Transaction,
  store: StoreName,
  record: Extra,
  thumbnails: Thumbnails,
  previous: CardRecord | undefined,
): Promise<void> {
  const part = cardOf(store);
  if (!part || !isValidKey(record.local_id)) return;
  const card = buildCard(store, part, record, thumbnails, previous);
  await tx.objectStore('cards').put(card);
  await noteCardIn(tx, store, card.local_id, card);
  afterCommit(tx, () => CardLists.put(store, card));
}

/** Writes the record's card, on a transaction over `cards`; records of stores without cards have none. */
export async function writeCardIn(
  tx: Transaction,
  store: StoreName,
  record: Extra,
  thumbnails: Thumbnails,
): Promise<void> {
  // A card is keyed by its record's key, whatever the store's key field is called.
  const localId = record[SCHEMA[store].keyPath as string] ?? record.local_id;
  if (!cardOf(store) || !isValidKey(localId)) return;
  const previous = (await tx.objectStore('cards').get([store, localId])) as CardRecord | undefined;
  await putCardIn(tx, store, { ...record, local_id: localId }, thumbnails, previous);
}

export async function deleteCardIn(tx: Transaction, store: StoreName, localId: unknown): Promise<void> {
  if (!isCardedStore(store) || !isValidKey(localId)) return;
  await tx.objectStore('cards').delete([store, localId]);
  if (typeof localId === 'number') await noteCardIn(tx, store, localId, null);
  if (typeof localId === 'number') afterCommit(tx, () => CardLists.remove(store, localId));
}

/** The stored cards of a store, by `local_id`, read on a transaction over `cards`. */
export async function storedCardsIn(tx: Transaction, store: StoreName): Promise<Map<number, CardRecord>> {
  const page = (await tx.objectStore('cards').getAll(cardRange(store))) as CardRecord[];
  return new Map(page.map((card) => [card.local_id, card]));
}

/** An insert with its card. */
export async function addWithCard<S extends StoreName>(
  store: S,
  record: StoreRecords[S],
): Promise<StoreKey<S>> {
  const thumbnails = await prepareThumbnails(store, [record]);
  return inTransaction(withCards([store]), 'readwrite', async (tx) => {
    const key = (await tx.objectStore(store).add(withUsableKey(store, record))) as StoreKey<S>;
    await writeCardIn(tx, store, { ...record, local_id: key }, thumbnails);
    return key;
  });
}

/** Deletes the record, if present, with its card. */
export async function deleteWithCard(store: StoreName, key: unknown): Promise<void> {
  if (!isValidKey(key)) return;
  await inTransaction(withCards([store]), 'readwrite', async (tx) => {
    await tx.objectStore(store).delete(key);
    await deleteCardIn(tx, store, key);
  });
}

/** Deletes every record of the store with their cards. */
export async function clearWithCards(store: StoreName): Promise<void> {
  await inTransaction(withCards([store]), 'readwrite', async (tx) => {
    await tx.objectStore(store).clear();
    if (isCardedStore(store)) {
      await tx.objectStore('cards').delete(cardRange(store));
      await noteClearedIn(tx, store);
      afterCommit(tx, () => CardLists.clear(store));
    }
  });
}

const filling = new Set<StoreName>();

/** Makes the thumbnails the listed cards lack, one record at a time, each checked against the record as it is then. */
async function fillThumbnails(store: CardedStore, waiting: readonly CardRecord[]): Promise<void> {
  const part = cardOf(store);
  const make = maker;
  if (!part || !make || filling.has(store)) return;
  filling.add(store);
  try {
    for (const card of waiting) {
      const record = await inTransaction(
        [store],
        'readonly',
        async (tx) => (await tx.objectStore(store).get(card.local_id)) as Extra | undefined,
      );
      const source = record ? thumbnailSource(part, record) : null;
      if (source === null || photoKey(source) !== card.photo_key) continue;
      let thumbnail: string;
      try {
        thumbnail = await make(source, THUMBNAIL_SIDE);
      } catch {
        continue;
      }
      const made = new Map([[card.photo_key as string, thumbnail]]);
      await inTransaction([store, 'cards'], 'readwrite', async (tx) => {
        const current = (await tx.objectStore(store).get(card.local_id)) as Extra | undefined;
        if (current) await writeCardIn(tx, store, current, made);
      });
    }
  } finally {
    filling.delete(store);
  }
}

/**
 * A page of one store's cards in key order: those after `after` (a `local_id`), at most `limit`.
 * Cards still waiting for their thumbnail get one in the background.
 */
export async function cards(
  store: CardedStore,
  { after = null, limit = 100 }: { after?: number | null; limit?: number } = {},
): Promise<CardRecord[]> {
  const page = await inTransaction(['cards'], 'readonly', async (tx) => {
    return (await tx.objectStore('cards').getAll(cardRange(store, after), limit)) as CardRecord[];
  });
  const waiting = page.filter(lacksThumbnail);
  if (waiting.length > 0) void fillThumbnails(store, waiting).catch(() => undefined);
  return page;
}

const LIST_PAGE = 500;

/**
 * Every card of the store, held in memory for this page: read once, a page at a time (so no single
 * task of the read is long), then kept by this page's card writes. Readers must not change it.
 */
export function cardList(store: CardedStore): Promise<CardList> {
  const held = CardLists.start(store);
  if (held.complete) return Promise.resolve(held);
  held.reading ??= (async () => {
    let after: number | null = null;
    for (;;) {
      const page = await cards(store, { after, limit: LIST_PAGE });
      CardLists.fill(held, page);
      if (page.length < LIST_PAGE) break;
      after = page[page.length - 1].local_id;
    }
    held.complete = true;
    return held;
  })().finally(() => {
    held.reading = null;
  });
  return held.reading;
}
