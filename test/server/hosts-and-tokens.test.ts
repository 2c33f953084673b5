/*
 * Runs the server against two concerns: which `Host` header a request may carry, and which sign-in
 * tokens survive a restart. The host cases go through a raw `node:http` request and compare the
 * status, 200 for an accepted name and 421 for a refused one. The purge case starts two servers
 * one after the other on a single data folder, so what the first leaves in the database is what
 * the second finds at start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Hosts } from '../../server/lib/hosts.ts';
import { Tokens } from '../../server/lib/tokens.ts';
import { TestServer, useTestServer } from './support/test-server.ts';

/** A GET with a `Host` header of the caller's choosing (fetch sends the address's own). */
function getWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(`${url}/api/mobile/v2/health.php`, { headers: { Host: host } }, (response) => {
      // The body isn't needed, but an unread response would keep its socket busy, so it is drained
      // before the status is handed on.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    call.on('error', reject);
    call.end();
  });
}

describe('the Host allow-list', () => {
  const server = useTestServer();

  it.each([
    ['the address itself', 200, '127.0.0.1:{port}'],
    ['localhost', 200, 'localhost:{port}'],
    ['localhost in capitals, without a port', 200, 'LOCALHOST'],
    ['IPv6 loopback', 200, '[::1]:{port}'],
    ['a rebound outside name', 421, 'attacker.example:{port}'],
    ['a name ending like localhost', 421, 'localhost.attacker.example'],
    ['a loopback name as a subdomain', 421, '127.0.0.1.attacker.example'],
  ])('on a loopback server answers %s with %i', async (_case, status, host) => {
    // The table is built before a port is known, so `{port}` is filled in here, once the server is
    // running.
    expect(await getWithHost(server().url, host.replace('{port}', String(server().server.port)))).toBe(
      status,
    );
  });

  it.each([
    ['a configured list', ['field.example'], 'field.example', 200],
    ['a configured list, another name', ['field.example'], 'localhost', 421],
    ['the check switched off', 'any' as const, 'attacker.example', 200],
  ])('with %s', async (_case, allowedHosts, host, status) => {
    // Each row needs its own server because the list is given at start; `finally` stops it even
    // when the expectation fails.
    const own = await TestServer.start({ allowedHosts });
    try {
      expect(await getWithHost(own.url, host)).toBe(status);
    } finally {
      await own.stop();
    }
  });

  it('is off by default for a server listening on every address', () => {
    expect(Hosts.allowed(undefined, '0.0.0.0')).toBeNull();
    expect(Hosts.allowed(undefined, '::')).toBeNull();
    // `?? []` turns a null result into an empty list, so the test fails on the expectation and not
    // on spreading null.
    expect([...(Hosts.allowed(undefined, '127.0.0.2') ?? [])]).toContain('127.0.0.2');
  });
});

describe('token purge', () => {
  it('deletes expired and revoked tokens at start and keeps live ones working', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-purge-'));
    const first = await TestServer.start({ dataDir });
    const live = await first.scout({ username: 'ama' });
    // Each sign-in yields a separate token, so the account holds three: one to keep, one to log
    // out, one to age.
    const revoked = (await first.login('ama', 'field-password-1')).body.token as string;
    const expired = (await first.login('ama', 'field-password-1')).body.token as string;
    await first.call('/logout.php', { token: revoked, body: {} });
    // The table holds digests and not the tokens themselves, so the row is found through
    // `Tokens.digest`.
    first.db
      .prepare("UPDATE auth_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?")
      .run(Tokens.digest(expired));
    await first.stop();

    const again = await TestServer.start({ dataDir });
    try {
      const stored = (
        again.db.prepare('SELECT token_hash FROM auth_tokens').all() as { token_hash: string }[]
      ).map((row) => row.token_hash);
      expect(stored).toEqual([Tokens.digest(live.token)]);
      expect((await again.call('/profile.php', { token: live.token })).status).toBe(200);
      // Zero shows that the start itself had already done the purge.
      expect(UserStore.purgeTokens(again.db)).toBe(0);
    } finally {
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
