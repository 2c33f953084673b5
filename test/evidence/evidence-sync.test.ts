// Sending and downloading field evidence over the device's store: whose records a pass sends, what a
// closed page left behind, one run at a time, the list merged by client_uuid and server id past the
// device's deletion markers, an expert's unlisted events, Retry without a server sign-in, and the
// failure rule and time-outs of an upload.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CROP_HEALTH, SURVEILLANCE } from '../../src/evidence/evidence-kinds.ts';
import { oneRunAtATime, pullRemote, retry, uploadWaiting } from '../../src/evidence/evidence-sync.ts';
import { uploadTimeoutMs, waitsForLater } from '../../src/evidence/upload-rules.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import { RecordOutbox } from '../../src/store/record-outbox.ts';
import type { Extra } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import type { CycleBinding } from '../../src/sync/cycle-binding.ts';
import { RequestError } from '../../src/sync/request-error.ts';
import { freshStore } from '../store/fresh-store.ts';
import { fakePlatform } from '../sync/support/platform.ts';

/**
 * The signed-in user, the owner of the default reports and the binding's user are this one id, so
 * a test makes a foreign record by naming another owner.
 */
const USER = 7;

/**
 * Only the user fields these tests need are given, hence the cast. A null token stands for a user
 * who is signed in on the device but not at the server.
 */
async function signedIn(role: string, token: string | null = 'token-7'): Promise<void> {
  await Session.write({ key: 'auth', token, user: { user_id: USER, role } as never });
}

// Each test starts online, with an empty store and a scout holding a token; a test that needs
// another role or no token writes the session again.
beforeEach(async () => {
  setPlatform(fakePlatform(true));
  await freshStore();
  await signedIn('scout');
});

afterEach(() => setPlatform(null));

type Sent = { path: string; body: Extra | null };

/** A binding that answers each path with the function's reply and records what it was sent. */
function binding(answer: (path: string, body: Extra | null) => Extra | Promise<Extra>) {
  const sent: Sent[] = [];
  const bound: CycleBinding = {
    userId: USER,
    // The account never changes under this binding, so a pass is not cut short for that reason.
    stillBound: async () => true,
    async request(path, options = {}) {
      // A request without a text body is recorded with null, which is how a plain download
      // appears.
      const body = typeof options.body === 'string' ? (JSON.parse(options.body) as Extra) : null;
      // Recorded before the answer is asked for, so a request whose answer throws is still in the
      // list.
      sent.push({ path, body });
      return answer(path, body);
    },
  };
  return { bound, sent };
}

/**
 * A waiting report of the signed-in user. The given fields are spread last and replace the
 * defaults, and each call makes a new client_uuid, so two reports are never taken for the same
 * one.
 */
const report = (fields: Extra = {}): Extra => ({
  client_uuid: crypto.randomUUID(),
  owner_user_id: USER,
  status: 'pending',
  sync_state: 'pending',
  images: [],
  latitude: '5.351130',
  longitude: '-0.623130',
  created_at: '2026-05-04T09:00:00.000Z',
  ...fields,
});

/**
 * The key that put returns is the number the tests use to read the record again after a pass.
 */
const stored = async (store: 'surveillance_events' | 'plant_diagnoses', fields: Extra) =>
  (await DB.put(store, fields)) as number;

/**
 * Sends the request's client_uuid back, as the answer to the report that was just submitted.
 */
const accepted = (_path: string, body: Extra | null): Extra => ({
  event: { event_id: 50, user_id: USER, client_uuid: body?.client_uuid, status: 'completed' },
});

