// The one check for addresses taken from outside values (server records, stored profile data) before
// they become image sources or links. Accepted: http and https addresses, image data URLs, and server
// paths, which are joined to the site address as text. Everything else (javascript:, other data
// types, protocol-relative "//host" paths) is refused.

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const DATA_IMAGE = /^data:image\/(png|jpe?g|webp|gif|bmp|avif);/i;

/** An absolute http(s) address as given, or null. */
export function httpAddress(value: string): string | null {
  const match = SCHEME.exec(value);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  try {
    const url = new URL(value);
    return url.host ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A safe image source for an outside value, or null. `siteAddress` is the server's site address
 * (origin, without a trailing slash) to which relative paths are joined.
 */
export function safeImageSource(value: unknown, siteAddress: string): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (DATA_IMAGE.test(text)) return text;
  if (SCHEME.test(text)) return httpAddress(text);
  // A path: "//host/x" and "\\host\x" would leave the site; backslashes count as slashes in browsers.
  if (/^[/\\]{2}/.test(text)) return null;
  if (text.includes('\\')) return null;
  const base = siteAddress.replace(/\/+$/, '');
  if (httpAddress(`${base}/`) === null) return null;
  return `${base}/${text.replace(/^\/+/, '')}`;
}

/** A safe link target for an outside value: http(s) or a path on the site address; never data:. */
export function safeLink(value: unknown, siteAddress: string): string | null {
  const source = safeImageSource(value, siteAddress);
  return source !== null && !source.toLowerCase().startsWith('data:') ? source : null;
}
