// Storage safety in Chromium: the app asks to keep its storage once someone has entered, records the
// answer and the usage, and a write refused for lack of space (a real QuotaExceededError through
// the DevTools quota override) is said in words and leaves no half-written account behind.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  createAccount,
  expectShell,
  openApp,
  type Row,
  readStore,
  signIn,
  signOut,
  toast,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { fillStorage, limitStorageBeforeVisit, raiseStorageLimit } from './support/soak/quota.ts';
import { submitAndSettle } from './support/soak/screens.ts';

const OUT_OF_SPACE = 'Not saved: this phone is out of storage space. Free some space and try again.';
const ama = { fullName: 'Ama Mensah', username: 'ama', email: 'ama@example.org', password: 'first-secret-1' };

/**
 * Gives undefined for a missing row, which the first test reads as "not recorded yet".
 */
function metaValue(rows: Row[], key: string): unknown {
  return rows.find((row) => row.key === key)?.value;
}

async function secretKeys(page: Page): Promise<string[]> {
  return (await readStore(page, 'secrets')).map((row) => String(row.key));
}

/** The stores an account creation or change writes, as text, to compare before and after. */
async function accountStores(page: Page): Promise<string> {
  // The stores are read one after another in a fixed order, so equal contents give equal text. The
  // reads do not share a transaction, so no write may be under way when this is called.
  const parts: unknown[] = [];
  for (const store of ['users', 'sync_queue', 'session']) parts.push(await readStore(page, store));
  parts.push(await secretKeys(page));
  return JSON.stringify(parts);
}

test('asks once to keep the storage after someone has entered, and records the answer and usage', async ({
  page,
  context,
}) => {
  // Installed before the app opens, so the app meets the counting version from its first script
  // on. The script runs again with every page load and sets the counter back to 0, so this test
  // must not reload.
  await page.addInitScript(() => {
    const storage = navigator.storage;
    // `persist` has to stay bound to its storage manager; called on its own it would throw.
    const persist = storage.persist.bind(storage);
    (window as unknown as { __persistCalls: number }).__persistCalls = 0;
    storage.persist = () => {
      (window as unknown as { __persistCalls: number }).__persistCalls += 1;
      return persist();
    };
  });
  await openApp(page);
  await context.setOffline(true);
  const before = await readStore(page, 'meta');
  // Merely opening the app must not ask. The question may come only after someone has entered.
  expect(metaValue(before, 'storage_persisted')).toBeUndefined();

  await createAccount(page, ama);
  await expectShell(page);
  // The record may arrive after the shell is shown, hence the poll. The answer is read straight
  // afterwards, so the test counts on it being stored no later than the estimate.
  await expect.poll(async () => metaValue(await readStore(page, 'meta'), 'storage_estimate')).toBeTruthy();
  const meta = await readStore(page, 'meta');
  const granted = await page.evaluate(() => navigator.storage.persisted());
  // Whether the browser grants the request is its own decision, so the record is compared with
  // what the browser reports and not with a fixed true.
  expect(metaValue(meta, 'storage_persisted')).toBe(granted);
  const estimate = metaValue(meta, 'storage_estimate') as { usage: number; quota: number; at: string };
  expect(estimate.usage).toBeGreaterThan(0);
  expect(estimate.quota).toBeGreaterThan(estimate.usage);
  expect(Number.isNaN(Date.parse(estimate.at))).toBe(false);

  await signOut(page);
  await signIn(page, ama.username, ama.password);
  await expectShell(page);
  // A new time stamp shows that the second sign-in measured the usage again, while the counter
  // below must still stand at 1.
  await expect
    .poll(async () => (metaValue(await readStore(page, 'meta'), 'storage_estimate') as { at: string }).at)
    .not.toBe(estimate.at);
  expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
});

