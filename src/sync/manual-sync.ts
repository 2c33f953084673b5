// The sync button's messages (and the profile's "Sync when available"): what the user is told after
// a manual sync, as pure functions of the cycle's outcome, and the manual sync itself without its
// screen parts (the shell shows the overlay, the spinning button and the toast).
import { online } from './connection.ts';
import type { CycleResult } from './cycle-result.ts';

export const OFFLINE_MESSAGE = 'Offline. Your changes remain safely queued.';
export const AUTH_WAIT_MESSAGE = 'Local data is safe and queued. Reconnect the server session to upload it.';
export const COMPLETE_MESSAGE = 'Synchronization complete';

/** The message for a cycle that ran. Rows still waiting for a parent do not change it. */
export function manualSyncMessage(result: CycleResult): string {
  if (result.offline) return OFFLINE_MESSAGE;
  if (result.auth_wait) return AUTH_WAIT_MESSAGE;
  const failed = result.failed ?? 0;
  if (failed > 0) return `${result.done ?? 0} synced, ${failed} deferred`;
  return COMPLETE_MESSAGE;
}

/** The message for a cycle that failed as a whole. */
export function manualSyncFailureMessage(error: unknown): string {
  return `Sync deferred: ${error instanceof Error ? error.message : String(error)}`;
}

export type ManualSyncOutcome =
  | { ran: false; message: string }
  | { ran: true; ok: true; result: CycleResult; message: string }
  | { ran: true; ok: false; error: unknown; message: string };

/**
 * Runs a manual sync: offline it starts nothing. `ok` false means the cycle itself failed; the shell
 * then does not redraw the current route.
 */
export async function manualSync(
  cycle: () => Promise<CycleResult> = async () => (await import('./engine.ts')).fullSync(),
): Promise<ManualSyncOutcome> {
  if (!online()) return { ran: false, message: OFFLINE_MESSAGE };
  try {
    const result = await cycle();
    return { ran: true, ok: true, result, message: manualSyncMessage(result) };
  } catch (error) {
    return { ran: true, ok: false, error, message: manualSyncFailureMessage(error) };
  }
}
