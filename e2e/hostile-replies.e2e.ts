// Malformed server replies in Chromium, scripted through the fault mode: replies that are not JSON,
// lists, missing fields, wrong types and numbers beyond 2^53 give the request client's sentences and
// change no local data, for a sign-in and for the queue upload and download.
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, openApp, type Row, readStore, signIn, toast } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { faultControl } from './support/soak/faults.ts';
import { expectNothingRan, watchForScripts } from './support/soak/hostile.ts';
import { openProfile, submitAndSettle, syncNow, textOf } from './support/soak/screens.ts';
import { recordFarmer, snapshotStores } from './support/soak/store.ts';

/**
 * Expected when the body cannot be parsed as JSON, and it names the HTTP status; a body that
 * parses into the wrong shape gives the next sentence, without a status.
 */
const INVALID_STATUS_200 = 'Invalid server response (200). Local changes remain queued.';
const INVALID = 'Invalid server response. Local changes remain queued.';
/**
 * 2^53 + 1, kept as text because a number literal would already round to 9007199254740992 here.
 * Spliced into a raw JSON string, its digits reach the browser whole; parsing rounds them there,
 * and the result lies above Number.MAX_SAFE_INTEGER, 9007199254740991.
 */
const BEYOND_SAFE = '9007199254740993';

/**
 * The first two bodies fail to parse; the rest parse and fail on their shape. From the text user
 * on, the token has 43 characters, as in the replies that hostile.e2e.ts signs in with, so the
 * refusal falls on the user part.
 */
const MALFORMED_SIGN_IN: Array<{ name: string; body: unknown; content_type?: string; message: string }> = [
  { name: 'not JSON', body: '<html><body>Gateway</body></html>', message: INVALID_STATUS_200 },
  { name: 'empty', body: '', content_type: 'application/json', message: INVALID_STATUS_200 },
  { name: 'a list', body: '[{"ok":true}]', content_type: 'application/json', message: INVALID },
  { name: 'a number', body: '42', content_type: 'application/json', message: INVALID },
  { name: 'no token or user', body: { ok: true }, message: INVALID },
  {
    name: 'a token of the wrong type',
    body: { ok: true, token: 5, user: { user_id: 8, username: 'x' } },
    message: INVALID,
  },
  {
    name: 'a user that is a text',
    body: { ok: true, token: 'a'.repeat(43), user: 'kofi' },
    message: INVALID,
  },
  {
    name: 'a user id beyond 2^53',
    body: `{"ok":true,"token":"${'b'.repeat(43)}","user":{"user_id":${BEYOND_SAFE},"username":"kofi"}}`,
    content_type: 'application/json',
    message: INVALID,
  },
  {
    name: 'a user id of 0',
    body: { ok: true, token: 'c'.repeat(43), user: { user_id: 0 } },
    message: INVALID,
  },
];

test('malformed sign-in replies give the request client sentences and change no local data', async ({
  page,
  server,
}) => {
  const { dialogs } = await watchForScripts(page);
  const faults = faultControl(server.url);
  await openApp(page);
  // Taken once, before the first reply, and compared after each round, so a change left by an
  // early reply also fails the later rounds.
  const before = await snapshotStores(page);
  for (const reply of MALFORMED_SIGN_IN) {
    await faults.script({
      path: '/login.php',
      status: 200,
      body: reply.body,
      content_type: reply.content_type,
    });
    const form = page.getByRole('tabpanel', { name: 'Sign in' });
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await form.getByLabel('Username').fill('kofi');
    await form.getByLabel('Password').fill('server-pass-1');
    // The toast is read once below, without retries, so the submit has to settle first. A retrying
    // check could also pass too soon, as neighbouring rows expect the same sentence and the
    // previous toast may still show it.
    await submitAndSettle(form.getByRole('button', { name: 'Sign in' }));
    expect(await textOf(toast(page)), reply.name).toBe(reply.message);
    expect(await snapshotStores(page), reply.name).toEqual(before);
  }
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expectNothingRan(page, dialogs);
});

/**
 * For a reply that parses into an object but does not confirm the upload: the server id is missing
 * or is not a whole number within range, or ok is not true itself.
 */
const INVALID_ACK = 'Invalid sync acknowledgement. Local changes remain queued.';

