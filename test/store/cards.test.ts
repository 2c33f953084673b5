// The card rows of long lists: the fields, the thumbnail made before each write's transaction, the
// photos' size, removals, the id move, pages of cards, the farmers' and farms' cards through every
// write and download, and the lists held in memory for the session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCard, dataUrlBytes, photoKey } from '../../src/store/card-rules.ts';
import { Cards } from '../../src/store/cards.ts';
import { DB } from '../../src/store/db.ts';
import { ENTITIES } from '../../src/store/entities.ts';
import { freshStore, signIn } from './fresh-store.ts';

// Two small photos as the form would store them (the bytes need not decode: the maker is a stand-in).
const PHOTO_A = `data:image/jpeg;base64,${btoa('first photo bytes')}`;
/**
 * This photo is 26 bytes and the first one 17, so the two differ in size as well as in content.
 */
const PHOTO_B = `data:image/jpeg;base64,${btoa('second photo, longer bytes')}`;

let removeMaker: (() => void) | null = null;
/**
 * Lists the photos whose thumbnails were finished, in order. A maker that fails adds nothing, so
 * the list counts real work.
 */
let made: string[] = [];

/** A thumbnail maker that takes its time, as decoding on a phone does. */
function useSlowMaker(fails = false) {
  removeMaker = Cards.useThumbnails(async (dataUrl, side) => {
    // An IndexedDB transaction closes itself once it has no request left to wait for. A timer
    // therefore breaks any write that makes the thumbnail inside its transaction, while one made
    // beforehand is unaffected.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (fails) throw new Error('The image could not be decoded.');
    made.push(dataUrl);
    return `thumb(${side}):${photoKey(dataUrl)}`;
  });
}

// No maker is registered here. A test that needs thumbnails calls useSlowMaker itself, and the
// others run without one.
beforeEach(async () => {
  await freshStore();
  await signIn({ user_id: 7 });
  made = [];
});

// The maker outlives a test unless it is taken away, so a leftover one would give thumbnails to
// tests that expect none.
afterEach(() => {
  removeMaker?.();
  removeMaker = null;
});

const report = (fields: Record<string, unknown> = {}) => ({
  client_uuid: crypto.randomUUID(),
  owner_user_id: 7,
  status: 'pending',
  issue_name: 'Fall armyworm',
  images: [PHOTO_A, PHOTO_B],
  field_notes: 'not on the card',
  ...fields,
});

describe('card rules', () => {
  // The size is worked out from the base64 text. A server path or a URL without base64 holds no
  // such bytes and counts as 0 instead of failing.
  it.each([
    ['no padding', `data:image/jpeg;base64,${btoa('abc')}`, 3],
    ['one padding character', `data:image/jpeg;base64,${btoa('abcd')}`, 4],
    ['two padding characters', `data:image/jpeg;base64,${btoa('abcde')}`, 5],
    ['a server path', '/uploads/a.jpg', 0],
    ['a data URL without base64', 'data:text/plain,hello', 0],
  ])('counts the bytes of a photo with %s', (_case, url, bytes) => {
    expect(dataUrlBytes(url)).toBe(bytes);
  });

  it('carries the entry’s card fields and none of the others', () => {
    const card = buildCard(
      'surveillance_events',
      ENTITIES.surveillance_events.card,
      { local_id: 3, ...report() },
      new Map(),
      undefined,
    );
    expect(card).toMatchObject({
      store: 'surveillance_events',
      local_id: 3,
      issue_name: 'Fall armyworm',
      photo_count: 2,
    });
    expect(card).not.toHaveProperty('field_notes');
    expect(card).not.toHaveProperty('images');
    // The size covers all photos of the record, 17 + 26 = 43 bytes, although the thumbnail shows
    // just the first.
    expect(card.photo_bytes).toBe(dataUrlBytes(PHOTO_A) + dataUrlBytes(PHOTO_B));
  });
});

