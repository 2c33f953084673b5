// The soak: one or two device accounts work through a seeded random sequence of the operations that
// exist (accounts created, farmers and farms created, edited and deleted; profile and password
// changes and switching accounts through the screens) while the run switches the connection, reloads
// the page in the middle of a sync, closes and opens it again, and drives the server's fault mode. At
// the end the faults stop, each account syncs until nothing of it is pending, and the device and the
// server are compared with the model the run kept.
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../../../server/app.ts';
import { createAccount, type Row, readStore, signIn } from '../../shell-helpers.ts';
import { expect } from '../fixtures.ts';
import { type FaultCounts, type FaultKind, faultControl } from './faults.ts';
import { fieldDifferences, type ModelAccount, type ModelRecord, type Outcome, SoakModel } from './model.ts';
import { type Random, seededRandom } from './prng.ts';
import { openProfile, syncNow, waitForWorker } from './screens.ts';
import { applyRecordChange } from './store.ts';

export type SoakOptions = {
  seed: number;
  operations: number;
  /** Upper bound of an injected delay. */
  maxDelayMs?: number;
};

export type SoakFigures = {
  seed: number;
  operations: number;
  accounts: number;
  switches: number;
  faults: Record<string, number>;
  reloads: number;
  closes: number;
  compared: number;
  lost: number;
  duplicates: number;
};

export type SoakResult = { figures: SoakFigures; outcome: Outcome; trail: string[] };

type Run = {
  seed: number;
  context: BrowserContext;
  page: Page;
  server: RunningServer;
  random: Random;
  model: SoakModel;
  faults: ReturnType<typeof faultControl>;
  online: boolean;
  passwordChanges: number;
  counts: Record<string, number>;
  trail: string[];
  maxDelayMs: number;
};

const API = '/api/mobile/v2';
const FAULT_KINDS: FaultKind[] = ['error_500', 'html_503', 'drop_before', 'drop_after', 'malformed'];
const GIVEN_NAMES = ['Ama', 'Kofi', 'Yaa', 'Kwame', 'Efua', 'Yaw', 'Akosua', 'Kojo', 'Abena', 'Esi'];
const FAMILY_NAMES = ['Mensah', 'Owusu', 'Boateng', 'Asante', 'Osei', 'Agyeman', 'Darko', 'Appiah'];
const DISTRICTS: Array<[string, string]> = [
  ['Ejisu', 'Ashanti'],
  ['Bekwai', 'Ashanti'],
  ['Techiman', 'Bono East'],
  ['Sunyani', 'Bono'],
  ['Ho Municipal', 'Volta'],
  ['Tolon', 'Northern'],
];
const CROPS = ['Cocoa', 'Maize', 'Cassava', 'Yam', 'Rice', 'Tomato', 'Plantain'];

function count(run: Run, name: string, by = 1): void {
  run.counts[name] = (run.counts[name] ?? 0) + by;
}

function note(run: Run, line: string): void {
  run.trail.push(line);
}

function farmerFields(random: Random): Row {
  const [district, region] = random.pick(DISTRICTS);
  return {
    full_name: `${random.pick(GIVEN_NAMES)} ${random.pick(FAMILY_NAMES)} ${random.int(1000)}`,
    phone: `024${String(random.int(10_000_000)).padStart(7, '0')}`,
    district,
    region,
    primary_crop: random.pick(CROPS),
  };
}

function farmFields(random: Random): Row {
  const [district, region] = random.pick(DISTRICTS);
  return {
    farm_name: `${random.pick(['River', 'Hill', 'Road', 'School', 'Forest'])} plot ${random.int(500)}`,
    crop: random.pick(CROPS),
    area_ha: random.between(1, 400) / 10,
    district,
    region,
  };
}

/** A part of the fields, so edits change one or several of them. */
function someOf(random: Random, fields: Row): Row {
  const keys = Object.keys(fields).filter(() => random.chance(0.5));
  const chosen = keys.length > 0 ? keys : [Object.keys(fields)[0]];
  return Object.fromEntries(chosen.map((key) => [key, fields[key]]));
}

/**
 * Waits for the page to enter the shell; the sign-in screen shows for a moment at every start while
 * the saved session is read, so only a sign-in screen that stays is answered by signing in.
 */
async function ensureShell(run: Run): Promise<void> {
  const { page } = run;
  const shell = page.getByRole('navigation', { name: 'Main' });
  try {
    await expect(shell).toBeVisible({ timeout: 8_000 });
    return;
  } catch {
    // not restored: the sign-in screen stayed
  }
  const account = run.model.current;
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  if (!account) return;
  note(run, 'sign in again');
  await signIn(page, account.username, account.password);
  await expect(shell).toBeVisible({ timeout: 60_000 });
}

