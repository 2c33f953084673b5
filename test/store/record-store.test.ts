/*
 * Tests the record store against an in-memory IndexedDB. The schema tests leave behind a database
 * of an older version, fill it through raw transactions, close it, and then let DB.open upgrade it
 * before reading the result back through DB. That order matters: the raw writes must be committed
 * and their connection closed before the upgrade can run. The remaining tests go through DB on the
 * store that freshStore prepares, and cover key assignment, index lookups, aborted writes, meta
 * defaults and record identity. Several tests replace a global or a prototype method and put it
 * back in a finally block, because later tests share it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, DB_VERSION_CHANGE_EVENT } from '../../src/store/db.ts';
import { uuid } from '../../src/store/identity.ts';
import { DB_NAME, DB_VERSION, SCHEMA, STORE_NAMES } from '../../src/store/schema.ts';
import { freshStore } from './fresh-store.ts';

beforeEach(freshStore);

// A 1×1 PNG: 68 bytes.
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The size counts decoded bytes, not text length: 92 base64 characters with one padding sign give
 * 92 / 4 * 3 - 1 = 68.
 */
const PHOTO_BYTES = 68;

/**
 * Turns the request's success and error events into a promise. The handlers are set in the same
 * turn the request is made, before either event can fire. It also serves open requests, whose
 * success event comes after the upgrade handler's transaction has finished.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A database left by an older schema version: `meta`, `cards` and the given record stores by key. */
async function olderDatabase(version: number, stores: Record<string, string>): Promise<IDBDatabase> {
  await DB.close();
  // A new factory holds no databases, so the open below starts from nothing and runs the upgrade
  // handler. Asking an existing database for a version lower than its own would fail instead.
  globalThis.indexedDB = new IDBFactory();
  const old = indexedDB.open(DB_NAME, version);
  old.onupgradeneeded = () => {
    const database = old.result;
    database.createObjectStore('meta', { keyPath: 'key' });
    // The key generator starts at 1, and the tests rely on that: the first record put in a store
    // gets key 1, the second key 2.
    for (const [name, keyPath] of Object.entries(stores))
      database.createObjectStore(name, { keyPath, autoIncrement: true });
    // The key joins the store name and the record's key and has no generator, so a card must bring
    // both parts. The second part may be a number or a text, which lets a row with the key 'facts'
    // sit beside the numbered cards.
    database.createObjectStore('cards', { keyPath: ['store', 'local_id'] });
  };
  // The caller gets an open connection and must close it before DB.open, since a connection left
  // at the old version holds up the upgrade.
  return request(old);
}

/**
 * Waits for the whole transaction, not for single requests: a put can succeed and still be rolled
 * back. Call it in the same turn as the last request, because the complete event fires once.
 */
function committed(tx: IDBTransaction): Promise<unknown> {
  return new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
}

