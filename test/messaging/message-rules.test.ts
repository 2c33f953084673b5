/*
 * Checks the rules that turn a sync reply into stored message rows, using plain objects and no
 * store or server. A reply is first validated and its cursor worked out; each message is then
 * merged into the local row, if any, and finally the ids still to be acknowledged are picked. The
 * merge cases carry the main rule: the server supplies message content and ids, the device keeps
 * its own bookkeeping, and local edits or deletions that have not been sent survive unless the
 * server has deleted the message.
 */
import { describe, expect, it } from 'vitest';
import {
  advancedCursor,
  checkSyncReply,
  INVALID_SYNC_REPLY,
  idsToAcknowledge,
  type Links,
  mergeServerMessage,
  messageSummary,
  slices,
} from '../../src/messaging/message-rules.ts';

/**
 * The merge stamps these onto the row: 40 becomes thread_server_id and 8 becomes target_user_id.
 * Owner 7 is also the sender of the server message used below, so the merges deal with the user's
 * own message coming back.
 */
const links: Links = {
  kind: 'direct',
  ownerId: 7,
  conversationLocalId: 1,
  conversationServerId: 40,
  targetUserId: 8,
};

describe('sync replies', () => {
  // One unusable entry in messages refuses the whole reply, because skipping it could move the
  // cursor past a message that was never stored. Ids must be positive numbers; the text '4' is not
  // converted.
  it.each([
    ['messages missing', { updates: [] }],
    ['updates not a list', { messages: [], updates: {} }],
    ['a message without an id', { messages: [{ message_text: 'x' }], updates: [] }],
    ['a message with id 0', { messages: [{ message_id: 0 }], updates: [] }],
    ['a message with a text id', { messages: [{ message_id: '4' }], updates: [] }],
  ])('refuses a reply with %s', (_name, reply) => {
    expect(() => checkSyncReply(reply)).toThrow(INVALID_SYNC_REPLY);
  });

  it('drops updates without a usable message id and reads the change stamp', () => {
    // Unlike messages, unusable updates are dropped one by one and the reply is still accepted.
    // Only id 3 remains; the missing id, the null and the -1 go.
    const reply = checkSyncReply({
      messages: [{ message_id: 4 }],
      updates: [{ message_id: 3 }, { message_text: 'x' }, null, { message_id: -1 }],
      has_more: true,
      change_seq: 17,
    });
    expect(reply.updates).toEqual([{ message_id: 3 }]);
    expect([reply.hasMore, reply.changeSeq]).toEqual([true, 17]);
  });

  it('splits 1,200 ids into 500, 500 and 200', () => {
    const ids = Array.from({ length: 1200 }, (_, index) => index + 1);
    expect(slices(ids).map((slice) => slice.length)).toEqual([500, 500, 200]);
  });

  it('advances the cursor from new messages only, never backwards', () => {
    // The highest id wins whatever the order, so 12 followed by 11 gives 12. A page holding only
    // id 3 leaves the cursor at 10.
    expect(advancedCursor(10, [{ message_id: 12 }, { message_id: 11 }])).toBe(12);
    expect(advancedCursor(10, [{ message_id: 3 }])).toBe(10);
  });
});

