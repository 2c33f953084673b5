// The scouting pins' upload by the sync cycle: only the cycle's user's pending pins, one at a time;
// refusals reported, a pin that did not reach the server kept quietly; a synced pin kept without its
// photo and never read again; a device account's pin sent under the id it moved to.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncPending } from '../../src/monitoring/scouting-sync.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import type { Extra } from '../../src/store/schema.ts';
import type { CycleBinding } from '../../src/sync/cycle-binding.ts';
import { RequestError } from '../../src/sync/request-error.ts';
import { freshStore, signIn } from '../store/fresh-store.ts';
import { watchStoreReads } from '../store/store-reads.ts';
import { fakePlatform } from '../sync/support/platform.ts';

// The steps run in order: the account is signed in to the store that was just made fresh. User 7
// is also the owner that pin() gives by default.
beforeEach(async () => {
  setPlatform(fakePlatform());
  await freshStore();
  await signIn({ user_id: 7, role: 'scout' });
});

// Takes the fake platform away again, so it does not stay set after a test has ended.
afterEach(() => setPlatform(null));

/**
 * Long enough to stand out as a photo when it is found whole in a sent body or in the store; it is
 * never decoded here.
 */
const PHOTO = `data:image/jpeg;base64,${'A'.repeat(400)}`;

/**
 * A pending pin of user 7 with a new client_uuid on each call. The given fields are spread last,
 * so they replace the defaults.
 */
function pin(fields: Extra = {}): Extra {
  return {
    action: 'scout_issue',
    farm_id: 12,
    season_id: 3,
    client_uuid: crypto.randomUUID(),
    latitude: 7.38,
    longitude: -1.36,
    accuracy_m: 4,
    category: 'pest',
    description: 'Armyworm',
    photo_data: PHOTO,
    observed_at: '2026-06-10 09:12:03',
    farm_server_id: 12,
    season_server_id: 3,
    owner_user_id: 7,
    sync_state: 'pending',
    created_at: '2026-06-10T09:12:03.000Z',
    ...fields,
  };
}

/**
 * Returns the store's key for the new pin, which is the value the upload sends as local_id.
 */
async function stored(fields: Extra = {}): Promise<number> {
  return (await DB.add('farm_scouting', pin(fields))) as number;
}

type Answer = (body: Extra) => Promise<Record<string, unknown>>;

/** A binding whose requests the test answers; every body it sent is kept. */
function binding(userId: number, answer: Answer = async () => ({ ok: true, issue: { issue_id: 90 } })) {
  // The body is added before the answer is awaited, so requests that end in an error are recorded
  // too; the retry test compares those.
  const sent: Extra[] = [];
  const bound: CycleBinding = {
    userId,
    // The account stays the same for the whole cycle in these tests, so the upload is never cut
    // short by a change of user.
    stillBound: async () => true,
    async request(_path, options) {
      // The request carries JSON text, so what is kept is a separate object that later changes to
      // the stored record cannot alter.
      const body = JSON.parse(String(options?.body)) as Extra;
      sent.push(body);
      return answer(body);
    },
  };
  return { bound, sent };
}

