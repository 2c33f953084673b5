// @vitest-environment node
// The page's origin, which the server address and the weather addresses given as paths both start from.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageOrigin, serverOrigin } from '../../src/config.ts';

afterEach(() => vi.unstubAllGlobals());

describe('the page origin', () => {
  it.each([
    ['a page', { origin: 'https://field.example' }, 'https://field.example'],
    ['a page without an origin of its own', { origin: 'null' }, 'http://127.0.0.1:8080'],
    ['no page', undefined, 'http://127.0.0.1:8080'],
  ])('is the same for the server and the weather service with %s', (_case, location, expected) => {
    vi.stubGlobal('location', location);
    expect(pageOrigin()).toBe(expected);
    expect(serverOrigin()).toBe(expected);
  });
});
