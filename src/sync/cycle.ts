// The sync cycle: the one scheduler of server work. A cycle registers device accounts, runs the old
// weather jobs, signs in again where a stored password allows it, refreshes the reference data,
// uploads the queue twice, downloads the snapshot and then lets each feature module upload its own
// records. One cycle runs at a time, and callers that arrive meanwhile share its result; one core
// pass runs at a time, and a second caller is answered "busy".
import { recoverServerAuth } from './accounts.ts';
import { online } from './connection.ts';
import { bindToCycle } from './cycle-binding.ts';
import { adoptSession, bindCycle, type CycleContext, stillBound } from './cycle-context.ts';
import { type CycleResult, isComplete, sumCounts } from './cycle-result.ts';
import { callFeatureModules } from './feature-calls.ts';
import { Modules } from './modules.ts';
import { pushServerQueue } from './queue-upload.ts';
import { registerAccounts } from './registration.ts';
import { bootstrap, pullSnapshot } from './snapshot-download.ts';
import { runWeatherJobs } from './weather-jobs.ts';

declare module './modules.ts' {
  interface OptionalModules {
    /** Cancels queued registry deletions that lack their confirmation; yields how many. */
    FarmerRegistry: { cancelUnsafeLegacyDeletes(): Promise<number> };
  }
}

let corePassRunning = false;
let runningCycle: Promise<CycleResult> | null = null;

async function corePasses(context: CycleContext): Promise<CycleResult> {
  const accounts = await registerAccounts(context);
  const jobs = await runWeatherJobs(context);
  const early = sumCounts(accounts, jobs);
  const authWait: CycleResult = { done: early.done, failed: early.failed, waiting: 0, auth_wait: true };

  if (context.token === null && (await recoverServerAuth())) await adoptSession(context, [context.userId]);
  if (context.token === null || !(await stillBound(context))) return authWait;

  await bootstrap(context);
  // The registry's clean-up also runs when its hub opens; an automatic cycle may come first. A
  // failed clean-up fails the pass, so no unconfirmed deletion is sent in its place.
  await Modules.get('FarmerRegistry')?.cancelUnsafeLegacyDeletes();
  const first = await pushServerQueue(context);
  // After a failure without any response the second pass and the download would only wait again.
  const second =
    first.no_response || first.auth_wait
      ? { done: 0, failed: 0, waiting: 0 }
      : await pushServerQueue(context);
  const passesStopped = first.no_response || first.auth_wait || second.no_response || second.auth_wait;
  const downloaded = passesStopped ? { pulled: 0 } : await pullSnapshot(context);
  const total = sumCounts(accounts, jobs, first, second);
  const result: CycleResult = {
    done: total.done,
    failed: total.failed,
    waiting: total.waiting,
    pulled: downloaded.pulled,
    ok: total.failed === 0,
  };
  if (first.auth_wait || second.auth_wait || ('auth_wait' in downloaded && downloaded.auth_wait)) {
    result.auth_wait = true;
  }
  return result;
}

async function runFlush(context: CycleContext | null): Promise<CycleResult> {
  // Nothing runs for nobody: a cycle needs an account to work for.
  const bound = context ?? (await bindCycle());
  if (!bound) return { done: 0, failed: 0, waiting: 0, auth_wait: true };
  if (!online()) return { offline: true };
  return corePasses(bound);
}

function guardedFlush(context: CycleContext | null): Promise<CycleResult> {
  if (corePassRunning) return Promise.resolve({ busy: true });
  // Marked before the first await, so a caller in the same tick is already answered "busy".
  corePassRunning = true;
  return runFlush(context).finally(() => {
    corePassRunning = false;
  });
}

/** The core passes only (registration to download); used directly by the registry. */
export function flush(): Promise<CycleResult> {
  return guardedFlush(null);
}

async function runCycle(): Promise<CycleResult> {
  const context = await bindCycle();
  if (!context) return { done: 0, failed: 0, waiting: 0, auth_wait: true, ok: false };
  const core = await guardedFlush(context);
  const result: CycleResult = { ...core, failed: core.failed ?? 0 };
  if (!result.offline && context.token !== null) {
    if (await stillBound(context)) {
      result.failed = (result.failed ?? 0) + (await callFeatureModules(bindToCycle(context)));
    }
    // A token refused part-way (the download, a feature module), a sign-out or another account
    // signing in leaves the rest of the cycle's work waiting for its account's authentication:
    // never a complete cycle.
    if (!(await stillBound(context))) result.auth_wait = true;
  }
  result.ok = isComplete(result);
  return result;
}

const cycleEnded = new Set<(result: CycleResult) => void>();

/**
 * Calls the listener after every full cycle that did not stop at the offline check, before the
 * cycle's callers go on; yields its removal. A listener that throws stops no other.
 */
export function onCycleEnd(listener: (result: CycleResult) => void): () => void {
  cycleEnded.add(listener);
  return () => cycleEnded.delete(listener);
}

function announce(result: CycleResult): CycleResult {
  if (result.offline) return result;
  for (const listener of [...cycleEnded]) {
    try {
      listener(result);
    } catch {
      // The listener's own failure; the cycle's result stands.
    }
  }
  return result;
}

/** Runs a full cycle; a caller that arrives while one runs gets that cycle's result. */
export function fullSync(): Promise<CycleResult> {
  if (runningCycle) return runningCycle;
  const cycle = runCycle()
    .finally(() => {
      if (runningCycle === cycle) runningCycle = null;
    })
    .then(announce);
  runningCycle = cycle;
  return cycle;
}

/** Whether a cycle is running now. */
export function cycleRunning(): boolean {
  return runningCycle !== null;
}
