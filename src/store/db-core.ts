// The connection to the device's record store and the plain operations on it. Owns the one open
// database ("verdalix_pro_offline_v1"), its additive upgrade, what happens when another tab opens a
// newer schema, and the transaction helper every two-store operation runs through.

import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import { CardLists } from './card-lists.ts';
import { dropCardFacts, fillCards, storesToFill } from './card-upgrade.ts';
import { DB_BLOCKED_EVENT, DB_VERSION_CHANGE_EVENT, raiseWindowEvent } from './events.ts';
import {
  DB_NAME,
  DB_VERSION,
  type IndexName,
  SCHEMA,
  STORE_NAMES,
  type StoreKey,
  type StoreName,
  type StoreRecords,
} from './schema.ts';
import { isValidKey, toUserId, withUsableKey } from './values.ts';

export type Database = IDBPDatabase<unknown>;
// Typed as read-write so bodies can write; read-only transactions simply make no writes.
export type Transaction = IDBPTransaction<unknown, StoreName[], 'readwrite'>;

let connection: Promise<Database> | null = null;

/**
 * Creates every declared store and index that is missing. Nothing is removed or changed; the stores
 * that gain cards with this upgrade (all of them when `cards` is made now) get a card for every
 * record already stored.
 */
function upgradeSchema(
  database: Database,
  oldVersion: number,
  transaction: IDBPTransaction<unknown, StoreName[], 'versionchange'>,
) {
  const addsCards = !database.objectStoreNames.contains('cards');
  // A store created just now has nothing to fill.
  const gaining = storesToFill(addsCards, oldVersion).filter((store) =>
    database.objectStoreNames.contains(store),
  );
  for (const name of STORE_NAMES) {
    const definition = SCHEMA[name];
    if (!database.objectStoreNames.contains(name)) {
      database.createObjectStore(name, {
        keyPath: definition.keyPath as string | string[],
        autoIncrement: definition.autoIncrement,
      });
    }
    const store = transaction.objectStore(name);
    for (const index of definition.indexes) {
      if (!store.indexNames.contains(index)) store.createIndex(index, index, { unique: false });
    }
  }
  // A failing card write aborts the upgrade, as any failed request of it would.
  if (gaining.length > 0) void fillCards(transaction, gaining).catch(() => undefined);
  if (!addsCards) void dropCardFacts(transaction, oldVersion).catch(() => undefined);
}

function connect(): Promise<Database> {
  const opening = openDB(DB_NAME, DB_VERSION, {
    upgrade(database, oldVersion, _newVersion, transaction) {
      upgradeSchema(
        database,
        oldVersion,
        transaction as IDBPTransaction<unknown, StoreName[], 'versionchange'>,
      );
    },
    blocked(currentVersion, blockedVersion) {
      raiseWindowEvent(DB_BLOCKED_EVENT, { currentVersion, blockedVersion });
    },
    blocking(currentVersion, blockedVersion, event) {
      // Holding on would leave the other tab's upgrade waiting for ever; close at once (before the
      // other tab is told it is blocked) and let the shell ask this tab for a reload instead.
      (event.target as IDBDatabase).close();
      if (connection === opening) connection = null;
      raiseWindowEvent(DB_VERSION_CHANGE_EVENT, { currentVersion, blockedVersion });
    },
    terminated() {
      if (connection === opening) connection = null;
    },
  });
  return opening;
}

/** Opens (and upgrades) the database once; later calls share the same connection. */
export function open(): Promise<Database> {
  if (!connection) {
    const opening = connect();
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
  }
  return connection;
}

/**
 * Closes the connection and forgets it, so the next operation opens the database afresh (tests use
 * it to start over with a new database).
 */
export async function close(): Promise<void> {
  const current = connection;
  connection = null;
  CardLists.forget();
  if (!current) return;
  try {
    (await current).close();
  } catch {
    // A connection that never opened has nothing to close.
  }
}

/** The writes each transaction run by `inTransaction` makes once its body is done. */
const closingWork = new WeakMap<Transaction, Array<() => Promise<void>>>();

/**
 * Has `work` run on `tx` after its body, before it commits (a failure aborts it); false when `tx` is
 * not run by `inTransaction`, whose caller must then write at once.
 */
export function beforeCommit(tx: Transaction, work: () => Promise<void>): boolean {
  const closing = closingWork.get(tx);
  if (!closing) return false;
  closing.push(work);
  return true;
}

/**
 * Runs `body` inside one transaction and resolves with its result once the transaction has
 * completed. Every request of the body must be made on `tx`; awaiting anything else in between would
 * let the transaction commit early.
 */