describe('which records a pass sends', () => {
  it('sends an administrator’s own reports and leaves another user’s waiting for its owner', async () => {
    await signedIn('admin');
    const own = await stored('surveillance_events', report());
    // An administrator's role does not widen what is sent: this record is neither sent nor
    // counted, which is why the result below is one done and none failed.
    const theirs = await stored('surveillance_events', report({ owner_user_id: 4242 }));
    const { bound, sent } = binding(accepted);
    await expect(uploadWaiting(SURVEILLANCE, bound)).resolves.toEqual({ done: 1, failed: 0 });
    expect(sent.map((entry) => entry.path)).toEqual(['/surveillance.php?action=submit']);
    expect((await DB.get('surveillance_events', own))?.sync_state).toBe('synced');
    expect(await DB.get('surveillance_events', theirs)).toMatchObject({
      status: 'pending',
      sync_state: 'pending',
    });
  });

  it('sends only crop diagnoses, never the retired identifier’s records of the same store', async () => {
    await stored('plant_diagnoses', report({ provider: 'plant_id' }));
    // A record that names no provider is left out as well, so of the three waiting records only
    // the last is sent.
    await stored('plant_diagnoses', report({}));
    const ours = await stored('plant_diagnoses', report({ provider: 'crop_health' }));
    const { bound, sent } = binding(() => ({
      diagnosis: { diagnosis_id: 3, status: 'completed' },
      result: null,
    }));
    await uploadWaiting(CROP_HEALTH, bound);
    expect(sent).toHaveLength(1);
    expect((await DB.get('plant_diagnoses', ours))?.status).toBe('completed');
  });

  it('waits for a local project without a server id, and sends the project’s server ids once it has them', async () => {
    await DB.put('locations', { local_id: 3, client_uuid: 'l-3', server_id: 31 });
    // The project has no server_id yet, and the server could not tell which project the diagnosis
    // belongs to.
    await DB.put('projects', { local_id: 4, client_uuid: 'p-4', location_id: 3 });
    const key = await stored('plant_diagnoses', report({ provider: 'crop_health', project_local_id: 4 }));
    const { bound, sent } = binding(() => ({ diagnosis: { diagnosis_id: 3 } }));
    // The held-back record counts as failed in the pass although no request went out; its own
    // status stays pending, so a later pass takes it up again.
    await expect(uploadWaiting(CROP_HEALTH, bound)).resolves.toEqual({ done: 0, failed: 1 });
    expect(sent).toEqual([]);
    expect(await DB.get('plant_diagnoses', key)).toMatchObject({
      status: 'pending',
      last_error: 'Waiting for the linked project to synchronize.',
    });
    // Writes the whole project again under the same local_id, now with its server id, as a
    // finished project upload would leave it.
    await DB.put('projects', { local_id: 4, client_uuid: 'p-4', location_id: 3, server_id: 41 });
    await uploadWaiting(CROP_HEALTH, bound);
    // The location's 31 is found through the project: project 4 points to location 3, whose
    // server_id is 31. The ids are also stored in the diagnosis, not just sent.
    expect(sent[0].body).toMatchObject({ project_server_id: 41, location_server_id: 31 });
    expect(await DB.get('plant_diagnoses', key)).toMatchObject({
      project_server_id: 41,
      location_server_id: 31,
    });
  });
});

describe('a record a closed page left under way', () => {
  it('waits again unless the server already has it (then it stays "processing" while analysed)', async () => {
    // Processing here only means that an upload had begun: sync_state is still pending, so no
    // answer was ever stored. Left alone, the record would never be picked as waiting.
    const stranded = await stored('surveillance_events', report({ status: 'processing' }));
    // The same status with sync_state synced and a server id means the server is analysing it;
    // releasing this one would send it twice.
    const analysing = await stored(
      'surveillance_events',
      report({ status: 'processing', sync_state: 'synced', server_id: 9 }),
    );
    await RecordOutbox.releaseAll();
    expect((await DB.get('surveillance_events', stranded))?.status).toBe('pending');
    expect((await DB.get('surveillance_events', analysing))?.status).toBe('processing');
  });
});

describe('one run at a time', () => {
  it('runs a call that arrives meanwhile once afterwards, with the last arguments, shared by its callers', async () => {
    const runs: string[] = [];
    // The promise's executor runs at once, so release is set before it is called; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = oneRunAtATime(async (name: string) => {
      runs.push(name);
      // Only the first run waits at the gate, which keeps it under way while the next two calls
      // arrive.
      if (name === 'first') await gate;
      return name;
    });
    const first = run('first');
    const second = run('second');
    // Replaces the arguments of the call before it. Both callers get the result of the one run
    // that follows, so 'second' is never run and its caller receives 'third'.
    const third = run('third');
    release();
    await expect(Promise.all([first, second, third])).resolves.toEqual(['first', 'third', 'third']);
    expect(runs).toEqual(['first', 'third']);
  });
});

