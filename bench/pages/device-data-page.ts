// The page the device data benchmark drives in Chromium: the device data screen, its chat clearing
// and its restore of hidden copies, and the administration screen with the directory's merge, over
// the app's own store, each beside the baseline it is compared with (one transaction doing the same
// deletes and marker writes, the markers alone, a bulk write of the same rows).
import '../../src/evidence/media-tools.ts';
import { AdminScreen } from '../../src/shell/accounts/admin-screen.ts';
import { LocalStorageManager } from '../../src/shell/frame/local-storage-manager.ts';
import { DB } from '../../src/store/db.ts';
import { removalMarkerKeys } from '../../src/store/guard-rules.ts';
import { LocalRemoval } from '../../src/store/local-removal.ts';
import type { Extra, UserRecord } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';

/**
 * The raw connections have to reach the database the app's store uses, because rows written
 * through them are read back by the app's own screens.
 */
const DB_NAME = 'verdalix_pro_offline_v1';

/**
 * Stays 0 until `signIn` stores the real id. The seeding methods build owner fields and key names
 * from it, so seeding before signing in would give the rows to owner 0.
 */
let userId = 0;
/**
 * Filled by `fetchDirectory` and read by both the merge and its baseline, so the two work on the
 * same rows and neither counts the download in its time.
 */
let directory: Record<string, unknown>[] = [];

/**
 * Opening without a version number takes the database at its present version, so no upgrade runs
 * here. On a missing database it would create an empty one with no stores, which is why `signIn`,
 * with its `DB.open`, has to come first.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DB_NAME);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/** Runs `work` in one raw read-write transaction over `stores`. */