export async function inTransaction<T>(
  stores: StoreName[],
  mode: 'readonly' | 'readwrite',
  body: (tx: Transaction) => Promise<T>,
): Promise<T> {
  const database = await open();
  const tx = database.transaction(stores, mode) as unknown as Transaction;
  const closing: Array<() => Promise<void>> = [];
  closingWork.set(tx, closing);
  const outcome: { value?: T; failed?: boolean; error?: unknown } = {};
  const run = async () => {
    const result = await body(tx);
    // Still on the body's last request, so the transaction is active and these join it.
    while (closing.length > 0) await closing.shift()?.();
    return result;
  };
  const work = run().then(
    (result) => {
      outcome.value = result;
    },
    (error: unknown) => {
      outcome.failed = true;
      outcome.error = error;
      // Nothing of a failed body may commit.
      try {
        tx.abort();
      } catch {
        // Already finished or aborting.
      }
    },
  );
  try {
    await tx.done;
  } catch (error) {
    await work;
    if (tx.error) throw tx.error;
    const cancelledRequest = outcome.error instanceof DOMException && outcome.error.name === 'AbortError';
    if (outcome.failed && !cancelledRequest) throw outcome.error;
    // Aborted without an error of its own (the page going away, the engine giving up).
    if (mode === 'readwrite') throw new Error('Local write cancelled');
    throw error;
  }
  await work;
  if (outcome.failed) throw outcome.error;
  return outcome.value as T;
}

export async function get<S extends StoreName>(store: S, key: unknown): Promise<StoreRecords[S] | undefined> {
  if (!isValidKey(key)) return undefined;
  const database = await open();
  return (await database.get(store, key)) as StoreRecords[S] | undefined;
}

export async function all<S extends StoreName>(store: S): Promise<StoreRecords[S][]> {
  const database = await open();
  return (await database.getAll(store)) as StoreRecords[S][];
}

/**
 * A page of a store in key order: the records after the key `after` (from the first when null), at
 * most `limit`. Long reads go page by page, so no single read holds the page for long.
 */
export async function page<S extends StoreName>(
  store: S,
  { after = null, limit = 200 }: { after?: IDBValidKey | null; limit?: number } = {},
): Promise<StoreRecords[S][]> {
  const database = await open();
  const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
  return (await database.getAll(store, range, limit)) as StoreRecords[S][];
}

/** A plain write (insert or replace) with the key rule, in its own transaction. */
export function plainPut<S extends StoreName>(store: S, record: StoreRecords[S]): Promise<StoreKey<S>> {
  return inTransaction([store], 'readwrite', async (tx) => {
    return (await tx.objectStore(store).put(withUsableKey(store, record))) as StoreKey<S>;
  });
}

export function add<S extends StoreName>(store: S, record: StoreRecords[S]): Promise<StoreKey<S>> {
  return inTransaction([store], 'readwrite', async (tx) => {
    return (await tx.objectStore(store).add(withUsableKey(store, record))) as StoreKey<S>;
  });
}

export async function del(store: StoreName, key: unknown): Promise<void> {
  if (!isValidKey(key)) return;
  await inTransaction([store], 'readwrite', async (tx) => {
    await tx.objectStore(store).delete(key);
  });
}

export async function clear(store: StoreName): Promise<void> {
  await inTransaction([store], 'readwrite', async (tx) => {
    await tx.objectStore(store).clear();
  });
}

/** Records whose indexed field equals the value exactly (and by type), ascending by key. */
export async function byIndex<S extends StoreName>(
  store: S,
  index: IndexName<S>,
  value: unknown,
): Promise<StoreRecords[S][]> {
  if (!isValidKey(value)) return [];
  const database = await open();
  return (await database.getAllFromIndex(store, index as string, value)) as StoreRecords[S][];
}

/** The primary keys of the records whose indexed field equals the value, ascending. */
export async function keysByIndex<S extends StoreName>(
  store: S,
  index: IndexName<S>,
  value: unknown,
): Promise<IDBValidKey[]> {
  if (!isValidKey(value)) return [];
  const database = await open();
  return database.getAllKeysFromIndex(store, index as string, value);
}

/** The range of text keys that begin with `prefix`. */
export function keysStartingWith(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

/** The signed-in user's id, read from the session record at the time of the call. */
export async function signedInUserId(): Promise<number | null> {
  const session = await get('session', 'auth');
  return toUserId(session?.user?.user_id);
}

/** The same, inside a transaction that includes the `session` store. */
export async function signedInUserIdIn(tx: Transaction): Promise<number | null> {
  const session = (await tx.objectStore('session').get('auth')) as StoreRecords['session'] | undefined;
  return toUserId(session?.user?.user_id);
}
