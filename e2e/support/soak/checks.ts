// The soak's checks after the final sync: each account's records on the device and on the server
// against the model, the account itself on the server, and every queue row of the device.
import { type Row, readStore } from '../../shell-helpers.ts';
import { fieldDifferences, type ModelAccount, type ModelRecord, type Outcome } from './model.ts';
import { note, type Run } from './run-state.ts';

const API = '/api/mobile/v2';

type ServerRegistry = { farmers: Row[]; farms: Row[] };

/**
 * Pulls the farmers and farms the token's account sees. A list absent from the reply becomes
 * empty, so its records are reported as missing instead of raising an error here.
 */
async function serverRegistry(run: Run, token: string): Promise<ServerRegistry> {
  const response = await fetch(`${run.server.url}${API}/farmer-registry.php?action=pull`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const reply = (await response.json()) as { farmers?: Row[]; farms?: Row[] };
  return { farmers: reply.farmers ?? [], farms: reply.farms ?? [] };
}

/** Compares the device and the server with the model for the account signed in now. */
export async function compareAccountRecords(
  run: Run,
  account: ModelAccount,
  outcome: Outcome,
): Promise<void> {
  // Each line starts with the username, because the outcome collects the problems of several
  // accounts.
  const problem = (line: string) => outcome.problems.push(`${account.username}: ${line}`);
  const { page, model } = run;
  const local = { farmer: await readStore(page, 'farmers'), farm: await readStore(page, 'farms') };
  // The token comes from the device's own session, so `account` must be the one signed in.
  const [session] = await readStore(page, 'session');
  const token = typeof session?.token === 'string' ? session.token : null;
  if (!token) problem('no server token after the final sync');
  // Without a token the server lists are empty, so each record that isn't deleted is also counted
  // as lost below.
  const registry = token ? await serverRegistry(run, token) : { farmers: [], farms: [] };
  const serverLists = { farmer: registry.farmers, farm: registry.farms };
  const records = model.recordsOf(account.username);
  // Holds farmers and farms alike, for the reverse check after the loop.
  const known = new Set(records.map((record) => record.clientUuid));

  for (const record of records) {
    const mine = local[record.kind].filter((row) => row.client_uuid === record.clientUuid);
    // Exactly one local copy is required. None or several both count as one loss, and the record's
    // other checks are skipped because there is no single row to compare.
    if (mine.length !== 1) {
      outcome.lost += 1;
      problem(`${record.kind} ${record.clientUuid}: ${mine.length} local copies`);
      continue;
    }
    const [held] = mine;
    const stale = fieldDifferences(record.fields, held);
    if (stale.length > 0) {
      outcome.lost += 1;
      problem(`${record.kind} ${record.clientUuid} lost local changes: ${stale.join('; ')}`);
    }
    // A deleted record keeps its row on the device, marked by `deleted_at`.
    if (record.deleted !== Boolean(held.deleted_at)) {
      problem(`${record.kind} ${record.clientUuid}: deleted on the device is ${Boolean(held.deleted_at)}`);
    }
    const onServer = serverLists[record.kind].filter((row) => row.client_uuid === record.clientUuid);
    // The server's pull, unlike the device, must no longer list a deleted record. Such records
    // don't enter `compared`.
    if (record.deleted) {
      if (onServer.length > 0) problem(`${record.kind} ${record.clientUuid} deleted but still on the server`);
      continue;
    }
    if (onServer.length === 0) {
      outcome.lost += 1;
      problem(`${record.kind} ${record.clientUuid} is not on the server`);
      continue;
    }
    // Counts the surplus copies: three rows for one record add 2. The first row is the one
    // compared below.
    if (onServer.length > 1) outcome.duplicates += onServer.length - 1;
    outcome.compared += 1;
    const differences = fieldDifferences(record.fields, onServer[0]);
    if (differences.length > 0)
      problem(`${record.kind} ${record.clientUuid} on the server: ${differences.join('; ')}`);
    // Even with matching fields, the device must know the record is synced and hold the server's
    // id for it. The ids are compared strictly, so a number and a text of the same digits differ.
    if (held.sync_state !== 'synced' || held.server_id !== onServer[0].server_id) {
      problem(
        `${record.kind} ${record.clientUuid} on the device: ${held.sync_state} with server id ${held.server_id}, server has ${onServer[0].server_id}`,
      );
    }
    if (record.kind === 'farm') checkFarmParent(record, onServer[0], serverLists.farmer, problem);
  }
  // The other direction: a server row whose `client_uuid` is not in the model counts as a
  // duplicate, which the loop over known records could not notice.
  for (const kind of ['farmer', 'farm'] as const) {
    for (const row of serverLists[kind]) {
      if (!known.has(String(row.client_uuid))) {
        outcome.duplicates += 1;
        problem(`the server holds a ${kind} the device never made: ${row.client_uuid}`);
      }
    }
  }
  await compareAccount(run, account, outcome, problem);
}

/** Queue rows of every account: synced, or withdrawn with a reason. */
export async function compareQueue(run: Run, outcome: Outcome): Promise<void> {
  const queue = await readStore(run.page, 'sync_queue');
  for (const row of queue) {
    // Any other state, such as a row still pending, is a problem, and so is a cancelled row
    // without a reason.
    if (row.state === 'synced') continue;
    if (row.state === 'cancelled' && row.last_error) continue;
    outcome.problems.push(
      `queue row ${row.queue_id} ${row.entity}/${row.action} of ${row.owner_user_id} is ${row.state}: ${row.last_error ?? 'no reason'}`,
    );
  }
  // The outcome is shared with the earlier checks, so a problem found in any of them also writes
  // this device state to the notes.
  if (outcome.problems.length > 0) {
    const users = await readStore(run.page, 'users');
    note(
      run,
      `users: ${JSON.stringify(users.map(({ user_id, username, account_sync_state, account_sync_error, password_sync_state }) => ({ user_id, username, account_sync_state, account_sync_error, password_sync_state })))}`,
    );
    note(
      run,
      `queue: ${JSON.stringify(queue.filter((row) => row.state !== 'synced').map(({ queue_id, entity, action, state, owner_user_id, local_id, attempts, last_error }) => ({ queue_id, entity, action, state, owner_user_id, local_id, attempts, last_error })))}`,
    );
  }
}

/**
 * The model knows the parent by `client_uuid` and the server's farm by server id. The farmer is
 * found by the first; if its `server_id` is 12, the farm's `farmer_server_id` must be 12 too.
 */
function checkFarmParent(record: ModelRecord, row: Row, farmers: Row[], problem: (line: string) => void) {
  const farmer = farmers.find((candidate) => candidate.client_uuid === record.farmerUuid);
  if (!farmer || farmer.server_id !== row.farmer_server_id) {
    problem(
      `farm ${record.clientUuid} points to farmer ${row.farmer_server_id}, expected ${farmer?.server_id}`,
    );
  }
}

/**
 * Checks the account in three places: its row on the device, the server's user table, and a fresh
 * login with the model's password.
 */
async function compareAccount(
  run: Run,
  account: ModelAccount,
  outcome: Outcome,
  problem: (line: string) => void,
): Promise<void> {
  const users = await readStore(run.page, 'users');
  const row = users.find((user) => user.username === account.username);
  if (!row || Number(row.user_id) < 1 || row.account_sync_state !== 'synced') {
    problem(
      `account on the device: ${JSON.stringify(row && { id: row.user_id, state: row.account_sync_state, error: row.account_sync_error })}`,
    );
  }
  // Read straight from the server's database by the lowercased name, so a second account is
  // noticed even if login works.
  const sameName = run.server.db
    .prepare('SELECT COUNT(*) AS count FROM users WHERE username_key = ?')
    .get(account.username.toLowerCase()) as { count: number };
  if (sameName.count !== 1) {
    // With no account at all the difference would be -1; `Math.max` keeps it from lowering the
    // total. Three accounts add 2.
    outcome.duplicates += Math.max(0, sameName.count - 1);
    problem(`${sameName.count} server accounts named ${account.username}`);
  }
  const response = await fetch(`${run.server.url}${API}/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: account.username,
      password: account.password,
      device_name: 'soak check',
    }),
  });
  const reply = (await response.json()) as { ok?: boolean; error?: string; user?: Row };
  // A failed login counts the account as lost and ends here, as there is no user to compare.
  if (!reply.ok || !reply.user) {
    outcome.lost += 1;
    problem(`the latest password does not sign in on the server: ${reply.error}`);
    return;
  }
  outcome.compared += 1;
  // Only the full name and the phone are compared, under the names the server uses for them.
  const differences = fieldDifferences({ full_name: account.fullName, phone: account.phone }, reply.user);
  if (differences.length > 0) {
    outcome.lost += 1;
    problem(`account on the server: ${differences.join('; ')}`);
  }
}
