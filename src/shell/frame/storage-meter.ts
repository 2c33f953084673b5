// Reads the storage meter when a screen draws: the browser's own figure, else the one recorded at
// entry (meta "storage_estimate"), and whether the browser keeps this origin's storage.
import { platform } from '../../platform/index.ts';
import { DB } from '../../store/db.ts';
import { STORAGE_ESTIMATE_KEY, STORAGE_PERSISTED_KEY } from '../../store/storage-safety.ts';
import { toFiniteNumber } from '../../store/values.ts';
import type { StorageReading } from './storage-meter-rules.ts';

function reading(value: unknown): StorageReading | null {
  const record = value as { usage?: unknown; quota?: unknown } | null | undefined;
  const usage = toFiniteNumber(record?.usage);
  if (usage === null) return null;
  return { usage, quota: toFiniteNumber(record?.quota) };
}

export async function readStorageMeter(): Promise<{ reading: StorageReading | null; persisted: boolean }> {
  const measured = await Promise.resolve()
    .then(() => platform().storage.estimate())
    .then(reading, () => null);
  const stored = measured ?? reading(await DB.getMeta(STORAGE_ESTIMATE_KEY).catch(() => null));
  const persisted = (await DB.getMeta(STORAGE_PERSISTED_KEY, false).catch(() => false)) === true;
  return { reading: stored, persisted };
}
