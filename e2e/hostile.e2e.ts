// Hostile input in Chromium: script-shaped texts, dangerous addresses, very long, right-to-left,
// emoji and NUL texts, typed into every screen and sent back by the server through the fault mode's
// scripted replies. A page-level recorder catches any payload that runs or becomes an element, and
// every screen must still draw.
import { randomUUID } from 'node:crypto';
import { hasInvisibleCharacters, INVISIBLE_NAME_MESSAGE } from '../src/shell/accounts/auth-rules.ts';
import { createAccount, expectShell, openApp, readStore, signIn, signOut, toast } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { faultControl } from './support/soak/faults.ts';
import {
  expectNothingRan,
  findings,
  HOSTILE_ADDRESSES,
  HOSTILE_TEXTS,
  watchForScripts,
} from './support/soak/hostile.ts';
import { openMore, openProfile, submitAndSettle, syncNow, textOf } from './support/soak/screens.ts';

test.describe.configure({ timeout: 240_000 });

/** A name the forms accept, made from a hostile text: without its invisible and direction characters. */
function nameFrom(text: string): string {
  // Spreading splits by code point, so an emoji made of a surrogate pair is tested and kept whole;
  // splitting by index would test its halves. The result equals the text when nothing was dropped,
  // which the tests below use to decide whether a refusal is due.
  return [...text].filter((character) => !hasInvisibleCharacters(character)).join('');
}

/** A password the forms accept, made from a hostile text. */
function passwordFrom(text: string): string {
  // The suffix brings upper case, lower case, a hyphen and a digit, and the padding a length of at
  // least 8: "ab" gives "abPw-1" and then "abPw-1xx". From four characters on no padding is added,
  // and a long text is not cut.
  return `${text}Pw-1`.padEnd(8, 'x');
}

