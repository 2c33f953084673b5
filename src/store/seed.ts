// The built-in pest reference rows in `pests` and `pest_stages`: added when missing, and merged with
// what the server sent (the server's fields win, built-in ones fill the gaps) after every reference
// download. A start checks a seed version in `meta` and the two stores' counts, reading no row: only
// a device whose version differs, or whose stores hold fewer rows than the built-in lists, is seeded
// again, and only then is "seeded" written.

import { inTransaction, type Transaction } from './db-core.ts';
import type { Extra, PestRecord, StageRecord } from './schema.ts';
import { BUILT_IN_PESTS, BUILT_IN_STAGES } from './seed-data.ts';
import { nowIso, toFiniteNumber } from './values.ts';

/** Fields the stored row sent, laid over the built-in row; fields left undefined were not sent. */
function overlay<T extends Extra>(builtIn: T | undefined, stored: Extra): T {
  const merged: Extra = { ...(builtIn ?? {}) };
  for (const [field, value] of Object.entries(stored)) {
    if (value !== undefined) merged[field] = value;
  }
  return merged as T;
}

function id(value: unknown): number | null {
  return typeof value === 'boolean' ? null : toFiniteNumber(value);
}

export function mergePests(stored: Extra[]): PestRecord[] {
  const pests = new Map<number, PestRecord>(BUILT_IN_PESTS.map((pest) => [pest.pest_id, { ...pest }]));
  for (const row of stored) {
    const pestId = id(row.pest_id);
    if (pestId === null) continue;
    pests.set(pestId, { ...overlay(pests.get(pestId), row), pest_id: pestId });
  }
  return [...pests.values()];
}

export function mergeStages(stored: Extra[]): StageRecord[] {
  const stages = new Map<number, StageRecord>(BUILT_IN_STAGES.map((stage) => [stage.stage_id, { ...stage }]));
  for (const row of stored) {
    const stageId = id(row.stage_id);
    const pestId = id(row.pest_id);
    if (stageId === null || pestId === null) continue;
    stages.set(stageId, { ...overlay(stages.get(stageId), row), stage_id: stageId, pest_id: pestId });
  }
  return [...stages.values()];
}

/** The version of the built-in rows: a hash of their content, so a change of them seeds again. */
export const SEED_VERSION = (() => {
  const text = JSON.stringify([BUILT_IN_PESTS, BUILT_IN_STAGES]);
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `builtin-${hash.toString(16)}`;
})();
export const SEED_VERSION_KEY = 'seed_version';

/** Whether the device holds this version's rows: the version and the counts, no row read. */
async function seeded(): Promise<boolean> {
  return inTransaction(['meta', 'pests', 'pest_stages'], 'readonly', async (tx) => {
    const version = (await tx.objectStore('meta').get(SEED_VERSION_KEY))?.value;
    if (version !== SEED_VERSION) return false;
    const pests = await tx.objectStore('pests').count();
    const stages = await tx.objectStore('pest_stages').count();
    return pests >= BUILT_IN_PESTS.length && stages >= BUILT_IN_STAGES.length;
  });
}

/** Both stores rewritten as the built-in rows overlaid with the stored ones, on the transaction. */
async function normalizeIn(tx: Transaction): Promise<void> {
  const pests = tx.objectStore('pests');
  const mergedPests = mergePests((await pests.getAll()) as Extra[]);
  await pests.clear();
  for (const pest of mergedPests) await pests.put(pest);
  const stages = tx.objectStore('pest_stages');
  const mergedStages = mergeStages((await stages.getAll()) as Extra[]);
  await stages.clear();
  for (const stage of mergedStages) await stages.put(stage);
}

export const Seed = {
  pests: BUILT_IN_PESTS,
  stages: BUILT_IN_STAGES,

  /**
   * Unless the device already holds this version's rows: adds the built-in rows that are missing,
   * normalises both stores and records "seeded" and the version, all in one transaction.
   */
  async ensure(): Promise<void> {
    if (await seeded()) return;
    await inTransaction(['pests', 'pest_stages', 'meta'], 'readwrite', async (tx) => {
      const pests = tx.objectStore('pests');
      for (const pest of BUILT_IN_PESTS) {
        if ((await pests.getKey(pest.pest_id)) === undefined) await pests.put({ ...pest });
      }
      const stages = tx.objectStore('pest_stages');
      for (const stage of BUILT_IN_STAGES) {
        if ((await stages.getKey(stage.stage_id)) === undefined) await stages.put({ ...stage });
      }
      await normalizeIn(tx);
      const meta = tx.objectStore('meta');
      const at = nowIso();
      await meta.put({ key: 'seeded', value: true, at });
      await meta.put({ key: SEED_VERSION_KEY, value: SEED_VERSION, updated_at: at });
    });
  },

  /** Rewrites both stores as the built-in rows overlaid with the stored ones; rows without number keys go. */
  async normalize(): Promise<void> {
    // Read, clear and rewrite in one transaction, so an interruption never leaves the stores empty.
    await inTransaction(['pests', 'pest_stages'], 'readwrite', normalizeIn);
  },
};
