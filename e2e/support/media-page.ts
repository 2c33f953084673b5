// The media browser tests' page: the built app's start page with the media harness (the app and
// `MediaTools` built as one script) in place of the app's own entry script. The harness is served
// through `page.route` on the test origin and added by address, as the page's policy requires of
// any script. A console report of a policy violation fails the test.
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { expect, test } from './fixtures.ts';

type Harness = { script: string; styles: string };

let building: Promise<Harness> | null = null;

async function buildHarness(): Promise<Harness> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/support/media-harness.ts', formats: ['iife'], name: 'MediaHarness' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((o) => ('output' in o ? o.output : []));
  const script = outputs.find((chunk) => chunk.type === 'chunk')?.code ?? '';
  const styles = outputs
    .filter((asset) => asset.type === 'asset' && asset.fileName.endsWith('.css'))
    .map((asset) => (asset.type === 'asset' ? String(asset.source) : ''))
    .join('\n');
  return { script, styles };
}

export function mediaHarness(): Promise<Harness> {
  building ??= buildHarness();
  return building;
}

const PAGE_POLICY =
  "script-src 'self'; img-src 'self' data: blob:; style-src-attr 'none'; object-src 'none'; base-uri 'none'";

export const HARNESS_SCRIPT = '/test-support/media-harness.js';
export const HARNESS_STYLES = '/test-support/media-harness.css';

/** Collects reports of the page's policy refusing something; the test ends with none. */
export function watchPolicy(page: Page): () => string[] {
  const reports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return () => reports;
}

/**
 * The settings every media browser test file shares: no background worker (the harness is served
 * by the test, not cached), and no policy report by the end of each test.
 */
export function useMediaPage(): void {
  test.use({ serviceWorkers: 'block' });
  let reports: () => string[] = () => [];
  test.beforeEach(({ page }) => {
    reports = watchPolicy(page);
  });
  test.afterEach(() => {
    expect(reports()).toEqual([]);
  });
}

export async function openMediaPage(page: Page): Promise<void> {
  const harness = await mediaHarness();
  expect(harness.script).toContain('__media');
  // The app's own entry stays out: the harness carries the app.
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
  await page.route(`**${HARNESS_SCRIPT}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: harness.script }),
  );
  await page.route(`**${HARNESS_STYLES}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/css', body: harness.styles }),
  );
  // The start page under a policy at least as strict as the app's for what media work touches:
  // scripts only from the origin, images only from the origin, data: and blob:, no style attributes.
  await page.route(/^[^?#]*\/(index\.html)?(\?.*)?$/, async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const response = await route.fetch();
    const headers = response.headers();
    headers['content-security-policy'] ??= PAGE_POLICY;
    await route.fulfill({ response, headers });
  });
  await page.goto('/');
  await page.addStyleTag({ url: HARNESS_STYLES });
  await page.addScriptTag({ url: HARNESS_SCRIPT });
  await expect(page.locator('html')).toHaveAttribute('data-media-harness', 'ready');
}

export type Outcome =
  { state: 'pending' } | { state: 'done'; value: unknown } | { state: 'failed'; message: string } | null;

type TestWindow = Window & {
  __test: { track(id: string, work: () => Promise<unknown>): void; outcome(id: string): Outcome };
};

/** The outcome kept under `id` (see `track` in the harness). */
export function outcome(page: Page, id: string): Promise<Outcome> {
  return page.evaluate((key) => (window as unknown as TestWindow).__test.outcome(key), id);
}

/** Waits until the tracked work has an outcome and answers it. */
export async function settled(
  page: Page,
  id: string,
): Promise<Exclude<Outcome, { state: 'pending' } | null>> {
  await expect.poll(async () => (await outcome(page, id))?.state ?? 'missing').not.toBe('pending');
  return (await outcome(page, id)) as Exclude<Outcome, { state: 'pending' } | null>;
}

export async function failure(page: Page, id: string): Promise<string> {
  const result = await settled(page, id);
  expect(result.state, JSON.stringify(result)).toBe('failed');
  return (result as { message: string }).message;
}

export async function success<T = Record<string, unknown>>(page: Page, id: string): Promise<T> {
  const result = await settled(page, id);
  expect(result.state, JSON.stringify(result)).toBe('done');
  return (result as { value: T }).value;
}
