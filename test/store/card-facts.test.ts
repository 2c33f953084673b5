// The facts of the cards kept without their thumbnails: made from the cards on the first read, then
// the same as the cards through every kind of write, delete, download, id move and failed write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FactStore, factsOf } from '../../src/store/card-facts.ts';
import { photoKey } from '../../src/store/card-rules.ts';
import { Cards } from '../../src/store/cards.ts';
import { DB } from '../../src/store/db.ts';
import type { Extra } from '../../src/store/schema.ts';
import { freshStore, signIn } from './fresh-store.ts';

/**
 * The text inside is 21 bytes long and that of the other photo 41, so a change of photos shows in
 * the facts as a changed size.
 */
const PHOTO = `data:image/jpeg;base64,${btoa('a photo of the leaves')}`;
const OTHER_PHOTO = `data:image/jpeg;base64,${btoa('a longer photo of the stem and the leaves')}`;

let removeMaker: (() => void) | null = null;

beforeEach(async () => {
  await freshStore();
  await signIn({ user_id: 7 });
  // The result names the side and the key of its source photo, so a thumbnail can be told apart
  // without decoding an image.
  removeMaker = Cards.useThumbnails(async (dataUrl, side) => `thumb(${side}):${photoKey(dataUrl)}`);
});

afterEach(() => {
  removeMaker?.();
  removeMaker = null;
});

/**
 * Each call draws a new client_uuid, so two reports are separate records unless a case overrides
 * it. The given fields are spread last and win.
 */
const report = (fields: Extra = {}): Extra => ({
  client_uuid: crypto.randomUUID(),
  owner_user_id: 7,
  sync_state: 'synced',
  server_id: 40,
  issue_name: 'Fall armyworm',
  observed_at: '2026-03-01T10:00:00.000Z',
  images: [PHOTO],
  ...fields,
});

/** The facts as kept, against the cards as stored (each without its thumbnail). */
async function expectFactsOfCards(store: FactStore): Promise<void> {
  // The high limit brings all the cards of a case in one page. The comparison below covers the
  // order as well as the content.
  const cards = await DB.cards(store, { limit: 10_000 });
  expect(await DB.cardFacts(store)).toEqual(cards.map(factsOf));
}

/**
 * A step receives the keys of the three seeded rows, in the order they were written.
 */
type Step = (keys: number[]) => Promise<unknown>;

/**
 * The store named in each entry is both the one seeded and the one whose facts are compared
 * afterwards.
 */
const STEPS: Array<[string, FactStore, Step]> = [
  [
    'a new report',
    'surveillance_events',
    () => DB.put('surveillance_events', report({ issue_name: 'Rust' })),
  ],
  [
    'a report changed, with a new photo',
    'surveillance_events',
    async ([key]) => {
      const stored = (await DB.get('surveillance_events', key))!;
      // The new photo comes first, so the thumbnail's source changes too, and the size goes from
      // 21 to 41 + 21 = 62 bytes.
      await DB.put('surveillance_events', { ...stored, status: 'processing', images: [OTHER_PHOTO, PHOTO] });
    },
  ],
  ['a report deleted', 'surveillance_events', ([key]) => DB.del('surveillance_events', key)],
  [
    'a report removed with its marker',
    'surveillance_events',
    async ([key]) => DB.removeLocalRow('surveillance_events', (await DB.get('surveillance_events', key))!),
  ],
  ['the store cleared', 'surveillance_events', () => DB.clear('surveillance_events')],
  [
    'a download of 60 reports in one batch',
    'surveillance_events',
    () =>
      DB.mergeListed(
        'surveillance_events',
        Array.from({ length: 60 }, (_, index) => report({ server_id: 100 + index, images: [] })),
        (listed) => listed.server_id as number,
        (local, listed) => ({ ...local, ...listed }),
      ),
  ],
  [
    'the owner moved by the id move',
    'surveillance_events',
    async () => {
      // The user row and the session share the client_uuid that the server's answer carries. The
      // report added below starts under -1, and its facts have to follow it to 57.
      await DB.put('users', { user_id: -1, client_uuid: 'u-1', username: 'efua' });
      await signIn({ user_id: -1, client_uuid: 'u-1', username: 'efua' });
      await DB.put('surveillance_events', report({ owner_user_id: -1 }));
      await DB.migrateUserId(-1, { user_id: 57, client_uuid: 'u-1', username: 'efua' });
    },
  ],
  [
    'a diagnosis added and one changed',
    'plant_diagnoses',
    async ([key]) => {
      await DB.add('plant_diagnoses', { owner_user_id: 7, provider: 'crop_health', images: [PHOTO] });
      const stored = (await DB.get('plant_diagnoses', key))!;
      await DB.put('plant_diagnoses', { ...stored, submitted_crop: 'Cassava' });
    },
  ],
  [
    'an attachment added and one deleted',
    'media_store',
    async ([key]) => {
      // A file's size comes from its blob. This one has 3000 bytes against 100, 200 and 300 for
      // the seeded ones, so adding it and deleting the first both change the sizes held.
      await DB.add('media_store', {
        blob: new Blob(['x'.repeat(3000)]),
        mime: 'image/jpeg',
        owner_user_id: 7,
      });
      await DB.del('media_store', key);
    },
  ],
];

