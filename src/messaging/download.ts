// The incremental download of one conversation and the acknowledgements of what arrived. Each reply
// is merged in one store transaction; the cursor only grows, from new messages only.
import { DB } from '../store/db.ts';
import { acknowledgedId, sameUserId } from '../store/values.ts';
import { hasServerAuth, online } from '../sync/connection.ts';
import { forget } from './chat-media.ts';
import type { Row } from './conversation-rules.ts';
import { saveConversation } from './conversations.ts';
import {
  advancedCursor,
  checkSyncReply,
  idsToAcknowledge,
  type Kind,
  type Links,
  mergeServerMessage,
  messageSummary,
  SLICE,
  SYNC_STALLED,
  slices,
  wire,
} from './message-rules.ts';
import { type ChatBinding, chatPost } from './wire.ts';

/** The positive server ids the user's copy of the conversation holds. */
async function knownIds(kind: Kind, conversation: Row, userId: number): Promise<number[]> {
  const names = wire(kind);
  const rows = (await DB.byIndex(names.messages, names.serverLink, conversation.server_id)) as Row[];
  const ids = rows
    .filter((row) => sameUserId(row.owner_user_id, userId))
    .map((row) => acknowledgedId(row.server_id))
    .filter((id): id is number => id !== null);
  return [...new Set(ids)].sort((a, b) => a - b);
}

/** Downloads new and changed messages; yields the number of rows stored. */
export async function pullConversation(binding: ChatBinding, conversation: Row, kind: Kind): Promise<number> {
  const serverId = acknowledgedId(conversation.server_id);
  if (serverId === null || !online() || !(await hasServerAuth())) return 0;
  const names = wire(kind);
  const userId = binding.userId;
  const stamp =
    typeof conversation.download_change_seq === 'number' ? conversation.download_change_seq : null;
  const known = stamp === null ? await knownIds(kind, conversation, userId) : [];
  const links: Links = {
    kind,
    ownerId: userId,
    conversationLocalId: Number(conversation.local_id),
    conversationServerId: serverId,
    ...(kind === 'direct' ? { targetUserId: Number(conversation.target_user_id) } : {}),
  };
  let after = Math.max(0, Number(conversation.sync_cursor) || 0);
  let offset = 0;
  let stored = 0;
  let lastStamp: number | null = null;
  let more = false;
  do {
    const body: Row = { [names.idField]: serverId, after };
    if (stamp === null) body.known_ids = known.slice(offset, offset + SLICE);
    else body.changed_after = stamp;
    const reply = checkSyncReply(await chatPost(binding, names.sync, body, { timeout: 15_000 }));
    const forgotten: Row[] = [];
    const merged = await DB.mergeMessageReply(
      names.messages,
      userId,
      [...reply.messages, ...reply.updates],
      (local, server) => {
        const result = mergeServerMessage(local, server, links);
        if (result.forgetMedia && local) forgotten.push(local);
        return result.row;
      },
    );
    for (const local of forgotten) await forget(local);
    for (const { row } of merged) {
      if (!row) continue;
      stored += 1;
      if (Number(row.server_id) >= (Number(conversation.last_message_id) || 0)) {
        Object.assign(conversation, messageSummary(row));
      }
    }
    const next = advancedCursor(after, reply.messages);
    if (reply.hasMore && next <= after) throw new Error(SYNC_STALLED);
    after = next;
    conversation.sync_cursor = after;
    offset += SLICE;
    lastStamp = reply.changeSeq;
    more = reply.hasMore;
  } while (more || offset < known.length);
  await saveConversation(names.conversations, conversation);
  const rows = ((await DB.byIndex(names.messages, names.localLink, conversation.local_id)) as Row[]).filter(
    (row) => sameUserId(row.owner_user_id, userId),
  );
  await acknowledge(binding, conversation, kind, rows, false);
  // The stamp marks a download completed and acknowledged: a pass that finds the server's stamp
  // unchanged skips the next one. Without a stamp the next download sends the known ids again.
  if (lastStamp !== null) conversation.download_change_seq = lastStamp;
  else delete conversation.download_change_seq;
  await saveConversation(names.conversations, conversation);
  return stored;
}

/** Acknowledges others' messages as stored (read false) or seen (read true), each flag once. */
export async function acknowledge(
  binding: ChatBinding,
  conversation: Row,
  kind: Kind,
  rows: readonly Row[],
  read: boolean,
): Promise<void> {
  const serverId = acknowledgedId(conversation.server_id);
  if (serverId === null) return;
  const names = wire(kind);
  for (const ids of slices(idsToAcknowledge(rows, binding.userId, read))) {
    await chatPost(
      binding,
      names.ack,
      { [names.idField]: serverId, message_ids: ids, read },
      { timeout: 10_000 },
    );
    await DB.markAcknowledged(names.messages, binding.userId, ids, read);
  }
}