describe('schema', () => {
  it('opens version 13 with exactly the declared stores, keys and indexes: 24 record stores and the cards', async () => {
    await DB.close();
    // Opening without a version takes the database at the version it already has, so the next
    // check sees what DB created. If no database existed, this would make an empty one at version
    // 1.
    const database = await request(indexedDB.open(DB_NAME));
    expect(database.version).toBe(DB_VERSION);
    expect([...database.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    // The literal numbers pin the schema: adding a store or raising the version has to be repeated
    // here, whereas a comparison with the constants alone would follow the change unnoticed.
    expect(STORE_NAMES).toHaveLength(25);
    expect(DB_VERSION).toBe(13);
    const tx = database.transaction([...database.objectStoreNames]);
    for (const name of STORE_NAMES) {
      const store = tx.objectStore(name);
      const indexes = [...store.indexNames].map((index) => {
        const definition = store.index(index);
        return [index, definition.keyPath, definition.unique];
      });
      expect([store.keyPath, store.autoIncrement], name).toEqual([
        SCHEMA[name].keyPath,
        SCHEMA[name].autoIncrement,
      ]);
      // Every index is expected to be named after the field it covers and not to be unique. Both
      // sides are sorted because the declared order need not match the database's. The store name
      // labels a failure inside the loop.
      expect(indexes.sort(), name).toEqual(SCHEMA[name].indexes.map((index) => [index, index, false]).sort());
    }
    database.close();
  });

  it('upgrades a version-8 database that lacks a store and an index, keeping every record', async () => {
    await DB.close();
    globalThis.indexedDB = new IDBFactory();
    const old = indexedDB.open(DB_NAME, 8);
    old.onupgradeneeded = () => {
      const database = old.result;
      database.createObjectStore('meta', { keyPath: 'key' });
      const farmers = database.createObjectStore('farmers', { keyPath: 'local_id', autoIncrement: true });
      // There is no phone index here and no farm_scouting store. The lookups after the upgrade
      // need both, so they fail if the upgrade creates missing stores but skips missing indexes of
      // a store that already exists.
      farmers.createIndex('server_id', 'server_id');
    };
    const database = await request(old);
    const tx = database.transaction(['meta', 'farmers'], 'readwrite');
    tx.objectStore('meta').put({ key: 'last_route:7', value: 'farmer-registry' });
    tx.objectStore('farmers').put({ full_name: 'Yaw Boateng', phone: '0244000000', server_id: 9 });
    await committed(tx);
    database.close();

    await DB.open();
    expect(await DB.getMeta('last_route:7')).toBe('farmer-registry');
    // The record was written before this index existed, so finding it shows that the new index
    // covers old records too.
    expect(await DB.byIndex('farmers', 'phone', '0244000000')).toMatchObject([{ full_name: 'Yaw Boateng' }]);
    expect(await DB.byIndex('farmers', 'server_id', 9)).toHaveLength(1);
    await DB.put('farm_scouting', { client_uuid: 'p-1' });
    expect(await DB.byIndex('farm_scouting', 'client_uuid', 'p-1')).toHaveLength(1);
  });

  it('upgrades a version-9 database with a card for every stored report and diagnosis', async () => {
    await DB.close();
    globalThis.indexedDB = new IDBFactory();
    const old = indexedDB.open(DB_NAME, 9);
    old.onupgradeneeded = () => {
      const database = old.result;
      // Version 9 has no cards store at all, so the cards read below must have been made from the
      // records during the upgrade.
      database.createObjectStore('meta', { keyPath: 'key' });
      for (const name of ['surveillance_events', 'plant_diagnoses', 'farmers']) {
        database.createObjectStore(name, { keyPath: 'local_id', autoIncrement: true });
      }
    };
    const database = await request(old);
    const tx = database.transaction(['surveillance_events', 'plant_diagnoses', 'farmers'], 'readwrite');
    // One report carries its photo inline and the next one only a path. The two lead to different
    // cards.
    tx.objectStore('surveillance_events').put({
      issue_name: 'Fall armyworm',
      status: 'pending',
      images: [PHOTO],
    });
    tx.objectStore('surveillance_events').put({
      issue_name: 'Leaf blight',
      image_paths: ['/uploads/s/2.jpg'],
    });
    tx.objectStore('plant_diagnoses').put({ provider: 'crop_health', submitted_crop: 'Maize', images: [] });
    tx.objectStore('farmers').put({ full_name: 'Yaw Boateng' });
    await committed(tx);
    database.close();

    await DB.open();
    expect(await DB.cards('farmers')).toEqual([
      expect.objectContaining({ local_id: 1, full_name: 'Yaw Boateng' }),
    ]);
    // An inline photo is counted and measured but not copied into the card, so photo stays null
    // while photo_bytes is 68. A path is kept as the photo and counts 0 bytes, since the record
    // holds no image data for it.
    expect(await DB.cards('surveillance_events')).toEqual([
      expect.objectContaining({
        local_id: 1,
        issue_name: 'Fall armyworm',
        status: 'pending',
        photo: null,
        photo_count: 1,
        photo_bytes: PHOTO_BYTES,
      }),
      expect.objectContaining({ local_id: 2, photo: '/uploads/s/2.jpg', photo_bytes: 0, photo_count: 1 }),
    ]);
    expect(await DB.cards('plant_diagnoses')).toEqual([
      expect.objectContaining({ local_id: 1, submitted_crop: 'Maize', photo: null, photo_count: 0 }),
    ]);
    // One farmer, two reports and one diagnosis make 4, so the upgrade adds no other rows to the
    // cards store.
    expect(await DB.all('cards')).toHaveLength(4);
  });

  // Version 11 gave cards to another store and none to farmers or farms; either way the upgrade
  // fills theirs.
  it.each([10, 11])(
    'upgrades a version-%i database with the cards of its farmers and farms, keeping the other cards',
    async (version) => {
      const database = await olderDatabase(version, {
        surveillance_events: 'local_id',
        farmers: 'local_id',
        farms: 'local_id',
      });
      const tx = database.transaction(['surveillance_events', 'farmers', 'farms', 'cards'], 'readwrite');
      // The generator gives this report key 1, which is the local_id its card below names.
      tx.objectStore('surveillance_events').put({ issue_name: 'Fall armyworm', images: [] });
      // The report's card as the older version wrote it, with a thumbnail the fill must not lose.
      tx.objectStore('cards').put({
        store: 'surveillance_events',
        local_id: 1,
        issue_name: 'Fall armyworm',
        photo: 'data:image/jpeg;base64,dGh1bWI=',
        photo_key: '4:abc',
        photo_bytes: 3,
        photo_count: 1,
      });
      // Neither the farmer nor the farm gets a card here, so the ones found after the upgrade come
      // from the fill.
      tx.objectStore('farmers').put({ full_name: 'Yaw Boateng', photo_data: PHOTO, owner_user_id: 7 });
      tx.objectStore('farms').put({
        farm_name: 'North plot',
        area_acres: 2.5,
        boundary: {
          type: 'Polygon',
          coordinates: [
            [
              [-1.5, 6.7],
              [-1.49, 6.7],
              [-1.49, 6.71],
              [-1.5, 6.7],
            ],
          ],
        },
      });
      await committed(tx);
      database.close();

      await DB.open();
      expect(await DB.cards('farmers')).toEqual([
        expect.objectContaining({
          local_id: 1,
          full_name: 'Yaw Boateng',
          owner_user_id: 7,
          photo_count: 1,
          photo: null,
        }),
      ]);
      const [farm] = await DB.cards('farms');
      expect(farm).toMatchObject({ local_id: 1, farm_name: 'North plot', area_acres: 2.5 });
      // The outline stays in the farm record. A card carries the short fields, so a list can be
      // read without loading the coordinates.
      expect(farm).not.toHaveProperty('boundary');
      // The report's images list is empty, so a card rebuilt from the record would have lost this
      // thumbnail. Finding it shows that the existing card was left alone.
      expect((await DB.cards('surveillance_events'))[0]).toMatchObject({
        photo: 'data:image/jpeg;base64,dGh1bWI=',
      });
    },
  );
  it.each([10, 11, 12])(
    'upgrades a version-%i database without trusting a facts row an older build left behind its cards',
    async (version) => {
      const database = await olderDatabase(version, { surveillance_events: 'local_id' });
      const tx = database.transaction(['surveillance_events', 'cards'], 'readwrite');
      // This report and its card agree. What disagrees is the facts row further down, which lists
      // a record 9 that the store does not hold.
      tx.objectStore('surveillance_events').put({ issue_name: 'Rust', owner_user_id: 7, images: [] });
      tx.objectStore('cards').put({
        store: 'surveillance_events',
        local_id: 1,
        issue_name: 'Rust',
        owner_user_id: 7,
        photo: null,
        photo_key: null,
        photo_bytes: 0,
        photo_count: 0,
      });
      // A row that no longer matches the cards: the older build wrote a card without changing it.
      tx.objectStore('cards').put({
        store: 'surveillance_events',
        local_id: 'facts',
        facts: { 9: { store: 'surveillance_events', local_id: 9, photo_bytes: 5 } },
      });
      await committed(tx);
      database.close();

      await DB.open();
      // The answer matches the card with key 1 and has no trace of record 9, so the old row was
      // not used. Facts keep photo_bytes but leave out photo, photo_key and photo_count.
      expect(await DB.cardFacts('surveillance_events')).toEqual([
        { store: 'surveillance_events', local_id: 1, issue_name: 'Rust', owner_user_id: 7, photo_bytes: 0 },
      ]);
      // A write after the upgrade has to show up in the facts as well, following the earlier
      // record in key order.
      await DB.put('surveillance_events', { issue_name: 'Leaf spot', owner_user_id: 7, images: [] });
      expect((await DB.cardFacts('surveillance_events')).map((facts) => facts.issue_name)).toEqual([
        'Rust',
        'Leaf spot',
      ]);
    },
  );

  it('upgrades a version-10 database with a card for every stored chat attachment, leaving the other cards', async () => {
    const database = await olderDatabase(10, { media_store: 'media_id' });
    const tx = database.transaction(['media_store', 'cards'], 'readwrite');
    tx.objectStore('media_store').put({
      blob: new Blob(['x'.repeat(1500)]),
      mime: 'image/jpeg',
      owner_user_id: 7,
    });
    tx.objectStore('media_store').put({ blob: new Blob(['voice']), mime: 'audio/wav' });
    // The older database has no surveillance_events store, so this card belongs to no record. The
    // strict comparison at the end shows that the upgrade neither drops nor changes it.
    const kept = { store: 'surveillance_events', local_id: 4, photo: 'thumb', photo_bytes: 12 };
    tx.objectStore('cards').put(kept);
    await committed(tx);
    database.close();

    await DB.open();
    // The records are keyed by media_id, yet their cards carry that key as local_id, like the
    // cards of other stores. The sizes are those of the blobs: 1500 single-byte characters and the
    // 5 of 'voice'.
    expect(await DB.cards('media_store')).toEqual([
      expect.objectContaining({ local_id: 1, owner_user_id: 7, mime: 'image/jpeg', photo_bytes: 1500 }),
      expect.objectContaining({ local_id: 2, mime: 'audio/wav', photo_bytes: 5 }),
    ]);
    expect(await DB.cards('surveillance_events')).toEqual([kept]);
  });

  it('gives way to a newer schema opened elsewhere and says so', async () => {
    // A plain event target takes the place of window. The listener has to be in place before the
    // newer open, which sets off the event.
    const target = new EventTarget();
    const heard: unknown[] = [];
    target.addEventListener(DB_VERSION_CHANGE_EVENT, (event) => heard.push((event as CustomEvent).detail));
    const globals = globalThis as { window?: unknown };
    globals.window = target;
    try {
      // Asking for version 14 sends a versionchange event to the connection DB holds. The request
      // cannot succeed until that connection closes, so if DB kept it open this await would not
      // finish and the test would time out.
      const newer = await request(indexedDB.open(DB_NAME, DB_VERSION + 1));
      expect(newer.version).toBe(DB_VERSION + 1);
      newer.close();
    } finally {
      delete globals.window;
    }
    expect(heard).toEqual([{ currentVersion: DB_VERSION, blockedVersion: DB_VERSION + 1 }]);
  });
});

describe('keys and lookups', () => {
  // IndexedDB refuses null and NaN as keys, so such a put would fail. Infinity is a valid key, but
  // storing it would push the key generator to its limit, and later records could get no key.
  // Hence the field has to be dropped in both situations.
  it.each([
    ['absent', {}],
    ['null', { local_id: null }],
    ['not finite', { local_id: Number.NaN }],
    ['infinite', { local_id: Number.POSITIVE_INFINITY }],
  ])('assigns a new key when the key field is %s, leaving the caller record alone', async (_case, fields) => {
    // Records arriving from outside may carry any key value.
    const record = { ...fields, name: 'Kumasi' } as Record<string, unknown>;
    const first = await DB.put('locations', record);
    // The same object is put twice on purpose. If the first put had written its key back into the
    // record, the second would overwrite key 1 instead of creating key 2.
    const second = await DB.put('locations', record);
    expect([first, second]).toEqual([1, 2]);
    expect(record).toEqual({ ...fields, name: 'Kumasi' });
  });

  it('never hands out a key twice, even after the record was deleted', async () => {
    const first = await DB.add('farmers', { full_name: 'A' });
    await DB.del('farmers', first);
    // Deleting does not turn the generator back: after key 1 is deleted the next record gets 2.
    // The add that follows names key 2 itself and must fail, because add does not replace a
    // record.
    expect(await DB.add('farmers', { full_name: 'B' })).toBe(first + 1);
    await expect(DB.add('farmers', { local_id: first + 1, full_name: 'C' })).rejects.toThrow();
  });

  it.each([null, undefined, true, false, Number.NaN, { id: 1 }])(
    'finds nothing for %s, which is no key',
    async (value) => {
      // The stored record gives a careless lookup something to return. IndexedDB reads null or
      // undefined in getAll as no restriction and would hand back this farmer, and true must not
      // pass for the number 1.
      await DB.put('farmers', { server_id: 1 });
      expect(await DB.byIndex('farmers', 'server_id', value)).toEqual([]);
      expect(await DB.get('farmers', value)).toBeUndefined();
    },
  );

  it('matches index values exactly and by type, lowest key first', async () => {
    // The text '57' takes key 1, ahead of the two numeric ones. It must be missing from the lookup
    // by number, because index keys of different types are never equal.
    await DB.put('farmers', { server_id: '57' as unknown as number });
    await DB.put('farmers', { server_id: 57, full_name: 'first' });
    await DB.put('farmers', { server_id: 57, full_name: 'second' });
    expect((await DB.byIndex('farmers', 'server_id', 57)).map((farmer) => farmer.full_name)).toEqual([
      'first',
      'second',
    ]);
    expect(await DB.byIndex('farmers', 'server_id', '57')).toHaveLength(1);
  });

  it('fails a write whose transaction is aborted without an error of its own', async () => {
    const original = IDBObjectStore.prototype.put;
    // The write is issued first and its transaction aborted straight after. An explicit abort
    // leaves the transaction's own error null, so the rejection needs a message supplied by the
    // store.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const pending = original.apply(this, args);
      this.transaction.abort();
      return pending;
    };
    try {
      await expect(DB.put('chat_messages', { client_uuid: 'm-1' })).rejects.toThrow('Local write cancelled');
    } finally {
      // The patched method sits on the prototype shared by every object store, so it has to go
      // back even when the expectation fails.
      IDBObjectStore.prototype.put = original;
    }
    expect(await DB.all('chat_messages')).toEqual([]);
  });
});

describe('meta and identity', () => {
  // Only null falls back to the default. The values false, 0 and the empty text are real settings,
  // so the choice must not be made by truthiness.
  it.each([
    [null, 'fallback'],
    [false, false],
    [0, 0],
    ['', ''],
  ])('reads a stored %j as %j', async (stored, read) => {
    await DB.setMeta('setting', stored);
    expect(await DB.getMeta('setting', 'fallback')).toBe(read);
  });

  it('stamps meta writes and yields the default for an absent key', async () => {
    await DB.setMeta('auto_sync', true);
    expect((await DB.get('meta', 'auto_sync'))?.updated_at).toMatch(/Z$/);
    expect(await DB.getMeta('absent')).toBeNull();
  });

  it('keeps identity and creation time through a second ensureUuid and moves the update time', () => {
    // Just the clock is faked. Timers stay real, so work that waits on them still proceeds.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
      const record: Record<string, unknown> = {};
      expect(DB.ensureUuid('farms', record)).toBe(record);
      // ensureUuid changes the record it is given and returns that same object. Without this copy
      // the later check would compare the identity with itself.
      const first = { ...record };
      vi.setSystemTime(new Date('2026-03-01T08:00:05.000Z'));
      DB.ensureUuid('farms', record);
      expect(record.client_uuid).toBe(first.client_uuid);
      expect(record.created_at).toBe('2026-03-01T08:00:00.000Z');
      expect(record.updated_at).toBe('2026-03-01T08:00:05.000Z');
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes version-4 UUIDs, also without the platform UUID source', () => {
    // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
    // marks the standard variant.
    const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(uuid()).toMatch(pattern);
    const randomUUID = crypto.randomUUID;
    // Hides the platform method so that uuid has to build the value another way. The property
    // stays configurable so that the finally block can define it again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const made = new Set(Array.from({ length: 50 }, () => uuid()));
      expect(made.size).toBe(50);
      for (const value of made) expect(value).toMatch(pattern);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});