async function addFaultCounts(run: Run): Promise<void> {
  const counts: FaultCounts = await run.faults.counts();
  for (const [kind, value] of Object.entries(counts)) count(run, `fault:${kind}`, value);
}

async function faultsOff(run: Run): Promise<void> {
  await addFaultCounts(run);
  await run.faults.reset();
}

const OPERATIONS = {
  async createFarmer(run: Run) {
    const fields = farmerFields(run.random);
    const result = await applyRecordChange(run.page, { op: 'create', kind: 'farmer', fields });
    run.model.add({
      kind: 'farmer',
      clientUuid: result.clientUuid,
      fields,
      deleted: false,
      owner: run.model.account.username,
    });
    note(run, `farmer ${result.clientUuid} created`);
  },
  async editFarmer(run: Run) {
    const farmers = run.model.live('farmer');
    if (farmers.length === 0) return OPERATIONS.createFarmer(run);
    const farmer = run.random.pick(farmers);
    const fields = someOf(run.random, farmerFields(run.random));
    await applyRecordChange(run.page, { op: 'edit', kind: 'farmer', clientUuid: farmer.clientUuid, fields });
    Object.assign(farmer.fields, fields);
    note(run, `farmer ${farmer.clientUuid} edited`);
  },
  async deleteFarmer(run: Run) {
    const farmers = run.model.live('farmer');
    if (farmers.length < 2) return OPERATIONS.createFarmer(run);
    const farmer = run.random.pick(farmers);
    const farms = run.model.farmsOf(farmer.clientUuid);
    await applyRecordChange(run.page, {
      op: 'delete',
      kind: 'farmer',
      clientUuid: farmer.clientUuid,
      farmUuids: farms.map((farm) => farm.clientUuid),
    });
    for (const record of [farmer, ...farms]) record.deleted = true;
    note(run, `farmer ${farmer.clientUuid} deleted with ${farms.length} farms`);
  },
  async createFarm(run: Run) {
    const farmers = run.model.live('farmer');
    if (farmers.length === 0) return OPERATIONS.createFarmer(run);
    const farmer = run.random.pick(farmers);
    const fields = farmFields(run.random);
    const result = await applyRecordChange(run.page, {
      op: 'create',
      kind: 'farm',
      fields,
      farmerUuid: farmer.clientUuid,
    });
    run.model.add({
      kind: 'farm',
      clientUuid: result.clientUuid,
      fields,
      deleted: false,
      farmerUuid: farmer.clientUuid,
      owner: run.model.account.username,
    });
    note(run, `farm ${result.clientUuid} created for ${farmer.clientUuid}`);
  },
  async editFarm(run: Run) {
    const farms = run.model.live('farm');
    if (farms.length === 0) return OPERATIONS.createFarm(run);
    const farm = run.random.pick(farms);
    const fields = someOf(run.random, farmFields(run.random));
    await applyRecordChange(run.page, { op: 'edit', kind: 'farm', clientUuid: farm.clientUuid, fields });
    Object.assign(farm.fields, fields);
    note(run, `farm ${farm.clientUuid} edited`);
  },
  async deleteFarm(run: Run) {
    const farms = run.model.live('farm');
    if (farms.length < 2) return OPERATIONS.createFarm(run);
    const farm = run.random.pick(farms);
    await applyRecordChange(run.page, { op: 'delete', kind: 'farm', clientUuid: farm.clientUuid });
    farm.deleted = true;
    note(run, `farm ${farm.clientUuid} deleted`);
  },
  async editProfile(run: Run) {
    const account = run.model.account;
    const { page } = run;
    const fullName = `${run.random.pick(GIVEN_NAMES)} ${run.random.pick(FAMILY_NAMES)}`;
    const phone = `020${String(run.random.int(10_000_000)).padStart(7, '0')}`;
    await openProfile(page);
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    await sheet.getByLabel('Full name').fill(fullName);
    await sheet.getByLabel('Phone').fill(phone);
    await sheet.getByRole('button', { name: 'Save locally' }).click();
    await expect(sheet).toBeHidden({ timeout: 20_000 });
    account.fullName = fullName;
    account.phone = phone;
    note(run, `profile ${fullName} ${phone}`);
  },
  async changePassword(run: Run) {
    const account = run.model.account;
    const { page } = run;
    run.passwordChanges += 1;
    const next = `soak-pass-${run.passwordChanges}-${run.random.int(1_000_000)}`;
    await openProfile(page);
    await page.getByRole('button', { name: 'Change password' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change password' });
    await sheet.getByLabel('Current password').fill(account.password);
    await sheet.getByLabel('New password', { exact: true }).fill(next);
    await sheet.getByLabel('Confirm new password').fill(next);
    await sheet.getByRole('button', { name: 'Change locally' }).click();
    await expect(sheet).toBeHidden({ timeout: 20_000 });
    account.password = next;
    note(run, 'password changed');
  },
  async toggleConnection(run: Run) {
    run.online = !run.online;
    await run.context.setOffline(!run.online);
    count(run, run.online ? 'online' : 'offline');
    note(run, run.online ? 'online' : 'offline');
  },
  async changeFaults(run: Run) {
    await faultsOff(run);
    if (run.random.chance(0.25)) {
      note(run, 'faults off');
      return;
    }
    const config: Record<string, number> = {
      seed: run.random.int(0x7fffffff),
      delay: run.random.next() * 0.3,
      max_delay_ms: run.random.between(200, run.maxDelayMs),
    };
    // Now and then a storm: most requests fail in one way or another.
    const ceiling = run.random.chance(0.2) ? 0.19 : 0.08;
    for (const kind of FAULT_KINDS) config[kind] = run.random.next() * ceiling;
    await run.faults.configure(config);
    note(run, `faults ${JSON.stringify(config)}`);
  },
  async sync(run: Run) {
    const message = await syncNow(run.page);
    note(run, `sync: ${message}`);
  },
  /** Edits records while a sync uploads them, so acknowledgements meet newer local data. */
  async editDuringSync(run: Run) {
    const button = run.page.getByRole('button', { name: 'Sync', exact: true });
    await button.click();
    for (let edits = run.random.between(1, 3); edits > 0; edits--) {
      await run.page.waitForTimeout(run.random.int(300));
      await (run.random.chance(0.5) ? OPERATIONS.editFarmer(run) : OPERATIONS.editFarm(run));
    }
    await expect(button).toHaveAttribute('aria-busy', 'false', { timeout: 60_000 });
  },
  async reloadMidSync(run: Run) {
    if (run.online) await run.page.getByRole('button', { name: 'Sync', exact: true }).click();
    await run.page.waitForTimeout(run.random.int(1200));
    await run.page.reload();
    count(run, 'reloads');
    note(run, 'reload');
    await ensureShell(run);
  },
  async closeAndReopen(run: Run) {
    await run.page.waitForTimeout(run.random.int(800));
    await run.page.close();
    run.page = await run.context.newPage();
    await run.page.goto('/');
    count(run, 'closes');
    note(run, 'closed and reopened');
    await ensureShell(run);
  },
  async switchAccount(run: Run) {
    if (run.model.accounts.length >= 2 || run.random.chance(0.5)) await switchAccount(run);
  },
  async pause(run: Run) {
    await run.page.waitForTimeout(run.random.between(100, 1500));
  },
};

type OperationName = keyof typeof OPERATIONS;

const WEIGHTS: Record<OperationName, number> = {
  createFarmer: 6,
  editFarmer: 6,
  deleteFarmer: 1,
  createFarm: 4,
  editFarm: 4,
  deleteFarm: 1,
  editProfile: 2,
  changePassword: 1,
  toggleConnection: 3,
  changeFaults: 2,
  sync: 3,
  editDuringSync: 2,
  reloadMidSync: 2,
  closeAndReopen: 1,
  switchAccount: 1,
  pause: 2,
};

function newAccount(seed: number, index: number): ModelAccount {
  const name = index === 0 ? `soak${seed}` : `soak${seed}b`;
  return {
    username: name,
    email: `${name}@example.org`,
    password: `soak-pass-0-${seed}-${index}`,
    fullName: index === 0 ? 'Soak Field Officer' : 'Second Field Officer',
    phone: index === 0 ? '0240000000' : '0240000001',
  };
}

/** Creates the next device account through the create-account form, with or without connection. */
async function createNextAccount(run: Run): Promise<void> {
  const account = newAccount(run.seed, run.model.accounts.length);
  await createAccount(run.page, account);
  await expect(run.page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });
  run.model.accounts.push(account);
  run.model.current = account;
  note(run, `account ${account.username} created ${run.online ? 'online' : 'offline'}`);
}

async function signOutOnScreen(run: Run): Promise<void> {
  await openProfile(run.page);
  await run.page.getByRole('button', { name: 'Sign out' }).click();
  await expect(run.page.getByRole('heading', { name: 'Welcome back' })).toBeVisible({ timeout: 30_000 });
  run.model.current = null;
}

async function signInOnScreen(run: Run, account: ModelAccount): Promise<void> {
  await signIn(run.page, account.username, account.password);
  await expect(run.page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 60_000 });
  run.model.current = account;
  note(run, `signed in as ${account.username}`);
}

