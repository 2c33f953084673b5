// Owns the chat tables: direct threads (one per pair of users), groups and their members, messages of
// both kinds in one table (one id space, `client_uuid` unique per sender), read positions, converted
// copies of attachments, blocks, reports, and the change sequence that stamps every message change.
import { type Database, ServerDatabase } from './database.ts';

/**
 * Thread ids and group ids are counted separately, so thread 7 and group 7 can both exist. A
 * conversation is identified only by its kind together with its id, which is why every
 * conversation query below filters on both.
 */
export type ChatKind = 'direct' | 'group';
/**
 * The states rank in this order. A message holds a single state rather than one per reader, so in
 * a group one member's receipt is enough to raise it.
 */
export type ReceiptState = 'sent' | 'delivered' | 'read';

export interface ThreadRow {
  thread_id: number;
  /**
   * The smaller of the two user ids. The fixed order lets the table's unique constraint on
   * (user_low, user_high) catch a pair whichever user comes first.
   */
  user_low: number;
  user_high: number;
  created_at: string;
}

export interface GroupRow {
  group_id: number;
  /**
   * Unique per creator only, so two creators may hold the same value; look a group up by both, as
   * `groupByCreator` does.
   */
  client_uuid: string;
  created_by: number;
  name: string;
  description: string;
  created_at: string;
  updated_at: string;
}

/**
 * A member who leaves keeps the row with `active` at 0, so finding a row doesn't prove membership.
 */
export interface MemberRow {
  group_id: number;
  user_id: number;
  /**
   * Holds 'owner', 'admin' or 'member' as written here. It outlives leaving, so someone who is
   * added again gets the earlier role back.
   */
  member_role: string;
  active: number;
}

/**
 * A stored message plus `sender_name`, which is no column of the table but is worked out on each
 * read by `MESSAGE_SELECT`.
 */
export interface MessageRow {
  message_id: number;
  chat_kind: ChatKind;
  conversation_id: number;
  sender_id: number;
  sender_name: string;
  client_uuid: string;
  message_text: string;
  media_type: string;
  media_file: string | null;
  /**
   * Null beside a non-null `media_file` means the size isn't known yet; `unmeasuredFiles` finds
   * such rows and `setFileBytes` fills them in.
   */
  media_bytes: number | null;
  receipt_state: ReceiptState;
  /**
   * Replaced on insert, edit, deletion and receipt change, so a reader that remembers the highest
   * stamp it saw can ask for what came later. Messages raised by one receipt call share a stamp,
   * so it isn't unique.
   */
  change_seq: number;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  /**
   * Supplied by the caller and stored as given, unlike the other times, which come from the
   * connection's clock.
   */
  client_changed_at: string | null;
}

/**
 * What the caller decides about a message. The id, receipt state, change stamp and creation time
 * are set by `insertMessage` and the database.
 */
export interface NewMessage {
  chat_kind: ChatKind;
  conversation_id: number;
  sender_id: number;
  client_uuid: string;
  message_text: string;
  media_type: string;
  media_file: string | null;
  media_bytes?: number | null;
  client_changed_at?: string | null;
}

/**
 * One converted copy; a message has at most one for each `target`.
 */
export interface ConversionRow {
  message_id: number;
  target: string;
  media_file: string;
  media_type: string;
  media_bytes?: number | null;
}

/**
 * NULLIF turns an empty full name into NULL so that COALESCE moves on to the username: '' with
 * username 'ama' yields 'ama'. Queries built on this must use the alias `m` for the message.
 */
const MESSAGE_SELECT = `SELECT m.*, COALESCE(NULLIF(u.full_name, ''), u.username) AS sender_name
  FROM chat_messages m JOIN users u ON u.user_id = m.sender_id`;
/**
 * Takes two bound values, the kind and then the conversation id. Parameters are matched by
 * position, so both must be passed where this text stands in the query.
 */
const IN_CONVERSATION = 'm.chat_kind = ? AND m.conversation_id = ?';

