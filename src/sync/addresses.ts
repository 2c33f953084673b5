// Where the server lives: the API base every request is sent to, and the site address under which
// the server hosts files (profile pictures, evidence photos, message media).
import { API_PATH, serverOrigin } from '../config.ts';

/** The API base: the server's origin followed by the API path. */
export function apiBase(): string {
  return serverOrigin() + API_PATH;
}

/** The API base with its API path removed. */
export function siteAddress(): string {
  const base = apiBase();
  return base.endsWith(API_PATH) ? base.slice(0, -API_PATH.length) : base;
}

/** A stored server path resolved on the site address: the site address, "/", and the path without its leading "/". */
export function siteUrl(path: string): string {
  return `${siteAddress()}/${String(path ?? '').replace(/^\/+/, '')}`;
}
