// The record store `DB`: one object gathering the connection, the guarded writes, the queue, the
// markers and the device-account operations, all over the same open database.

import {
  claimLegacyUser,
  findServerUsers,
  findUserByEmail,
  findUserByUsername,
  nextLocalUserId,
} from './accounts.ts';
import { cardFacts } from './card-facts.ts';
import { addWithCard, cardList, cards, clearWithCards, deleteWithCard } from './cards.ts';
import { all, byIndex, close, get, keysByIndex, open, page } from './db-core.ts';
import { put, removeLocalRow, restoreConversation } from './guard.ts';
import { ensureUuid, uuid } from './identity.ts';
import type * as LaterWrites from './later-writes.ts';
import { mergeRecords } from './merge.ts';
import {
  getLocalDeletion,
  getMeta,
  isLocalDeleted,
  listLocalDeleted,
  markLocalDeleted,
  removeLocalDeleted,
  setMeta,
  USER_ID_MOVE_KEY,
} from './meta.ts';
import { setMetaWithList } from './meta-list.ts';
import {
  completeQueue,
  endQueueRow,
  markQueueSynced,
  pendingCount,
  queue,
  recordQueueFailure,
} from './queue.ts';
import type { Extra } from './schema.ts';

export { DB_BLOCKED_EVENT, DB_VERSION_CHANGE_EVENT, QUEUED_EVENT } from './events.ts';

// The id move runs once per registration of a device account; the conversation and message writes,
// the queued saves, the list merges and the bulk writes all come after someone has entered. Their code
// (one file) loads at the first use of any of them, so the sign-in screen does not wait for it.
let loadingLater: Promise<typeof LaterWrites> | null = null;
/** The file, loaded once per page (as the store's other code is); a failed load is tried again. */
function later(): Promise<typeof LaterWrites> {
  loadingLater ??= import('./later-writes.ts').catch((error: unknown) => {
    loadingLater = null;
    throw error;
  });
  return loadingLater;
}
type LaterOperations = Omit<typeof LaterWrites, 'migrateUserId' | 'resumeUserIdMove'>;

/** A write whose code loads at its first use; it answers as the write itself does. */
function loaded<Name extends keyof LaterOperations>(name: Name): LaterOperations[Name] {
  return (async (...args: unknown[]) =>
    ((await later())[name] as (...args: unknown[]) => unknown)(...args)) as LaterOperations[Name];
}

export const DB = {
  async open(): Promise<void> {
    await open();
    // Fetched now, while the files on the server and in the worker's cache are this page's own: a
    // newer version installed later replaces them, and a first write made offline or after that
    // would find nothing to load. Nothing waits for it; a failed load is tried again at the first use.
    void later().catch(() => undefined);
  },
  close,
  get,
  all,
  page,
  put,
  add: addWithCard,
  del: deleteWithCard,
  clear: clearWithCards,
  cards,
  cardFacts,
  cardList,
  byIndex,
  keysByIndex,
  uuid,
  ensureUuid,
  removeLocalRow,
  restoreConversation,
  mergeMessageReply: loaded('mergeMessageReply'),
  updateMessageRow: loaded('updateMessageRow'),
  mergeConversationRow: loaded('mergeConversationRow'),
  mergeConversationRows: loaded('mergeConversationRows'),
  strayMessageKeys: loaded('strayMessageKeys'),
  directRowsOrAdd: loaded('directRowsOrAdd'),
  foldConversations: loaded('foldConversations'),
  addConversationMessage: loaded('addConversationMessage'),
  markAcknowledged: loaded('markAcknowledged'),
  mergeListed: loaded('mergeListed'),
  updateRecord: loaded('updateRecord'),
  updateRecords: loaded('updateRecords'),
  setMeta,
  getMeta,
  setMetaWithList,
  queue,
  saveAndQueue: loaded('saveAndQueue'),
  saveAllAndQueue: loaded('saveAllAndQueue'),
  completeQueue,
  recordQueueFailure,
  endQueueRow,
  markQueueSynced,
  pendingCount,
  mergeRecords,
  putAll: loaded('putAll'),
  deleteWhere: loaded('deleteWhere'),
  removeWithChildren: loaded('removeWithChildren'),
  markLocalDeleted,
  getLocalDeletion,
  isLocalDeleted,
  removeLocalDeleted,
  listLocalDeleted,
  nextLocalUserId,
  findUserByUsername,
  findUserByEmail,
  findServerUsers,
  claimLegacyUser,
  async migrateUserId(oldId: unknown, newUser: Extra): Promise<number> {
    return (await later()).migrateUserId(oldId, newUser);
  },
  /** Finishes a move that stopped part-way; yields the id moved to, or null when none was recorded. */
  async resumeUserIdMove(): Promise<number | null> {
    return (await get('meta', USER_ID_MOVE_KEY)) ? (await later()).resumeUserIdMove() : null;
  },
};
