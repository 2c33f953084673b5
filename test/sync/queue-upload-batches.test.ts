// @vitest-environment node
// The queue upload in batches against the reference server: up to 100 rows a request in the queue's
// order, a child in a batch after its parent's acknowledgement, rows of one key apart, each row's
// answer handled as its own reply would be, the byte bound, and a server without the batch address.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { BATCH_BYTES } from '../../src/sync/batch-rules.ts';
import { Sync } from '../../src/sync/index.ts';
import { ImageBytes } from '../server/support/images.ts';
import {
  connectionLost,
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  saveFarm,
  saveFarmer,
  saveRecord,
  signInOnServer,
  startHarness,
} from './support/harness.ts';

type BatchRow = { path: string; body: Record<string, unknown> };

let harness: Harness;
let userId: number;
/** The rows of each batch the device sent. */
let batches: BatchRow[][];

/** Records each batch's rows; `answer` may reply in the server's place, given the batch and its real request. */
function watchBatches(
  answer?: (
    rows: BatchRow[],
    url: URL,
    init?: RequestInit,
  ) => Response | Promise<Response | undefined> | undefined,
) {
  harness.intercept = async (path, url, init) => {
    if (path !== '/sync-batch.php') return undefined;
    const rows = JSON.parse(String(init?.body)).rows as BatchRow[];
    batches.push(rows);
    return answer?.(rows, url, init);
  };
}

beforeAll(async () => {
  harness = await startHarness([{ username: 'scout1', password: 'server-pass-1', role: 'scout' }]);
});
afterAll(() => harness.close());
beforeEach(async () => {
  await freshStore();
  userId = (await signInOnServer('scout1', 'server-pass-1')).user!.user_id;
  harness.requests.length = 0;
  batches = [];
  watchBatches();
});

async function locations(count: number, name = 'Site'): Promise<void> {
  for (let index = 0; index < count; index += 1)
    await saveRecord('locations', 'location', { name: `${name} ${index}`, owner_user_id: userId });
}

/** A photo the server takes for a JPEG, of about `bytes` bytes as sent. */
function photo(bytes: number): string {
  const data = ImageBytes.jpeg(640, 480, Math.ceil((bytes * 3) / 4));
  return `data:image/jpeg;base64,${Buffer.from(data).toString('base64')}`;
}

