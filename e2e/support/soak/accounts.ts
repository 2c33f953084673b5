// The soak's accounts on the screens: creating them with the create-account form, signing out and
// in again to switch between them, reconnecting the server session, and the final sync of each.
import { createAccount, type Row, readStore, signIn } from '../../shell-helpers.ts';
import { expect } from '../fixtures.ts';
import { evidenceWaiting } from './evidence.ts';
import { messagesWaiting } from './messages.ts';
import type { ModelAccount } from './model.ts';
import { count, ensureShell, note, type Run } from './run-state.ts';
import { openProfile, syncNow, waitForWorker } from './screens.ts';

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
export async function switchAccount(run: Run): Promise<void> {
  count(run, 'switches');
  const other = run.model.accounts.find((account) => account !== run.model.current);
  await signOutOnScreen(run);
  if (other) await signInOnScreen(run, other);
  else await createNextAccount(run);
}

export async function openFirstAccount(run: Run): Promise<void> {
  await run.page.goto('/');
  await expect(run.page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await waitForWorker(run.page);
  run.online = run.random.chance(0.3);
  await run.context.setOffline(!run.online);
  await createNextAccount(run);
}

/**
 * Syncs with the connection back and the faults off until no queue row, no message and no report or
 * diagnosis of the account is pending ("Retry" on one that holds a failure).
 */
export async function settle(run: Run, account: ModelAccount): Promise<void> {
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
    const messages = await messagesWaiting(run);
    const evidence = await evidenceWaiting(run);
    if (pending.length === 0 && messages === 0 && evidence === 0 && /Synchronization complete/.test(message))
      return;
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