async function seed(store: FactStore): Promise<number[]> {
  const keys: number[] = [];
  for (let index = 0; index < 3; index += 1) {
    if (store === 'media_store') {
      keys.push(
        await DB.add('media_store', { blob: new Blob(['y'.repeat(100 * (index + 1))]), owner_user_id: 7 }),
      );
    } else if (store === 'plant_diagnoses') {
      keys.push(await DB.add('plant_diagnoses', { owner_user_id: 7, images: [PHOTO, OTHER_PHOTO] }));
    } else {
      // The server ids are 40 to 42, apart from the 100 to 159 of the download step, so that step
      // adds 60 new reports instead of merging into these.
      keys.push((await DB.put('surveillance_events', report({ server_id: 40 + index })))!);
    }
  }
  return keys;
}

describe('the facts of the cards', () => {
  it.each(STEPS)('stay the cards’ own after %s', async (_case, store, step) => {
    const keys = await seed(store);
    // The first read makes them from the cards already stored.
    await expectFactsOfCards(store);
    // The facts already exist by now, so the step has to keep them up to date. Without the read
    // before it, the check below would merely build them afresh from the finished cards.
    await step(keys);
    await expectFactsOfCards(store);
  });

  it('carry sizes, owners, states and times but never a thumbnail, and are no card of any list', async () => {
    await DB.put('surveillance_events', report());
    const [facts] = await DB.cardFacts('surveillance_events');
    expect(facts).toMatchObject({
      owner_user_id: 7,
      observed_at: '2026-03-01T10:00:00.000Z',
      sync_state: 'synced',
      issue_name: 'Fall armyworm',
      photo_bytes: 'a photo of the leaves'.length,
    });
    expect(facts).not.toHaveProperty('photo');
    expect(facts).not.toHaveProperty('photo_key');
    // The second report is written after the facts were made. Reading exactly the ids 1 and 2
    // afterwards shows that the rows holding facts do not slip into a list of cards.
    await DB.put('surveillance_events', report());
    const cards = await DB.cards('surveillance_events');
    expect(cards.map((card) => card.local_id)).toEqual([1, 2]);
    expect(cards.every((card) => typeof card.photo === 'string')).toBe(true);
    expect([...(await DB.cardList('surveillance_events')).cards.keys()]).toEqual([1, 2]);
  });

  it('keep nothing of a download that failed', async () => {
    await seed('surveillance_events');
    // This read also makes the facts, so the failed download has something kept that it could
    // wrongly change.
    const before = await DB.cardFacts('surveillance_events');
    // IndexedDB cannot clone a function, so the second row fails to store. The valid row 90 before
    // it must vanish with it, from the facts as well as from the cards.
    await expect(
      DB.mergeListed(
        'surveillance_events',
        [report({ server_id: 90 }), report({ server_id: 91, not_storable: () => 1 })],
        (listed) => listed.server_id as number,
        (local, listed) => ({ ...local, ...listed }),
      ),
    ).rejects.toThrow();
    expect(await DB.cardFacts('surveillance_events')).toEqual(before);
    await expectFactsOfCards('surveillance_events');
  });
});
