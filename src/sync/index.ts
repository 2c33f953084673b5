// `Sync`: every call to the application's server, account synchronisation, the queue upload and the
// downloads, and the sync cycle with its timers.
import {
  loginServer,
  logout,
  mergeRemoteUser,
  recoverServerAuth,
  refreshServerSession,
  storeServerAccount,
} from './accounts.ts';
import { apiBase, siteAddress, siteUrl } from './addresses.ts';
import { autoSyncRunning, startAutoSync, stopAutoSync } from './auto-sync.ts';
import { hasServerAuth, health, online, session } from './connection.ts';
import { cycleRunning, flush, fullSync, onCycleEnd } from './cycle.ts';
import { bindToSession } from './cycle-binding.ts';
import { requestImage } from './image-request.ts';
import { log, logLines } from './log.ts';
import { manualSync, manualSyncFailureMessage, manualSyncMessage } from './manual-sync.ts';
import { safeMerge } from './merge.ts';
import { pushServerQueue } from './queue-upload.ts';
import { Reachability } from './reachability.ts';
import { isNotModified, replyEtag, request } from './request.ts';
import { bootstrap, pullSnapshot } from './snapshot-download.ts';

export type { CycleBinding } from './cycle-binding.ts';
export type { CycleResult } from './cycle-result.ts';
export type { ManualSyncOutcome } from './manual-sync.ts';
export type { Reply, RequestOptions } from './request.ts';
export { isRefusal, RequestError } from './request-error.ts';

export const Sync = {
  request,
  isNotModified,
  replyEtag,

  /** An image the server answers (a satellite preview): see image-request.ts. */
  requestImage,
  bindToSession,
  online,
  /** True while this page's server requests get no answer (see reachability.ts). */
  serverUnreachable: Reachability.unreachable,
  onReachabilityChange: Reachability.onChange,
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

  loginServer,
  logout,
  refreshServerSession,
  storeServerAccount,
  mergeRemoteUser,
  recoverServerAuth,

  pushServerQueue,
  pullSnapshot,
  bootstrap,
  safeMerge,

  fullSync,
  flush,
  cycleRunning,
  /** After every cycle that went past the offline check: the shell refreshes the shown screen. */
  onCycleEnd,
  startAutoSync,
  stopAutoSync,
  autoSyncRunning,
  manualSync,
  manualSyncMessage,
  manualSyncFailureMessage,
};