describe('the cards of guarded writes', () => {
  it('writes a thumbnail made before the transaction opened, and reuses it while the first photo stays', async () => {
    useSlowMaker();
    const key = (await DB.put('surveillance_events', report()))!;
    // The thumbnail comes from the first of the two photos, at a side of 160.
    expect(await DB.cards('surveillance_events')).toEqual([
      expect.objectContaining({ local_id: key, photo: `thumb(160):${photoKey(PHOTO_A)}`, photo_count: 2 }),
    ]);

    const stored = (await DB.get('surveillance_events', key))!;
    // Only the status changes here. The list of made thumbnails must stay at one entry, which
    // shows that the card's existing thumbnail was taken over.
    await DB.put('surveillance_events', { ...stored, status: 'processing' });
    expect(made).toEqual([PHOTO_A]);
    expect((await DB.cards('surveillance_events'))[0]).toMatchObject({
      status: 'processing',
      photo: `thumb(160):${photoKey(PHOTO_A)}`,
    });

    // With PHOTO_A gone the first photo is a different one, so the old thumbnail no longer fits
    // and a second is made.
    await DB.put('surveillance_events', { ...stored, images: [PHOTO_B] });
    expect(made).toEqual([PHOTO_A, PHOTO_B]);
    expect((await DB.cards('surveillance_events'))[0]).toMatchObject({
      photo: `thumb(160):${photoKey(PHOTO_B)}`,
      photo_count: 1,
    });
  });

  it('shows a downloaded record’s photo by its server path', async () => {
    // The record has no photo data of its own, so the path itself serves as the photo. Nothing is
    // stored on the device for it, hence 0 bytes.
    await DB.put('surveillance_events', report({ images: [], image_paths: ['/uploads/surveillance/9.jpg'] }));
    expect((await DB.cards('surveillance_events'))[0]).toMatchObject({
      photo: '/uploads/surveillance/9.jpg',
      photo_bytes: 0,
    });
  });

  it('removes the card with its record, and writes none for a record the guard hides', async () => {
    const first = report();
    const key = (await DB.put('surveillance_events', first))!;
    // Removing the record this way leaves a deletion marker. The two writes below come back with
    // the same client_uuid, one with the old local_id and one without, and neither may bring back
    // the record or a card.
    await DB.removeLocalRow('surveillance_events', { ...first, local_id: key });
    await DB.put('surveillance_events', { ...first, local_id: key, status: 'completed' });
    await DB.put('surveillance_events', { ...first, status: 'late copy' });
    expect(await DB.all('surveillance_events')).toEqual([]);
    expect(await DB.all('cards')).toEqual([]);
  });

  it('deletes one store’s cards with the store, and a single card with its record', async () => {
    const event = (await DB.put('surveillance_events', report()))!;
    await DB.put('surveillance_events', report());
    // This diagnosis gets local_id 1, the same number as the first report. Deleting report 1 must
    // therefore match the store as well as the id, or the diagnosis would lose its card.
    await DB.add('plant_diagnoses', { provider: 'crop_health', images: [PHOTO_A], status: 'pending' });
    await DB.del('surveillance_events', event);
    expect((await DB.all('cards')).map((card) => [card.store, card.local_id])).toEqual([
      ['plant_diagnoses', 1],
      ['surveillance_events', 2],
    ]);
    await DB.clear('surveillance_events');
    expect((await DB.all('cards')).map((card) => card.store)).toEqual(['plant_diagnoses']);
  });

  it('moves the owner on the card with the id move', async () => {
    await DB.put('users', { user_id: -1, client_uuid: 'u-1', username: 'efua' });
    await signIn({ user_id: -1, client_uuid: 'u-1', username: 'efua' });
    await DB.put('surveillance_events', report({ owner_user_id: -1 }));
    // No report is written again after this. The card's owner has to change as part of the move,
    // or the list would still show it under -1.
    await DB.migrateUserId(-1, { user_id: 57, client_uuid: 'u-1', username: 'efua' });
    expect((await DB.cards('surveillance_events'))[0]).toMatchObject({ owner_user_id: 57 });
  });

  it('writes the card without a thumbnail when none can be made, and makes it when the cards are read', async () => {
    // A failing thumbnail must not fail the write. The card is stored with a null photo but keeps
    // the photo_key, which records the photo a thumbnail is still owed for.
    useSlowMaker(true);
    await DB.put('surveillance_events', report());
    expect((await DB.cards('surveillance_events'))[0]).toMatchObject({
      photo: null,
      photo_key: photoKey(PHOTO_A),
    });
    // The failing maker is removed first, because useSlowMaker overwrites the variable holding its
    // remover.
    removeMaker?.();
    useSlowMaker();
    await DB.cards('surveillance_events');
    // Reading the cards starts the making but does not wait for it, so the check reads again until
    // the thumbnail is there.
    await vi.waitFor(async () =>
      expect((await DB.cards('surveillance_events'))[0].photo).toBe(`thumb(160):${photoKey(PHOTO_A)}`),
    );
  });

  it('reads cards a page at a time, after a given record', async () => {
    for (let index = 0; index < 5; index += 1)
      await DB.put('plant_diagnoses', { provider: 'crop_health', status: 'pending' });
    await DB.put('surveillance_events', report());
    // The given id is left out of the page: after 2 the next two are 3 and 4. A last page with
    // fewer rows than the limit returns what is left, and the report above does not appear among
    // the diagnoses.
    const ids = async (after: number | null, limit: number) =>
      (await DB.cards('plant_diagnoses', { after, limit })).map((card) => card.local_id);
    await expect(ids(null, 2)).resolves.toEqual([1, 2]);
    await expect(ids(2, 2)).resolves.toEqual([3, 4]);
    await expect(ids(4, 10)).resolves.toEqual([5]);
  });
});

