/*
 * Checks the simulated map tile endpoint: the picture and its headers, its repeatability and the
 * addresses it refuses. Requests carry no token, and the PNG is decoded to compare size and
 * pixels.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

async function tile(path: string) {
  // Fetches directly because TestServer.raw reads replies as text, which would damage the PNG
  // bytes.
  const response = await fetch(`${server().url}/sim/tiles/${path}`);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('simulated map tiles', () => {
  it('answers a 256 x 256 PNG marked as simulated, cached for a day, without a token', async () => {
    const { response, bytes } = await tile('17/65000/64000.png');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-tile-source')).toBe('simulated');
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    const image = PNG.sync.read(bytes);
    expect([image.width, image.height]).toEqual([256, 256]);
  });

  it('gives the same tile for the same address and alternates the shade with x + y', async () => {
    // The sums of x and y are 2, 2, 3 and 4, so the first, second and fourth tiles share a shade
    // and the third differs.
    const [first, again, next, diagonal] = await Promise.all(
      ['3/1/1.png', '3/1/1.png', '3/2/1.png', '3/2/2.png'].map(tile),
    );
    expect(again.bytes.equals(first.bytes)).toBe(true);
    expect(next.bytes.equals(first.bytes)).toBe(false);
    expect(diagonal.bytes.equals(first.bytes)).toBe(true);
    // A pixel takes 4 bytes, so the centre starts at (128 * 256 + 128) * 4 = 131584; three bytes
    // are read, leaving out alpha.
    const centre = (bytes: Buffer) =>
      PNG.sync.read(bytes).data.subarray((128 * 256 + 128) * 4, (128 * 256 + 128) * 4 + 3);
    const corner = (bytes: Buffer) => PNG.sync.read(bytes).data.subarray(0, 3);
    expect([...centre(first.bytes)]).not.toEqual([...centre(next.bytes)]);
    expect([...corner(first.bytes)]).not.toEqual([...centre(first.bytes)]);
  });

  // Zoom z has 2^z tiles a side: at zoom 2 the last index is 3, so 4 is refused, and at zoom 20 it
  // is 1048575. Zoom 21 is refused even for 0/0.
  it.each([
    ['0/0/0.png', 200],
    ['20/1048575/1048575.png', 200],
    ['21/0/0.png', 404],
    ['2/4/0.png', 404],
    ['2/0/4.png', 404],
    ['-1/0/0.png', 404],
    ['2/1/1.jpg', 404],
    ['2/a/1.png', 404],
    ['2/1.5/1.png', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await tile(path)).response.status).toBe(status);
  });
});
