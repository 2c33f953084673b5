// Storage safety: once a user has entered, asks the browser to keep this origin's storage instead of
// clearing it under pressure, and keeps the answer and the usage in meta ("storage_persisted",
// "storage_estimate") for the settings screen. Both are advisory: a refusal changes nothing else.
// The free-space rule says whether a large download (a saved map area) may start: afterwards at least
// `LOW_SPACE_BYTES` must stay free and at most `FULL_SHARE` of the quota be used. Where the browser
// tells no figures the download may start; a full store then refuses the writes themselves.
import { platform } from '../platform/index.ts';
import { setMeta } from './meta.ts';
import { nowIso, toFiniteNumber } from './values.ts';

export const STORAGE_PERSISTED_KEY = 'storage_persisted';
export const STORAGE_ESTIMATE_KEY = 'storage_estimate';

export type StorageEstimateRecord = { usage: number | null; quota: number | null; at: string };

export const LOW_SPACE_BYTES = 200_000_000;
export const FULL_SHARE = 0.9;
export const NO_ROOM_MESSAGE = 'There is not enough free space on this phone to save this map.';

/** Whether `bytes` more fit the estimate under the free-space rule. */
export function hasRoomFor(bytes: number, estimate: { usage: number | null; quota: number | null }): boolean {
  const { usage, quota } = estimate;
  if (usage === null || quota === null || quota <= 0) return true;
  const after = usage + Math.max(bytes, 0);
  return quota - after >= LOW_SPACE_BYTES && after <= quota * FULL_SHARE;
}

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

/** The free-space rule for a download of about `bytes`, on the browser's figures of now. */
async function roomFor(bytes: number): Promise<boolean> {
  const measured = await platform()
    .storage.estimate()
    .catch(() => ({ usage: null, quota: null }));
  return hasRoomFor(bytes, {
    usage: toFiniteNumber(measured?.usage),
    quota: toFiniteNumber(measured?.quota),
  });
}

export const StorageSafety = {
  keep,
  roomFor,
  /** Forgets the answer, so the next `keep` asks again (tests start a new run). */
  forget(): void {
    asking = null;
  },
};