const MALFORMED_ACKS: Array<{
  name: string;
  status: number;
  body: unknown;
  content_type?: string;
  message: string;
}> = [
  {
    name: 'an HTML 503',
    status: 503,
    body: '<h1>Service Unavailable</h1>',
    message: 'Invalid server response (503). Local changes remain queued.',
  },
  {
    name: 'half a JSON object',
    status: 200,
    body: '{"ok":true,"server_',
    content_type: 'application/json',
    message: INVALID_STATUS_200,
  },
  { name: 'a list', status: 200, body: [], message: INVALID },
  { name: 'no server id', status: 200, body: { ok: true }, message: INVALID_ACK },
  { name: 'a server id as text', status: 200, body: { ok: true, server_id: '12' }, message: INVALID_ACK },
  { name: 'a fractional server id', status: 200, body: { ok: true, server_id: 1.5 }, message: INVALID_ACK },
  {
    name: 'a server id beyond 2^53',
    status: 200,
    body: `{"ok":true,"server_id":${BEYOND_SAFE}}`,
    content_type: 'application/json',
    message: INVALID_ACK,
  },
  { name: 'ok of the wrong type', status: 200, body: { ok: 'true', server_id: 5 }, message: INVALID_ACK },
];

/** The queue rows without the fields a failed attempt is meant to change. */
function withoutAttemptFields(rows: Row[]): Row[] {
  // Rows keep their order and number, so a lost, added or reordered queue row still shows up in
  // the comparison. A row that goes from attempts 0 to 1 with a new last_error compares equal as
  // long as its other fields are untouched.
  return rows.map(({ attempts: _a, last_error: _e, updated_at: _u, ...rest }) => rest);
}

test('malformed acknowledgements and snapshots keep every record and queue row as it was', async ({
  page,
  server,
}) => {
  const { dialogs } = await watchForScripts(page);
  const faults = faultControl(server.url);
  await Accounts.seed(server.db, [{ username: 'kofi', password: 'server-pass-1', role: 'scout' }]);
  await openApp(page);
  await signIn(page, 'kofi', 'server-pass-1');
  await expectShell(page);
  expect(await syncNow(page)).toBe('Synchronization complete');
  const [session] = await readStore(page, 'session');
  const owner = Number((session.user as Row).user_id);
  await recordFarmer(page, owner, { full_name: 'Abena Asare' });
  const farmers = await readStore(page, 'farmers');
  const queue = await readStore(page, 'sync_queue');
  for (const reply of MALFORMED_ACKS) {
    // Every upload of this round gets the same reply, whichever cycle sends it.
    await faults.reset();
    await faults.script({
      path: '/farmer-registry.php',
      method: 'POST',
      count: 1000,
      status: reply.status,
      body: reply.body,
      content_type: reply.content_type,
    });
    // The number deferred is left open to one digit, since the queue may hold more than the farmer
    // row; what counts is that nothing is reported as synced.
    expect(await syncNow(page), reply.name).toMatch(/^0 synced, \d deferred$/);
    const rows = await readStore(page, 'sync_queue');
    const farmerRow = rows.find((row) => row.entity === 'farmer');
    expect(farmerRow?.last_error, reply.name).toBe(reply.message);
    expect(withoutAttemptFields(rows), reply.name).toEqual(withoutAttemptFields(queue));
    expect(await readStore(page, 'farmers'), reply.name).toEqual(farmers);
  }
  // A lower bound: eight replies mean at least eight attempts on the farmer row, and an automatic
  // cycle may add more.
  const attempts = (await readStore(page, 'sync_queue')).find((row) => row.entity === 'farmer')?.attempts;
  expect(attempts).toBeGreaterThanOrEqual(MALFORMED_ACKS.length);
  // Uploads must reach the real endpoint again, or the farmer could not become synced below.
  await faults.reset();

  // A snapshot without one of its lists is refused before anything is merged. Every snapshot gets
  // it, so an automatic cycle that comes first cannot use it up.
  await faults.script({
    path: '/sync-pull.php',
    count: 1000,
    status: 200,
    body: { ok: true, locations: [], projects: [], weather: [], users: [] },
  });
  expect(await syncNow(page)).toBe(
    'Sync deferred: Incomplete sync snapshot. Cached records have been preserved.',
  );
  // The refused download does not hold back the upload: the farmer now has its server id although
  // the snapshot was dropped.
  const [farmer] = await readStore(page, 'farmers');
  expect(farmer).toMatchObject({ sync_state: 'synced' });
  expect(Number.isSafeInteger(farmer.server_id)).toBe(true);
  await openProfile(page);
  await expectNothingRan(page, dialogs);
});
