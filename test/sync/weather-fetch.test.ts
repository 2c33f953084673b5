// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWeather } from '../../src/sync/weather-fetch.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    // Sends status 200 and the opening of a JSON object, then returns without ending the response.
    // The headers look successful but the body never completes, so the rejection this case expects
    // has to come from the client's side.
    if (request.url === '/stalled-body') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"current":');
      return;
    }
    if (request.url === '/error') {
      response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end('{"error":true}');
      return;
    }
    if (request.url === '/html') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html>portal</html>');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"current":{"temperature_2m":27.4}}');
  });
  // Port 0 lets the system pick a free port. Its number can be read from address() only once the
  // server is listening, hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The stalled response still holds its socket open, and close() alone would wait for that
  // connection to end.
  server.closeAllConnections();
  server.close();
});

describe('the weather call', () => {
  it('yields the answer', async () => {
    expect(await fetchWeather(`${base}/ok`, 'Unavailable.', 2000)).toEqual({
      current: { temperature_2m: 27.4 },
    });
  });

  it.each([
    ['a body that stalls after the headers', '/stalled-body'],
    ['an error status', '/error'],
    ['a page that is not JSON', '/html'],
  ])('fails with the caller’s sentence for %s', async (_case, path) => {
    // toThrow with a string passes when the error message contains it.
    await expect(fetchWeather(`${base}${path}`, 'Forecast service unavailable.', 300)).rejects.toThrow(
      'Forecast service unavailable.',
    );
  });
});
