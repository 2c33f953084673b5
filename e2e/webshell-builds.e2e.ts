// Browser tests that need a second build of the app: a new cache version replacing the first on the
// same origin, and shell files whose names merely resemble server paths.
import { cpSync, rmSync } from 'node:fs';
import { expect, test } from './support/fixtures.ts';
import {
  buildInto,
  cachedPaths,
  cacheNames,
  DEFAULT_CACHE,
  fetchText,
  type ShellServer,
  startShellServer,
  waitForWorkerControl,
} from './support/web-shell.ts';

// Named by process, so two browser-test runs in one checkout never remove each other's builds.
const NEXT_DIR = `dist-e2e-next-${process.pid}`;
const BROKEN_DIR = `dist-e2e-broken-${process.pid}`;
const NEXT_VERSION = '3.0.11-e2e-next';
/**
 * A cache name joins the prefix, the scope `/` and the version, so a new version alone gives the
 * build a cache of its own.
 */
const NEXT_CACHE = `zarvelle-pwa-/-${NEXT_VERSION}`;
/**
 * Caches of the scopes `/-beta/` and `/field/`. The first even begins with the same characters as
 * this scope's own names, up to and including `/-`, so a cleanup that matched on that prefix alone
 * would delete it.
 */
const OTHER_SCOPES = ['zarvelle-pwa-/-beta/-3.0.10-chat-media-push', 'zarvelle-pwa-/field/-old'];

// The tests share the build directories and the `servers` list, so they must run one at a time and
// in one worker.
test.describe.configure({ mode: 'serial' });

const servers: ShellServer[] = [];

test.beforeAll(async () => {
  // Called inside the hook, this raises the time limit of the hook itself, which has to fit a
  // complete build.
  test.setTimeout(180_000);
  buildInto(NEXT_DIR, NEXT_VERSION);
});

test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed twice and the
  // next test starts with an empty list.
  for (const server of servers.splice(0)) await server.close();
});

test.afterAll(() => {
  // `force` keeps a missing directory from being an error, for instance when the test that makes
  // the broken copy never ran.
  rmSync(NEXT_DIR, { recursive: true, force: true });
  rmSync(BROKEN_DIR, { recursive: true, force: true });
});

test('a build with a new cache version takes over and removes only the old version of this scope', async ({
  page,
}) => {
  const first = await startShellServer('dist');
  servers.push(first);
  await page.goto(first.url);
  await waitForWorkerControl(page);
  await page.evaluate(async (names) => {
    // Each foreign cache gets one file, so the later check can tell an untouched cache from one
    // that was deleted and made again empty.
    for (const name of names) await (await caches.open(name)).put('/kept.txt', new Response('kept'));
  }, OTHER_SCOPES);
  expect((await cacheNames(page)).sort()).toEqual([DEFAULT_CACHE, ...OTHER_SCOPES].sort());

  // The same origin must serve the next build, so the second server takes the first one's port.
  await servers.pop()?.close();
  const next = await startShellServer(NEXT_DIR, first.port);
  servers.push(next);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const before = navigator.serviceWorker.controller;
    // The listener is added before `update()`, because the new worker may take control while that
    // call is still pending and the event would be missed.
    const changed = new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    await registration.update();
    await changed;
    // The worker objects are compared, not their addresses, since the old and the new worker can
    // share one script URL.
    if (navigator.serviceWorker.controller === before) throw new Error('The new worker did not take over.');
  });

  await expect
    .poll(async () => (await cacheNames(page)).sort())
    .toEqual([NEXT_CACHE, ...OTHER_SCOPES].sort());
  for (const name of OTHER_SCOPES) expect(await cachedPaths(page, name)).toEqual(['/kept.txt']);
  // The new shell is the one in the cache: its own extra file is there, served without a network.
  expect(await cachedPaths(page, NEXT_CACHE)).toContain('/apiary-notes.txt');
  await page.context().setOffline(true);
  await page.reload();
  expect(await fetchText(page, '/apiary-notes.txt')).toBe('Notes kept beside the hives.\n');
});

test('names that only contain "api" inside a segment are ordinary shell files', async ({ page }) => {
  const server = await startShellServer(NEXT_DIR);
  servers.push(server);
  await page.goto(server.url);
  await waitForWorkerControl(page);
  // Records for each path whether the worker answered. The listener has to be in place before the
  // fetches below.
  const fromWorker = new Map<string, boolean>();
  page.on('response', (response) =>
    fromWorker.set(new URL(response.url()).pathname, response.fromServiceWorker()),
  );
  expect(await fetchText(page, '/apiary-notes.txt')).toBe('Notes kept beside the hives.\n');
  expect(await fetchText(page, '/x-api/list.txt')).toBe('A list in a folder whose name holds api.\n');
  // The text alone would be the same straight from the server, so this flag is what shows that the
  // worker handled the path.
  expect(fromWorker.get('/apiary-notes.txt')).toBe(true);
  expect(fromWorker.get('/x-api/list.txt')).toBe(true);
  await page.context().setOffline(true);
  // With the network gone the file can only come from the cache, so it was stored as well as
  // passed through.
  expect(await fetchText(page, '/x-api/list.txt')).toBe('A list in a folder whose name holds api.\n');
});

test('a new version with a shell file the server cannot deliver does not install, and the old shell stays', async ({
  page,
}) => {
  // The next build with one of its shell files missing on the server: it answers 404.
  rmSync(BROKEN_DIR, { recursive: true, force: true });
  // Copying merges into an existing directory, which is why the target is removed first. The
  // source is the build made in `beforeAll`.
  cpSync(NEXT_DIR, BROKEN_DIR, { recursive: true });
  rmSync(`${BROKEN_DIR}/apiary-notes.txt`);

  const first = await startShellServer('dist');
  servers.push(first);
  await page.goto(first.url);
  await waitForWorkerControl(page);
  // Taken before the failed update, to show later that the old cache neither lost nor gained a
  // file.
  const firstFiles = (await cachedPaths(page, DEFAULT_CACHE)).sort();

  await servers.pop()?.close();
  const broken = await startShellServer(BROKEN_DIR, first.port);
  servers.push(broken);
  const outcome = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const before = navigator.serviceWorker.controller?.scriptURL;
    // The installing worker is picked up inside the event, because `registration.installing` is
    // empty again once the installation has ended.
    const found = new Promise<ServiceWorker>((done) =>
      registration.addEventListener('updatefound', () => done(registration.installing as ServiceWorker), {
        once: true,
      }),
    );
    // A failed installation may also reject the update call. The rejection is ignored because the
    // verdict comes from the worker's final state.
    await registration.update().catch(() => undefined);
    const worker = await found;
    const state = await new Promise<string>((done) => {
      const settle = () => {
        if (worker.state === 'redundant' || worker.state === 'activated') done(worker.state);
      };
      worker.addEventListener('statechange', settle);
      // The worker may have reached its final state before the listener was attached, and then no
      // further event would come. A second call does no harm, as a promise settles only once.
      settle();
    });
    return { state, sameController: navigator.serviceWorker.controller?.scriptURL === before };
  });
  // `redundant` is the state a worker enters when its installation fails; `activated` would mean
  // the incomplete shell had taken over.
  expect(outcome).toEqual({ state: 'redundant', sameController: true });
  // Only the old cache remains, so the failed version leaves no partly filled one behind.
  expect(await cacheNames(page)).toEqual([DEFAULT_CACHE]);
  expect((await cachedPaths(page, DEFAULT_CACHE)).sort()).toEqual(firstFiles);
  await page.context().setOffline(true);
  // Reloading offline shows that the old shell still opens the app from its cache after the failed
  // update.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});
