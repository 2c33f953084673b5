// Chat rows changed inside one read-write transaction over their store and `meta`: a downloaded
// reply is matched (by server id, else by `client_uuid`, always within one owner's rows), merged and
// written in the same transaction, so two tabs pulling at once keep one row per message; a
// read-modify-write of one message or one conversation row cannot lose a change another page made
// between its read and its write. A direct conversation is found or created, duplicates are folded
// into the kept row, and a message is added to its conversation, each in one transaction too, so no
// message is ever linked to a row another write removed meanwhile, nor written under a device id its
// account has moved from. The write guard runs inside, through `isHiddenIn`.

import { inTransaction, type Transaction } from './db-core.ts';
import { isHiddenIn } from './guard.ts';
import type { Extra } from './schema.ts';
import { currentUserIdIn } from './user-id-move.ts';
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

/** The user's rows of a conversation store whose indexed field holds the value. */
async function ownRowsIn(
  tx: Transaction,
  store: ConversationStore,
  index: 'target_user_id',
  value: unknown,
  ownerId: number,
): Promise<Extra[]> {
  if (!isValidKey(value)) return [];
  const rows = (await tx
    .objectStore(store)
    .index(index)
    .getAll(value as IDBValidKey)) as Extra[];
  return rows.filter((row) => sameUserId(row.owner_user_id, ownerId));
}

/**
 * The user's direct conversation rows with the contact; when there are none, `fresh` is added in the
 * same transaction (`added`) and is the one row yielded. Two callers at once (two passes, or a pass
 * and a screen, in this page or another) therefore never both add one. A caller that still holds a
 * device id its account has moved from finds (or adds) the rows under the id it moved to.
 */
export async function directRowsOrAdd(
  ownerId: number,
  contactId: number,
  fresh: Extra,
): Promise<{ rows: Extra[]; added: boolean }> {
  return inTransaction(['chat_threads', 'meta'], 'readwrite', async (tx) => {
    const owner = await currentUserIdIn(tx, ownerId);
    const rows = await ownRowsIn(tx, 'chat_threads', 'target_user_id', contactId, owner);
    if (rows.length > 0) return { rows, added: false };
    const row = { ...fresh, owner_user_id: owner };
    const key = await tx.objectStore('chat_threads').add(withUsableKey('chat_threads', row));
    return { rows: [{ ...row, local_id: key }], added: true };
  });
}

/** How a conversation's messages name it. */
export type MessageLink = { messages: MessageStore; conversations: ConversationStore; localLink: string };

/**
 * Moves the user's messages of each duplicate row to the kept row (`relink` makes the moved message)
 * and deletes the duplicates, in one transaction: a message added to a duplicate is either moved
 * with the others or finds the duplicate gone (`addConversationMessage`).
 */
export async function foldConversations(
  link: MessageLink,
  ownerId: number,
  keptKey: unknown,
  duplicateKeys: readonly unknown[],
  relink: (message: Extra, kept: Extra) => Extra,
): Promise<void> {
  if (!isValidKey(keptKey)) return;
  await inTransaction([link.conversations, link.messages, 'meta'], 'readwrite', async (tx) => {
    const conversations = tx.objectStore(link.conversations);
    const messages = tx.objectStore(link.messages);
    const kept = (await conversations.get(keptKey as IDBValidKey)) as Extra | undefined;
    if (!kept) return;
    for (const duplicateKey of duplicateKeys) {
      if (!isValidKey(duplicateKey) || duplicateKey === keptKey) continue;
      const keys = await messages.index(link.localLink).getAllKeys(duplicateKey as IDBValidKey);
      for (const key of keys) {
        const message = (await messages.get(key)) as Extra | undefined;
        if (!message || !sameUserId(message.owner_user_id, ownerId)) continue;
        const moved = relink(message, kept);
        if (!(await isHiddenIn(tx, link.messages, moved))) await messages.put(moved);
      }
      await conversations.delete(duplicateKey as IDBValidKey);
    }
  });
}

/** The row that takes a removed direct conversation's messages: one of the user's with the contact. */
export type Survivor = { contactId: unknown; choose: (rows: Extra[]) => Extra | undefined };

/**
 * Adds a message of `ownerId` to its conversation and writes the conversation, in one transaction.
 * `write` gets the conversation row as stored and the id its owner has now (a device account's
 * server id once it moved, however late the write) and yields the message (without its key) and the
 * row to store (or null to leave it). When the row is gone (folded into another one meanwhile), the
 * survivor takes the message; with neither, nothing is written and null is yielded. The
 * conversation's write passes the guard; the message, the user's own words, is added as it is.
 */
export async function addConversationMessage(
  link: MessageLink,
  ownerId: number,
  conversationKey: unknown,
  survivor: Survivor | null,
  write: (conversation: Extra, ownerId: number) => { message: Extra; conversation: Extra | null },
): Promise<{ message: Extra; conversation: Extra } | null> {
  return inTransaction([link.conversations, link.messages, 'meta'], 'readwrite', async (tx) => {
    const owner = await currentUserIdIn(tx, ownerId);
    const conversations = tx.objectStore(link.conversations);
    let conversation = isValidKey(conversationKey)
      ? ((await conversations.get(conversationKey)) as Extra | undefined)
      : undefined;
    if (!conversation && survivor && link.conversations === 'chat_threads') {
      conversation = survivor.choose(
        await ownRowsIn(tx, 'chat_threads', 'target_user_id', survivor.contactId, owner),
      );
    }
    if (!conversation) return null;
    const next = write(conversation, owner);
    const key = await tx.objectStore(link.messages).add(withUsableKey(link.messages, next.message));
    let stored = conversation;
    if (next.conversation && !(await isHiddenIn(tx, link.conversations, next.conversation))) {
      stored = { ...next.conversation, local_id: conversation.local_id };
      await conversations.put(stored);
    }
    return { message: { ...next.message, local_id: key }, conversation: stored };
  });
}