async function rawWrite(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(stores, 'readwrite');
    // `work` must queue its requests before it returns. An IndexedDB transaction commits by itself
    // once nothing is pending, so awaiting something unrelated inside `work` would leave later
    // requests without an active transaction.
    work(tx);
    // Waiting for completion, not for the last request's success, means a caller's timing includes
    // the commit. A failed request aborts the transaction, so none of its writes stay behind.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

function rawCount(store: string): Promise<number> {
  return openRaw().then(
    (db) =>
      new Promise<number>((resolve, reject) => {
        // Without a mode the transaction is read-only. The count covers the whole store, whichever
        // user the rows belong to.
        const request = db.transaction(store).objectStore(store).count();
        request.onsuccess = () => {
          db.close();
          resolve(request.result);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

function rawAll(store: string): Promise<Extra[]> {
  return openRaw().then(
    (db) =>
      new Promise<Extra[]>((resolve, reject) => {
        // Loads the whole store into memory in primary key order. `bulkRemoveChats` relies on the
        // rows carrying their `local_id`, since that is the key it deletes by.
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => {
          db.close();
          resolve(request.result as Extra[]);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** A photo as a phone prepares it: a 900 × 675 JPEG at 0.84. */
function makePhoto(seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 900;
  canvas.height = 675;
  const paint = canvas.getContext('2d')!;
  // Thirty bands of 23 pixels reach 690, past the canvas height of 675, so no strip stays
  // unpainted. Seed 1 and band 3 give hue (37 + 33) % 360 = 70 and lightness 30 + 3 × 8 = 54%.
  for (let band = 0; band < 30; band += 1) {
    paint.fillStyle = `hsl(${(seed * 37 + band * 11) % 360} 55% ${30 + (band % 5) * 8}%)`;
    paint.fillRect(0, band * 23, 900, 23);
  }
  paint.fillStyle = '#fff';
  paint.font = '48px sans-serif';
  paint.fillText(`field photo ${seed}`, 40, 340);
  return canvas.toDataURL('image/jpeg', 0.84);
}

/** A new, empty view for each draw, so every draw is a first draw (no earlier drawing to update). */
function freshView(): HTMLElement {
  const old = document.getElementById('view');
  const next = document.createElement('div');
  next.id = 'view';
  // The new element takes the old one's place in the page, so the layout around it stays the same
  // from draw to draw.
  if (old) old.replaceWith(next);
  else document.body.append(next);
  return next;
}

/**
 * These serials run on from call to call, so a second seeding adds rows with new ids. Only
 * `conversationSerial` goes back to 0, in `resetChats`, which also empties the two chat stores.
 */
let reportSerial = 0;
let diagnosisSerial = 0;
let conversationSerial = 0;

const bench = {
  async signIn(username: string, password: string): Promise<number> {
    await DB.open();
    const reply = await Sync.loginServer(username, password);
    const user = reply.user as UserRecord;
    await DB.put('users', { ...user });
    await Session.write({ key: 'auth', token: String(reply.token), user: { ...user }, local_only: false });
    // Kept as a number, so that owner fields and the ids inside marker keys have one form however
    // the server sent it.
    userId = Number(user.user_id);
    return userId;
  },

  /** Synced reports with five photos each, written as the app writes them (cards and thumbnails). */
  async seedReports(count: number, photosEach: number): Promise<void> {
    // The pictures are encoded once and shared by the reports of this call, so a larger `count`
    // adds store writes but no more JPEG encoding.
    const photos = Array.from({ length: photosEach }, (_, index) => makePhoto(index));
    for (let index = 0; index < count; index += 1) {
      // Raised before use, so the first report is number 1. Reports lie one hour apart: number 25
      // is observed at 01:00 UTC on 2 January 2026.
      reportSerial += 1;
      await DB.put('surveillance_events', {
        client_uuid: `report-${reportSerial}`,
        owner_user_id: userId,
        server_id: reportSerial,
        sync_state: 'synced',
        status: 'completed',
        issue_name: `Fall armyworm ${reportSerial}`,
        observed_at: new Date(Date.UTC(2026, 0, 1) + reportSerial * 3_600_000).toISOString(),
        images: photos,
      });
    }
  },

  async seedDiagnoses(count: number): Promise<void> {
    const photo = makePhoto(99);
    for (let index = 0; index < count; index += 1) {
      diagnosisSerial += 1;
      // Even serials carry the `crop_health` provider and odd ones none, so the store holds both
      // kinds of diagnosis.
      await DB.put('plant_diagnoses', {
        client_uuid: `diagnosis-${diagnosisSerial}`,
        owner_user_id: userId,
        server_id: diagnosisSerial,
        provider: diagnosisSerial % 2 === 0 ? 'crop_health' : undefined,
        submitted_crop: 'Cassava',
        sync_state: 'synced',
        status: 'completed',
        created_at: new Date(Date.UTC(2026, 1, 1) + diagnosisSerial * 3_600_000).toISOString(),
        images: [photo, photo],
      });
    }
  },

  /** Conversations of `messages` messages each (raw rows, as a download leaves them), one attachment each. */
  async seedConversations(count: number, messages: number, attachments: boolean): Promise<void> {
    // The range is reserved before the first await. A call for 3 conversations takes indexes 0 to
    // 2, and a following call for 2 takes 3 and 4.
    const first = conversationSerial;
    conversationSerial += count;
    await rawWrite(['chat_threads', 'chat_messages'], (tx) => {
      const threads = tx.objectStore('chat_threads');
      const rows = tx.objectStore('chat_messages');
      for (let index = first; index < first + count; index += 1) {
        // The index is the link between the ids: conversation 4 has local id 100004, contact 50004
        // and server id 9004. The message rows below derive the same values again, so the offsets
        // must change together.
        const threadId = 100_000 + index;
        threads.put({
          local_id: threadId,
          owner_user_id: userId,
          target_user_id: 50_000 + index,
          server_id: 9_000 + index,
          last_message_id: messages,
          last_message_at: new Date(Date.UTC(2026, 2, 1) + index * 60_000).toISOString(),
          last_message_text: 'Visit the farm tomorrow',
        });
        // Even messages come from the signed-in user and odd ones from the contact. Server ids
        // start at 1000 times the index plus 1, so conversation 2 begins at 2001; up to 1,000
        // messages fit before two conversations share an id.
        for (let message = 0; message < messages; message += 1) {
          rows.add({
            client_uuid: `m-${index}-${message}`,
            owner_user_id: userId,
            thread_local_id: threadId,
            thread_server_id: 9_000 + index,
            server_id: index * 1_000 + message + 1,
            sender_id: message % 2 === 0 ? userId : 50_000 + index,
            message_text: `Field note ${message} about the maize plot`,
            state: 'synced',
            created_at: new Date(Date.UTC(2026, 2, 1) + message * 1_000).toISOString(),
          });
        }
      }
    });
    if (!attachments) return;
    const blob = new Blob([new Uint8Array(40_000)], { type: 'image/jpeg' });
    for (let index = first; index < first + count; index += 1) {
      // The media row goes in first because its generated key becomes the message's `media_id`.
      // The await is also why the message gets its own raw transaction, as one held open across it
      // could commit early.
      const media = await DB.add('media_store', { blob, mime: 'image/jpeg', owner_user_id: userId });
      await rawWrite(['chat_messages'], (tx) => {
        tx.objectStore('chat_messages').add({
          client_uuid: `media-${index}`,
          owner_user_id: userId,
          thread_local_id: 100_000 + index,
          state: 'synced',
          media_id: media,
        });
      });
    }
  },

  /** Saved community lookups, as the field floor keeps them in `meta`. */
  async seedGeocodes(count: number): Promise<void> {
    await rawWrite(['meta'], (tx) => {
      const meta = tx.objectStore('meta');
      for (let index = 0; index < count; index += 1) {
        // Index 12 gives the key `reverse_geocode_v2:5.00120,-0.00012`. Indexes restart at 0 in
        // each call, so seeding again replaces the same records and the count grows only by
        // indexes not used before.
        const lat = (5 + index / 10_000).toFixed(5);
        meta.put({
          key: `reverse_geocode_v2:${lat},-0.${String(index).padStart(5, '0')}`,
          value: { community: `Community ${index}`, district: 'Effutu', region: 'Central', at: '2026-03-01' },
          updated_at: '2026-03-01T00:00:00.000Z',
        });
      }
    });
  },

  /** One first draw of the device data screen. */
  async drawDeviceData(): Promise<number> {
    // Stopped before the view is replaced and before the clock starts, so neither step is part of
    // the measured draw.
    LocalStorageManager.stop();
    const view = freshView();
    const started = performance.now();
    await LocalStorageManager.render(view);
    const ms = performance.now() - started;
    // Checked after the time is taken. Without it, a draw that produced nothing would be reported
    // as a very fast one.
    if (!view.querySelector('.device-data-screen')) throw new Error('the screen did not draw');
    return ms;
  },

  metaCount: () => rawCount('meta'),

  /** "Clear all local chats": the time, and the `meta` records it added. */
  async clearChats(): Promise<{ ms: number; removed: number; metaAdded: number }> {
    // Both counts of `meta` lie outside the timed span, and their difference is the net growth of
    // the store during the clearing.
    const before = await rawCount('meta');
    const started = performance.now();
    const removed = await LocalStorageManager.clearCategory('chats');
    const ms = performance.now() - started;
    return { ms, removed, metaAdded: (await rawCount('meta')) - before };
  },

  /** The baseline: one transaction deleting the same rows and writing their markers. */
  async bulkRemoveChats(): Promise<{ ms: number; metaAdded: number }> {
    // Rows are read before the clock starts, so the baseline's time covers opening the connection,
    // the deletes, the marker writes and the commit, but not the reading.
    const threads = await rawAll('chat_threads');
    const messages = await rawAll('chat_messages');
    const before = await rawCount('meta');
    const started = performance.now();
    await rawWrite(['chat_threads', 'chat_messages', 'media_store', 'cards', 'meta'], (tx) => {
      const meta = tx.objectStore('meta');
      const value = { owner_user_id: userId };
      for (const message of messages) {
        for (const key of removalMarkerKeys('chat_messages', message)) meta.put({ key, value });
        // Only messages with an attachment have a media row to delete. Its card is stored under
        // the pair of store name and media key, so it needs a delete of its own.
        if (message.media_id !== undefined && message.media_id !== null) {
          tx.objectStore('media_store').delete(message.media_id as number);
          tx.objectStore('cards').delete(['media_store', message.media_id as number]);
        }
        tx.objectStore('chat_messages').delete(message.local_id as number);
      }
      for (const thread of threads) {
        // A conversation gets this marker, named after the contact, in addition to the ones
        // `removalMarkerKeys` derives from its row.
        meta.put({ key: `local_deleted:${userId}:chat_direct:${String(thread.target_user_id)}`, value: {} });
        for (const key of removalMarkerKeys('chat_threads', thread)) meta.put({ key, value });
        tx.objectStore('chat_threads').delete(thread.local_id as number);
      }
    });
    // The properties are evaluated in order, so the time is fixed before the count is awaited.
    // Markers whose key already existed are replaced and don't add to `metaAdded`, so runs compare
    // only after `resetChats`.
    return { ms: performance.now() - started, metaAdded: (await rawCount('meta')) - before };
  },

  /** Deletes every marker and the chat rows left, between runs. */
  async resetChats(): Promise<void> {
    await rawWrite(['chat_threads', 'chat_messages', 'meta'], (tx) => {
      tx.objectStore('chat_threads').clear();
      tx.objectStore('chat_messages').clear();
      // The range takes in keys that begin with `local_`, such as `local_deleted:` and
      // `local_removed:`. Other `meta` records, like the `reverse_geocode_v2:` lookups, stay.
      tx.objectStore('meta').delete(IDBKeyRange.bound('local_', 'local_\uffff'));
    });
    conversationSerial = 0;
  },

  /** A user's markers: deletion markers and removal markers, half each. */
  async seedMarkers(count: number): Promise<void> {
    await rawWrite(['meta'], (tx) => {
      const meta = tx.objectStore('meta');
      for (let index = 0; index < count; index += 1) {
        // A count of 5 gives deletion markers 0, 2 and 4 and removal markers 1 and 3. The first
        // kind names its user in the key, the second in the value.
        if (index % 2 === 0) {
          meta.put({
            key: `local_deleted:${userId}:surveillance:${index}`,
            value: { entity: 'surveillance' },
          });
        } else {
          meta.put({
            key: `local_removed:surveillance_events:id:${index}`,
            value: { owner_user_id: userId },
          });
        }
      }
    });
  },

  /** "Allow server records to download again". */
  async restore(): Promise<{ ms: number; deleted: number }> {
    const started = performance.now();
    // The prefix ends in a colon so that user 1 doesn't also match the entries of user 12.
    const deleted = await LocalRemoval.restoreHiddenCopies(userId, {
      prefixes: [`evidence_list_etag:${userId}:`],
      keys: [`registry_pull_cursor:${userId}`],
    });
    return { ms: performance.now() - started, deleted };
  },

  /** Device rows for the administration screen (raw, as earlier downloads left them). */
  async seedDeviceUsers(from: number, count: number): Promise<void> {
    await rawWrite(['users'], (tx) => {
      const users = tx.objectStore('users');
      // `from` lets batches follow one another without overlap. Index 7 becomes user 10007,
      // `officer0007`, an expert; rows already stored under an id are replaced.
      for (let index = from; index < from + count; index += 1) {
        users.put({
          user_id: 10_000 + index,
          username: `officer${String(index).padStart(4, '0')}`,
          full_name: `Officer ${index}`,
          email: `officer${index}@example.org`,
          role: index % 7 === 0 ? 'expert' : 'scout',
          is_active: 1,
          account_sync_state: 'synced',
        });
      }
    });
  },

  async drawAdministration(): Promise<number> {
    AdminScreen.stop();
    const view = freshView();
    const started = performance.now();
    await AdminScreen.draw(view);
    const ms = performance.now() - started;
    // At least one card is required, so there must be users for the screen to show before this is
    // called.
    if (!view.querySelector('.admin-card')) throw new Error('no cards drawn');
    return ms;
  },

  /** The server's directory, downloaded once. */
  async fetchDirectory(): Promise<number> {
    const reply = await Sync.request('/admin-users.php');
    // A reply without a `users` list leaves an empty directory, and the two methods below would
    // then time work on no rows.
    directory = (reply.users as Record<string, unknown>[]) ?? [];
    return directory.length;
  },

  /** "Sync directory"'s merge of the downloaded users. */
  async mergeDirectory(): Promise<number> {
    const started = performance.now();
    await Sync.mergeRemoteUsers(directory);
    return performance.now() - started;
  },

  /** The baseline: the same rows written in one bulk transaction. */
  async bulkWriteDirectory(): Promise<number> {
    // The copies are built before the clock starts, so only the transaction itself is timed.
    const rows = directory.map((user) => ({ ...user, server_id: user.user_id }));
    const started = performance.now();
    await rawWrite(['users'], (tx) => {
      for (const row of rows) tx.objectStore('users').put(row);
    });
    return performance.now() - started;
  },
};

Object.assign(window, { deviceBench: bench });
// Set last, once `deviceBench` is on the window, so a script that waits for this text can call the
// methods at once.
document.getElementById('ready')!.textContent = 'ready';
