// Storage safety: once a user has entered, asks the browser to keep this origin's storage instead of
// clearing it under pressure, and keeps the answer and the usage in meta ("storage_persisted",
// "storage_estimate") for the settings screen. Both are advisory: a refusal changes nothing else.
import { platform } from '../platform/index.ts';
import { setMeta } from './meta.ts';
import { nowIso, toFiniteNumber } from './values.ts';

export const STORAGE_PERSISTED_KEY = 'storage_persisted';
export const STORAGE_ESTIMATE_KEY = 'storage_estimate';

export type StorageEstimateRecord = { usage: number | null; quota: number | null; at: string };

// The browser is asked once per run of the app; its answer does not change within one.
let asking: Promise<boolean> | null = null;

function askToPersist(): Promise<boolean> {
  if (!asking) {
    asking = Promise.resolve()
      .then(() => platform().storage.persist())
      .then(
        (granted) => granted === true,
        () => false,
      );
  }
  return asking;
}

/** Asks for persistent storage (once) and records the answer with the current usage. */
async function keep(): Promise<{ persisted: boolean; estimate: StorageEstimateRecord }> {
  const persisted = await askToPersist();
  const measured = await platform()
    .storage.estimate()
    .catch(() => ({ usage: null, quota: null }));
  const estimate: StorageEstimateRecord = {
    usage: toFiniteNumber(measured?.usage),
    quota: toFiniteNumber(measured?.quota),
    at: nowIso(),
  };
  await setMeta(STORAGE_PERSISTED_KEY, persisted);
  await setMeta(STORAGE_ESTIMATE_KEY, estimate);
  return { persisted, estimate };
}

export const StorageSafety = {
  keep,
  /** Forgets the answer, so the next `keep` asks again (tests start a new run). */
  forget(): void {
    asking = null;
  },
};
