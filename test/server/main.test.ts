/*
 * Starts the real server program as a child process and talks to it over HTTP, to check what its
 * environment settings turn on or leave off. `start` gives each run empty folders and a free port,
 * then waits for the address in the printed output. The child and its folders are kept at module
 * level so that the hook after each test can stop the one and delete the other.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

let child: ChildProcess | undefined;
const folders: string[] = [];

// The order matters: the process has to be gone before its folders are deleted, as it may still be
// using the database. A null `exitCode` means it is still running, and the exit listener is
// attached before the signal is sent so the event can't be missed.
afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  // `splice(0)` empties the list while handing it over, so the next test doesn't delete these
  // folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts `server/main.ts` as `npm start` does and yields the address it prints. */
async function start(env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-main-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'verdalix-main-dist-'));
  folders.push(dataDir, staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Verdalix Pro</title>');
  // A test mode set in the shell that runs the tests must not leak into the child. A test that
  // wants it passes it in `env`, which is spread last and so wins.
  const { VERDALIX_TEST_MODE: _unset, ...parentEnv } = process.env;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...parentEnv, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: staticDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child?.stdout?.on('data', (chunk) => {
      // Output may arrive in pieces, so it is collected before matching. The slash required after
      // the port keeps a half-received number from being taken for the whole one.
      output += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve(match[1]);
    });
    // A server that dies early fails the test at once. After the address has been found the
    // promise is settled, so the exit caused by the cleanup has no effect here.
    child?.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Both fault tests send this header, so the different answers, 404 and 200, come from the setting
 * and not from the request.
 */
const CONTROL = { headers: { 'X-Verdalix-Test': '1' } };

describe('the start command', () => {
  it('serves the app and the API, with no fault mode and no built-in administrator', async () => {
    const url = await start({});
    expect(await (await fetch(`${url}/api/mobile/v2/health.php`)).json()).toEqual({ ok: true, server: true });
    expect((await fetch(`${url}/`)).status).toBe(200);
    expect((await fetch(`${url}/__test/faults`, CONTROL)).status).toBe(404);
    const admin = await fetch(`${url}/api/mobile/v2/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin' }),
    });
    expect(admin.status).toBe(401);
  });

  it('creates the administrator named by the environment', async () => {
    const url = await start({ ADMIN_USERNAME: 'operator', ADMIN_PASSWORD: 'operator-password-1' });
    const reply = await fetch(`${url}/api/mobile/v2/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'operator', password: 'operator-password-1' }),
    });
    expect(reply.status).toBe(200);
    expect((await reply.json()).user.role).toBe('admin');
  });

  it('limits password guessing: the sixth wrong sign-in for a name waits', async () => {
    const url = await start({});
    const guess = () =>
      fetch(`${url}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'ama', password: 'wrong-guess-1' }),
      });
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await guess()).status).toBe(401);
    const held = await guess();
    expect(held.status).toBe(429);
    // 900 seconds are 15 minutes. The child runs on the real clock, so the wait is only read here
    // and not sat out.
    expect(held.headers.get('retry-after')).toBe('900');
  });

  it('has the fault mode only with the explicit test setting', async () => {
    const url = await start({ VERDALIX_TEST_MODE: '1' });
    expect((await fetch(`${url}/__test/faults`, CONTROL)).status).toBe(200);
  });
});