describe('the cards of farmers and farms, and the lists held for the session', () => {
  const farmer = (fields: Record<string, unknown> = {}) => ({
    client_uuid: crypto.randomUUID(),
    full_name: 'Abena Owusu',
    owner_user_id: 7,
    sync_state: 'pending',
    notes_on_family: 'not on the card',
    ...fields,
  });

  it('keeps a farmer’s or farm’s card through every write: put, save and queue, the upload’s completion and a download', async () => {
    useSlowMaker();
    // The farmer has both photo data and a server path. The data on the device wins, and the two
    // count as one photo.
    const key = (await DB.put(
      'farmers',
      farmer({ photo_data: PHOTO_A, photo_url: '/uploads/farmers/a.jpg' }),
    ))!;
    expect((await DB.cards('farmers'))[0]).toMatchObject({
      local_id: key,
      full_name: 'Abena Owusu',
      photo: `thumb(160):${photoKey(PHOTO_A)}`,
      photo_count: 1,
    });
    expect((await DB.cards('farmers'))[0]).not.toHaveProperty('notes_on_family');

    const saved = await DB.saveAndQueue({
      store: 'farms',
      record: { client_uuid: 'farm-1', farm_name: 'North', area_acres: 2.5, boundary: { type: 'Polygon' } },
      entity: 'farm',
      action: 'upsert',
    });
    // The queue row is fetched by the record's client_uuid because completing an upload needs the
    // row itself. Completion then writes server_id and the synced state to the farm, and the card
    // must follow in step.
    const [row] = await DB.byIndex('sync_queue', 'client_uuid', 'farm-1');
    await DB.completeQueue(row, { server_id: 41 }, 'farms');
    expect((await DB.cards('farms'))[0]).toMatchObject({
      local_id: saved.key,
      farm_name: 'North',
      server_id: 41,
      sync_state: 'synced',
    });
    expect((await DB.cards('farms'))[0]).not.toHaveProperty('boundary');

    const stored = (await DB.get('farmers', key))!;
    // The downloaded copy still contains photo_data from the stored record, so the name and
    // server_id change while the thumbnail stays the same.
    await DB.mergeRecords(
      'farmers',
      [{ ...stored, server_id: 9, full_name: 'Abena Owusu-Ansah' }],
      (local, server) => ({
        ...local,
        ...server,
      }),
    );
    expect((await DB.cards('farmers'))[0]).toMatchObject({
      server_id: 9,
      full_name: 'Abena Owusu-Ansah',
      photo: `thumb(160):${photoKey(PHOTO_A)}`,
    });
  });

  // The two sizes take different ways to find the local rows, and both must give the same result.
  it.each([
    ['a small download, looked up by index', 3],
    ['a large download, read from the whole store', 450],
  ])('merges %s over the same records and cards', async (_case, count) => {
    const rows = Array.from({ length: count }, (_, index) => ({
      server_id: index + 1,
      client_uuid: `f-${index}`,
      full_name: `Farmer ${index}`,
      sync_state: 'synced',
    }));
    await DB.mergeRecords('farmers', rows, (_local, server) => server);
    // The same ids come a second time with changed names. Each row must be matched to its stored
    // one, otherwise the count would double. Spreading the local row first keeps its local_id.
    await DB.mergeRecords(
      'farmers',
      rows.map((row) => ({ ...row, full_name: `${row.full_name} (again)` })),
      (local, server) => ({ ...local, ...server }),
    );
    const records = await DB.all('farmers');
    // The limit lies above the 450 rows of the large case, so the cards can be compared with the
    // records one to one.
    const cards = await DB.cards('farmers', { limit: 1000 });
    expect(records).toHaveLength(count);
    expect(cards.map((card) => [card.local_id, card.full_name])).toEqual(
      records.map((record) => [record.local_id, record.full_name]),
    );
    expect(cards.every((card) => String(card.full_name).endsWith('(again)'))).toBe(true);
  });

  it('fails a download with a row that cannot be stored as one, keeping no row of it', async () => {
    // The rows before the bad one were already being written; their failures must not surface apart.
    const rows = [
      { server_id: 1, client_uuid: 'f-1', full_name: 'Kofi' },
      { server_id: 2, client_uuid: 'f-2', full_name: 'Ama', not_storable: () => 1 },
    ];
    // The bad row carries a function, which IndexedDB cannot store. Kofi's row is valid, yet it
    // has to disappear too, since a download is kept whole or not at all.
    await expect(DB.mergeRecords('farmers', rows, (_local, server) => server)).rejects.toThrow();
    expect(await DB.all('farmers')).toEqual([]);
    expect(await DB.cards('farmers')).toEqual([]);
  });

  it('holds a store’s cards as committed writes leave them, and a failed write changes nothing held', async () => {
    const first = (await DB.put('farmers', farmer({ full_name: 'Kofi' })))!;
    const list = await DB.cardList('farmers');
    expect([...list.cards.values()].map((card) => card.full_name)).toEqual(['Kofi']);
    // The number is copied now because the list object is changed in place. Comparing against
    // list.version later would compare it with itself.
    const version = list.version;

    const second = (await DB.put('farmers', farmer({ full_name: 'Ama' })))!;
    // Yaw's record is valid and comes first, but it shares its fate with the second one, which
    // cannot be stored. His card must not reach the held list before the whole write has
    // committed.
    await expect(
      DB.saveAllAndQueue([
        { store: 'farmers', record: farmer({ full_name: 'Yaw' }), entity: 'farmer', action: 'upsert' },
        { store: 'farmers', record: farmer({ not_storable: () => 1 }), entity: 'farmer', action: 'upsert' },
      ]),
    ).rejects.toThrow();
    // The same object is returned as before, so a screen holding it sees later writes. It compares
    // version to learn that something changed.
    expect(await DB.cardList('farmers')).toBe(list);
    expect([...list.cards.values()].map((card) => card.full_name)).toEqual(['Kofi', 'Ama']);
    expect(list.version).toBeGreaterThan(version);

    await DB.del('farmers', first);
    expect([...list.cards.keys()]).toEqual([second]);
    await DB.clear('farmers');
    // Clearing empties the held list itself, so a reference taken earlier does not go on showing
    // deleted farmers.
    expect(list.cards.size).toBe(0);
  });
});

