// `Sync`: every call to the application's server, account synchronisation, the queue upload and the
// downloads, and the sync cycle with its timers. The cycle's code (the cycle, automatic sync, the
// queue upload and the downloads) loads with `import()` when first asked for, so the sign-in screen
// does not wait for it; before that no cycle can be running.
import {
  loginServer,
  logout,
  mergeRemoteUser,
  mergeRemoteUsers,
  recoverServerAuth,
  refreshServerSession,
  storeServerAccount,
} from './accounts.ts';
import { apiBase, siteAddress, siteUrl } from './addresses.ts';
import { hasServerAuth, health, online, session } from './connection.ts';
import { bindToSession } from './cycle-binding.ts';
import { onCycleEnd } from './cycle-end.ts';
import type { CycleResult } from './cycle-result.ts';
import { requestImage } from './image-request.ts';
import { log, logLines } from './log.ts';
import { manualSync, manualSyncFailureMessage, manualSyncMessage } from './manual-sync.ts';
import { safeMerge } from './merge.ts';
import type { PassResult } from './queue-upload.ts';
import { Reachability } from './reachability.ts';
import { isNotModified, replyEtag, request } from './request.ts';

type Engine = typeof import('./engine.ts');
let engine: Engine | null = null;
/** Raised by every start and stop of automatic sync; a start whose ask is no longer the last does nothing. */
let autoSyncAsks = 0;
let loadingEngine: Promise<Engine> | null = null;

/** The cycle's code, loaded once; a failed load is tried again at the next call. */
function loadEngine(): Promise<Engine> {
  loadingEngine ??= import('./engine.ts').then(
    (loaded) => {
      engine = loaded;
      return loaded;
    },
    (error: unknown) => {
      loadingEngine = null;
      throw error;
    },
  );
  return loadingEngine;
}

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
  mergeRemoteUsers,
  recoverServerAuth,

  async pushServerQueue(...args: Parameters<Engine['pushServerQueue']>): Promise<PassResult> {
    return (await loadEngine()).pushServerQueue(...args);
  },
  async pullSnapshot(...args: Parameters<Engine['pullSnapshot']>): ReturnType<Engine['pullSnapshot']> {
    return (await loadEngine()).pullSnapshot(...args);
  },
  async bootstrap(...args: Parameters<Engine['bootstrap']>): ReturnType<Engine['bootstrap']> {
    return (await loadEngine()).bootstrap(...args);
  },
  safeMerge,

  async fullSync(): Promise<CycleResult> {
    return (await loadEngine()).fullSync();
  },
  async flush(...args: Parameters<Engine['flush']>): ReturnType<Engine['flush']> {
    return (await loadEngine()).flush(...args);
  },
  cycleRunning: (): boolean => engine?.cycleRunning() ?? false,
  /** After every cycle that went past the offline check: the shell refreshes the shown screen. */
  onCycleEnd,
  async startAutoSync(): Promise<void> {
    const asked = ++autoSyncAsks;
    const loaded = await loadEngine();
    // A stop asked for while the code was on its way wins.
    if (asked === autoSyncAsks) await loaded.startAutoSync();
  },
  stopAutoSync(): void {
    autoSyncAsks += 1;
    engine?.stopAutoSync();
  },
  autoSyncRunning: (): boolean => engine?.autoSyncRunning() ?? false,
  manualSync,
  manualSyncMessage,
  manualSyncFailureMessage,
};
