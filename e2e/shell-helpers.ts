// Steps the account and shell browser tests share: reading the record store raw from the page,
// creating an account and signing in through the screens.
import type { Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
import { buildCard } from '../src/store/card-rules.ts';
import { cardOf } from '../src/store/entities.ts';
import { expect } from './support/fixtures.ts';

export type Row = Record<string, unknown>;

/** Every record of a store, read with the page's own IndexedDB (no app code involved). */
export function readStore(page: Page, store: string): Promise<Row[]> {
  return page.evaluate(
    (name) =>
      new Promise<Row[]>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result as Row[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    store,
  );
}

/** The whole record store as text, to look for a secret that must not be there. */
export function dumpStores(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = async () => {
          const db = opening.result;
          const parts: string[] = [];
          for (const name of Array.from(db.objectStoreNames)) {
            const rows = await new Promise<unknown[]>((done) => {
              const request = db.transaction(name, 'readonly').objectStore(name).getAll();
              request.onsuccess = () => done(request.result);
            });
            parts.push(JSON.stringify(rows, (_key, value) => (value instanceof CryptoKey ? '[key]' : value)));
          }
          db.close();
          resolve(parts.join('\n'));
        };
      }),
  );
}

/**
 * Opens the app and, in a browser, waits until its background worker is active, that is until every
 * shell file (each screen's code among them) is stored: a test that goes offline next can still open
 * any screen. Inside the phone shell there is no worker to wait for.
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.evaluate(async () => {
    const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (shell?.isNativePlatform?.() || !('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.ready;
  });
}

export type AccountForm = {
  fullName: string;
  username: string;
  email: string;
  password: string;
  phone?: string;
};

export async function createAccount(page: Page, account: AccountForm): Promise<void> {
  await page.getByRole('tab', { name: 'Create account' }).click();
  const form = page.getByRole('tabpanel', { name: 'Create account' });
  await form.getByLabel('Full name').fill(account.fullName);
  await form.getByLabel('Username').fill(account.username);
  if (account.phone) await form.getByLabel('Phone').fill(account.phone);
  await form.getByLabel('Email').fill(account.email);
  await form.getByLabel('Password', { exact: true }).fill(account.password);
  await form.getByLabel('Confirm password').fill(account.password);
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Create account' }).click();
}

/** A 1×1 PNG, as a file chosen on the device. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Opens the create-account form and chooses the one-pixel PNG as its profile photo. */
export async function choosePhoto(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Create account' }).click();
  await page
    .getByRole('tabpanel', { name: 'Create account' })
    .getByLabel('Profile photo')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  const form = page.getByRole('tabpanel', { name: 'Sign in' });
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await form.getByLabel('Username').fill(username);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
}

export async function expectShell(page: Page): Promise<void> {
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
}

export function toast(page: Page) {
  return page.locator('#toast');
}

export const ama = {
  fullName: 'Ama Mensah',
  username: 'ama',
  email: 'ama@example.org',
  password: 'first-secret-1',
};

type Offline = { setOffline(offline: boolean): Promise<void> };

/** A fresh device with one account created while offline (user -1); the device stays offline. */
export async function deviceAccount(page: Page, context: Offline, account: AccountForm = ama): Promise<void> {
  await openApp(page);
  await context.setOffline(true);
  await createAccount(page, account);
  await expectShell(page);
}

export const yaw = {
  username: 'yaw',
  password: 'server-pass-1',
  full_name: 'Yaw Asante',
  email: 'yaw@example.org',
};

/** The reference server's account "yaw", signed in on a fresh device. */
export async function serverAccount(
  page: Page,
  server: { db: Parameters<typeof Accounts.seed>[0] },
): Promise<void> {
  await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
  await openApp(page);
  await signIn(page, yaw.username, yaw.password);
  await expectShell(page);
}

/**
 * An administrator seeded straight into the test's reference server with the test's own password.
 * Refuses to run against a server that is not in test mode, so it can never make an account on a
 * real deployment; there is no built-in password and no HTTP route behind it.
 */
export async function adminAccount(
  server: { db: Parameters<typeof Accounts.seed>[0]; faults: unknown },
  account: { username: string; password: string; full_name?: string },
): Promise<void> {
  if (!server.faults) throw new Error('adminAccount needs a reference server started in test mode.');
  await Accounts.seed(server.db, [{ full_name: account.username, ...account, role: 'admin' }]);
}

/** The signed-in user of the stored session record. */
type SessionUser = { user_id: number; username: string; client_uuid?: string };

export async function sessionUser(page: Page): Promise<SessionUser | null> {
  const [session] = await readStore(page, 'session');
  return (session?.user as SessionUser | undefined) ?? null;
}

/**
 * Writes records straight into a store, as earlier work or another module would have left them:
 * `add` for new rows, `put` for whole rows, or `update` to change fields of the row under `key`.
 */
type StoreChange = { add: Row[] } | { put: Row[] } | { key: number | string; update: Row };

export function writeStore(page: Page, store: string, change: StoreChange): Promise<void> {
  return page.evaluate(
    ({ store, change }: { store: string; change: StoreChange }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(store, 'readwrite');
          const records = tx.objectStore(store);
          if ('add' in change) for (const row of change.add) records.add(row);
          else if ('put' in change) for (const row of change.put) records.put(row);
          else {
            records.get(change.key).onsuccess = (event) => {
              records.put({ ...(event.target as IDBRequest).result, ...change.update });
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { store, change },
  );
}

/**
 * Farmers or farms written as the app's store writes them: each record with its card in one
 * transaction. Every record names its `local_id`. The page opens again, so the app reads its lists
 * (which it keeps in memory once read) from the store afresh.
 */
export async function writeRecords(page: Page, store: 'farmers' | 'farms', records: Row[]): Promise<void> {
  const part = cardOf(store);
  if (!part) throw new Error(`${store} has no cards.`);
  const cards = records.map((record) => buildCard(store, part, record, new Map(), undefined));
  await page.evaluate(
    ({ store, records, cards }: { store: string; records: Row[]; cards: Row[] }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction([store, 'cards'], 'readwrite');
          for (const record of records) tx.objectStore(store).put(record);
          for (const card of cards) tx.objectStore('cards').put(card);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { store, records, cards },
  );
  await page.reload();
  await expectShell(page);
}

/** Changes the password on the profile screen's sheet ("Change locally"). */
export async function changePasswordOnSheet(page: Page, current: string, next: string): Promise<void> {
  await page.getByRole('button', { name: 'Change password' }).click();
  const sheet = page.getByRole('dialog', { name: 'Change password' });
  await sheet.getByLabel('Current password').fill(current);
  await sheet.getByLabel('New password', { exact: true }).fill(next);
  await sheet.getByLabel('Confirm new password').fill(next);
  await sheet.getByRole('button', { name: 'Change locally' }).click();
}
