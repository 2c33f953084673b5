// Removing the device's copy of a conversation or of a synchronised record, and bringing hidden server
// copies back: `LocalRemoval`, imported by the device data screen alone, so it is fetched with that
// screen's code and stays out of the start-up bytes. Each removal is one read-write transaction: the checks that make it safe, the deletion
// marker that keeps the server's copy from downloading again, the removal markers that keep a late
// write from bringing the rows back, and the deletes. A phone whose storage is full refuses any
// transaction that writes, even one that frees far more than it adds or only shrinks a row; one
// that only deletes still goes through, though the browser may credit the room it freed only when
// it compacts its files. So on a full phone the room is made by deleting alone (a conversation's
// attachments, then if need be the rows themselves), and the markers follow: held in memory for
// the write guard at once (OwedMarkers) and written to `meta` as soon as there is room.

import { onlyDeletingIn } from './card-facts.ts';
import { deleteCardIn, withCards } from './cards.ts';
import {
  inTransaction,
  keysStartingWith,
  signedInUserId,
  signedInUserIdIn,
  type Transaction,
} from './db-core.ts';
import type { GuardedStore } from './entities.ts';
import { removalMarkers, removeRowIn } from './guard.ts';
import { DELETED_PREFIX, deletionMarkerKey, REMOVED_PREFIX } from './guard-rules.ts';
import { OwedMarkers } from './owed-markers.ts';
import type { Extra, MetaRecord, StoreName } from './schema.ts';
import { nowIso, sameUserId, toFiniteNumber } from './values.ts';

export type ConversationKind = 'direct' | 'group';

/** How a removal ended: done, refused because something is still unsent, or nothing to remove. */
export type RemovalOutcome = 'removed' | 'unsent' | 'missing';

/** Message states whose change has not reached the server. */
export const UNSENT_MESSAGE_STATES: readonly string[] = ['pending', 'edit_pending', 'delete_pending'];
/** Group states whose creation or change has not reached the server. */
export const UNSENT_GROUP_STATES: readonly string[] = ['pending', 'update_pending'];

const CONVERSATIONS = {
  direct: { store: 'chat_threads', messages: 'chat_messages', link: 'thread_local_id' },
  group: { store: 'chat_groups', messages: 'chat_group_messages', link: 'group_local_id' },
} as const;

