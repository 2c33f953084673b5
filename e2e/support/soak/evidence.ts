// Field evidence in the soak: each device account writes surveillance reports and crop diagnoses (one
// small photo each) as the forms write them, sent at once where the form would and otherwise by the
// sync cycle, through faults, reloads and closed pages. At the end each must be on the server once
// for its user and client_uuid, and on the device once, synchronised.
import type { Page } from '@playwright/test';
import { UserStore } from '../../../server/db/users.ts';
import { type Row, readStore } from '../../shell-helpers.ts';
import { buildHarness } from '../harness-script.ts';
import type { ModelAccount, Outcome } from './model.ts';
import { note, type Run } from './run-state.ts';

const HARNESS = 'e2e/support/evidence-harness.ts';
const HARNESS_PATH = '/__harness/evidence.js';

export type EvidenceEntry = { clientUuid: string; owner: string; kind: 'report' | 'diagnosis' };

type EvidenceWindow = {
  __evidence: {
    report(seed: number): Promise<string | null>;
    diagnosis(seed: number): Promise<string | null>;
    list(store: string): Promise<Row[]>;
    retryFailed(): Promise<number>;
  };
};

let harness: Promise<string> | null = null;
const routed = new WeakSet<Page>();

async function ensureEvidence(run: Run): Promise<void> {
  const { page } = run;
  if (!routed.has(page)) {
    harness ??= buildHarness(HARNESS, 'EvidenceHarness');
    const code = await harness;
    await page.route(`${run.server.url}${HARNESS_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }),
    );
    routed.add(page);
  }
  if (!(await page.evaluate(() => '__evidence' in window))) await page.addScriptTag({ url: HARNESS_PATH });
}

async function write(run: Run, kind: EvidenceEntry['kind']): Promise<void> {
  const account = run.model.current;
  if (!account) return;
  await ensureEvidence(run);
  // Each record gets a photo of its own, drawn in the page from the run's count.
  const seed = run.seed * 1000 + run.evidence.length;
  const clientUuid = await run.page.evaluate(
    ([which, photoSeed]) =>
      which === 'report'
        ? (window as unknown as EvidenceWindow).__evidence.report(photoSeed)
        : (window as unknown as EvidenceWindow).__evidence.diagnosis(photoSeed),
    [kind, seed] as const,
  );
  if (!clientUuid) throw new Error(`${account.username} could not write a ${kind}`);
  run.evidence.push({ clientUuid, owner: account.username, kind });
  note(run, `${kind} ${clientUuid}`);
}

export const EVIDENCE_OPERATIONS = {
  writeReport: (run: Run) => write(run, 'report'),
  writeDiagnosis: (run: Run) => write(run, 'diagnosis'),
};

const STORES = { report: 'surveillance_events', diagnosis: 'plant_diagnoses' } as const;

/** "Retry" on the account's records that wait for one; yields how many are not yet synchronised. */
export async function evidenceWaiting(run: Run): Promise<number> {
  const account = run.model.current;
  if (!account || !run.evidence.some((entry) => entry.owner === account.username)) return 0;
  await ensureEvidence(run);
  const retried = await run.page.evaluate(() =>
    (window as unknown as EvidenceWindow).__evidence.retryFailed(),
  );
  if (retried > 0) note(run, `retry ${retried} evidence records`);
  let waiting = 0;
  for (const store of Object.values(STORES)) {
    const rows = await run.page.evaluate(
      (name) => (window as unknown as EvidenceWindow).__evidence.list(name),
      store,
    );
    waiting += rows.filter((row) => row.sync_state !== 'synced').length;
  }
  return waiting;
}

function serverRows(run: Run, userId: number, kind: EvidenceEntry['kind']): Row[] {
  const table = kind === 'report' ? 'surveillance_events' : 'crop_diagnoses';
  return run.server.db
    .prepare(`SELECT client_uuid, status FROM ${table} WHERE user_id = ?`)
    .all(userId) as Row[];
}

/** Compares the account's reports and diagnoses on the device and on the server with what it wrote. */
export async function compareEvidence(run: Run, account: ModelAccount, outcome: Outcome): Promise<void> {
  const entries = run.evidence.filter((entry) => entry.owner === account.username);
  if (entries.length === 0) return;
  const problem = (line: string) => outcome.problems.push(`${account.username} evidence: ${line}`);
  const userId = UserStore.byUsername(run.server.db, account.username)?.user_id;
  if (userId === undefined) {
    problem('the account is not on the server');
    return;
  }
  const device = {
    report: await readStore(run.page, STORES.report),
    diagnosis: await readStore(run.page, STORES.diagnosis),
  };
  for (const entry of entries) {
    for (const [where, copies] of [
      ['server', serverRows(run, userId, entry.kind).filter((row) => row.client_uuid === entry.clientUuid)],
      ['device', device[entry.kind].filter((row) => row.client_uuid === entry.clientUuid)],
    ] as const) {
      outcome.compared += 1;
      if (copies.length === 0) {
        outcome.lost += 1;
        problem(`${where}: ${entry.kind} ${entry.clientUuid} missing`);
      } else if (copies.length > 1) {
        outcome.duplicates += copies.length - 1;
        problem(`${where}: ${entry.kind} ${entry.clientUuid} ${copies.length} times`);
      }
    }
    const [held] = device[entry.kind].filter((row) => row.client_uuid === entry.clientUuid);
    if (held && held.sync_state !== 'synced')
      problem(`device: ${entry.kind} ${entry.clientUuid} is ${held.status}`);
  }
}