describe('the cards of chat attachments', () => {
  it('holds each stored file’s size and owner through every write, the id move and removal', async () => {
    await DB.put('users', { user_id: -1, client_uuid: 'u-1', username: 'efua' });
    await signIn({ user_id: -1, client_uuid: 'u-1', username: 'efua' });
    const first = await DB.add('media_store', {
      blob: new Blob(['a'.repeat(2048)]),
      mime: 'video/mp4',
      owner_user_id: -1,
    });
    const second = await DB.put('media_store', {
      blob: new Blob(['bc']),
      mime: 'audio/wav',
      owner_user_id: -1,
    });
    // The size is the blob's byte length, 2048 and 2. Attachments get no thumbnail, so photo is
    // null and the count 0 even for stored media.
    expect(await DB.cards('media_store')).toEqual([
      expect.objectContaining({ local_id: first, photo_bytes: 2048, photo: null, photo_count: 0 }),
      expect.objectContaining({ local_id: second, photo_bytes: 2, mime: 'audio/wav' }),
    ]);
    // Both files belong to -1 at this point, and one move has to change the owner on both cards.
    await DB.migrateUserId(-1, { user_id: 57, client_uuid: 'u-1', username: 'efua' });
    expect((await DB.cards('media_store')).map((card) => card.owner_user_id)).toEqual([57, 57]);
    await DB.del('media_store', first);
    expect((await DB.cards('media_store')).map((card) => card.local_id)).toEqual([second]);
  });
});
