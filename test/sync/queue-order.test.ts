/*
 * Checks the rules for choosing, ordering, sending and judging queue rows as plain functions, with
 * no store or server involved. Rows built by one helper go through the selection, which filters by
 * state, entity and owner before the order by entity matters. The request cases then fix the
 * endpoint and body that a row turns into, and the acknowledgement cases decide which replies
 * count as success. The last cases separate messages that mean a row is waiting from those that
 * mean it failed.
 */
import { describe, expect, it } from 'vitest';
import type { QueueRow } from '../../src/store/schema.ts';
import {
  checkAcknowledgement,
  isWaitingMessage,
  rowsToUpload,
  uploadRequest,
} from '../../src/sync/queue-order.ts';

/**
 * The defaults describe a row that user 7 would upload, so a test changes just the property it is
 * about. The queue id also serves as local id and forms the client_uuid, which makes uuid-1
 * predictable for row 1.
 */
function row(queue_id: number, entity: string, owner: number | null = 7, state = 'pending'): QueueRow {
  return {
    queue_id,
    entity,
    action: 'upsert',
    local_id: queue_id,
    owner_user_id: owner,
    client_uuid: `uuid-${queue_id}`,
    payload: {},
    state,
    attempts: 0,
    created_at: '',
    updated_at: '',
  };
}

describe('which rows a pass uploads, and in which order', () => {
  it('puts account changes first, then farmers, locations, farms, projects, weather, observations, others', () => {
    // The queue ids run against the entity order on purpose. Rows of equal rank stay in queue
    // order, so farms come out as 3, 9, and the unknown entity custom goes last, after the
    // observation.
    const rows = [
      row(1, 'observation'),
      row(2, 'custom'),
      row(3, 'farm'),
      row(4, 'weather'),
      row(5, 'project'),
      row(6, 'location'),
      row(7, 'farmer'),
      row(8, 'admin_access'),
      row(9, 'farm'),
      row(10, 'account_profile'),
    ];
    expect(rowsToUpload(rows, 7).map((r) => r.queue_id)).toEqual([8, 10, 7, 6, 3, 9, 5, 4, 1, 2]);
  });

  // The first case has pending rows owned by user 7, so it is their entity alone that keeps them
  // out of the pass.
  it.each([
    { name: 'registrations and weather jobs', rows: [row(1, 'account'), row(2, 'weather_job')], kept: [] },
    { name: 'rows owned by another user', rows: [row(1, 'farmer', 8), row(2, 'farmer', -2)], kept: [] },
    { name: 'ownerless rows', rows: [row(1, 'farmer', null)], kept: [1] },
    {
      name: 'rows no longer pending',
      rows: [row(1, 'farmer', 7, 'synced'), row(2, 'farm', 7, 'cancelled')],
      kept: [],
    },
  ])('leaves out $name', ({ rows, kept }) => {
    expect(rowsToUpload(rows, 7).map((r) => r.queue_id)).toEqual(kept);
  });
});

describe('whose rows a pass takes', () => {
  // Null, undefined, an empty string and 0 all count as having no owner, and such rows go with
  // whoever is signed in. The text '7' equals the number 7, while -7 is a different user. Without
  // a user, an owned row stays behind.
  it.each([
    { owner: 7, userId: 7, taken: true },
    { owner: '7', userId: 7, taken: true },
    { owner: null, userId: 7, taken: true },
    { owner: undefined, userId: 7, taken: true },
    { owner: '', userId: 7, taken: true },
    { owner: 0, userId: 7, taken: true },
    { owner: 8, userId: 7, taken: false },
    { owner: -7, userId: 7, taken: false },
    { owner: null, userId: null, taken: true },
    { owner: 7, userId: null, taken: false },
  ])('a row owned by $owner is taken for user $userId: $taken', ({ owner, userId, taken }) => {
    // The cast is needed because the row type admits neither text nor undefined as an owner,
    // though the cases pass both.
    const owned = { ...row(1, 'farmer'), owner_user_id: owner as number | null };
    expect(rowsToUpload([owned], userId)).toHaveLength(taken ? 1 : 0);
  });
});

describe('acknowledgements', () => {
  // An upsert needs a positive whole number as server_id, because the device has to store it.
  // 9007199254740991 is the largest integer a JavaScript number tells apart from its neighbours,
  // so one more is refused. A delete may omit the id, but a wrong one such as -4 still spoils the
  // reply.
  it.each([
    { reply: { ok: true, server_id: 12 }, action: 'upsert', ack: { server_id: 12 } },
    {
      reply: { ok: true, server_id: 9007199254740991 },
      action: 'upsert',
      ack: { server_id: 9007199254740991 },
    },
    { reply: { ok: true, server_id: 9007199254740992 }, action: 'upsert', ack: null },
    { reply: { ok: true }, action: 'upsert', ack: null },
    { reply: { ok: true, server_id: 0 }, action: 'upsert', ack: null },
    { reply: { ok: true, server_id: '12' }, action: 'upsert', ack: null },
    { reply: { ok: true, server_id: 1.5 }, action: 'upsert', ack: null },
    { reply: { server_id: 12 }, action: 'upsert', ack: null },
    { reply: { ok: true }, action: 'delete', ack: {} },
    { reply: { ok: true, server_id: 4 }, action: 'delete', ack: { server_id: 4 } },
    { reply: { ok: true, server_id: -4 }, action: 'delete', ack: null },
  ])('$reply for $action gives $ack', ({ reply, action, ack }) => {
    expect(checkAcknowledgement(reply, action)).toEqual(ack);
  });
});

describe('upload requests', () => {
  it('sends farmers and farms to the registry with their operation, everything else to the general endpoint', () => {
    const farm = { ...row(1, 'farm'), action: 'delete' };
    // The body is compared as text, so the order of its keys is part of the expectation.
    expect(uploadRequest(farm, { a: 1 })).toEqual({
      path: '/farmer-registry.php',
      body: JSON.stringify({
        action: 'sync_farm',
        operation: 'delete',
        client_uuid: 'uuid-1',
        payload: { a: 1 },
      }),
    });
    expect(JSON.parse(uploadRequest(row(2, 'farmer'), {}).body).action).toBe('sync_farmer');
    expect(uploadRequest(row(3, 'project'), { b: 2 })).toEqual({
      path: '/sync-push.php',
      body: JSON.stringify({ entity: 'project', action: 'upsert', client_uuid: 'uuid-3', payload: { b: 2 } }),
    });
  });

  // The comparison ignores case. The lost connection does not count as waiting although its
  // message also says that the operation remains queued.
  it.each([
    ['Waiting for farmer sync', true],
    ['waiting FOR project sync', true],
    ['Server authentication pending. Local work remains available.', true],
    ['Server connection unavailable. The local operation remains queued.', false],
  ])('"%s" counts as waiting: %s', (message, waiting) => {
    expect(isWaitingMessage(message)).toBe(waiting);
  });
});