function storesOf(kind: ConversationKind): StoreName[] {
  const { store, messages } = CONVERSATIONS[kind];
  return withCards([store, messages, 'media_store', 'meta', 'session']);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function hasServerId(value: unknown): boolean {
  const id = toFiniteNumber(value);
  return id !== null && id !== 0;
}

/** The deletion marker of a conversation (its key and value), or null where none is written. */
export function conversationMarker(
  kind: ConversationKind,
  userId: number | null,
  row: Extra,
): { key: string; value: Extra } | null {
  const lastMessageId = toFiniteNumber(row.last_message_id) ?? 0;
  const deletedAt = nowIso();
  if (kind === 'direct') {
    // Keyed by the other user's id, as the guard and the inbox look it up: a thread without one
    // could never be hidden by it.
    if (!present(row.target_user_id)) return null;
    const details = {
      thread_server_id: hasServerId(row.server_id) ? row.server_id : null,
      last_message_id: lastMessageId,
    };
    return {
      key: deletionMarkerKey(userId, 'chat_direct', row.target_user_id),
      value: {
        entity: 'chat_direct',
        record_key: String(row.target_user_id),
        details,
        deleted_at: deletedAt,
      },
    };
  }
  if (!hasServerId(row.server_id)) return null;
  const details = { name: String(row.name ?? ''), last_message_id: lastMessageId };
  return {
    key: deletionMarkerKey(userId, 'chat_group', row.server_id),
    value: { entity: 'chat_group', record_key: String(row.server_id), details, deleted_at: deletedAt },
  };
}

/**
 * Runs one step per row, all issued at once: the requests of one transaction run in order anyway,
 * and waiting for each before issuing the next made a conversation of 250 messages 750 round trips.
 * The first failure rejects, and the transaction is aborted with it.
 */
async function eachAtOnce<T>(rows: readonly T[], step: (row: T) => Promise<unknown>): Promise<void> {
  await Promise.all(rows.map(step));
}

async function deleteAttachmentsIn(tx: Transaction, messages: readonly Extra[]): Promise<void> {
  const media = tx.objectStore('media_store');
  await eachAtOnce(messages, async (message) => {
    const mediaId = message.media_id;
    if (mediaId === null || mediaId === undefined || mediaId === '') return;
    await media.delete(mediaId as IDBValidKey);
    await deleteCardIn(tx, 'media_store', mediaId);
  });
}

type ConversationRead = { row: Extra; messages: Extra[] } | 'missing';

async function readConversation(
  tx: Transaction,
  kind: ConversationKind,
  localId: number,
  ownerId: number,
): Promise<ConversationRead> {
  const { store, messages, link } = CONVERSATIONS[kind];
  const row = (await tx.objectStore(store).get(localId)) as Extra | undefined;
  if (!row || !sameUserId(row.owner_user_id, ownerId)) return 'missing';
  const rows = (await tx.objectStore(messages).index(link).getAll(localId)) as Extra[];
  return { row, messages: rows };
}

/** Whether a conversation still holds something the server has not been told. */
export function holdsUnsent(kind: ConversationKind, row: Extra, messages: readonly Extra[]): boolean {
  if (kind === 'group' && UNSENT_GROUP_STATES.includes(String(row.sync_state ?? ''))) return true;
  return messages.some((message) => UNSENT_MESSAGE_STATES.includes(String(message.state ?? '')));
}

function removeConversationOnce(kind: ConversationKind, localId: number, ownerId: number) {
  return inTransaction(storesOf(kind), 'readwrite', async (tx): Promise<RemovalOutcome> => {
    const read = await readConversation(tx, kind, localId, ownerId);
    if (read === 'missing') return 'missing';
    const { row, messages } = read;
    if (holdsUnsent(kind, row, messages)) return 'unsent';
    const userId = await signedInUserIdIn(tx);
    await deleteAttachmentsIn(tx, messages);
    const marker = conversationMarker(kind, userId, row);
    if (marker)
      await tx.objectStore('meta').put({ key: marker.key, value: marker.value, updated_at: nowIso() });
    const { store, messages: messageStore } = CONVERSATIONS[kind];
    await eachAtOnce(messages, (message) => removeRowIn(tx, messageStore, message, userId));
    await removeRowIn(tx, store, row, userId);
    return 'removed';
  });
}

/** Deletes the attachments of a conversation's messages only: a transaction that writes nothing. */
function freeConversationRoom(kind: ConversationKind, localId: number, ownerId: number): Promise<void> {
  return inTransaction(storesOf(kind), 'readwrite', async (tx) => {
    onlyDeletingIn(tx);
    const read = await readConversation(tx, kind, localId, ownerId);
    if (read === 'missing' || holdsUnsent(kind, read.row, read.messages)) return;
    await deleteAttachmentsIn(tx, read.messages);
  });
}

/**
 * The browser credits the room a deletion freed a moment after its commit, or only when it compacts
 * its files. Tries the write again a few times, a little later each time.
 */
const ROOM_WAITS_MS = [100, 250, 500] as const;

async function onceThereIsRoom<T>(write: () => Promise<T>, isFull: (error: unknown) => boolean): Promise<T> {
  for (const wait of ROOM_WAITS_MS) {
    try {
      return await write();
    } catch (error) {
      if (!isFull(error)) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return write();
}

/** Writes the markers still owed to `meta`; those written are no longer owed. */
async function payOwedMarkers(): Promise<void> {
  const records = OwedMarkers.all();
  if (records.length === 0) return;
  await inTransaction(['meta'], 'readwrite', async (tx) => {
    await eachAtOnce(records, (record) => tx.objectStore('meta').put(record));
  });
  OwedMarkers.forget(records.map((record) => record.key));
}

/** Writes markers of rows already taken out; until they are stored the guard reads them in memory. */
async function owe(records: MetaRecord[], isFull: (error: unknown) => boolean): Promise<void> {
  OwedMarkers.add(records);
  try {
    await onceThereIsRoom(payOwedMarkers, isFull);
  } catch (error) {
    // Still no room: they stay owed, and the next removal or visit writes them.
    if (!isFull(error)) throw error;
  }
}

/** Writes the markers still owed, when there are any and room for them; a refusal waits for later. */
export async function writeOwedMarkers(): Promise<void> {
  await payOwedMarkers().catch(() => undefined);
}

type TakenConversation = { row: Extra; messages: Extra[] };

/** Takes the conversation out (rows and attachments) in a transaction that only deletes. */
function takeOutConversation(kind: ConversationKind, localId: number, ownerId: number) {
  const { store, messages: messageStore } = CONVERSATIONS[kind];
  return inTransaction(
    storesOf(kind),
    'readwrite',
    async (tx): Promise<TakenConversation | RemovalOutcome> => {
      onlyDeletingIn(tx);
      const read = await readConversation(tx, kind, localId, ownerId);
      if (read === 'missing') return 'missing';
      if (holdsUnsent(kind, read.row, read.messages)) return 'unsent';
      await deleteAttachmentsIn(tx, read.messages);
      await eachAtOnce(read.messages, (message) =>
        tx.objectStore(messageStore).delete(message.local_id as IDBValidKey),
      );
      await tx.objectStore(store).delete(localId);
      return read;
    },
  );
}

/** Every marker a conversation's removal leaves, as `meta` records. */
function conversationMarkers(
  kind: ConversationKind,
  taken: TakenConversation,
  userId: number | null,
): MetaRecord[] {
  const { store, messages: messageStore } = CONVERSATIONS[kind];
  const records: MetaRecord[] = [];
  const marker = conversationMarker(kind, userId, taken.row);
  if (marker) records.push({ key: marker.key, value: marker.value, updated_at: nowIso() });
  for (const message of taken.messages) records.push(...removalMarkers(messageStore, message, userId));
  records.push(...removalMarkers(store, taken.row, userId));
  return records;
}

/**
 * Removes the user's conversation from this device: refused while a message or (for a group) its
 * creation or change is unsent. On a full phone the attachments go first, in a transaction that
 * only deletes, then the removal again; should that still find no room, the rows are taken out the
 * same way and their markers follow.
 */
export async function removeConversation(
  kind: ConversationKind,
  localId: number,
  ownerId: number,
  isFull: (error: unknown) => boolean,
): Promise<RemovalOutcome> {
  await writeOwedMarkers();
  try {
    return await removeConversationOnce(kind, localId, ownerId);
  } catch (error) {
    if (!isFull(error)) throw error;
  }
  await freeConversationRoom(kind, localId, ownerId);
  try {
    return await onceThereIsRoom(() => removeConversationOnce(kind, localId, ownerId), isFull);
  } catch (error) {
    if (!isFull(error)) throw error;
  }
  const userId = await signedInUserId();
  const taken = await takeOutConversation(kind, localId, ownerId);
  if (typeof taken === 'string') return taken;
  await owe(conversationMarkers(kind, taken, userId), isFull);
  return 'removed';
}

/** How a record removal judges the record as stored: remove it, refuse it, or leave it (not the user's). */
export type RecordJudgement = 'remove' | 'refuse' | 'missing';

export type RecordRemoval = {
  store: GuardedStore & ('surveillance_events' | 'plant_diagnoses');
  localId: number;
  /** The deletion marker's entity. */
  entity: string;
  judge(record: Extra): RecordJudgement;
};

/** The record's deletion marker, when it has a server id: its server copy stays hidden here. */
function deletionMarker(userId: number | null, entity: string, record: Extra): MetaRecord | null {
  if (!hasServerId(record.server_id)) return null;
  const value = {
    entity,
    record_key: String(record.server_id),
    details: { client_uuid: record.client_uuid ?? null },
    deleted_at: nowIso(),
  };
  return { key: deletionMarkerKey(userId, entity, record.server_id), value, updated_at: nowIso() };
}

function removeRecordOnce(removal: RecordRemoval) {
  const { store, localId, entity, judge } = removal;
  return inTransaction(withCards([store, 'meta', 'session']), 'readwrite', async (tx) => {
    const record = (await tx.objectStore(store).get(localId)) as Extra | undefined;
    const verdict = record ? judge(record) : 'missing';
    if (!record || verdict !== 'remove') return verdict === 'refuse' ? 'refused' : 'missing';
    const userId = await signedInUserIdIn(tx);
    const deletion = deletionMarker(userId, entity, record);
    if (deletion) await tx.objectStore('meta').put(deletion);
    await removeRowIn(tx, store, record, userId);
    return 'removed' as const;
  });
}

/**
 * A full phone refuses even a shrinking write, but a transaction that only deletes goes through and
 * makes room. Takes the record out (with its card) when it may go, and yields it; else the verdict.
 */
function takeOutRecord(removal: RecordRemoval) {
  const { store, localId, judge } = removal;
  return inTransaction(withCards([store]), 'readwrite', async (tx) => {
    onlyDeletingIn(tx);
    const record = (await tx.objectStore(store).get(localId)) as Extra | undefined;
    const verdict = record ? judge(record) : 'missing';
    if (!record || verdict !== 'remove')
      return verdict === 'refuse' ? ('refused' as const) : ('missing' as const);
    await tx.objectStore(store).delete(localId);
    await deleteCardIn(tx, store, localId);
    return record;
  });
}

/** Every marker a record's removal leaves, as `meta` records. */
function recordMarkers(store: RecordRemoval['store'], record: Extra, entity: string, userId: number | null) {
  const records = removalMarkers(store, record, userId);
  const deletion = deletionMarker(userId, entity, record);
  if (deletion) records.unshift(deletion);
  return records;
}

/**
 * Removes a synchronised record's copy from this device with its deletion marker (when it has a
 * server id) and its removal markers. On a full phone the record is taken out first, in a
 * transaction that only deletes, and its markers follow in the room that made.
 */
export async function removeRecord(
  removal: RecordRemoval,
  isFull: (error: unknown) => boolean,
): Promise<'removed' | 'refused' | 'missing'> {
  await writeOwedMarkers();
  try {
    return await removeRecordOnce(removal);
  } catch (error) {
    if (!isFull(error)) throw error;
    const userId = await signedInUserId();
    const taken = await takeOutRecord(removal);
    if (typeof taken === 'string') return taken;
    await owe(recordMarkers(removal.store, taken, removal.entity, userId), isFull);
    return 'removed';
  }
}

function ownedBy(record: MetaRecord, userId: number): boolean {
  return (
    record.key.startsWith(REMOVED_PREFIX) &&
    sameUserId((record.value as Extra | undefined)?.owner_user_id, userId)
  );
}

/** Meta keys that only say what a user's downloads already have, so the next ones start over. */
export type DownloadMarks = { prefixes: readonly string[]; keys: readonly string[] };

/**
 * Lets hidden server copies download again: deletes the user's deletion markers, the removal markers
 * the user left, and the download marks given. Reads key ranges only, never the whole `meta` store.
 * Yields how many records it deleted.
 */
export function restoreHiddenCopies(userId: number, marks: DownloadMarks): Promise<number> {
  OwedMarkers.forget(
    OwedMarkers.all()
      .filter((record) => record.key.startsWith(`${DELETED_PREFIX}${userId}:`) || ownedBy(record, userId))
      .map((record) => record.key),
  );
  return inTransaction(['meta'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    let deleted = 0;
    const deleteRange = async (prefix: string) => {
      const range = keysStartingWith(prefix);
      deleted += await meta.count(range);
      await meta.delete(range);
    };
    await deleteRange(`${DELETED_PREFIX}${userId}:`);
    for (const prefix of marks.prefixes) await deleteRange(prefix);
    for (const key of marks.keys) {
      if ((await meta.count(key)) === 0) continue;
      await meta.delete(key);
      deleted += 1;
    }
    let cursor = await meta.openCursor(keysStartingWith(REMOVED_PREFIX));
    while (cursor) {
      if (ownedBy(cursor.value as MetaRecord, userId)) {
        await cursor.delete();
        deleted += 1;
      }
      cursor = await cursor.continue();
    }
    return deleted;
  });
}

export const LocalRemoval = { removeConversation, removeRecord, restoreHiddenCopies, writeOwedMarkers };
