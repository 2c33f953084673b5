// `Sync`: every call to the application's server, account synchronisation, the queue upload and the
// downloads, and the sync cycle with its timers.
import { apiBase, siteAddress, siteUrl } from './addresses.ts';
import { hasServerAuth, health, online, session } from './connection.ts';
import { log, logLines } from './log.ts';
import { request } from './request.ts';

export type { Reply, RequestOptions } from './request.ts';
export { RequestError } from './request-error.ts';

export const Sync = {
  request,
  online,
  health,
  session,
  hasServerAuth,
  get API(): string {
    return apiBase();
  },
  siteAddress,
  siteUrl,
  get logs(): string[] {
    return logLines();
  },
  log,
};
