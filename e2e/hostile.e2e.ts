// Hostile input in Chromium: script-shaped texts, dangerous addresses, very long, right-to-left,
// emoji and NUL texts, typed into every screen and sent back by the server through the fault mode's
// scripted replies. A page-level recorder catches any payload that runs or becomes an element; every
// screen must still draw. Malformed replies give the request client's sentences and change nothing.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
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
import { faultControl } from './support/soak/faults.ts';
import { findings, HOSTILE_ADDRESSES, HOSTILE_TEXTS, watchForScripts } from './support/soak/hostile.ts';
import { openMore, openProfile, submitAndSettle, syncNow, textOf } from './support/soak/screens.ts';
import { recordFarmer, snapshotStores } from './support/soak/store.ts';

test.describe.configure({ timeout: 240_000 });

async function expectNothingRan(page: Page, dialogs: string[]): Promise<void> {
  expect(await findings(page, dialogs)).toEqual({ scripts: [], elements: [], dialogs: [] });
}

/** A password the forms accept, made from a hostile text. */
function passwordFrom(text: string): string {
  return `${text}Pw-1`.padEnd(8, 'x');
}

test('the recorder itself catches a payload that runs and an element made from one', async ({ page }) => {
  const { dialogs } = await watchForScripts(page);
  await openApp(page);
  await page.evaluate(() => {
    const holder = document.createElement('div');
    holder.innerHTML = '<img src=x onerror=__xss(99)><a href="javascript:void 0">x</a>';
    document.body.append(holder);
    window.alert('caught');
  });
  await expect.poll(async () => (await findings(page, dialogs)).scripts).toEqual(['99']);
  const found = await findings(page, dialogs);
  expect(found.elements).toHaveLength(2);
  expect(found.dialogs).toEqual(['alert: caught']);
});

test('typed into the sign-in form and the forgotten-password sheet, and sent back as its answer', async ({
  page,
  context,
  server,
}) => {
  const { dialogs } = await watchForScripts(page);
  const faults = faultControl(server.url);
  await openApp(page);
  await context.setOffline(true);
  const form = page.getByRole('tabpanel', { name: 'Sign in' });
  for (const text of HOSTILE_TEXTS) {
    await form.getByLabel('Username').fill(text);
    await form.getByLabel('Password').fill(passwordFrom(text));
    await submitAndSettle(form.getByRole('button', { name: 'Sign in' }));
    await expect(toast(page)).toHaveText('This account is not available locally on this device yet.');
  }
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  expect(await readStore(page, 'session')).toEqual([]);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const sheet = page.getByRole('dialog', { name: 'Forgot password?' });
  for (const text of HOSTILE_TEXTS) {
    // Typed as it is first (the field refuses what is not an address), then as the server's answer.
    await sheet.getByLabel('Email address').fill(text);
    await sheet.getByRole('button', { name: 'Send reset link' }).click();
    await faults.script({ path: '/forgot-password.php', status: 200, body: { ok: true, message: text } });
    await sheet.getByLabel('Email address').fill('ama@example.org');
    await submitAndSettle(sheet.getByRole('button', { name: 'Send reset link' }));
    expect(await textOf(sheet.locator('.form-status'))).toBe(text);
  }
  await faults.script({
    path: '/forgot-password.php',
    status: 400,
    body: { ok: false, error: HOSTILE_TEXTS[1] },
  });
  await sheet.getByLabel('Email address').fill('ama@example.org');
  await submitAndSettle(sheet.getByRole('button', { name: 'Send reset link' }));
  expect(await textOf(sheet.locator('.form-status'))).toBe(HOSTILE_TEXTS[1]);
  await expectNothingRan(page, dialogs);
});

test('typed into account creation, then drawn by the shell, More and the profile', async ({
  page,
  context,
}) => {
  const { dialogs } = await watchForScripts(page);
  await openApp(page);
  await context.setOffline(true);
  for (const [index, text] of HOSTILE_TEXTS.entries()) {
    await createAccount(page, {
      fullName: text,
      username: `${text}-${index}`,
      phone: text,
      email: `scout.${index}@example.org`,
      password: passwordFrom(text),
    });
    await expectShell(page);
    await openMore(page);
    await openProfile(page);
    expect(await textOf(page.locator('.profile-name'))).toBe(text.trim());
    expect(await textOf(page.locator('.profile-line'))).toContain(`${text}-${index}`.trim());
    await signOut(page);
  }
  expect(await readStore(page, 'users')).toHaveLength(HOSTILE_TEXTS.length);
  await expectNothingRan(page, dialogs);
});

