/*
 * Pins which outside values may become an image source or a link, and in what form. Paths are
 * joined to the site address, http and https addresses are kept, and anything refused comes back
 * as null, so a caller has one case to handle.
 */
import { describe, expect, it } from 'vitest';
import { safeImageSource, safeLink } from '../../src/ui/safe-url.ts';

const site = 'https://field.example.org';

describe('image sources from outside values', () => {
  // Browsers read a leading double slash, and backslashes in its place, as the address of another
  // host, so these forms are not treated as paths. JPEG and PNG data pass, but SVG data does not,
  // since SVG can carry script. An upper-case scheme and host come back in lower case.
  it.each([
    ['uploads/avatars/7.jpg', 'https://field.example.org/uploads/avatars/7.jpg'],
    ['/uploads/avatars/7.jpg', 'https://field.example.org/uploads/avatars/7.jpg'],
    ['https://cdn.example.net/a.png', 'https://cdn.example.net/a.png'],
    ['http://cdn.example.net/a.png', 'http://cdn.example.net/a.png'],
    ['HTTPS://CDN.EXAMPLE.NET/a.png', 'https://cdn.example.net/a.png'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['//other.host/x.png', null],
    ['\\\\other.host\\x.png', null],
    ['/\\other.host/x.png', null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['https://', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (value, source) => {
    expect(safeImageSource(value, site)).toBe(source);
  });

  it.each([[null], [undefined], [42], [{ src: 'x' }]])('%j is not a source', (value) => {
    expect(safeImageSource(value, site)).toBeNull();
  });

  it('joins paths to a site address given with a trailing slash', () => {
    // The slash at the end of the site address must not be doubled in the result.
    expect(safeImageSource('a/b.png', 'http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/a/b.png');
  });

  it('refuses paths when the site address itself is not an http address', () => {
    // The site address is checked too, as a harmless path would otherwise inherit its scheme.
    expect(safeImageSource('a/b.png', 'javascript:')).toBeNull();
  });
});

describe('links from outside values', () => {
  // Links are stricter than images: the PNG data accepted as a source above is refused here.
  it.each([
    ['policies/terms.html', 'https://field.example.org/policies/terms.html'],
    ['data:image/png;base64,iVBOR', null],
    ['//evil.example/x', null],
  ])('%j → %j', (value, link) => {
    expect(safeLink(value, site)).toBe(link);
  });
});
