// The record outbox across real pages: a record one page is uploading is locked for every other page
// (Web Locks), and once that page closes its record goes again, with the same client_uuid.
import type { Page } from '@playwright/test';
import { installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { ensureHarness } from './support/page-harness.ts';

type OutboxWindow = {
  __outbox: {
    store(fields: Record<string, unknown>): Promise<number>;
    read(key: number): Promise<Record<string, unknown> | undefined>;
    pass(hold: boolean): Promise<{ done: number; failed: number }>;
    sent(): string[];
  };
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Sign in' })).toBeVisible();
  await ensureHarness(page, 'e2e/support/outbox-harness.ts', '__outbox');
}

const status = (page: Page, key: number) =>
  page.evaluate(async (key) => (await (window as unknown as OutboxWindow).__outbox.read(key))?.status, key);

test('a report one page is sending is left alone by another, and goes again once that page closes', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  const key = await first.evaluate(() =>
    (window as unknown as OutboxWindow).__outbox.store({
      client_uuid: 'c-report-1',
      status: 'pending',
      owner_user_id: 1,
    }),
  );
  // The first page's upload never answers; the page closes under it.
  const underWay = first
    .evaluate(() => (window as unknown as OutboxWindow).__outbox.pass(true))
    .catch(() => null);
  await expect.poll(() => status(first, key)).toBe('processing');

  const second = await context.newPage();
  await openApp(second);
  const overlapping = await second.evaluate(() => (window as unknown as OutboxWindow).__outbox.pass(false));
  expect(overlapping).toEqual({ done: 0, failed: 0 });
  expect(await second.evaluate(() => (window as unknown as OutboxWindow).__outbox.sent())).toEqual([]);
  expect(await status(second, key)).toBe('processing');

  await first.close();
  expect(await underWay).toBeNull();
  // The browser lets go of a closed page's locks on its own time.
  await expect
    .poll(() => second.evaluate(async () => (await navigator.locks.query()).held?.map((lock) => lock.name)))
    .not.toContain('record-outbox:surveillance_events:c-report-1');
  const after = await second.evaluate(() => (window as unknown as OutboxWindow).__outbox.pass(false));
  expect(after).toEqual({ done: 1, failed: 0 });
  expect(await second.evaluate(() => (window as unknown as OutboxWindow).__outbox.sent())).toEqual([
    'c-report-1',
  ]);
  expect(
    await second.evaluate(
      async (key) => (await (window as unknown as OutboxWindow).__outbox.read(key))?.sync_state,
      key,
    ),
  ).toBe('synced');
});

test('inside the phone shell without Web Locks, a second pass during an upload sends nothing twice', async ({
  page,
}) => {
  await installFakeBridge(page, { webLocks: false });
  await openApp(page);
  expect(await page.evaluate(() => 'locks' in navigator && navigator.locks !== undefined)).toBe(false);
  const key = await page.evaluate(() =>
    (window as unknown as OutboxWindow).__outbox.store({
      client_uuid: 'c-report-2',
      status: 'pending',
      owner_user_id: 1,
    }),
  );
  void page.evaluate(() => (window as unknown as OutboxWindow).__outbox.pass(true)).catch(() => null);
  await expect.poll(() => status(page, key)).toBe('processing');
  // The page's own set holds the record's lock: the release leaves it in flight, nothing goes twice.
  expect(await page.evaluate(() => (window as unknown as OutboxWindow).__outbox.pass(false))).toEqual({
    done: 0,
    failed: 0,
  });
  expect(await page.evaluate(() => (window as unknown as OutboxWindow).__outbox.sent())).toEqual([
    'c-report-2',
  ]);
  expect(await status(page, key)).toBe('processing');
});