describe('the cycle’s upload of scouting pins', () => {
  it('sends only the cycle user’s pending pins, the whole record, and keeps them synced without the photo', async () => {
    // Three pins are stored: one pending for user 7, one pending for user 8 and one of user 7 that
    // is already synced. Exactly one of them qualifies, hence one request and a done count of 1.
    const mine = await stored();
    const theirs = await stored({ owner_user_id: 8 });
    await stored({ sync_state: 'synced', photo_data: null });
    const { bound, sent } = binding(7);

    await expect(syncPending(bound)).resolves.toEqual({ done: 1, failed: 0 });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      action: 'scout_issue',
      local_id: mine,
      photo_data: PHOTO,
      owner_user_id: 7,
    });
    const kept = await DB.get('farm_scouting', mine);
    // The server_id of 90 is the issue_id in the binding's default answer.
    expect(kept).toMatchObject({ sync_state: 'synced', server_id: 90 });
    // If the record were gone, the expression would be undefined and not false, so this also fails
    // when the pin was deleted instead of kept.
    expect(kept && 'photo_data' in kept).toBe(false);
    expect((await DB.get('farm_scouting', theirs))?.sync_state).toBe('pending');
  });

  it('reports a refusal as failed and keeps the pin pending with its sentence; a lost connection is no failure', async () => {
    const refusedKey = await stored();
    const unreachableKey = await stored();
    // The answer depends on local_id, so one cycle meets both outcomes. The refusal adds 1 to
    // failed; the lost connection adds to neither count, and the pin just waits for the next
    // cycle.
    const { bound } = binding(7, async (body) => {
      if (body.local_id === refusedKey)
        throw new RequestError('Your role has read-only access.', 'refused', 403);
      throw new RequestError(
        'Server connection unavailable. The local operation remains queued.',
        'no_connection',
      );
    });
    await expect(syncPending(bound)).resolves.toEqual({ done: 0, failed: 1 });
    // The photo has to survive a refusal, because the next attempt sends the whole record again.
    expect(await DB.get('farm_scouting', refusedKey)).toMatchObject({
      sync_state: 'pending',
      last_error: 'Your role has read-only access.',
      photo_data: PHOTO,
    });
    expect((await DB.get('farm_scouting', unreachableKey))?.sync_state).toBe('pending');
  });

  it('sends the same client_uuid again after a failure', async () => {
    const key = await stored();
    // After a timeout the sender cannot know whether the server stored the pin. Repeating the same
    // client_uuid marks the second request as the same pin, where a new one would make it look
    // like another.
    const failing = binding(7, async () => {
      throw new RequestError(
        'Server request timed out after 45 seconds. The local operation remains queued.',
        'timeout',
      );
    });
    await syncPending(failing.bound);
    const answering = binding(7);
    await syncPending(answering.bound);
    expect(answering.sent.map((body) => body.client_uuid)).toEqual(
      failing.sent.map((body) => body.client_uuid),
    );
    expect((await DB.get('farm_scouting', key))?.sync_state).toBe('synced');
  });

  it('reads no synced pin: only the pending keys and then each pending record', async () => {
    for (let index = 0; index < 20; index += 1) await stored({ sync_state: 'synced' });
    const pending = await stored();
    // The watch starts after the 21 pins are written, so it counts the reads of the upload alone,
    // and the finally block stops it even when the upload throws.
    const watch = watchStoreReads('farm_scouting');
    try {
      await syncPending(binding(7).bound);
    } finally {
      watch.stop();
    }
    // Listing keys loads no records, so those two methods are left out of the sum.
    const recordReads = watch.reads.filter(
      (read) => read.method !== 'getAllKeys' && read.method !== 'getKey',
    );
    // With 20 synced pins in the store, reading them would bring the sum to at least 20. The limit
    // of 4 leaves room for a few reads of the one pending pin.
    expect(recordReads.reduce((sum, read) => sum + read.records, 0)).toBeLessThanOrEqual(4);
    // Bulk reads are ruled out by name as well, since they would load records before their state
    // could be checked.
    expect(watch.reads.some((read) => read.method === 'getAll' || read.method === 'openCursor')).toBe(false);
    expect((await DB.get('farm_scouting', pending))?.sync_state).toBe('synced');
  });

  it('sends a device account’s pin under the server id the account moved to', async () => {
    const deviceUser = {
      user_id: -1,
      username: 'ama',
      client_uuid: 'u-ama',
      account_sync_state: 'pending_registration',
    };
    await DB.put('users', deviceUser);
    await signIn(deviceUser);
    const key = await stored({ owner_user_id: -1 });
    // Before the move the pin still belongs to -1, so a cycle for user 42 finds nothing of its own
    // to send.
    expect((await syncPending(binding(42).bound)).done).toBe(0);

    await DB.migrateUserId(-1, { user_id: 42, client_uuid: 'u-ama', username: 'ama', role: 'scout' });
    const { bound, sent } = binding(42);
    await expect(syncPending(bound)).resolves.toEqual({ done: 1, failed: 0 });
    // The move changes the owner but not the store key, so the pin goes out under its old local_id
    // with the new user id.
    expect(sent[0]).toMatchObject({ local_id: key, owner_user_id: 42 });
  });
});
