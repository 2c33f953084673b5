// The record store `DB`: one object gathering the connection, the guarded writes, the queue, the
// markers and the device-account operations, all over the same open database.

import { claimLegacyUser, findUserByEmail, findUserByUsername, nextLocalUserId } from './accounts.ts';
import { markAcknowledged, mergeMessageReply, updateMessageRow } from './chat-rows.ts';
import {
  add,
  all,
  byIndex,
  clear,
  close,
  DB_BLOCKED_EVENT,
  DB_VERSION_CHANGE_EVENT,
  del,
  get,
  keysByIndex,
  open,
} from './db-core.ts';
import { put, removeLocalRow, restoreConversation } from './guard.ts';
import { ensureUuid, uuid } from './identity.ts';
import {
  getLocalDeletion,
  getMeta,
  isLocalDeleted,
  listLocalDeleted,
  markLocalDeleted,
  removeLocalDeleted,
  setMeta,
} from './meta.ts';
import { migrateUserId, resumeUserIdMove } from './migrate.ts';
import { completeQueue, pendingCount, QUEUED_EVENT, queue } from './queue.ts';

export { DB_BLOCKED_EVENT, DB_VERSION_CHANGE_EVENT, QUEUED_EVENT };

export const DB = {
  async open(): Promise<void> {
    await open();
  },
  close,
  get,
  all,
  put,
  add,
  del,
  clear,
  byIndex,
  keysByIndex,
  uuid,
  ensureUuid,
  removeLocalRow,
  restoreConversation,
  mergeMessageReply,
  updateMessageRow,
  markAcknowledged,
  setMeta,
  getMeta,
  queue,
  completeQueue,
  pendingCount,
  markLocalDeleted,
  getLocalDeletion,
  isLocalDeleted,
  removeLocalDeleted,
  listLocalDeleted,
  nextLocalUserId,
  findUserByUsername,
  findUserByEmail,
  claimLegacyUser,
  migrateUserId,
  resumeUserIdMove,
};