describe('the list downloaded and merged', () => {
  it('finds the device’s record by client_uuid, else by server id, and adds the others', async () => {
    // This record has no server id yet, so only the client_uuid can match it to event 21, whose id
    // it then takes over.
    const mine = await stored(
      'surveillance_events',
      report({ client_uuid: 'c-mine', status: 'processing', sync_state: 'synced' }),
    );
    // Event 22 comes without a client_uuid, so the match has to fall back on the server id.
    const byId = await stored(
      'surveillance_events',
      report({ client_uuid: 'c-old', server_id: 22, sync_state: 'synced' }),
    );
    const { bound } = binding(() => ({
      events: [
        {
          event_id: 21,
          client_uuid: 'c-mine',
          user_id: USER,
          status: 'completed',
          issue_name: 'Fall armyworm',
        },
        { event_id: 22, user_id: USER, status: 'completed', district: 'Effutu' },
        {
          event_id: 23,
          client_uuid: 'c-other-device',
          user_id: USER,
          status: 'completed',
          image_paths: ['/uploads/evidence/a.jpg'],
        },
        { event_id: 'not an id', client_uuid: 'c-broken' },
      ],
    }));
    // Three of the four events count: two update records of the device and one is added. The
    // fourth has no usable id and is skipped without stopping the rest.
    await expect(pullRemote(SURVEILLANCE, bound)).resolves.toBe(3);
    expect(await DB.get('surveillance_events', mine)).toMatchObject({
      server_id: 21,
      status: 'completed',
      issue_name: 'Fall armyworm',
    });
    // The merge keeps fields the event does not carry, so the record's own client_uuid survives.
    expect(await DB.get('surveillance_events', byId)).toMatchObject({
      district: 'Effutu',
      client_uuid: 'c-old',
    });
    const all = await DB.all('surveillance_events');
    expect(all).toHaveLength(3);
    // A record added from the list has no photos on the device, so images is empty and the
    // server's paths are kept apart. viewer_user_id notes whose list it came with.
    expect(all.find((record) => record.server_id === 23)).toMatchObject({
      images: [],
      image_paths: ['/uploads/evidence/a.jpg'],
      viewer_user_id: USER,
    });
  });

  it('brings back no event the user hid on this device', async () => {
    // The marker is set under the event's server id before the download, since the device holds no
    // record that could say the event was hidden.
    await DB.markLocalDeleted('surveillance', 21);
    const { bound } = binding(() => ({
      events: [{ event_id: 21, client_uuid: 'c-hidden', user_id: 4242, status: 'completed' }],
    }));
    await pullRemote(SURVEILLANCE, bound);
    expect(await DB.all('surveillance_events')).toEqual([]);
  });

  it('takes an expert’s events the server no longer lists out of its list', async () => {
    await signedIn('expert');
    // Both reports belong to user 3 and are in the expert's list only through viewer_user_id; the
    // download below names 31 and not 32.
    const listed = await stored(
      'surveillance_events',
      report({ owner_user_id: 3, viewer_user_id: USER, server_id: 31, sync_state: 'synced' }),
    );
    const dropped = await stored(
      'surveillance_events',
      report({ owner_user_id: 3, viewer_user_id: USER, server_id: 32, sync_state: 'synced' }),
    );
    const { bound } = binding(() => ({ events: [{ event_id: 31, user_id: 3, status: 'completed' }] }));
    await pullRemote(SURVEILLANCE, bound);
    expect((await DB.get('surveillance_events', listed))?.viewer_user_id).toBe(USER);
    // The record stays in the store and only loses its viewer. A deleted record would give
    // undefined here, which is not null, and fail the check.
    expect((await DB.get('surveillance_events', dropped))?.viewer_user_id).toBeNull();
  });

  it('leaves the records as they are when the download fails', async () => {
    const key = await stored(
      'surveillance_events',
      report({ status: 'completed', sync_state: 'synced', server_id: 5 }),
    );
    const { bound } = binding(() => {
      // Thrown inside the binding's async request, so it reaches the download as a rejected
      // promise. The download answers it with 0 instead of passing it on.
      throw new RequestError(
        'Server connection unavailable. The local operation remains queued.',
        'no_connection',
      );
    });
    await expect(pullRemote(SURVEILLANCE, bound)).resolves.toBe(0);
    expect((await DB.get('surveillance_events', key))?.status).toBe('completed');
  });
});

