// Steps of the messaging screens' browser tests: every toast the page shows, the inbox and a
// conversation opened by taps, and the chat rules accepted the first time they are asked.
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../../server/app.ts';
import { UserStore } from '../../server/db/users.ts';
import { Accounts } from '../../server/lib/accounts.ts';
import { expectShell, signIn } from '../shell-helpers.ts';
import { type Built, openChatPage } from './chat-page.ts';
import { PASSWORD, type Phone } from './chat-steps.ts';
import { expect } from './fixtures.ts';

/** Records every toast text the page shows, in order, from before the app starts. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __toasts: seen });
    new MutationObserver(() => {
      const text = document.querySelector('#toast .toast-text')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** Waits until the page has shown the toast. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page), { message: `the toast "${text}"` }).toContain(text);
}

export async function openInbox(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /Messages/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Field communication' })).toBeVisible();
}

/** Opens the conversation with the person from the People tab. */
export async function openPerson(page: Page, name: string): Promise<void> {
  await openInbox(page);
  await page.getByRole('tab', { name: 'People' }).click();
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(page.getByRole('button', { name: '← Chats' })).toBeVisible();
}

/** The chat rules' question. */
export function rulesDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Do you accept these rules?' });
}

/** Types and sends a message; `firstMessage` accepts the chat rules, which are asked then. */
export async function sendText(page: Page, text: string, firstMessage = false): Promise<void> {
  await page.getByPlaceholder(/^Message /).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  if (firstMessage) await acceptRules(page);
}

export async function acceptRules(page: Page): Promise<void> {
  await rulesDialog(page).getByRole('button', { name: 'OK' }).click();
}

/** The drawn message rows, as their text. */
export function messageRows(page: Page) {
  return page.getByRole('list', { name: 'Messages' }).locator(':scope > li.message');
}

/** A mono 8 kHz 16-bit WAV tone of the given length. */
export function wavTone(seconds: number): Uint8Array {
  const rate = 8000;
  const frames = Math.round(rate * seconds);
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++)
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((i / rate) * 2 * Math.PI * 440)), true);
  return bytes;
}

/** Hides or shows the page as the platform reports it. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Counts the page's chat requests of one action from now on. */
export function countRequests(page: Page, action: string): { count(): number } {
  let count = 0;
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/chat.php') && new URL(url).searchParams.get('action') === action) count += 1;
  });
  return { count: () => count };
}

/** A further phone signed in as a newly seeded scout. */
export async function anotherPhone(
  browser: Browser,
  server: RunningServer,
  baseURL: string,
  built: Built,
  account: { username: string; full_name: string; role?: 'scout' | 'expert' },
  prepare?: (page: Page) => Promise<void>,
): Promise<Phone> {
  await Accounts.seed(server.db, [{ password: PASSWORD, role: 'scout', ...account }]);
  const user = UserStore.byUsername(server.db, account.username)!;
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const opened = await openChatPage(context, baseURL, built, prepare);
  await signIn(opened.page, account.username, PASSWORD);
  await expectShell(opened.page);
  const { token } = Accounts.signIn(server.db, user, 'test');
  return { ...opened, context, id: user.user_id, token };
}

/** The inbox's Groups tab. */
export async function openGroupsTab(page: Page): Promise<void> {
  await openInbox(page);
  await page.getByRole('tab', { name: 'Groups' }).click();
}