test('typed into edit profile, change password and the deletion request', async ({ page, context }) => {
  const { dialogs } = await watchForScripts(page);
  await openApp(page);
  await context.setOffline(true);
  const password = 'first-secret-1';
  await createAccount(page, { fullName: 'Ama Mensah', username: 'ama', email: 'ama@example.org', password });
  await expectShell(page);
  await openProfile(page);
  for (const [index, text] of HOSTILE_TEXTS.entries()) {
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit profile' });
    await edit.getByLabel('Full name').fill(text);
    await edit.getByLabel('Username').fill(`${text}-${index}`);
    await edit.getByLabel('Phone').fill(text);
    await edit.getByRole('button', { name: 'Save locally' }).click();
    await expect(toast(page)).toHaveText('Profile updated locally — sync queued');
    await expect(edit).toBeHidden();
    await expect(page.locator('.profile-name')).toBeVisible();
    expect(await textOf(page.locator('.profile-name'))).toBe(text.trim());

    await page.getByRole('button', { name: 'Change password' }).click();
    const change = page.getByRole('dialog', { name: 'Change password' });
    await change.getByLabel('Current password').fill(passwordFrom(text));
    await change.getByLabel('New password', { exact: true }).fill(passwordFrom(text));
    await change.getByLabel('Confirm new password').fill(passwordFrom(text));
    await submitAndSettle(change.getByRole('button', { name: 'Change locally' }));
    await expect(toast(page)).toHaveText('Current local password is incorrect.');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Delete account' }).click();
    const deletion = page.getByRole('dialog', { name: 'Request account deletion' });
    await deletion.getByLabel('Type DELETE to request deletion').fill(text);
    await submitAndSettle(deletion.getByRole('button', { name: 'Submit deletion request' }));
    await expect(toast(page)).toHaveText('Type DELETE exactly.');
    await page.keyboard.press('Escape');
  }
  // A hostile text can also be the password itself.
  const hostilePassword = passwordFrom(HOSTILE_TEXTS[0]);
  await page.getByRole('button', { name: 'Change password' }).click();
  const change = page.getByRole('dialog', { name: 'Change password' });
  await change.getByLabel('Current password').fill(password);
  await change.getByLabel('New password', { exact: true }).fill(hostilePassword);
  await change.getByLabel('Confirm new password').fill(hostilePassword);
  await change.getByRole('button', { name: 'Change locally' }).click();
  await expect(toast(page)).toHaveText('Password changed locally — server update queued');
  const [user] = await readStore(page, 'users');
  await signOut(page);
  await signIn(page, String(user.username), hostilePassword);
  await expectShell(page);
  await openMore(page);
  await expectNothingRan(page, dialogs);
});

test('server sign-in replies whose user fields are hostile are drawn as text', async ({ page, server }) => {
  const { dialogs } = await watchForScripts(page);
  const faults = faultControl(server.url);
  await openApp(page);
  const count = HOSTILE_TEXTS.length;
  for (const [index, text] of HOSTILE_TEXTS.entries()) {
    const username = `hostile${index}`;
    await faults.script({
      path: '/login.php',
      status: 200,
      body: {
        ok: true,
        token: `scripted${String(index).padStart(2, '0')}`.padEnd(43, 'x'),
        expires_at: HOSTILE_TEXTS[(index + 1) % count],
        user: {
          user_id: 700 + index,
          username,
          client_uuid: randomUUID(),
          full_name: text,
          email: HOSTILE_TEXTS[(index + 2) % count],
          phone: HOSTILE_TEXTS[(index + 3) % count],
          role: HOSTILE_TEXTS[(index + 4) % count],
          profile_picture: HOSTILE_ADDRESSES[index % HOSTILE_ADDRESSES.length],
          is_active: 1,
        },
      },
    });
    await signIn(page, username, 'server-pass-1');
    await expectShell(page);
    await openMore(page);
    await openProfile(page);
    expect(await textOf(page.locator('.profile-name'))).toBe(text);
    await expect(page.locator('.role-badge')).toHaveText('stakeholder');
    await signOut(page);
  }
  await expectNothingRan(page, dialogs);
});

