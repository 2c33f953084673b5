// Chat rows changed inside one read-write transaction over their store and `meta`: a downloaded
// reply is matched (by server id, else by `client_uuid`, always within one owner's rows), merged and
// written in the same transaction, so two tabs pulling at once keep one row per message; a
// read-modify-write of one message or one conversation row cannot lose a change another page made
// between its read and its write. The write guard runs inside, through `isHiddenIn`.

import { inTransaction } from './db-core.ts';
import { isHiddenIn } from './guard.ts';
import type { Extra } from './schema.ts';
import { acknowledgedId, isValidKey, sameUserId, withUsableKey } from './values.ts';

export type MessageStore = 'chat_messages' | 'chat_group_messages';
export type ConversationStore = 'chat_threads' | 'chat_groups';

/** Merges one server object over the matched local row (or none); null writes nothing. */
export type MessageMerge = (local: Extra | undefined, server: Extra) => Extra | null;

export interface MergedRow {
  /** The row as written, with its key; absent when the guard hid it or the merge wrote nothing. */
  row?: Extra;
  /** The local row it replaced, if one matched. */
  previous?: Extra;
}

/** Merges the server objects in one transaction, in order; rows merged earlier are matched too. */
export async function mergeMessageReply(
  store: MessageStore,
  ownerId: number,
  items: readonly Extra[],
  merge: MessageMerge,
): Promise<MergedRow[]> {
  return inTransaction([store, 'meta'], 'readwrite', async (tx) => {
    const messages = tx.objectStore(store);
    const results: MergedRow[] = [];
    for (const server of items) {
      const serverId = acknowledgedId(server.message_id);
      if (serverId === null) {
        results.push({});
        continue;
      }
      const own = (rows: Extra[]) => rows.find((row) => sameUserId(row.owner_user_id, ownerId));
      let local = own((await messages.index('server_id').getAll(serverId)) as Extra[]);
      const uuid = server.client_uuid;
      if (!local && typeof uuid === 'string' && uuid !== '') {
        local = own((await messages.index('client_uuid').getAll(uuid)) as Extra[]);
      }
      const merged = merge(local, server);
      if (merged === null || (await isHiddenIn(tx, store, merged))) {
        results.push({ previous: local });
        continue;
      }
      const key = await messages.put(withUsableKey(store, merged));
      results.push({ row: { ...merged, local_id: key }, previous: local });
    }
    return results;
  });
}

/**
 * Reads one row, lets `change` make the new row from it (null writes nothing) and writes it, in one
 * transaction. Yields the written row, or null when the row is gone, unchanged or hidden.
 */
export async function updateMessageRow(
  store: MessageStore,
  localId: unknown,
  change: (current: Extra) => Extra | null,
): Promise<Extra | null> {
  if (!isValidKey(localId)) return null;
  return inTransaction([store, 'meta'], 'readwrite', async (tx) => {
    const messages = tx.objectStore(store);
    const current = (await messages.get(localId)) as Extra | undefined;
    if (!current) return null;
    const next = change(current);
    if (next === null || (await isHiddenIn(tx, store, next))) return null;
    await messages.put({ ...next, local_id: current.local_id });
    return { ...next, local_id: current.local_id };
  });
}

/**
 * Reads one conversation row (none for a row without a key yet), lets `change` make the row to store
 * from it (null writes nothing) and writes it, in one transaction. A new row takes its automatic key.
 * Yields the row as written, with its key, or null when nothing was written or the guard hid it.
 */
export async function mergeConversationRow(
  store: ConversationStore,
  localId: unknown,
  change: (stored: Extra | undefined) => Extra | null,
): Promise<Extra | null> {
  return inTransaction([store, 'meta'], 'readwrite', async (tx) => {
    const conversations = tx.objectStore(store);
    const stored = isValidKey(localId)
      ? ((await conversations.get(localId)) as Extra | undefined)
      : undefined;
    const next = change(stored);
    if (next === null || (await isHiddenIn(tx, store, next))) return null;
    const record = stored ? { ...next, local_id: stored.local_id } : withUsableKey(store, next);
    const key = await conversations.put(record);
    return { ...record, local_id: key };
  });
}

export interface ConversationChange {
  store: ConversationStore;
  /** The row's key; none for a new row, which takes its automatic key. */
  localId: unknown;
  /** The row to store from the one stored (undefined when there is none); null writes nothing. */
  change(stored: Extra | undefined): Extra | null;
}

/**
 * `mergeConversationRow` for many rows at once: every row read, changed and written in one
 * transaction over both conversation stores, in the order given. Yields each row as written, or null.
 */
export async function mergeConversationRows(
  changes: readonly ConversationChange[],
): Promise<(Extra | null)[]> {
  if (changes.length === 0) return [];
  return inTransaction(['chat_threads', 'chat_groups', 'meta'], 'readwrite', async (tx) => {
    const written: (Extra | null)[] = [];
    for (const { store, localId, change } of changes) {
      const conversations = tx.objectStore(store);
      const stored = isValidKey(localId)
        ? ((await conversations.get(localId)) as Extra | undefined)
        : undefined;
      const next = change(stored);
      if (next === null || (await isHiddenIn(tx, store, next))) {
        written.push(null);
        continue;
      }
      const record = stored ? { ...next, local_id: stored.local_id } : withUsableKey(store, next);
      const key = await conversations.put(record);
      written.push({ ...record, local_id: key });
    }
    return written;
  });
}

/**
 * For each conversation, the keys of the messages found by its server id but linked to another local
 * row (by the two index look-ups' keys alone, no message read), all in one read transaction.
 */
export async function strayMessageKeys(
  store: MessageStore,
  links: { local: 'thread_local_id' | 'group_local_id'; server: 'thread_server_id' | 'group_server_id' },
  conversations: ReadonlyArray<{ localId: number; serverId: number }>,
): Promise<Map<number, IDBValidKey[]>> {
  if (conversations.length === 0) return new Map();
  return inTransaction([store], 'readonly', async (tx) => {
    const messages = tx.objectStore(store);
    const strays = new Map<number, IDBValidKey[]>();
    for (const { localId, serverId } of conversations) {
      const linked = new Set(await messages.index(links.local).getAllKeys(localId));
      const found = (await messages.index(links.server).getAllKeys(serverId)).filter(
        (key) => !linked.has(key),
      );
      if (found.length > 0) strays.set(localId, found);
    }
    return strays;
  });
}

/** Marks the user's rows with these server ids acknowledged as delivered, or as read (which implies delivered). */
export async function markAcknowledged(
  store: MessageStore,
  ownerId: number,
  serverIds: readonly number[],
  read: boolean,
): Promise<void> {
  await inTransaction([store, 'meta'], 'readwrite', async (tx) => {
    const messages = tx.objectStore(store);
    for (const serverId of serverIds) {
      const rows = (await messages.index('server_id').getAll(serverId)) as Extra[];
      for (const row of rows) {
        if (!sameUserId(row.owner_user_id, ownerId)) continue;
        const next = { ...row, acknowledged_delivered: true, ...(read ? { acknowledged_read: true } : {}) };
        if (!(await isHiddenIn(tx, store, next))) await messages.put(next);
      }
    }
  });
}
