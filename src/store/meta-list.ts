// A meta record written together with a list kept in another meta record, in one read-write
// transaction: two writers finishing at once each see the other's list, so neither entry is lost.
import { inTransaction } from './db-core.ts';
import type { MetaRecord } from './schema.ts';
import { nowIso } from './values.ts';

/**
 * Stores `value` under `key` and replaces the list under `listKey` by `update(previous)`, where
 * `previous` is the stored list value as it is (whatever it holds). `update` must not wait on
 * anything: it runs inside the transaction.
 */
export async function setMetaWithList(
  key: string,
  value: unknown,
  listKey: string,
  update: (previous: unknown) => unknown[],
): Promise<void> {
  await inTransaction(['meta'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    const updatedAt = nowIso();
    const put = meta.put({ key, value, updated_at: updatedAt } as MetaRecord);
    const previous = (await meta.get(listKey)) as MetaRecord | undefined;
    await put;
    await meta.put({
      key: listKey,
      value: update(previous?.value ?? null),
      updated_at: updatedAt,
    } as MetaRecord);
  });
}
