// The state of one soak run, shared by its operations, account steps and checks: the page in use,
// the model, the fault control, counters by kind and the trail of what happened (for a failure).
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../../../server/app.ts';
import { signIn } from '../../shell-helpers.ts';
import { expect } from '../fixtures.ts';
import type { EvidenceEntry } from './evidence.ts';
import type { FaultCounts, faultControl } from './faults.ts';
import type { MessageModel } from './messages.ts';
import type { SoakModel } from './model.ts';
import type { Random } from './prng.ts';

export type Run = {
  seed: number;
  context: BrowserContext;
  page: Page;
  server: RunningServer;
  random: Random;
  model: SoakModel;
  /** The messages written on the device and by the counterpart, with the counterpart itself. */
  messages: MessageModel;
  /** The surveillance reports and crop diagnoses written on the device. */
  evidence: EvidenceEntry[];
  faults: ReturnType<typeof faultControl>;
  online: boolean;
  passwordChanges: number;
  counts: Record<string, number>;
  trail: string[];
  maxDelayMs: number;
};

export function count(run: Run, name: string, by = 1): void {
  run.counts[name] = (run.counts[name] ?? 0) + by;
}

export function note(run: Run, line: string): void {
  run.trail.push(line);
}

/**
 * Waits for the page to enter the shell; the sign-in screen shows for a moment at every start while
 * the saved session is read, so only a sign-in screen that stays is answered by signing in.
 */
export async function ensureShell(run: Run): Promise<void> {
  const { page } = run;
  const shell = page.getByRole('navigation', { name: 'Main' });
  try {
    await expect(shell).toBeVisible({ timeout: 8_000 });
    return;
  } catch {
    // not restored: the sign-in screen stayed
  }
  const account = run.model.current;
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  if (!account) return;
  note(run, 'sign in again');
  await signIn(page, account.username, account.password);
  await expect(shell).toBeVisible({ timeout: 60_000 });
}

async function addFaultCounts(run: Run): Promise<void> {
  const counts: FaultCounts = await run.faults.counts();
  for (const [kind, value] of Object.entries(counts)) count(run, `fault:${kind}`, value);
}

export async function faultsOff(run: Run): Promise<void> {
  await addFaultCounts(run);
  await run.faults.reset();
}
