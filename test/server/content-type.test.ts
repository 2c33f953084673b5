/*
 * Sends bodies under right and wrong content types to several endpoints, and expects either a
 * normal reply or a 415 with the message for the type that was needed. The last test declares a
 * large body without a token and expects the refusal while most of it is still unsent. It uses
 * `node:http` because it has to write part of a body and then stop.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { JSON_REQUIRED_MESSAGE, MULTIPART_REQUIRED_MESSAGE } from '../../server/lib/content-type.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

/**
 * Must match the account that `scout` creates in the table test, since the case with a charset
 * expects this sign-in to succeed.
 */
const LOGIN = JSON.stringify({ username: 'ama', password: 'field-password-1' });

describe('body types', () => {
  it.each([
    [
      'plain text to the sign-in',
      '/login.php',
      'text/plain;charset=UTF-8',
      LOGIN,
      false,
      415,
      JSON_REQUIRED_MESSAGE,
    ],
    [
      'a url-encoded form to the sign-in',
      '/login.php',
      'application/x-www-form-urlencoded',
      'username=ama',
      false,
      415,
      JSON_REQUIRED_MESSAGE,
    ],
    [
      'a multipart form to a JSON endpoint',
      '/profile.php',
      'multipart/form-data; boundary=x',
      '--x--',
      true,
      415,
      JSON_REQUIRED_MESSAGE,
    ],
    ['no type at all to the registration', '/register.php', '', '{}', false, 415, JSON_REQUIRED_MESSAGE],
    [
      'JSON to the upload endpoint',
      '/chat-media-upload.php',
      'application/json',
      '{}',
      true,
      415,
      MULTIPART_REQUIRED_MESSAGE,
    ],
    ['JSON with a charset', '/login.php', 'application/json; charset=utf-8', LOGIN, false, 200, undefined],
    [
      'JSON in upper case',
      '/profile.php',
      'Application/JSON',
      '{"phone":"0241234567"}',
      true,
      200,
      undefined,
    ],
  ])('%s', async (_case, path, type, rawBody, signedIn, status, error) => {
    // The account is made for the cases without a token too, as the sign-in needs one to exist.
    const { token } = await server().scout({ username: 'ama' });
    // An empty type leaves the header out altogether, which differs from sending it blank.
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    if (signedIn) headers.Authorization = `Bearer ${token}`;
    // Bytes rather than text, so that the client adds no type of its own.
    const body = new TextEncoder().encode(rawBody);
    const reply = await server().raw(`/api/mobile/v2${path}`, { method: 'POST', headers, body });
    expect(reply.status).toBe(status);
    if (error) expect(reply.body).toEqual({ ok: false, error });
    else expect(reply.body.ok).toBe(true);
  });

  it('answers 401 to a body past the size limit without a token, before the body is sent', async () => {
    const url = new URL('/api/mobile/v2/sync-push.php', server().url);
    // 5,242,880 bytes are declared and 1,024 written.
    const size = 5 * 1024 * 1024;
    let sent = 0;
    const status = await new Promise<number>((resolve, reject) => {
      const call = request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(size) },
      });
      call.on('response', (response) => {
        resolve(response.statusCode ?? 0);
        response.resume();
        // Ends the exchange with 5,241,856 declared bytes unsent; otherwise the request would stay
        // open, waiting for the rest of its body.
        call.destroy();
      });
      call.on('error', (error) => (sent < size ? undefined : reject(error)));
      // Only the first kilobyte goes out; the rest would follow only after a reply that never waits for it.
      call.write('{"entity":"'.padEnd(1024, 'x'));
      sent = 1024;
    });
    expect(status).toBe(401);
    expect(sent).toBeLessThan(size);
  });
});
