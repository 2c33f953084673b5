// The operations the soak draws from, with their weights: records written through the store and
// queue as the registry screens write them, account changes and account switches through the
// screens, messages on the device and from the counterpart, surveillance reports and crop
// diagnoses, and the disturbances (connection, faults, reloads mid-sync, closed pages).
import type { Row } from '../../shell-helpers.ts';
import { expect } from '../fixtures.ts';
import { switchAccount } from './accounts.ts';
import { EVIDENCE_OPERATIONS } from './evidence.ts';
import type { FaultKind } from './faults.ts';
import { MESSAGE_OPERATIONS } from './messages.ts';
import type { Random } from './prng.ts';
import { count, ensureShell, faultsOff, note, type Run } from './run-state.ts';
import { openProfile, syncNow } from './screens.ts';
import { applyRecordChange } from './store.ts';

/**
 * changeFaults draws one rate for each entry in this order, so moving an entry gives a seed's
 * rates to other kinds.
 */
const FAULT_KINDS: FaultKind[] = ['error_500', 'html_503', 'drop_before', 'drop_after', 'malformed'];
/**
 * A pick takes one draw whatever the length of the list, but the draw becomes an index, so adding
 * or moving an entry changes the values a kept seed writes.
 */
const GIVEN_NAMES = ['Ama', 'Kofi', 'Yaa', 'Kwame', 'Efua', 'Yaw', 'Akosua', 'Kojo', 'Abena', 'Esi'];
const FAMILY_NAMES = ['Mensah', 'Owusu', 'Boateng', 'Asante', 'Osei', 'Agyeman', 'Darko', 'Appiah'];
/**
 * District and region come from one draw as a pair, so a newly created record never mixes two
 * rows.
 */
const DISTRICTS: Array<[string, string]> = [
  ['Ejisu', 'Ashanti'],
  ['Bekwai', 'Ashanti'],
  ['Techiman', 'Bono East'],
  ['Sunyani', 'Bono'],
  ['Ho Municipal', 'Volta'],
  ['Tolon', 'Northern'],
];
const CROPS = ['Cocoa', 'Maize', 'Cassava', 'Yam', 'Rice', 'Tomato', 'Plantain'];

function farmerFields(random: Random): Row {
  const [district, region] = random.pick(DISTRICTS);
  // The properties are evaluated top to bottom and each pick or int uses up a draw, so their order
  // is part of a seed's sequence. The phone is padded to a fixed length: a draw of 4213 gives
  // 0240004213.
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
  // The area is drawn in tenths to get one decimal: 37 becomes 3.7, and the range is 0.1 to 40.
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
  // When no key passes its even chance, the first one (the name) is used, so an edit is never
  // empty. District and region are chosen separately here, so an edit may change one without the
  // other.
  const chosen = keys.length > 0 ? keys : [Object.keys(fields)[0]];
  return Object.fromEntries(chosen.map((key) => [key, fields[key]]));
}

/**
 * runSoak awaits one entry at a time. The record operations change the model only after the page
 * has accepted the change, so a step that throws leaves the expectation as it was. One that finds
 * too few records to work on creates one instead.
 */
