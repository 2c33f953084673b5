/*
 * Checks the rules for conversation and message rows on plain objects, with no store or server.
 * They cover merging two copies of a conversation, settling on one row per contact, deciding which
 * groups a user sees, listing messages without duplicates, and building rows from inbox entries.
 * Across the merges, the summary follows the newer message, read positions do not go back, and
 * values that belong to the device are not taken from the server.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseKeptThread,
  groupVisible,
  inboxDirectRow,
  inboxGroupRow,
  mergeConversationWrite,
  reconciledThread,
  uniqueMessages,
} from '../../src/messaging/conversation-rules.ts';

describe('conversation writes', () => {
  it('keeps the stored summary and unread count when the write is older, but still raises read positions', () => {
    const stored = {
      last_message_id: 20,
      last_message_text: 'newer',
      unread_count: 4,
      local_read_message_id: 5,
    };
    const copy = {
      last_message_id: 10,
      last_message_text: 'older',
      unread_count: 1,
      local_read_message_id: 8,
    };
    const merged = mergeConversationWrite(stored, copy);
    // Message 10 is older than the stored 20, so the text and the count of 4 stay as stored. The
    // read position is judged on its own: the higher of 5 and 8 wins, and it is marked pending
    // because no synced position has reached 8.
    expect(merged).toMatchObject({ last_message_id: 20, last_message_text: 'newer', unread_count: 4 });
    expect(merged).toMatchObject({ local_read_message_id: 8, read_sync_pending: true });
  });

  // A position of 12 covers last message 12, so the count drops from 3 to 0. With last message 13,
  // or with no position at all, the 3 stays.
  it.each([
    ['read up to the last message', 12, 12, 3, 0],
    ['a newer message than the read position', 12, 13, 3, 3],
    ['no read position', 0, 13, 3, 3],
  ])('with %s the unread count is written as expected', (_name, read, last, unread, expected) => {
    const merged = mergeConversationWrite(undefined, {
      local_read_message_id: read,
      last_message_id: last,
      unread_count: unread,
    });
    expect(merged.unread_count).toBe(expected);
  });

  it('never moves read positions backwards and clears the pending flag once the server has the position', () => {
    // Each position takes the higher value, 9 over 3 and 9 over 0. The two are then equal, so
    // nothing is left to report and the incoming pending flag is dropped.
    const merged = mergeConversationWrite(
      { local_read_message_id: 9, synced_read_message_id: 9 },
      { local_read_message_id: 3, synced_read_message_id: 0, read_sync_pending: true },
    );
    expect(merged).toMatchObject({
      local_read_message_id: 9,
      synced_read_message_id: 9,
      read_sync_pending: false,
    });
  });

  it('keeps the higher download cursor of the same server conversation', () => {
    // Both copies belong to server conversation 4, so their cursors can be compared. Going back
    // from 30 to 10 would ask again for messages already fetched.
    expect(
      mergeConversationWrite({ server_id: 4, sync_cursor: 30 }, { server_id: 4, sync_cursor: 10 })
        .sync_cursor,
    ).toBe(30);
  });
});

describe('one direct row per contact', () => {
  // The offline row is newer but has no server id, while the inbox row is older and has one.
  // Newness and the server link thus point to different rows, which shows which of them decides.
  const offline = { local_id: 1, server_id: null, last_message_at: '2026-01-03', unread_count: 0 };
  const fromInbox = { local_id: 2, server_id: 40, last_message_at: '2026-01-01', unread_count: 2 };

  it.each([
    ['the preferred local id', 1, undefined, 1],
    ['the given server id', undefined, 40, 2],
    ['the row with a server id before a newer one without', undefined, undefined, 2],
  ])('keeps %s', (_name, preferred, serverId, kept) => {
    expect(chooseKeptThread([offline, fromInbox], preferred, serverId)?.local_id).toBe(kept);
  });

  it('takes the newest summary, the known server id and any pending read into the kept row', () => {
    // Row 2 is kept, but row 1 is newer, so its text moves over. The unread count ends at 0 as in
    // the newer row, not at the kept row's 2, and the pending read survives although only row 1
    // has it.
    const merged = reconciledThread(fromInbox, [
      { ...offline, last_message_text: 'written offline', read_sync_pending: true },
      fromInbox,
    ]);
    expect(merged).toMatchObject({
      local_id: 2,
      server_id: 40,
      last_message_text: 'written offline',
      read_sync_pending: true,
      unread_count: 0,
      sync_state: 'synced',
    });
  });
});

describe('group visibility', () => {
  // The owner has to match first. An unsent group then shows unless membership is switched off,
  // while a sent one needs the user in its member list or, when that list is empty, a role.
  it.each([
    ['unsent and active', { owner_user_id: 7, server_id: null }, true],
    ['unsent and left', { owner_user_id: 7, server_id: null, membership_active: false }, false],
    ['sent, listing the user', { owner_user_id: 7, server_id: 3, member_ids: [7, 8] }, true],
    [
      'sent, empty members, with a role',
      { owner_user_id: 7, server_id: 3, member_ids: [], member_role: 'member' },
      true,
    ],
    ['sent, empty members, no role', { owner_user_id: 7, server_id: 3, member_ids: [] }, false],
    ["another user's copy", { owner_user_id: 8, server_id: null }, false],
  ])('a group %s is visible: %s', (_name, group, visible) => {
    expect(groupVisible(group, 7)).toBe(visible);
  });
});

describe('message lists', () => {
  it('lists a message found by both links once and orders by time, then id', () => {
    // Rows 5 and 9 share server id 11, and rows 3 and 4 share a client id; the first of each pair
    // stays. Rows 6 and 7 have neither link, so both stay although their times are equal. At
    // 10:00:01 the id breaks the tie, putting row 2 before row 5.
    const rows = [
      { local_id: 5, server_id: 11, created_at: '2026-01-01T10:00:01.000Z' },
      { local_id: 2, server_id: 10, created_at: '2026-01-01T10:00:01.000Z' },
      { local_id: 9, server_id: 11, created_at: '2026-01-01T10:00:01.000Z' },
      { local_id: 3, client_uuid: 'u-1', created_at: '2026-01-01T09:00:00.000Z' },
      { local_id: 4, client_uuid: 'u-1', created_at: '2026-01-01T09:00:00.000Z' },
      { local_id: 6, created_at: '2026-01-01T08:00:00.000Z' },
      { local_id: 7, created_at: '2026-01-01T08:00:00.000Z' },
    ];
    expect(uniqueMessages(rows).map((row) => row.local_id)).toEqual([6, 7, 3, 2, 5]);
  });
});

describe('rows from inbox entries', () => {
  const entry = {
    thread_id: 40,
    target_user_id: 8,
    last_message_id: 12,
    last_message_text: 'hi',
    unread_count: 3,
    updated_at: '2026-01-02',
    sync_cursor: 999,
  };

  it('stores no unread messages when the local read position covers the entry, and never its cursor', () => {
    // Read position 12 reaches the entry's last message 12, so its 3 unread messages become 0. The
    // cursor stays at 5: taking over 999 would claim messages this device has not downloaded.
    const row = inboxDirectRow({ local_id: 1, local_read_message_id: 12, sync_cursor: 5 }, entry, 7, 'now');
    expect(row).toMatchObject({ server_id: 40, unread_count: 0, sync_cursor: 5, last_media_type: 'none' });
    // The time comes from the entry, not from the 'now' passed in.
    expect(row.last_message_at).toBe('2026-01-02');
  });

  it('keeps a group changed here so the change still leaves, and takes no device fields from the server', () => {
    const local = {
      local_id: 3,
      client_uuid: 'g-1',
      name: 'Renamed here',
      description: 'local',
      member_ids: [7, 9],
      sync_state: 'update_pending',
      sync_cursor: 4,
      local_read_message_id: 2,
    };
    // Carries a local id, a cursor, an owner and a read position that all differ from the
    // device's, so any of them copied by mistake would show in the result.
    const server = {
      group_id: 5,
      client_uuid: 'g-1',
      name: 'Old name',
      description: '',
      member_ids: [7],
      member_role: 'owner',
      local_id: 99,
      sync_cursor: 1000,
      owner_user_id: 1,
      local_read_message_id: 0,
      membership_active: false,
    };
    // The pending change keeps the local name and members, so they can still be sent. The role
    // comes from the server even so, and being listed in the inbox makes the membership active
    // despite the false in the entry.
    const row = inboxGroupRow(local, server, 7, 'now');
    expect(row).toMatchObject({
      local_id: 3,
      server_id: 5,
      owner_user_id: 7,
      name: 'Renamed here',
      member_ids: [7, 9],
      sync_state: 'update_pending',
      sync_cursor: 4,
      local_read_message_id: 2,
      membership_active: true,
      member_role: 'owner',
    });
    // With nothing waiting to be sent, the server's name and members replace the local ones.
    expect(inboxGroupRow({ ...local, sync_state: 'synced' }, server, 7, 'now')).toMatchObject({
      name: 'Old name',
      member_ids: [7],
      sync_state: 'synced',
    });
    // A group new to this device gets no local id, because the entry's 99 is not a key of this
    // store.
    expect(inboxGroupRow(undefined, server, 7, 'now').local_id).toBeUndefined();
  });
});