// The other tests end by expecting no findings, which a recorder that sees nothing would also
// give. This one makes a script call, two elements and a dialog on purpose and expects each to be
// found.
test('the recorder itself catches a payload that runs and an element made from one', async ({ page }) => {
  const { dialogs } = await watchForScripts(page);
  await openApp(page);
  type Refusals = { __refused: string[] };
  await page.evaluate(() => {
    const refused: string[] = [];
    Object.assign(window, { __refused: refused });
    // Listening starts before the markup goes in, because the violation is reported as an event
    // and one fired earlier would be lost.
    document.addEventListener('securitypolicyviolation', (event) => refused.push(event.violatedDirective));
    const holder = document.createElement('div');
    // Two payloads in one string: an image whose inline handler would record 98, and a link with a
    // script address. Both become elements, which is what the count of 2 below rests on.
    holder.innerHTML = '<img src=x onerror=__xss(98)><a href="javascript:void 0">x</a>';
    document.body.append(holder);
    // The page policy refuses the inline handler above; this call stands for a payload that got through.
    (window as unknown as { __xss(n: number): void }).__xss(99);
    window.alert('caught');
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Refusals).__refused))
    .toContain('script-src-attr');
  // The exact list matters: 99 from the direct call, as text, and no 98, which would mean that the
  // inline handler ran in spite of the page policy.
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
  // Offline, the sign-in can be judged against the accounts on the device alone. None has been
  // created, so each text gets the same answer.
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
    // Scripted after the first submit, so the answer is waiting for the request with the valid
    // address. Status 200 with ok true takes the success path, where message is shown; the refusal
    // after the loop takes the path that shows error.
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
    const account = {
      fullName: text,
      username: `${text}-${index}`,
      phone: text,
      email: `scout.${index}@example.org`,
      password: passwordFrom(text),
    };
    const name = nameFrom(text);
    if (name !== text) {
      await createAccount(page, account);
      await expect(toast(page)).toHaveText(INVISIBLE_NAME_MESSAGE);
    }
    await createAccount(page, { ...account, fullName: name, username: `${name}-${index}` });
    await expectShell(page);
    await openMore(page);
    await openProfile(page);
    expect(await textOf(page.locator('.profile-name'))).toBe(name.trim());
    // The username is expected in NFKC form, which folds compatibility characters: the
    // single-character fi ligature becomes the letters f and i. Without the same step here such a
    // text would not match. The full name above is expected trimmed but not folded.
    expect(await textOf(page.locator('.profile-line'))).toContain(
      `${name}-${index}`.normalize('NFKC').trim(),
    );
    await signOut(page);
  }
  // One row per text: the refused attempts stored nothing, and signing out did not remove the
  // accounts.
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
    const name = nameFrom(text);
    if (name !== text) {
      // The refused save leaves the sheet open, so the two names are corrected in place; the phone
      // keeps the hostile text from the first fill.
      await submitAndSettle(edit.getByRole('button', { name: 'Save locally' }));
      await expect(toast(page)).toHaveText(INVISIBLE_NAME_MESSAGE);
      await edit.getByLabel('Full name').fill(name);
      await edit.getByLabel('Username').fill(`${name}-${index}`);
    }
    await edit.getByRole('button', { name: 'Save locally' }).click();
    await expect(toast(page)).toHaveText('Profile updated locally — sync queued');
    await expect(edit).toBeHidden();
    await expect(page.locator('.profile-name')).toBeVisible();
    expect(await textOf(page.locator('.profile-name'))).toBe(name.trim());

    await page.getByRole('button', { name: 'Change password' }).click();
    const change = page.getByRole('dialog', { name: 'Change password' });
    // The account's password is still the one it was created with, so the current password is
    // wrong for each text, while the new one and its confirmation agree. The refusal then has one
    // cause.
    await change.getByLabel('Current password').fill(passwordFrom(text));
    // Without exact, the label would match as a substring regardless of case and also find
    // "Confirm new password".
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
  // The username was changed in each round of the loop and may have been normalised on saving, so
  // the stored value is read back instead of being rebuilt.
  const [user] = await readStore(page, 'users');
  await signOut(page);
  // Still offline, so the sign-in checks the password kept on the device. It passes if the hostile
  // text is handled in the same way when it is set and when it is typed again.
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
  // The shifts of 1 to 5 in the reply give its fields different places in the list, and the modulo
  // wraps round at the end. Over the loop the full name and each shifted field thus meet every
  // hostile text, in one sign-in per text.
  for (const [index, text] of HOSTILE_TEXTS.entries()) {
    // The server's own username for the account, itself hostile; the device signs in with a plain one.
    const serverUsername = `${HOSTILE_TEXTS[(index + 5) % count]}-${index}`;
    await faults.script({
      path: '/login.php',
      status: 200,
      body: {
        ok: true,
        token: `scripted${String(index).padStart(2, '0')}`.padEnd(43, 'x'),
        expires_at: HOSTILE_TEXTS[(index + 1) % count],
        user: {
          user_id: 700 + index,
          username: serverUsername,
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
    await signIn(page, `hostile${index}`, 'server-pass-1');
    await expectShell(page);
    await openMore(page);
    await openProfile(page);
    // Compared with the raw text, not with nameFrom: the form's refusal of invisible characters
    // does not apply to a name that the server sends, which is drawn as it came.
    expect(await textOf(page.locator('.profile-name'))).toBe(text);
    expect(await textOf(page.locator('.profile-line'))).toContain(`@${serverUsername}`);
    // The badge shows stakeholder whichever hostile text came as the role; the raw role must not
    // reach it.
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
  // Every registration attempt of a round is refused with the same text, whoever starts it.
  const refuseRegistrations = async (text: string) => {
    // The reset drops the previous refusal, which may have some of its 1000 uses left and could
    // still answer with the old text.
    await faults.reset();
    await faults.script({
      path: '/register.php',
      count: 1000,
      status: 409,
      body: { ok: false, error: text },
    });
  };
  // The first refusal is in place before the connection returns, so the automatic sync that the
  // return starts meets it too instead of registering the account.
  await refuseRegistrations(HOSTILE_TEXTS[0]);
  await context.setOffline(false);
  for (const [round, text] of HOSTILE_TEXTS.slice(0, 6).entries()) {
    if (round > 0) await refuseRegistrations(text);
    expect(await syncNow(page)).toMatch(/deferred|Reconnect/);
    // The profile is opened again on each try, so it is drawn from the current state and not from
    // what it showed before the refusal was stored.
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
    // A request number that is not a number is not reported as received.
    await faults.script({ path: '/account-delete.php', status: 200, body: { ok: true, request_id: text } });
    // The sheet is still open with DELETE typed in after the 400, so the second submit needs no
    // new input.
    await submitAndSettle(deletion.getByRole('button', { name: 'Submit deletion request' }));
    await expect(toast(page)).toHaveText('The server did not confirm the deletion request. Try again later.');
    await page.keyboard.press('Escape');
  }
  await expectNothingRan(page, dialogs);
});
