// The built-in pest reference rows in `pests` and `pest_stages`: added at every start when missing,
// and merged with what the server sent (the server's fields win, built-in ones fill the gaps) after
// every reference download.

import { inTransaction, plainPut } from './db-core.ts';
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

export const Seed = {
  pests: BUILT_IN_PESTS,
  stages: BUILT_IN_STAGES,

  /** Adds the built-in rows that are missing, normalises both stores and records "seeded". */
  async ensure(): Promise<void> {
    await inTransaction(['pests', 'pest_stages'], 'readwrite', async (tx) => {
      const pests = tx.objectStore('pests');
      for (const pest of BUILT_IN_PESTS) {
        if ((await pests.getKey(pest.pest_id)) === undefined) await pests.put({ ...pest });
      }
      const stages = tx.objectStore('pest_stages');
      for (const stage of BUILT_IN_STAGES) {
        if ((await stages.getKey(stage.stage_id)) === undefined) await stages.put({ ...stage });
      }
    });
    await Seed.normalize();
    await plainPut('meta', { key: 'seeded', value: true, at: nowIso() });
  },

  /** Rewrites both stores as the built-in rows overlaid with the stored ones; rows without number keys go. */
  async normalize(): Promise<void> {
    // Read, clear and rewrite in one transaction, so an interruption never leaves the stores empty.
    await inTransaction(['pests', 'pest_stages'], 'readwrite', async (tx) => {
      const pests = tx.objectStore('pests');
      const mergedPests = mergePests((await pests.getAll()) as Extra[]);
      await pests.clear();
      for (const pest of mergedPests) await pests.put(pest);
      const stages = tx.objectStore('pest_stages');
      const mergedStages = mergeStages((await stages.getAll()) as Extra[]);
      await stages.clear();
      for (const stage of mergedStages) await stages.put(stage);
    });
  },
};
