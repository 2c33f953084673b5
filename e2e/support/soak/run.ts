// The soak: one or two device accounts work through a seeded random sequence of the operations that
// exist (accounts created, farmers and farms created, edited and deleted; profile and password
// changes and switching accounts through the screens; messages written, edited and deleted on the
// device and by a counterpart through the API; surveillance reports and crop diagnoses) while the run switches the connection, reloads
// the page in the middle of a sync, closes and opens it again, and drives the server's fault mode. At
// the end the faults stop, each account syncs until nothing of it is pending, and the device and the
// server are compared with the model the run kept.
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../../../server/app.ts';
import { readStore } from '../../shell-helpers.ts';
import { openFirstAccount, settle } from './accounts.ts';
import { compareAccountRecords, compareQueue } from './checks.ts';
import { compareEvidence } from './evidence.ts';
import { faultControl } from './faults.ts';
import { compareMessages, seedCounterpart } from './messages.ts';
import { type Outcome, SoakModel } from './model.ts';
import { OPERATIONS, type OperationName, WEIGHTS } from './operations.ts';
import { seededRandom } from './prng.ts';
import { count, faultsOff, note, type Run } from './run-state.ts';

export type SoakOptions = {
  seed: number;
  operations: number;
  /**
   * Weights that differ from the usual ones. A seed kept from before an operation was added replays
   * its own sequence with that operation's weight at 0.
   */
  weights?: Partial<Record<OperationName, number>>;
  /** Upper bound of an injected delay. */
  maxDelayMs?: number;
};

export type SoakFigures = {
  seed: number;
  operations: number;
  accounts: number;
  switches: number;
  faults: Record<string, number>;
  reloads: number;
  closes: number;
  compared: number;
  lost: number;
  duplicates: number;
  outOfOrder: number;
  /** Messages written on the device or by the counterpart. */
  messages: number;
  /** Surveillance reports and crop diagnoses written on the device. */
  evidence: number;
  /** Upload requests that carried several rows at once, and the rows they carried. */
  batches: number;
  batchedRows: number;
};

export type SoakResult = { figures: SoakFigures; outcome: Outcome; trail: string[] };

export async function runSoak(
  start: { context: BrowserContext; page: Page; server: RunningServer },
  options: SoakOptions,
): Promise<SoakResult> {
  const run = {
    ...start,
    seed: options.seed,
    random: seededRandom(options.seed),
    model: new SoakModel(),
    faults: faultControl(start.server.url),
    online: true,
    passwordChanges: 0,
    counts: {},
    trail: [],
    maxDelayMs: options.maxDelayMs ?? 1500,
    evidence: [],
  } as Omit<Run, 'messages'> as Run;
  // Rows queued while offline go up together at the next sync: the batches show that path is taken.
  start.context.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/sync-batch.php')) return;
    let rows: unknown;
    try {
      rows = (request.postDataJSON() as { rows?: unknown } | null)?.rows;
    } catch {
      rows = null;
    }
    count(run, 'batches');
    count(run, 'batchedRows', Array.isArray(rows) ? rows.length : 0);
  });
  run.messages = await seedCounterpart(run);
  const weights = { ...WEIGHTS, ...options.weights };
  await openFirstAccount(run);
  for (let index = 0; index < options.operations; index++) {
    const name = run.random.weighted(weights);
    note(run, `#${index} ${name}`);
    try {
      await OPERATIONS[name](run);
    } catch (error) {
      const users = await readStore(run.page, 'users').catch(() => []);
      const state = users.map(
        ({ user_id, username, account_sync_state, password_sync_state, updated_at }) => ({
          user_id,
          username,
          account_sync_state,
          password_sync_state,
          updated_at,
        }),
      );
      throw new Error(
        `soak seed ${options.seed}, operation #${index} ${name} failed: ${(error as Error).message}\n${run.trail.slice(-40).join('\n')}\nusers: ${JSON.stringify(state)}`,
      );
    }
  }
  await faultsOff(run);
  if (!run.online) {
    run.online = true;
    await run.context.setOffline(false);
  }
  const outcome: Outcome = { compared: 0, lost: 0, duplicates: 0, outOfOrder: 0, problems: [] };
  for (const account of run.model.accounts) {
    await settle(run, account);
    await compareAccountRecords(run, account, outcome);
    await compareMessages(run, account, outcome);
    await compareEvidence(run, account, outcome);
  }
  await compareQueue(run, outcome);
  const faults: Record<string, number> = {};
  for (const [key, value] of Object.entries(run.counts)) {
    if (key.startsWith('fault:')) faults[key.slice('fault:'.length)] = value;
  }
  faults.offline = run.counts.offline ?? 0;
  return {
    figures: {
      seed: options.seed,
      operations: options.operations,
      accounts: run.model.accounts.length,
      switches: run.counts.switches ?? 0,
      faults,
      reloads: (run.counts.reloads ?? 0) + (run.counts.closes ?? 0),
      closes: run.counts.closes ?? 0,
      compared: outcome.compared,
      lost: outcome.lost,
      duplicates: outcome.duplicates,
      outOfOrder: outcome.outOfOrder,
      messages: run.messages.entries.length,
      evidence: run.evidence.length,
      batches: run.counts.batches ?? 0,
      batchedRows: run.counts.batchedRows ?? 0,
    },
    outcome,
    trail: run.trail,
  };
}
