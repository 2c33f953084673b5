/*
 * Checks in a real browser that the reference lists are served as JSON equal to the data file,
 * that one visit leaves them readable with the network off, and that the scripts loaded before
 * sign-in hold no text from the lists or the home screen. The file parsed here at load is the
 * expected value for both the served and the offline reply.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures.ts';
import { DEFAULT_CACHE, waitForWorkerControl } from './support/web-shell.ts';

const referenceFile = JSON.parse(readFileSync('data/ghana-reference', 'utf8'));

test('the reference lists are served as JSON and read offline from the shell after one visit', async ({
  page,
  context,
}) => {
  const served = await page.request.get('/data/ghana-reference');
  expect(served.headers()['content-type']).toBe('application/json');
  expect(await served.json()).toEqual(referenceFile);

  await page.goto('/');
  await waitForWorkerControl(page);
  // Waits until the file is in the cache; going offline sooner could leave the fetch below without
  // an answer.
  await expect
    .poll(() =>
      page.evaluate(
        async (name) => !!(await (await caches.open(name)).match('data/ghana-reference')),
        DEFAULT_CACHE,
      ),
    )
    .toBe(true);
  await context.setOffline(true);
  const offline = await page.evaluate(async () => {
    const reply = await fetch('data/ghana-reference');
    return { type: reply.headers.get('content-type'), body: await reply.json() };
  });
  expect(offline.body).toEqual(referenceFile);
});

test('neither the lists nor the home screen are in the bytes loaded before sign-in', async ({ page }) => {
  const scripts: string[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') scripts.push(await response.text());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // With no scripts collected, the loop below would pass without checking anything.
  expect(scripts.length).toBeGreaterThan(0);
  for (const code of scripts) {
    expect(code).not.toContain('Sefwi Akontombra');
    expect(code).not.toContain('Walk the edges. Look beneath the leaves.');
  }
});