test('an account creation that runs out of space part-way removes what it wrote', async ({
  page,
  context,
  server,
}) => {
  await limitStorageBeforeVisit(context, page, server.url, 1_300_000);
  await openApp(page);
  await context.setOffline(true);
  // A photo of 1.5 MB fits the form's limit; as a data URL in the account row it passes the quota,
  // after the sealed password and the registration row were already written.
  await page.getByRole('tab', { name: 'Create account' }).click();
  const form = page.getByRole('tabpanel', { name: 'Create account' });
  // 1,500,000 bytes become 2,000,000 characters as base64, well over the limit of 1,300,000.
  // Random bytes hardly compress, so the stored size cannot shrink below it.
  await form.getByLabel('Profile photo').setInputFiles({
    name: 'portrait.png',
    mimeType: 'image/png',
    buffer: randomBytes(1_500_000),
  });
  await createAccount(page, ama);
  await expect(toast(page)).toHaveText(OUT_OF_SPACE);
  await expect(page.getByRole('heading', { name: 'Create scout account' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
  // The account, its queue entry, the session and the sealed registration must all be gone. A
  // leftover in one of them could sign in or sync an account that does not exist.
  expect(await readStore(page, 'users')).toEqual([]);
  expect(await readStore(page, 'sync_queue')).toEqual([]);
  expect(await readStore(page, 'session')).toEqual([]);
  expect((await secretKeys(page)).filter((key) => key.startsWith('registration:'))).toEqual([]);

  // Nothing of the failed attempt stands in the way: the same account without the photo is created.
  await form.getByLabel('Profile photo').setInputFiles([]);
  // Only the photo is taken out before submitting again, so this also relies on the form having
  // kept the typed values after the refusal.
  await form.getByRole('button', { name: 'Create account' }).click();
  await expectShell(page);
  const users = await readStore(page, 'users');
  expect(users).toHaveLength(1);
  expect(users[0]).toMatchObject({ username: 'ama', profile_data: null });
  // One entry, not two: the refused attempt has left nothing to be sent.
  expect(await readStore(page, 'sync_queue')).toHaveLength(1);
});

test('a profile edit and a password change on a full phone say so and change nothing', async ({
  page,
  context,
  server,
}) => {
  // The handle is kept because the limit is raised through it later in the test.
  const quota = await limitStorageBeforeVisit(context, page, server.url, 1_000_000);
  await openApp(page);
  await context.setOffline(true);
  await createAccount(page, ama);
  await expectShell(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Edit profile' })).toBeVisible();
  // Filling starts only after the account exists and the profile is on screen, so the edits below
  // are the first account writes to meet the full storage. A result above 0 shows that something
  // was written.
  expect(await fillStorage(page)).toBeGreaterThan(0);
  const before = await accountStores(page);

  await page.getByRole('button', { name: 'Edit profile' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit profile' });
  await edit.getByLabel('Full name').fill('Ama Serwaa Mensah');
  await submitAndSettle(edit.getByRole('button', { name: 'Save locally' }));
  await expect(toast(page)).toHaveText(OUT_OF_SPACE);
  // The sheet stays open with the typed name, so the user can free space and save again without
  // retyping.
  await expect(edit.getByLabel('Full name')).toHaveValue('Ama Serwaa Mensah');
  await page.keyboard.press('Escape');
  // Both refusals use the same words. Unless the first toast has gone, the check after the
  // password change could pass on the old one.
  await expect(toast(page)).not.toHaveClass(/visible/);

  await page.getByRole('button', { name: 'Change password' }).click();
  const change = page.getByRole('dialog', { name: 'Change password' });
  await change.getByLabel('Current password').fill(ama.password);
  await change.getByLabel('New password', { exact: true }).fill('second-secret-2');
  await change.getByLabel('Confirm new password').fill('second-secret-2');
  await submitAndSettle(change.getByRole('button', { name: 'Change locally' }));
  await expect(toast(page)).toHaveText(OUT_OF_SPACE);
  await page.keyboard.press('Escape');
  // Compared after both refusals, so a trace left by either the edit or the password change shows
  // up here.
  expect(await accountStores(page)).toBe(before);

  // Once space is free again the old password still signs in and the edit is saved.
  await raiseStorageLimit(quota, server.url, 100_000_000);
  // Signing in with the old password proves more than the unchanged rows: the sealed secret behind
  // it still works.
  await signOut(page);
  await signIn(page, ama.username, ama.password);
  await expectShell(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await edit.getByLabel('Full name').fill('Ama Serwaa Mensah');
  await edit.getByRole('button', { name: 'Save locally' }).click();
  await expect(toast(page)).toHaveText('Profile updated locally — sync queued');
});