/** Signs out and enters as the other account, creating it the first time. */
async function switchAccount(run: Run): Promise<void> {
  count(run, 'switches');
  const other = run.model.accounts.find((account) => account !== run.model.current);
  await signOutOnScreen(run);
  if (other) await signInOnScreen(run, other);
  else await createNextAccount(run);
}

async function openFirstAccount(run: Run): Promise<void> {
  await run.page.goto('/');
  await expect(run.page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await waitForWorker(run.page);
  run.online = run.random.chance(0.3);
  await run.context.setOffline(!run.online);
  await createNextAccount(run);
}

/** Syncs with the connection back and the faults off until no queue row of the account is pending. */
async function settle(run: Run, account: ModelAccount): Promise<void> {
  await ensureShell(run);
  if (run.model.current !== account) await switchAccount(run);
  for (let round = 0; round < 12; round++) {
    const message = await syncNow(run.page);
    note(run, `settle ${account.username}: ${message}`);
    if (/Reconnect the server session/.test(message)) await reconnect(run);
    const [session] = await readStore(run.page, 'session');
    const owner = Number((session?.user as Row | undefined)?.user_id);
    const pending = (await readStore(run.page, 'sync_queue')).filter(
      (row) => row.state === 'pending' && Number(row.owner_user_id) === owner,
    );
    if (pending.length === 0 && /Synchronization complete/.test(message)) return;
    await run.page.waitForTimeout(400);
  }
}

async function reconnect(run: Run): Promise<void> {
  const { page } = run;
  await openProfile(page);
  const button = page.getByRole('button', { name: 'Reconnect server session' });
  if (!(await button.isVisible())) return;
  note(run, 'reconnect');
  await button.click();
  const sheet = page.getByRole('dialog', { name: 'Reconnect server' });
  await sheet.getByLabel('Password').fill(run.model.account.password);
  await sheet.getByRole('button', { name: 'Reconnect' }).click();
  await expect(sheet).toBeHidden({ timeout: 30_000 });
}

type ServerRegistry = { farmers: Row[]; farms: Row[] };

async function serverRegistry(run: Run, token: string): Promise<ServerRegistry> {
  const response = await fetch(`${run.server.url}${API}/farmer-registry.php?action=pull`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const reply = (await response.json()) as { farmers?: Row[]; farms?: Row[] };
  return { farmers: reply.farmers ?? [], farms: reply.farms ?? [] };
}

/** Compares the device and the server with the model for the account signed in now. */
async function compareAccountRecords(run: Run, account: ModelAccount, outcome: Outcome): Promise<void> {
  const problem = (line: string) => outcome.problems.push(`${account.username}: ${line}`);
  const { page, model } = run;
  const local = { farmer: await readStore(page, 'farmers'), farm: await readStore(page, 'farms') };
  const [session] = await readStore(page, 'session');
  const token = typeof session?.token === 'string' ? session.token : null;
  if (!token) problem('no server token after the final sync');
  const registry = token ? await serverRegistry(run, token) : { farmers: [], farms: [] };
  const serverLists = { farmer: registry.farmers, farm: registry.farms };
  const records = model.recordsOf(account.username);
  const known = new Set(records.map((record) => record.clientUuid));

  for (const record of records) {
    const mine = local[record.kind].filter((row) => row.client_uuid === record.clientUuid);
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
    if (record.deleted !== Boolean(held.deleted_at)) {
      problem(`${record.kind} ${record.clientUuid}: deleted on the device is ${Boolean(held.deleted_at)}`);
    }
    const onServer = serverLists[record.kind].filter((row) => row.client_uuid === record.clientUuid);
    if (record.deleted) {
      if (onServer.length > 0) problem(`${record.kind} ${record.clientUuid} deleted but still on the server`);
      continue;
    }
    if (onServer.length === 0) {
      outcome.lost += 1;
      problem(`${record.kind} ${record.clientUuid} is not on the server`);
      continue;
    }
    if (onServer.length > 1) outcome.duplicates += onServer.length - 1;
    outcome.compared += 1;
    const differences = fieldDifferences(record.fields, onServer[0]);
    if (differences.length > 0)
      problem(`${record.kind} ${record.clientUuid} on the server: ${differences.join('; ')}`);
    if (held.sync_state !== 'synced' || held.server_id !== onServer[0].server_id) {
      problem(
        `${record.kind} ${record.clientUuid} on the device: ${held.sync_state} with server id ${held.server_id}, server has ${onServer[0].server_id}`,
      );
    }
    if (record.kind === 'farm') checkFarmParent(record, onServer[0], serverLists.farmer, problem);
  }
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
async function compareQueue(run: Run, outcome: Outcome): Promise<void> {
  const queue = await readStore(run.page, 'sync_queue');
  for (const row of queue) {
    if (row.state === 'synced') continue;
    if (row.state === 'cancelled' && row.last_error) continue;
    outcome.problems.push(
      `queue row ${row.queue_id} ${row.entity}/${row.action} of ${row.owner_user_id} is ${row.state}: ${row.last_error ?? 'no reason'}`,
    );
  }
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

function checkFarmParent(record: ModelRecord, row: Row, farmers: Row[], problem: (line: string) => void) {
  const farmer = farmers.find((candidate) => candidate.client_uuid === record.farmerUuid);
  if (!farmer || farmer.server_id !== row.farmer_server_id) {
    problem(
      `farm ${record.clientUuid} points to farmer ${row.farmer_server_id}, expected ${farmer?.server_id}`,
    );
  }
}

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
  const sameName = run.server.db
    .prepare('SELECT COUNT(*) AS count FROM users WHERE username_key = ?')
    .get(account.username.toLowerCase()) as { count: number };
  if (sameName.count !== 1) {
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
  if (!reply.ok || !reply.user) {
    outcome.lost += 1;
    problem(`the latest password does not sign in on the server: ${reply.error}`);
    return;
  }
  outcome.compared += 1;
  const differences = fieldDifferences({ full_name: account.fullName, phone: account.phone }, reply.user);
  if (differences.length > 0) {
    outcome.lost += 1;
    problem(`account on the server: ${differences.join('; ')}`);
  }
}

export async function runSoak(
  start: { context: BrowserContext; page: Page; server: RunningServer },
  options: SoakOptions,
): Promise<SoakResult> {
  const run: Run = {
    ...start,
    seed: options.seed,
    random: seededRandom(options.seed),
    model: new SoakModel(),
    faults: faultControl(start.server.url),
    online: true,
    passwordChanges: 0,
    counts: {},
    trail: [],
    maxDelayMs: options.maxDelayMs ?? 1500,
  };
  await openFirstAccount(run);
  for (let index = 0; index < options.operations; index++) {
    const name = run.random.weighted(WEIGHTS);
    note(run, `#${index} ${name}`);
    try {
      await OPERATIONS[name](run);
    } catch (error) {
      const users = await readStore(run.page, 'users').catch(() => []);
      const state = users.map(
        ({ user_id, username, account_sync_state, password_sync_state, updated_at }) => ({
          user_id,
          username,
          account_sync_state,
          password_sync_state,
          updated_at,
        }),
      );
      throw new Error(
        `soak seed ${options.seed}, operation #${index} ${name} failed: ${(error as Error).message}\n${run.trail.slice(-40).join('\n')}\nusers: ${JSON.stringify(state)}`,
      );
    }
  }
  await faultsOff(run);
  if (!run.online) {
    run.online = true;
    await run.context.setOffline(false);
  }
  const outcome: Outcome = { compared: 0, lost: 0, duplicates: 0, problems: [] };
  for (const account of run.model.accounts) {
    await settle(run, account);
    await compareAccountRecords(run, account, outcome);
  }
  await compareQueue(run, outcome);
  const faults: Record<string, number> = {};
  for (const [key, value] of Object.entries(run.counts)) {
    if (key.startsWith('fault:')) faults[key.slice('fault:'.length)] = value;
  }
  faults.offline = run.counts.offline ?? 0;
  return {
    figures: {
      seed: options.seed,
      operations: options.operations,
      accounts: run.model.accounts.length,
      switches: run.counts.switches ?? 0,
      faults,
      reloads: (run.counts.reloads ?? 0) + (run.counts.closes ?? 0),
      closes: run.counts.closes ?? 0,
      compared: outcome.compared,
      lost: outcome.lost,
      duplicates: outcome.duplicates,
    },
    outcome,
    trail: run.trail,
  };
}