describe('merging a downloaded message', () => {
  const server = {
    message_id: 21,
    client_uuid: 'u-1',
    sender_id: 7,
    message_text: 'server text',
    created_at: '2026-01-01T10:00:00.000Z',
    receipt_state: 'delivered',
  };

  it('keeps every device field a server object carries', () => {
    const local = {
      local_id: 3,
      owner_user_id: 7,
      media_id: 5,
      saved_locally: true,
      attempts: 2,
      next_retry_at: null,
      last_error: null,
      thread_local_id: 1,
      state: 'synced',
    };
    // Each device field here differs from the local row, so any value taken from the server would
    // show in the comparison.
    const hostile = {
      ...server,
      local_id: 99,
      owner_user_id: 8,
      media_id: 77,
      saved_locally: false,
      attempts: 9,
      next_retry_at: 1,
      last_error: 'x',
      thread_local_id: 55,
      sync_cursor: 5000,
      local_read_message_id: 5000,
      acknowledged_read: true,
      state: 'pending',
    };
    const { row } = mergeServerMessage(local, hostile, links);
    expect(row).toMatchObject({ ...local, server_id: 21, thread_server_id: 40, target_user_id: 8 });
    // These fields are absent from the local row, so they must not be created from the reply
    // either.
    expect(row).not.toHaveProperty('sync_cursor');
    expect(row).not.toHaveProperty('local_read_message_id');
    expect(row).not.toHaveProperty('acknowledged_read');
  });

  // A pending row whose text matches the server's was evidently sent, so it becomes synced and its
  // retry fields are cleared. An edit not yet sent keeps both its text and its state.
  it.each([
    ['pending', 'server text', 'server text', 'synced'],
    ['edit_pending', 'edited here', 'edited here', 'edit_pending'],
  ])(
    'a local %s row with text "%s" ends with the expected text and state',
    (state, localText, text, next) => {
      const local = { local_id: 3, state, message_text: localText, last_error: 'E', next_retry_at: 5 };
      const { row } = mergeServerMessage(local, server, links);
      expect([row.message_text, row.state]).toEqual([text, next]);
      if (state === 'pending') expect([row.last_error, row.next_retry_at]).toEqual([null, null]);
    },
  );

  it('keeps an edit made to a still pending message whose send reached the server, and sends it as an edit', () => {
    const local = { local_id: 3, state: 'pending', message_text: 'edited after the lost answer' };
    const { row } = mergeServerMessage(local, { ...server, message_text: 'as first sent' }, links);
    // The differing text shows that the row was edited after the server stored the first version.
    // Taking over server id 21 and changing to edit_pending makes the next pass edit that message
    // instead of sending a second one.
    expect([row.message_text, row.state, row.server_id]).toEqual([
      'edited after the lost answer',
      'edit_pending',
      21,
    ]);
  });

  it('lets a deletion on the server win over a local edit and forgets the attachment', () => {
    const local = {
      local_id: 3,
      state: 'edit_pending',
      message_text: 'edited',
      media_id: 4,
      saved_locally: true,
    };
    // A deleted message has no use for its attachment, so the row drops its media fields and
    // forgetMedia tells the caller to discard the stored copy.
    const { row, forgetMedia } = mergeServerMessage(local, { ...server, deleted_at: '2026-01-02' }, links);
    expect(row).toMatchObject({
      state: 'synced',
      message_text: '',
      media_id: null,
      media_url: null,
      saved_locally: false,
    });
    expect(forgetMedia).toBe(true);
  });

  it.each([
    ['deleted here before the answer arrived', { state: 'synced', deleted_at: '2026-01-01T11:00:00.000Z' }],
    ['waiting to be deleted', { state: 'delete_pending' }],
  ])(
    'a send whose answer was lost and that was then %s stays deleted and goes out as a deletion',
    (_name, fields) => {
      // The row has no server id yet, so the shared client_uuid is what ties it to the server
      // message. Only with id 21 can the deletion be sent, which is why even the row marked synced
      // returns to delete_pending.
      const local = { local_id: 3, client_uuid: 'u-1', server_id: null, message_text: '', ...fields };
      const { row } = mergeServerMessage(local, server, links);
      expect(row).toMatchObject({ server_id: 21, state: 'delete_pending', message_text: '' });
    },
  );

  it('never moves a receipt back', () => {
    // The server object says 'delivered', which ranks below the 'read' already stored.
    const { row } = mergeServerMessage({ local_id: 3, receipt_state: 'read' }, server, links);
    expect(row.receipt_state).toBe('read');
  });

  it('summarises a deleted message as "Message deleted"', () => {
    expect(messageSummary({ server_id: 3, deleted_at: 'x', created_at: 't' }).last_message_text).toBe(
      'Message deleted',
    );
  });
});

describe('acknowledgements', () => {
  // With owner 7, id 2 is the user's own message, the third row has no server id and id 3 is
  // deleted, so none of them qualifies. Id 4 is acknowledged as delivered only and is still due
  // when reading, giving [1, 4]. Id 5 is already read, which covers delivery too, so it appears in
  // neither result.
  const rows = [
    { server_id: 1, sender_id: 8 },
    { server_id: 2, sender_id: 7 },
    { server_id: null, sender_id: 8 },
    { server_id: 3, sender_id: 8, deleted_at: 'x' },
    { server_id: 4, sender_id: 8, acknowledged_delivered: true },
    { server_id: 5, sender_id: 8, acknowledged_read: true },
  ];

  it.each([
    [false, [1]],
    [true, [1, 4]],
  ])('acknowledges (read %s) only what is still unacknowledged from others', (read, ids) => {
    expect(idsToAcknowledge(rows, 7, read)).toEqual(ids);
  });
});