describe('Retry', () => {
  it('without a server sign-in sends nothing and keeps the record waiting with the sentence that says why', async () => {
    // Replaces the session of the setup with one that has no token.
    await signedIn('scout', null);
    const key = await stored(
      'plant_diagnoses',
      report({ provider: 'crop_health', status: 'error', last_error: 'Timed out.' }),
    );
    const outcome = await retry(CROP_HEALTH, key);
    // Online and signed in are reported apart, so a caller can tell a missing sign-in from a
    // missing connection.
    expect(outcome).toMatchObject({ sent: false, signedIn: false, online: true });
    // The earlier error is cleared: the record goes from error back to pending, and the old
    // time-out sentence gives way to the present reason.
    expect(await DB.get('plant_diagnoses', key)).toMatchObject({
      status: 'pending',
      sync_state: 'pending',
      last_error: 'Server authentication pending. Local work remains available.',
    });
  });
});

describe('an upload’s failure and time-out', () => {
  // The sentence alone does not decide: the time-out says the operation remains queued and still
  // does not wait. A status of 500 or 503 waits, 403 and 413 do not, and an invalid answer waits
  // only when it carries the 503. A plain Error without a kind is judged by its text.
  it.each([
    [
      'no connection',
      new RequestError('Server connection unavailable. The local operation remains queued.', 'no_connection'),
      true,
    ],
    [
      'no server token',
      new RequestError('Server authentication pending. Local work remains available.', 'no_token'),
      true,
    ],
    [
      'another account signed in',
      new RequestError('The account changed during this request.', 'account_changed'),
      true,
    ],
    ['a server error', new RequestError('Server error 500', 'refused', 500), true],
    [
      'a proxy’s HTML 503',
      new RequestError('Invalid server response (503). Local changes remain queued.', 'invalid', 503),
      true,
    ],
    ['a sentence saying it waits', new Error('Waiting for the linked project to synchronize.'), true],
    [
      'a time-out',
      new RequestError(
        'Server request timed out after 45 seconds. The local operation remains queued.',
        'timeout',
      ),
      false,
    ],
    [
      'an invalid answer',
      new RequestError('Invalid server response. Local changes remain queued.', 'invalid'),
      false,
    ],
    ['a refusal', new RequestError('Your role has read-only access.', 'refused', 403), false],
    ['a body too large', new RequestError('Request too large (limit 14 MB).', 'refused', 413), false],
  ])('%s waits for the next cycle: %s', (_case, error, later) => {
    expect(waitsForLater(error)).toBe(later);
  });

  // Small uploads share a floor of 45 seconds, even at 0 bytes. Growth is held back at the top:
  // from 400,000 to 2,000,000 bytes the limit rises by 50 seconds, but the next 2,000,000 bytes
  // add only 25.
  it.each([
    [400_000, 45_000],
    [2_000_000, 95_000],
    [4_000_000, 120_000],
    [0, 45_000],
  ])('gives an upload of %i bytes %i ms', (bytes, timeout) => {
    expect(uploadTimeoutMs(bytes)).toBe(timeout);
  });

  it('stores a refusal as "error" and a server error as "pending", each with its sentence', async () => {
    const refused = await stored('surveillance_events', report());
    const later = await stored('surveillance_events', report());
    // Reads refusedUuid, which is declared further down. That works because the function first
    // runs during the upload, after the constant has its value; a request made earlier would throw
    // a ReferenceError.
    const { bound } = binding((_path, body) => {
      const key = body?.client_uuid;
      throw key === undefined
        ? new Error('no body')
        : new RequestError(
            key === refusedUuid ? 'Your role has read-only access.' : 'Server error 502',
            'refused',
            key === refusedUuid ? 403 : 502,
          );
    });
    const refusedUuid = (await DB.get('surveillance_events', refused))?.client_uuid;
    // The first failure does not end the pass: both reports are tried and both are counted.
    await expect(uploadWaiting(SURVEILLANCE, bound)).resolves.toEqual({ done: 0, failed: 2 });
    // sync_state stays pending even for a refusal, because the server did not take the record;
    // status is what tells it from one that waits.
    expect(await DB.get('surveillance_events', refused)).toMatchObject({
      status: 'error',
      sync_state: 'pending',
      last_error: 'Your role has read-only access.',
    });
    expect(await DB.get('surveillance_events', later)).toMatchObject({
      status: 'pending',
      last_error: 'Server error 502',
    });
  });
});
