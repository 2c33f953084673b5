// A stalled or failing connection at start-up: the cached start page answers instead of a blank
// screen or an error page. The reference server never stalls, so a small scripted server serves the
// built app here.
import { expect, test } from './support/fixtures.ts';
import { type ScriptedServer, startScriptedServer, waitForWorkerControl } from './support/web-shell.ts';

let server: ScriptedServer;

test.beforeEach(async () => {
  server = await startScriptedServer('dist');
});

test.afterEach(async () => {
  await server.close();
});

for (const mode of ['stall', 'error'] as const) {
  test(`a start-up on a connection that ${mode === 'stall' ? 'stalls' : 'answers with an error page'} shows the app from the cache`, async ({
    page,
  }) => {
    await page.goto(server.url);
    await waitForWorkerControl(page);
    server.setNavigation(mode);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await expect(page.getByText('Bad gateway')).toHaveCount(0);
  });
}
