// Puts the record store's own writes on the page for the device data tests: reports, diagnoses and
// conversations written as the app writes them (with their cards, through the guard), and a
// download that lays a server copy over the device's as the evidence downloads do, so a copy hidden
// on this device stays hidden. Built into one script by `page-harness.ts` and run in the page.
import { DB } from '../../src/store/db.ts';
import type { Extra } from '../../src/store/schema.ts';

type WrittenStore =
  | 'surveillance_events'
  | 'plant_diagnoses'
  | 'chat_threads'
  | 'chat_messages'
  | 'chat_groups'
  | 'chat_group_messages'
  | 'media_store'
  | 'users';

/** Writes each record (insert or replace) with its card; yields their keys. */
async function put(store: WrittenStore, records: Extra[]): Promise<number[]> {
  const keys: number[] = [];
  for (const record of records) keys.push((await DB.put(store, record)) as number);
  return keys;
}

/** Adds an attachment of `bytes` bytes, owned by `owner`; yields its key. */
function attachment(bytes: number, owner: number): Promise<number> {
  return DB.add('media_store', {
    blob: new Blob([new Uint8Array(bytes)]),
    mime: 'image/jpeg',
    owner_user_id: owner,
  });
}

/**
 * The server's copy of a record arriving in a download: laid over the device's record of the same
 * server id, or written new; the guard decides whether it may be written at all.
 */
async function download(store: 'surveillance_events' | 'plant_diagnoses', server: Extra): Promise<void> {
  const [local] = await DB.byIndex(store, 'server_id', server.server_id);
  await DB.put(store, {
    ...(local ?? {}),
    ...server,
    sync_state: 'synced',
    ...(local ? { local_id: local.local_id } : {}),
  });
}

Object.assign(window, { __deviceData: { put, attachment, download } });
