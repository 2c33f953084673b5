// The record store `DB`: one object gathering the connection, the guarded writes, the queue, the
// markers and the device-account operations, all over the same open database.

import {
  claimLegacyUser,
  findServerUsers,
  findUserByEmail,
  findUserByUsername,
  nextLocalUserId,
} from './accounts.ts';
import { deleteWhere, putAll, removeWithChildren } from './bulk.ts';
import { cardFacts } from './card-facts.ts';
import { addWithCard, cardList, cards, clearWithCards, deleteWithCard } from './cards.ts';
import {
  addConversationMessage,
  directRowsOrAdd,
  foldConversations,
  markAcknowledged,
  mergeConversationRow,
  mergeConversationRows,
  mergeMessageReply,
  strayMessageKeys,
  updateMessageRow,
} from './chat-rows.ts';
import { all, byIndex, close, get, keysByIndex, open, page } from './db-core.ts';
import { put, removeLocalRow, restoreConversation } from './guard.ts';
import { ensureUuid, uuid } from './identity.ts';
import { mergeListed, updateRecord, updateRecords } from './listed-rows.ts';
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
import { saveAllAndQueue, saveAndQueue } from './save-queued.ts';
import type { Extra } from './schema.ts';

export { DB_BLOCKED_EVENT, DB_VERSION_CHANGE_EVENT, QUEUED_EVENT } from './events.ts';

// The id move runs once per registration of a device account; its code loads when one is made or found.
const idMove = () => import('./user-id-move.ts');

export const DB = {
  async open(): Promise<void> {
    await open();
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
  mergeMessageReply,
  updateMessageRow,
  mergeConversationRow,
  mergeConversationRows,
  strayMessageKeys,
  directRowsOrAdd,
  foldConversations,
  addConversationMessage,
  markAcknowledged,
  mergeListed,
  updateRecord,
  updateRecords,
  setMeta,
  getMeta,
  setMetaWithList,
  queue,
  saveAndQueue,
  saveAllAndQueue,
  completeQueue,
  recordQueueFailure,
  endQueueRow,
  markQueueSynced,
  pendingCount,
  mergeRecords,
  putAll,
  deleteWhere,
  removeWithChildren,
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
    return (await idMove()).migrateUserId(oldId, newUser);
  },
  /** Finishes a move that stopped part-way; yields the id moved to, or null when none was recorded. */
  async resumeUserIdMove(): Promise<number | null> {
    return (await get('meta', USER_ID_MOVE_KEY)) ? (await idMove()).resumeUserIdMove() : null;
  },
};