export const OPERATIONS = {
  async createFarmer(run: Run) {
    const fields = farmerFields(run.random);
    const result = await applyRecordChange(run.page, { op: 'create', kind: 'farmer', fields });
    // The uuid is known only from the result, so the record can't enter the model earlier. The
    // model keeps this very fields object, which later edits update in place.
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
    // live() returns the model's own record objects, so this merge updates the expectation and
    // leaves the fields outside the edit as they were.
    Object.assign(farmer.fields, fields);
    note(run, `farmer ${farmer.clientUuid} edited`);
  },
  async deleteFarmer(run: Run) {
    const farmers = run.model.live('farmer');
    // With a single live farmer this creates another, so a deletion always leaves the account at
    // least one.
    if (farmers.length < 2) return OPERATIONS.createFarmer(run);
    const farmer = run.random.pick(farmers);
    // The farms are collected before anything is marked, because farmsOf lists only live ones. The
    // same list goes to the page and is then marked deleted with the farmer.
    const farms = run.model.farmsOf(farmer.clientUuid);
    await applyRecordChange(run.page, {
      op: 'delete',
      kind: 'farmer',
      clientUuid: farmer.clientUuid,
      farmUuids: farms.map((farm) => farm.clientUuid),
    });
    // Deleted records stay in the map with their flag: live() skips them, while recordsOf() still
    // returns them.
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
    // For an account with no records this falls through twice: createFarm finds no farmer and
    // creates one.
    if (farms.length === 0) return OPERATIONS.createFarm(run);
    const farm = run.random.pick(farms);
    const fields = someOf(run.random, farmFields(run.random));
    await applyRecordChange(run.page, { op: 'edit', kind: 'farm', clientUuid: farm.clientUuid, fields });
    Object.assign(farm.fields, fields);
    note(run, `farm ${farm.clientUuid} edited`);
  },
  async deleteFarm(run: Run) {
    const farms = run.model.live('farm');
    // This spares the last farm only here; deleteFarmer can still take every farm of the farmer it
    // picks.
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
    // A hidden sheet is the sign that the save was accepted; if it stays open, the step fails
    // before the model takes the new values.
    await expect(sheet).toBeHidden({ timeout: 20_000 });
    account.fullName = fullName;
    account.phone = phone;
    note(run, `profile ${fullName} ${phone}`);
  },
  async changePassword(run: Run) {
    const account = run.model.account;
    const { page } = run;
    run.passwordChanges += 1;
    // The run-wide counter keeps these passwords distinct even if the random part repeats.
    const next = `soak-pass-${run.passwordChanges}-${run.random.int(1_000_000)}`;
    await openProfile(page);
    await page.getByRole('button', { name: 'Change password' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change password' });
    await sheet.getByLabel('Current password').fill(account.password);
    // Without the exact match, this label would also find "Confirm new password", and the fill
    // would fail on two fields.
    await sheet.getByLabel('New password', { exact: true }).fill(next);
    await sheet.getByLabel('Confirm new password').fill(next);
    await sheet.getByRole('button', { name: 'Change locally' }).click();
    await expect(sheet).toBeHidden({ timeout: 20_000 });
    // ensureShell signs in with this value after a reload, so it must follow the change at once.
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
    // Turning faults off first adds the server's fault counts to the run before they are reset.
    // One time in four the operation ends there, with no faults set.
    await faultsOff(run);
    if (run.random.chance(0.25)) {
      note(run, 'faults off');
      return;
    }
    // The fault seed comes from the run's own generator, so it follows from the run's seed. The
    // delay bound needs maxDelayMs to be at least 200.
    const config: Record<string, number> = {
      seed: run.random.int(0x7fffffff),
      delay: run.random.next() * 0.3,
      max_delay_ms: run.random.between(200, run.maxDelayMs),
    };
    // Now and then a storm: most requests fail in one way or another.
    const ceiling = run.random.chance(0.2) ? 0.19 : 0.08;
    // Each kind gets its own rate below the ceiling, so the five together stay under 0.4, or under
    // 0.95 in a storm.
    for (const kind of FAULT_KINDS) config[kind] = run.random.next() * ceiling;
    await run.faults.configure(config);
    note(run, `faults ${JSON.stringify(config)}`);
  },
  async sync(run: Run) {
    // The closing toast only goes into the trail; its text is not checked, so a sync that reports
    // a failure doesn't stop the run.
    const message = await syncNow(run.page);
    note(run, `sync: ${message}`);
  },
  /** Edits records while a sync uploads them, so acknowledgements meet newer local data. */
  async editDuringSync(run: Run) {
    const button = run.page.getByRole('button', { name: 'Sync', exact: true });
    // syncNow would wait for the end of the sync and leave no time for edits, so the button is
    // clicked directly.
    await button.click();
    for (let edits = run.random.between(1, 3); edits > 0; edits--) {
      await run.page.waitForTimeout(run.random.int(300));
      await (run.random.chance(0.5) ? OPERATIONS.editFarmer(run) : OPERATIONS.editFarm(run));
    }
    // Waiting for the end keeps this sync from running on into the next operation.
    await expect(button).toHaveAttribute('aria-busy', 'false', { timeout: 60_000 });
  },
  async reloadMidSync(run: Run) {
    if (run.online) await run.page.getByRole('button', { name: 'Sync', exact: true }).click();
    // The random wait, under 1.2 seconds, lets the reload land at different points of the sync.
    // Offline no sync is started, and this is a plain reload.
    await run.page.waitForTimeout(run.random.int(1200));
    await run.page.reload();
    count(run, 'reloads');
    note(run, 'reload');
    await ensureShell(run);
  },
  async closeAndReopen(run: Run) {
    await run.page.waitForTimeout(run.random.int(800));
    await run.page.close();
    // The new page replaces the closed one in the run, so later steps must read run.page again. It
    // shares the browser context, and with it the stored data.
    run.page = await run.context.newPage();
    await run.page.goto('/');
    count(run, 'closes');
    note(run, 'closed and reopened');
    await ensureShell(run);
  },
  async switchAccount(run: Run) {
    // Below two accounts, half the turns do nothing. With two, the condition stops early and uses
    // no draw. The call reaches the imported function, not this method.
    if (run.model.accounts.length >= 2 || run.random.chance(0.5)) await switchAccount(run);
  },
  async pause(run: Run) {
    await run.page.waitForTimeout(run.random.between(100, 1500));
  },
  writeMessage: (run: Run) => MESSAGE_OPERATIONS.writeMessage(run),
  attachMessage: MESSAGE_OPERATIONS.attachMessage,
  editMessage: MESSAGE_OPERATIONS.editMessage,
  deleteMessage: MESSAGE_OPERATIONS.deleteMessage,
  counterpartSend: MESSAGE_OPERATIONS.counterpartSend,
  counterpartEdit: MESSAGE_OPERATIONS.counterpartEdit,
  counterpartDelete: MESSAGE_OPERATIONS.counterpartDelete,
  writeReport: EVIDENCE_OPERATIONS.writeReport,
  writeDiagnosis: EVIDENCE_OPERATIONS.writeDiagnosis,
};

export type OperationName = keyof typeof OPERATIONS;

/**
 * Weights are relative: they add up to 58, so createFarmer comes up about 6 times in 58. The draw
 * walks the keys in order: 7 less 6 leaves 1, less 6 is negative, so editFarmer is chosen.
 * Changing a weight or the order changes what a seed replays, while a weight of 0 is passed over.
 */
export const WEIGHTS: Record<OperationName, number> = {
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
  writeMessage: 4,
  attachMessage: 1,
  editMessage: 2,
  deleteMessage: 1,
  counterpartSend: 3,
  counterpartEdit: 1,
  counterpartDelete: 1,
  writeReport: 2,
  writeDiagnosis: 2,
};

/** For a seed kept from before field evidence was part of the soak: its own sequence, without it. */
export const WITHOUT_EVIDENCE: Partial<Record<OperationName, number>> = {
  writeReport: 0,
  writeDiagnosis: 0,
};

/** For a seed kept from before messages were part of the soak: its own sequence, with no messages. */
export const WITHOUT_MESSAGES: Partial<Record<OperationName, number>> = {
  ...WITHOUT_EVIDENCE,
  writeMessage: 0,
  attachMessage: 0,
  editMessage: 0,
  deleteMessage: 0,
  counterpartSend: 0,
  counterpartEdit: 0,
  counterpartDelete: 0,
};
