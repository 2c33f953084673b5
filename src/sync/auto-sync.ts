// Automatic sync: a cycle every 45 s while online and visible, 1.6 s after the last
// "zarvelle:queued", and 0.8 s after the device comes back online. Nothing starts while nobody is
// signed in. Timers are looked up when used, so tests can fake them or inject their own.
import { platform } from '../platform/index.ts';
import { DB } from '../store/db.ts';
import { eventTarget, QUEUED_EVENT } from '../store/events.ts';
import { Session } from '../store/session.ts';
import { online } from './connection.ts';
import { fullSync } from './cycle.ts';

export const PERIOD_MS = 45000;
export const QUEUED_DELAY_MS = 1600;
export const ONLINE_DELAY_MS = 800;

type Handle = ReturnType<typeof setTimeout>;

export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(callback: () => void, ms: number): Handle;
  clearInterval(handle: Handle): void;
}

const globalTimers: SyncTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

let timers: SyncTimers = globalTimers;
let startCycle: () => Promise<unknown> = fullSync;

/** Replaces the timers and the cycle that automatic sync starts (tests only); no argument restores them. */
export function configureAutoSync(
  options: { timers?: SyncTimers; cycle?: () => Promise<unknown> } = {},
): void {
  timers = options.timers ?? globalTimers;
  startCycle = options.cycle ?? fullSync;
}

let generation = 0;
let periodic: Handle | null = null;
let queuedTimer: Handle | null = null;
const onlineTimers = new Set<Handle>();
let stopNetwork: (() => void) | null = null;
let queuedTarget: EventTarget | null = null;

function signedIn(): boolean {
  return Session.user() !== null;
}

function visible(): boolean {
  try {
    return platform().lifecycle.visible();
  } catch {
    return true;
  }
}

/** Starts a cycle in the background, only for a signed-in user; its failure is ignored. */
function trigger(): void {
  if (!signedIn()) return;
  startCycle().catch(() => {});
}

function onQueued(): void {
  if (!online()) return;
  if (queuedTimer !== null) timers.clearTimeout(queuedTimer);
  queuedTimer = timers.setTimeout(() => {
    queuedTimer = null;
    trigger();
  }, QUEUED_DELAY_MS);
}

function onNetworkChange(isOnline: boolean): void {
  if (!isOnline) return;
  const handle = timers.setTimeout(() => {
    onlineTimers.delete(handle);
    trigger();
  }, ONLINE_DELAY_MS);
  onlineTimers.add(handle);
}

/** Stops automatic sync: both timers, the pending online delays and both listeners. Safe to call twice. */
export function stopAutoSync(): void {
  generation += 1;
  if (periodic !== null) timers.clearInterval(periodic);
  periodic = null;
  if (queuedTimer !== null) timers.clearTimeout(queuedTimer);
  queuedTimer = null;
  for (const handle of onlineTimers) timers.clearTimeout(handle);
  onlineTimers.clear();
  stopNetwork?.();
  stopNetwork = null;
  queuedTarget?.removeEventListener(QUEUED_EVENT, onQueued);
  queuedTarget = null;
}

/** A stored `false` (or its text and number forms) switches automatic sync off; anything else leaves it on. */
function isSwitchedOff(setting: unknown): boolean {
  return setting === false || setting === 0 || setting === '0' || setting === 'false';
}

/** Starts automatic sync when the "auto_sync" setting is on (the default); restarts it when running. */
export async function startAutoSync(): Promise<void> {
  stopAutoSync();
  const started = generation;
  const setting = await DB.getMeta('auto_sync', true);
  // A stop (or another start) while the setting was read wins.
  if (started !== generation || isSwitchedOff(setting)) return;
  periodic = timers.setInterval(() => {
    if (online() && visible()) trigger();
  }, PERIOD_MS);
  stopNetwork = platform().network.onChange(onNetworkChange);
  queuedTarget = eventTarget();
  queuedTarget?.addEventListener(QUEUED_EVENT, onQueued);
}

/** Whether automatic sync is running (its periodic timer is set). */
export function autoSyncRunning(): boolean {
  return periodic !== null;
}