/**
 * Builds the inside of an IN list, so 3 gives '?, ?, ?'. Only question marks enter the SQL text
 * and the ids are bound separately; callers must pass exactly `count` of them. Methods using it
 * return early on an empty list.
 */
function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

export const ChatStore = {
  /** The next stamp of the change sequence; every stored change of a message takes a new one. */
  nextChangeSeq(db: Database): number {
    // Raising and reading the counter in one statement keeps two callers from getting the same
    // number. All conversations share this counter, so the stamps within one conversation rise but
    // have gaps. The row it updates is put in place when the database is opened.
    const row = db
      .prepare(
        "UPDATE chat_sequence SET last_value = last_value + 1 WHERE name = 'change' RETURNING last_value",
      )
      .get() as { last_value: number };
    return row.last_value;
  },

  threadById(db: Database, threadId: number): ThreadRow | undefined {
    return db.prepare('SELECT * FROM chat_threads WHERE thread_id = ?').get(threadId) as
      | ThreadRow
      | undefined;
  },

  /** The one thread of two users, made on first use. */
  threadForPair(db: Database, userA: number, userB: number): ThreadRow {
    // Users 9 and 4 become low 4 and high 9 in either argument order, so both calls reach the same
    // row.
    const [low, high] = userA < userB ? [userA, userB] : [userB, userA];
    // An existing thread makes the insert do nothing, and then it would return no row. The
    // separate select below therefore fetches the thread whether it is new or old.
    db.prepare(
      'INSERT INTO chat_threads (user_low, user_high, created_at) VALUES (?, ?, ?) ON CONFLICT (user_low, user_high) DO NOTHING',
    ).run(low, high, ServerDatabase.now(db));
    return db
      .prepare('SELECT * FROM chat_threads WHERE user_low = ? AND user_high = ?')
      .get(low, high) as ThreadRow;
  },

  threadsOf(db: Database, userId: number): ThreadRow[] {
    // The user may stand on either side of the pair, depending on how the two ids compare.
    return db
      .prepare('SELECT * FROM chat_threads WHERE user_low = ? OR user_high = ? ORDER BY thread_id')
      .all(userId, userId) as ThreadRow[];
  },

  groupById(db: Database, groupId: number): GroupRow | undefined {
    return db.prepare('SELECT * FROM chat_groups WHERE group_id = ?').get(groupId) as GroupRow | undefined;
  },

  groupByCreator(db: Database, createdBy: number, clientUuid: string): GroupRow | undefined {
    return db
      .prepare('SELECT * FROM chat_groups WHERE created_by = ? AND client_uuid = ?')
      .get(createdBy, clientUuid) as GroupRow | undefined;
  },

  insertGroup(db: Database, group: Pick<GroupRow, 'client_uuid' | 'created_by' | 'name' | 'description'>) {
    // Read once so that a new group's creation and update times are equal.
    const now = ServerDatabase.now(db);
    return db
      .prepare(
        `INSERT INTO chat_groups (client_uuid, created_by, name, description, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(group.client_uuid, group.created_by, group.name, group.description, now, now) as GroupRow;
  },

  updateGroup(db: Database, groupId: number, name: string, description: string): void {
    db.prepare('UPDATE chat_groups SET name = ?, description = ?, updated_at = ? WHERE group_id = ?').run(
      name,
      description,
      ServerDatabase.now(db),
      groupId,
    );
  },

  membership(db: Database, groupId: number, userId: number): MemberRow | undefined {
    // Members who have left are returned too; check `active` before granting anything on the
    // strength of this row.
    return db
      .prepare('SELECT * FROM chat_group_members WHERE group_id = ? AND user_id = ?')
      .get(groupId, userId) as MemberRow | undefined;
  },

  activeMemberIds(db: Database, groupId: number): number[] {
    const rows = db
      .prepare('SELECT user_id FROM chat_group_members WHERE group_id = ? AND active = 1 ORDER BY user_id')
      .all(groupId) as { user_id: number }[];
    return rows.map((row) => row.user_id);
  },

  /** Makes exactly `memberIds` the active members; the creator is the owner, others keep their role. */
  setMembers(db: Database, groupId: number, createdBy: number, memberIds: number[]): void {
    const now = ServerDatabase.now(db);
    // Everyone is switched off first, so whoever is missing from `memberIds` stays out once the
    // listed users are switched on again. Running this after the upserts would empty the group.
    db.prepare('UPDATE chat_group_members SET active = 0, updated_at = ? WHERE group_id = ?').run(
      now,
      groupId,
    );
    // The conflict branch leaves `member_role` alone, so the role passed in counts only for a user
    // who has no row yet. An 'admin' who is listed again stays 'admin'. A repeated id just updates
    // the same row twice.
    const upsert = db.prepare(
      `INSERT INTO chat_group_members (group_id, user_id, member_role, active, updated_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET active = 1, updated_at = excluded.updated_at`,
    );
    // With creator 5 and members [5, 8], new rows get 'owner' for 5 and 'member' for 8. The
    // creator gets no special place if absent from the list.
    for (const userId of memberIds)
      upsert.run(groupId, userId, userId === createdBy ? 'owner' : 'member', now);
  },

  /**
   * Takes the user out of the group. When no active manager remains (the creator, while a member, or
   * an "owner" or "admin"), the member who joined first becomes an "admin", so a group always has
   * someone who can change it. Yields whether the user was an active member.
   */
  leaveGroup(db: Database, group: GroupRow, userId: number): boolean {
    const now = ServerDatabase.now(db);
    // The test on `active = 1` makes the change count tell a real departure from a user who never
    // joined or already left. In those cases nothing else is touched.
    const left = db
      .prepare(
        'UPDATE chat_group_members SET active = 0, updated_at = ? WHERE group_id = ? AND user_id = ? AND active = 1',
      )
      .run(now, group.group_id, userId);
    if (left.changes === 0) return false;
    // Rowid follows the order in which rows were first inserted. Rejoining updates the old row, so
    // a returning member keeps the original place in line.
    const remaining = db
      .prepare(
        'SELECT user_id, member_role FROM chat_group_members WHERE group_id = ? AND active = 1 ORDER BY rowid',
      )
      .all(group.group_id) as { user_id: number; member_role: string }[];
    // The creator is matched by id as well as by role, so the creator's presence is enough
    // whatever the row's role says.
    const managed = remaining.some(
      (row) => row.user_id === group.created_by || row.member_role === 'owner' || row.member_role === 'admin',
    );
    // If creator 5 leaves plain members 8 and 6, and 8 was added first, 8 becomes 'admin'. The
    // length check covers the last member leaving, when there is nobody to promote.
    if (!managed && remaining.length > 0)
      db.prepare(
        "UPDATE chat_group_members SET member_role = 'admin', updated_at = ? WHERE group_id = ? AND user_id = ?",
      ).run(now, group.group_id, remaining[0].user_id);
    db.prepare('UPDATE chat_groups SET updated_at = ? WHERE group_id = ?').run(now, group.group_id);
    return true;
  },

  /** The active members with the manager role "admin" (the creator is the owner). */
  adminIds(db: Database, groupId: number): number[] {
    const rows = db
      .prepare(
        "SELECT user_id FROM chat_group_members WHERE group_id = ? AND active = 1 AND member_role = 'admin'",
      )
      .all(groupId) as { user_id: number }[];
    return rows.map((row) => row.user_id);
  },

  /** Of `blockerIds`, those who have blocked any of `blockedIds`. */
  blockersOf(db: Database, blockerIds: number[], blockedIds: number[]): Set<number> {
    // With either list empty no block can match, so the query is skipped.
    if (blockerIds.length === 0 || blockedIds.length === 0) return new Set();
    // Blocks have a direction: this finds blockers from the first list only, and a block the other
    // way round needs a second call. The ids are bound in the order of the two IN lists.
    const rows = db
      .prepare(
        `SELECT DISTINCT blocker_id FROM chat_blocks WHERE blocker_id IN (${placeholders(blockerIds.length)})
           AND blocked_id IN (${placeholders(blockedIds.length)})`,
      )
      .all(...blockerIds, ...blockedIds) as { blocker_id: number }[];
    return new Set(rows.map((row) => row.blocker_id));
  },

  /** Existing active accounts among `userIds`, for member lists. */
  activeUserIds(db: Database, userIds: number[]): Set<number> {
    if (userIds.length === 0) return new Set();
    // Unknown and inactive ids are simply missing from the result, so a caller finds the rejected
    // ones by comparing it with the input.
    const rows = db
      .prepare(
        `SELECT user_id FROM users WHERE is_active = 1 AND user_id IN (${placeholders(userIds.length)})`,
      )
      .all(...userIds) as { user_id: number }[];
    return new Set(rows.map((row) => row.user_id));
  },

  activeGroupsOf(db: Database, userId: number): (GroupRow & { member_role: string })[] {
    // Carries the user's own role in each group, which saves a `membership` lookup per group.
    return db
      .prepare(
        `SELECT g.*, gm.member_role FROM chat_groups g
         JOIN chat_group_members gm ON gm.group_id = g.group_id
         WHERE gm.user_id = ? AND gm.active = 1 ORDER BY g.group_id`,
      )
      .all(userId) as (GroupRow & { member_role: string })[];
  },

  messageById(db: Database, messageId: number): MessageRow | undefined {
    return db.prepare(`${MESSAGE_SELECT} WHERE m.message_id = ?`).get(messageId) as MessageRow | undefined;
  },

  messageByClientUuid(db: Database, senderId: number, clientUuid: string): MessageRow | undefined {
    // At most one row can match, because the pair is unique. A deleted message is still found, so
    // its `client_uuid` stays taken.
    return db
      .prepare(`${MESSAGE_SELECT} WHERE m.sender_id = ? AND m.client_uuid = ?`)
      .get(senderId, clientUuid) as MessageRow | undefined;
  },

  insertMessage(db: Database, message: NewMessage): MessageRow {
    // The change stamp is drawn before the insert runs. A second message with the same sender and
    // `client_uuid` breaks the unique constraint and throws, so look it up with
    // `messageByClientUuid` first where a resend is possible.
    const row = db
      .prepare(
        `INSERT INTO chat_messages (chat_kind, conversation_id, sender_id, client_uuid, message_text, media_type,
           media_file, media_bytes, receipt_state, change_seq, created_at, client_changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'sent', ?, ?, ?) RETURNING message_id`,
      )
      .get(
        message.chat_kind,
        message.conversation_id,
        message.sender_id,
        message.client_uuid,
        message.message_text,
        message.media_type,
        message.media_file,
        message.media_bytes ?? null,
        ChatStore.nextChangeSeq(db),
        ServerDatabase.now(db),
        message.client_changed_at ?? null,
      ) as { message_id: number };
    // Read back through the join because the insert can't return `sender_name`.
    return ChatStore.messageById(db, row.message_id)!;
  },

  editMessageText(
    db: Database,
    messageId: number,
    text: string,
    clientChangedAt: string | null = null,
  ): void {
    // A null `clientChangedAt` keeps the device time already stored, while `edited_at` and the
    // stamp are renewed on every edit.
    db.prepare(
      `UPDATE chat_messages SET message_text = ?, edited_at = ?, change_seq = ?,
         client_changed_at = COALESCE(?, client_changed_at) WHERE message_id = ?`,
    ).run(text, ServerDatabase.now(db), ChatStore.nextChangeSeq(db), clientChangedAt, messageId);
  },

  /** Deletes a message for everyone: its text and attachment go, the row stays as a deletion. */
  markMessageDeleted(db: Database, messageId: number): void {
    // The file name is wiped from the row, so read it beforehand if the file must be removed too.
    // Converted copies have their own rows and go through `removeConversions`. Deleting again
    // matches nothing, which keeps the first deletion time and stamp.
    db.prepare(
      `UPDATE chat_messages SET message_text = '', media_type = 'none', media_file = NULL, media_bytes = NULL,
         deleted_at = ?,
         change_seq = ? WHERE message_id = ? AND deleted_at IS NULL`,
    ).run(ServerDatabase.now(db), ChatStore.nextChangeSeq(db), messageId);
  },

  /** Moves receipts of others' live messages forward to `state`, never back. */
  raiseReceipts(
    db: Database,
    kind: ChatKind,
    conversationId: number,
    readerId: number,
    messageIds: number[],
    state: 'delivered' | 'read',
  ): number {
    if (messageIds.length === 0) return 0;
    // The states a message may be raised from. A late 'delivered' matches only 'sent', so it can't
    // pull a 'read' message back. Both lists are fixed text, with nothing from the caller in them.
    const lower = state === 'read' ? "('sent', 'delivered')" : "('sent')";
    // The whole batch gets one new stamp, and the result is the number of messages that really
    // moved. The reader's own messages and ids from other conversations are filtered out here, so
    // the caller's list may contain them.
    return db
      .prepare(
        `UPDATE chat_messages SET receipt_state = ?, change_seq = ?
         WHERE chat_kind = ? AND conversation_id = ? AND sender_id <> ? AND deleted_at IS NULL
           AND receipt_state IN ${lower} AND message_id IN (${placeholders(messageIds.length)})`,
      )
      .run(state, ChatStore.nextChangeSeq(db), kind, conversationId, readerId, ...messageIds).changes;
  },

  messagesAfter(db: Database, kind: ChatKind, conversationId: number, after: number, limit: number) {
    // `after` is exclusive: pass 0 for the first page and then the last id received for the next
    // one.
    return db
      .prepare(
        `${MESSAGE_SELECT} WHERE ${IN_CONVERSATION} AND m.message_id > ? ORDER BY m.message_id LIMIT ?`,
      )
      .all(kind, conversationId, after, limit) as MessageRow[];
  },

  /** Of the given ids, the messages that were ever edited, deleted or received. */
  changedAmong(db: Database, kind: ChatKind, conversationId: number, messageIds: number[]): MessageRow[] {
    if (messageIds.length === 0) return [];
    // Messages still as they were first stored are left out, so the answer holds only those whose
    // copy elsewhere may be out of date.
    return db
      .prepare(
        `${MESSAGE_SELECT} WHERE ${IN_CONVERSATION} AND m.message_id IN (${placeholders(messageIds.length)})
           AND (m.edited_at IS NOT NULL OR m.deleted_at IS NOT NULL OR m.receipt_state <> 'sent')
         ORDER BY m.message_id`,
      )
      .all(kind, conversationId, ...messageIds) as MessageRow[];
  },

  /** Messages up to `upToId` whose stamp is above `changeSeq`. */
  changedSince(db: Database, kind: ChatKind, conversationId: number, upToId: number, changeSeq: number) {
    // With `upToId` 40 and `changeSeq` 100, message 38 stamped 105 is returned, but message 41
    // stamped 106 is not; `messagesAfter` covers that one. Rows come in message order, so the last
    // row needn't have the highest stamp.
    return db
      .prepare(
        `${MESSAGE_SELECT} WHERE ${IN_CONVERSATION} AND m.message_id <= ? AND m.change_seq > ? ORDER BY m.message_id`,
      )
      .all(kind, conversationId, upToId, changeSeq) as MessageRow[];
  },

  lastMessage(db: Database, kind: ChatKind, conversationId: number): MessageRow | undefined {
    // A deleted message counts as well, so the result may have empty text and `deleted_at` set.
    return db
      .prepare(`${MESSAGE_SELECT} WHERE ${IN_CONVERSATION} ORDER BY m.message_id DESC LIMIT 1`)
      .get(kind, conversationId) as MessageRow | undefined;
  },

  unreadCount(db: Database, kind: ChatKind, conversationId: number, userId: number, readPosition: number) {
    // The user's own messages and deleted ones never count as unread. A position of 0, which
    // `readPosition` gives for a conversation not yet read, counts from the start.
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM chat_messages m WHERE ${IN_CONVERSATION} AND m.message_id > ?
           AND m.sender_id <> ? AND m.deleted_at IS NULL`,
      )
      .get(kind, conversationId, readPosition, userId) as { n: number };
    return row.n;
  },

  /** The conversation's highest change stamp, 0 when it has no messages. */
  conversationChangeSeq(db: Database, kind: ChatKind, conversationId: number): number {
    // MAX over no rows still gives one row, holding NULL, so it is the value and not the row that
    // needs the fallback.
    const row = db
      .prepare(`SELECT MAX(m.change_seq) AS seq FROM chat_messages m WHERE ${IN_CONVERSATION}`)
      .get(kind, conversationId) as { seq: number | null };
    return row.seq ?? 0;
  },

  readPosition(db: Database, kind: ChatKind, conversationId: number, userId: number): number {
    const row = db
      .prepare(
        'SELECT last_read_message_id FROM chat_reads WHERE chat_kind = ? AND conversation_id = ? AND user_id = ?',
      )
      .get(kind, conversationId, userId) as { last_read_message_id: number } | undefined;
    // Message ids start at 1, so 0 places a user with no stored position before every message.
    return row?.last_read_message_id ?? 0;
  },

  /** Raises a read position; a lower one than stored leaves it as it is. */
  raiseReadPosition(db: Database, kind: ChatKind, conversationId: number, userId: number, position: number) {
    // With 50 stored, a report of 30 leaves 50 and a report of 60 stores 60. The order in which
    // reports arrive therefore doesn't matter.
    db.prepare(
      `INSERT INTO chat_reads (chat_kind, conversation_id, user_id, last_read_message_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat_kind, conversation_id, user_id) DO UPDATE SET last_read_message_id =
         CASE WHEN excluded.last_read_message_id > chat_reads.last_read_message_id
           THEN excluded.last_read_message_id ELSE chat_reads.last_read_message_id END`,
    ).run(kind, conversationId, userId, position);
  },

  conversion(db: Database, messageId: number, target: string): ConversionRow | undefined {
    return db
      .prepare('SELECT * FROM chat_conversions WHERE message_id = ? AND target = ?')
      .get(messageId, target) as ConversionRow | undefined;
  },

  insertConversion(db: Database, row: ConversionRow): void {
    // There is no conflict clause: a second copy for the same message and target, or a file name
    // already used by another copy, throws.
    db.prepare(
      `INSERT INTO chat_conversions (message_id, target, media_file, media_type, media_bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      row.message_id,
      row.target,
      row.media_file,
      row.media_type,
      row.media_bytes ?? null,
      ServerDatabase.now(db),
    );
  },

  /** Bytes of the user's live attachments and of every converted copy made of them. */
  attachmentBytes(db: Database, userId: number): number {
    // SUM over no rows is NULL and would make the whole addition NULL, hence COALESCE on each
    // side. 1000 bytes of attachments and 300 of copies give 1300. Sizes not yet known add
    // nothing, and copies count until their rows are removed, even when their message is deleted.
    const row = db
      .prepare(
        `SELECT
           (SELECT COALESCE(SUM(media_bytes), 0) FROM chat_messages
             WHERE sender_id = ? AND deleted_at IS NULL AND media_file IS NOT NULL)
         + (SELECT COALESCE(SUM(c.media_bytes), 0) FROM chat_conversions c
             JOIN chat_messages m ON m.message_id = c.message_id WHERE m.sender_id = ?) AS bytes`,
      )
      .get(userId, userId) as { bytes: number };
    return row.bytes;
  },

  /** Files of attachments and copies stored before their sizes were kept. */
  unmeasuredFiles(db: Database): string[] {
    // Deleted messages drop out because their file name is NULL. Copies need no such test, as
    // their file name is a required column.
    const rows = db
      .prepare(
        `SELECT media_file FROM chat_messages WHERE media_file IS NOT NULL AND media_bytes IS NULL
         UNION ALL SELECT media_file FROM chat_conversions WHERE media_bytes IS NULL`,
      )
      .all() as { media_file: string }[];
    return rows.map((row) => row.media_file);
  },

  /** Records the size of an attachment's or a copy's file. */
  setFileBytes(db: Database, name: string, bytes: number): void {
    // The caller needn't know which table holds the name: both are tried, and an update without a
    // match changes nothing.
    db.prepare('UPDATE chat_messages SET media_bytes = ? WHERE media_file = ?').run(bytes, name);
    db.prepare('UPDATE chat_conversions SET media_bytes = ? WHERE media_file = ?').run(bytes, name);
  },

  /** Removes the converted copies of a message and yields their file names. */
  removeConversions(db: Database, messageId: number): string[] {
    // Deleting and collecting the names is one statement, so the list is exactly what was removed.
    // The rows are gone afterwards, so the returned names are what the caller has left for finding
    // the files.
    const rows = db
      .prepare('DELETE FROM chat_conversions WHERE message_id = ? RETURNING media_file')
      .all(messageId) as { media_file: string }[];
    return rows.map((row) => row.media_file);
  },

  /** The stored type of a live attachment or converted copy, by its file name. */
  fileType(db: Database, name: string): string | undefined {
    // Attachments are looked up first, then copies; a name found in neither gives undefined.
    const original = db
      .prepare('SELECT media_type FROM chat_messages WHERE media_file = ? AND deleted_at IS NULL')
      .get(name) as { media_type: string } | undefined;
    if (original) return original.media_type;
    const converted = db.prepare('SELECT media_type FROM chat_conversions WHERE media_file = ?').get(name) as
      | { media_type: string }
      | undefined;
    return converted?.media_type;
  },

  blocks(db: Database, blockerId: number, blockedId: number): boolean {
    // Tests one direction only. To learn whether either of two users blocks the other, call it
    // twice with the ids swapped.
    return (
      db
        .prepare('SELECT 1 AS found FROM chat_blocks WHERE blocker_id = ? AND blocked_id = ?')
        .get(blockerId, blockedId) !== undefined
    );
  },

  block(db: Database, blockerId: number, blockedId: number): void {
    // Blocking someone again is no error and keeps the time of the first block.
    db.prepare(
      'INSERT INTO chat_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT (blocker_id, blocked_id) DO NOTHING',
    ).run(blockerId, blockedId, ServerDatabase.now(db));
  },

  unblock(db: Database, blockerId: number, blockedId: number): void {
    // Removes only this user's block; one set by the other side stays.
    db.prepare('DELETE FROM chat_blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
  },

  addReport(
    db: Database,
    report: {
      reporter_id: number;
      chat_kind: ChatKind | null;
      /**
       * May be null along with `chat_kind`, for a report that names a user but no message. The
       * column has no foreign key, so the database doesn't check that the message exists.
       */
      message_id: number | null;
      target_user_id: number;
      reason: string;
      details: string;
    },
  ): number {
    const row = db
      .prepare(
        `INSERT INTO chat_reports (reporter_id, chat_kind, message_id, target_user_id, reason, details, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING report_id`,
      )
      .get(
        report.reporter_id,
        report.chat_kind,
        report.message_id,
        report.target_user_id,
        report.reason,
        report.details,
        ServerDatabase.now(db),
      ) as { report_id: number };
    return row.report_id;
  },
};
