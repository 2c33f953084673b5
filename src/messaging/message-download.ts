// A conversation's message download (the incremental download of its new and changed messages) and
// the acknowledgements of what arrived. Each reply is merged in one store transaction; the cursor
// only grows, from new messages only. The conversation's own changes (summary, cursor, stamp) go into
// the pass's draft, written once when the pass ends.
import { DB } from '../store/db.ts';
import { acknowledgedId, sameUserId, toFiniteNumber, toUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { forget } from './chat-media.ts';
import type { ConversationDraft } from './conversation-draft.ts';
import type { Row } from './conversation-rules.ts';
import {
  advancedCursor,
  checkSyncReply,
  idsToAcknowledge,
  type Kind,
  kindNames,
  type Links,
  mergeServerMessage,
  messageSummary,
  SLICE,
  SYNC_STALLED,
  slices,
} from './message-rules.ts';
import { type ChatBinding, chatPost } from './wire.ts';

/** The positive server ids the user's copy of the conversation holds. */
async function knownIds(kind: Kind, conversation: Row, userId: number): Promise<number[]> {
  const names = kindNames(kind);
  const rows = (await DB.byIndex(names.messages, names.serverLink, conversation.server_id)) as Row[];
  const ids = rows
    .filter((row) => sameUserId(row.owner_user_id, userId))
    .map((row) => acknowledgedId(row.server_id))
    .filter((id): id is number => id !== null);
  return [...new Set(ids)].sort((a, b) => a - b);
}

function count(value: unknown): number {
  const number = toFiniteNumber(value);
  return number !== null && number > 0 ? number : 0;
}

/** Downloads the conversation's new and changed messages; yields the number of rows stored. */
export async function downloadMessages(binding: ChatBinding, draft: ConversationDraft): Promise<number> {
  const { kind } = draft;
  const conversation = draft.row;
  const serverId = acknowledgedId(conversation.server_id);
  if (serverId === null || !Sync.online() || !(await Sync.hasServerAuth())) return 0;
  const names = kindNames(kind);
  const userId = binding.userId;
  const stamp =
    typeof conversation.download_change_seq === 'number' ? conversation.download_change_seq : null;
  const known = stamp === null ? await knownIds(kind, conversation, userId) : [];
  const targetUserId = kind === 'direct' ? toUserId(conversation.target_user_id) : null;
  const links: Links = {
    kind,
    ownerId: userId,
    conversationLocalId: Number(conversation.local_id),
    conversationServerId: serverId,
    ...(targetUserId !== null ? { targetUserId } : {}),
  };
  let after = count(conversation.sync_cursor);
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
      if (Number(row.server_id) >= count(draft.row.last_message_id)) {
        const summary = messageSummary(row);
        draft.change((current) => ({ ...current, ...summary }));
      }
    }
    const next = advancedCursor(after, reply.messages);
    if (reply.hasMore && next <= after) throw new Error(SYNC_STALLED);
    after = next;
    const cursor = after;
    draft.change((current) => ({ ...current, sync_cursor: cursor }));
    offset += SLICE;
    lastStamp = reply.changeSeq;
    more = reply.hasMore;
  } while (more || offset < known.length);
  const rows = ((await DB.byIndex(names.messages, names.localLink, conversation.local_id)) as Row[]).filter(
    (row) => sameUserId(row.owner_user_id, userId),
  );
  await acknowledge(binding, draft.row, kind, rows, false);
  // The stamp marks a download completed and acknowledged: a pass that finds the server's stamp
  // unchanged skips the next one. Without a stamp the next download sends the known ids again.
  const completed = lastStamp;
  draft.change(({ download_change_seq: _previous, ...current }) =>
    completed !== null ? { ...current, download_change_seq: completed } : current,
  );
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
  const names = kindNames(kind);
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