test('hostile refusals reach the profile note, the sync log and the deletion sheet as text', async ({
  page,
  context,
  server,
}) => {
  const { dialogs } = await watchForScripts(page);
  const faults = faultControl(server.url);
  await openApp(page);
  await context.setOffline(true);
  await createAccount(page, {
    fullName: 'Esi Owusu',
    username: 'esi',
    email: 'esi@example.org',
    password: 'esi-secret-1',
  });
  await expectShell(page);
  await context.setOffline(false);
  for (const text of HOSTILE_TEXTS.slice(0, 6)) {
    // Every registration attempt of this round is refused with the same text, whoever starts it.
    await faults.reset();
    await faults.script({
      path: '/register.php',
      count: 1000,
      status: 409,
      body: { ok: false, error: text },
    });
    expect(await syncNow(page)).toMatch(/deferred|Reconnect/);
    await expect
      .poll(async () => {
        await openProfile(page);
        return textOf(page.locator('.profile-screen'));
      })
      .toContain(`Server registration: ${text}`);
    await expect(page.locator('.sync-log li').first()).toBeVisible();
  }
  await faults.reset();

  // Registered for real, then a deletion request answered with hostile replies.
  expect(await syncNow(page)).toBe('Synchronization complete');
  await openProfile(page);
  for (const text of HOSTILE_TEXTS.slice(0, 4)) {
    await faults.script({ path: '/account-delete.php', status: 400, body: { ok: false, error: text } });
    await page.getByRole('button', { name: 'Delete account' }).click();
    const deletion = page.getByRole('dialog', { name: 'Request account deletion' });
    await deletion.getByLabel('Type DELETE to request deletion').fill('DELETE');
    await submitAndSettle(deletion.getByRole('button', { name: 'Submit deletion request' }));
    expect(await textOf(toast(page))).toBe(text);
    await faults.script({ path: '/account-delete.php', status: 200, body: { ok: true, request_id: text } });
    await deletion.getByRole('button', { name: 'Submit deletion request' }).click();
    await expect(page.getByRole('dialog', { name: 'Request received' })).toBeVisible();
    await page.keyboard.press('Escape');
  }
  await expectNothingRan(page, dialogs);
});

const INVALID_STATUS_200 = 'Invalid server response (200). Local changes remain queued.';
const INVALID = 'Invalid server response. Local changes remain queued.';
const BEYOND_SAFE = '9007199254740993';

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
    await submitAndSettle(form.getByRole('button', { name: 'Sign in' }));
    expect(await textOf(toast(page)), reply.name).toBe(reply.message);
    expect(await snapshotStores(page), reply.name).toEqual(before);
  }
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expectNothingRan(page, dialogs);
});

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
    expect(await syncNow(page), reply.name).toMatch(/^0 synced, \d deferred$/);
    const rows = await readStore(page, 'sync_queue');
    const farmerRow = rows.find((row) => row.entity === 'farmer');
    expect(farmerRow?.last_error, reply.name).toBe(reply.message);
    expect(withoutAttemptFields(rows), reply.name).toEqual(withoutAttemptFields(queue));
    expect(await readStore(page, 'farmers'), reply.name).toEqual(farmers);
  }
  const attempts = (await readStore(page, 'sync_queue')).find((row) => row.entity === 'farmer')?.attempts;
  expect(attempts).toBeGreaterThanOrEqual(MALFORMED_ACKS.length);
  await faults.reset();

  // A snapshot without one of its lists is refused before anything is merged.
  await faults.script({
    path: '/sync-pull.php',
    status: 200,
    body: { ok: true, locations: [], projects: [], weather: [], users: [] },
  });
  expect(await syncNow(page)).toBe(
    'Sync deferred: Incomplete sync snapshot. Cached records have been preserved.',
  );
  const [farmer] = await readStore(page, 'farmers');
  expect(farmer).toMatchObject({ sync_state: 'synced' });
  expect(Number.isSafeInteger(farmer.server_id)).toBe(true);
  await openProfile(page);
  await expectNothingRan(page, dialogs);
});