describe('batches', () => {
  it('send up to 100 rows a request in the queue’s order, and complete each with its own acknowledgement', async () => {
    await locations(250);
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 250, failed: 0, waiting: 0 });
    expect(harness.requests).toEqual(['/sync-batch.php', '/sync-batch.php', '/sync-batch.php']);
    expect(batches.map((rows) => rows.length)).toEqual([100, 100, 50]);
    const queued = await queueRows('location');
    expect(batches.flat().map((row) => row.body.client_uuid)).toEqual(queued.map((row) => row.client_uuid));
    const stored = await DB.all('locations');
    expect(stored.every((record) => record.sync_state === 'synced')).toBe(true);
    expect(new Set(stored.map((record) => record.server_id)).size).toBe(250);
  });

  it('put a child in a batch after its parent’s acknowledgement, and never two rows of one key together', async () => {
    const farmers = [await saveFarmer(userId), await saveFarmer(userId, { full_name: 'Esi Badu' })];
    for (const farmer of farmers) await saveFarm(userId, farmer);
    const shared = crypto.randomUUID();
    await saveFarmer(userId, { full_name: 'Kept apart', client_uuid: shared });
    await saveRecord('locations', 'location', {
      name: 'Same key',
      owner_user_id: userId,
      client_uuid: shared,
    });
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 6, failed: 0, waiting: 0 });
    expect(batches.map((rows) => rows.map((row) => row.body.entity ?? row.body.action))).toEqual([
      ['sync_farmer', 'sync_farmer', 'sync_farmer'],
      ['location', 'sync_farm', 'sync_farm'],
    ]);
    const farmerIds = (await DB.all('farmers')).map((farmer) => farmer.server_id);
    const linked = batches[1]
      .slice(1)
      .map((row) => (row.body.payload as Record<string, unknown>).farmer_server_id);
    expect(linked).toEqual(farmerIds.slice(0, 2));
    expect((await DB.all('farms')).every((farm) => farm.sync_state === 'synced')).toBe(true);
  });

  it('let a refused row refuse only itself, with its own sentence on its row', async () => {
    await locations(2);
    await DB.put('locations', {
      local_id: 999,
      server_id: 987654,
      name: 'Not on the server',
      sync_state: 'synced',
    });
    await saveRecord('projects', 'project', { name: 'Lost site', location_id: 999, user_id: userId });
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 2, failed: 1, waiting: 0 });
    expect(batches).toHaveLength(1);
    expect((await queueRows('project'))[0]).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: 'Location record not found on the server.',
    });
    expect((await queueRows('location')).every((row) => row.state === 'synced')).toBe(true);
  });

  it.each([
    [
      'an acknowledgement without a server id',
      { status: 200, body: { ok: true } },
      'Invalid sync acknowledgement. Local changes remain queued.',
    ],
    ['a refusal inside a success', { status: 200, body: { ok: false, error: 'Not today.' } }, 'Not today.'],
    [
      'a refusal with its status',
      { status: 403, body: { ok: false, error: 'Read-only account.' } },
      'Read-only account.',
    ],
    ['an answer that is not a reply', 'text', 'Invalid server response. Local changes remain queued.'],
  ])(
    'handle %s for its row as its own reply would be, and complete the others',
    async (_case, answer, sentence) => {
      await locations(3);
      watchBatches(async (_rows, url, init) => {
        const reply = await (await harness.passThrough(url, init)).json();
        reply.results[1] = answer;
        return jsonReply(200, reply);
      });
      await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 2, failed: 1, waiting: 0 });
      expect((await queueRows('location')).map((row) => [row.state, row.last_error ?? null])).toEqual([
        ['synced', null],
        ['pending', sentence],
        ['synced', null],
      ]);
    },
  );

  it('close a batch before its rows pass the byte bound, and send a larger row alone', async () => {
    await saveFarmer(userId, { full_name: 'First', photo_data: photo(BATCH_BYTES * 0.4) });
    await saveFarmer(userId, { full_name: 'Second', photo_data: photo(BATCH_BYTES * 0.4) });
    await saveFarmer(userId, { full_name: 'Larger', photo_data: photo(BATCH_BYTES * 1.2) });
    await saveFarmer(userId, { full_name: 'Small' });
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 4, failed: 0, waiting: 0 });
    expect(harness.requests).toEqual(['/sync-batch.php', '/farmer-registry.php', '/farmer-registry.php']);
    expect(batches[0].map((row) => (row.body.payload as { full_name: string }).full_name)).toEqual([
      'First',
      'Second',
    ]);
  });

  it('fail every row of a batch that got no answer and stop there; a malformed answer fails its rows and the pass goes on', async () => {
    await locations(120);
    watchBatches((rows) => (rows.length === 100 ? connectionLost() : undefined));
    await expect(Sync.pushServerQueue()).resolves.toMatchObject({ done: 0, failed: 100, no_response: true });
    const attempts = async () => (await queueRows('location')).map((row) => row.attempts);
    expect(await attempts()).toEqual([...Array(100).fill(1), ...Array(20).fill(0)]);
    watchBatches((rows) => (rows.length === 100 ? jsonReply(200, { ok: true, results: [] }) : undefined));
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 20, failed: 100, waiting: 0 });
    expect(await attempts()).toEqual([...Array(100).fill(2), ...Array(20).fill(0)]);
  });
});

// Last: the device then remembers, for this page, that the server has no batch address.
describe('a server without the batch address', () => {
  it('gets one request per row from then on, and nothing is lost', async () => {
    harness.withoutBatches = true;
    await locations(3, 'Older server');
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 3, failed: 0, waiting: 0 });
    await locations(2, 'Older server, again');
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 2, failed: 0, waiting: 0 });
    expect(harness.requests).toEqual(['/sync-batch.php', ...Array(5).fill('/sync-push.php')]);
    const pulled = await Sync.request('/sync-pull.php');
    const names = (pulled.locations as Array<{ name: string }>).map((row) => row.name);
    expect(names.filter((name) => name.startsWith('Older server')).sort()).toEqual([
      'Older server 0',
      'Older server 1',
      'Older server 2',
      'Older server, again 0',
      'Older server, again 1',
    ]);
    expect((await queueRows('location')).every((row) => row.state === 'synced')).toBe(true);
  });
});
