/*
 * Tests how the built-in pests and their stages get into the database. Seed.ensure is run on
 * stores that are untouched, already seeded, damaged or holding server rows, and the pests,
 * pest_stages and meta stores are then read back. Meta carries the seed version and the time of
 * seeding, which decide and reveal whether a later start writes again. Seed.normalize is run by
 * itself on rows with badly typed keys.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { SEED_VERSION, SEED_VERSION_KEY, Seed } from '../../src/store/seed.ts';
import { freshStore } from './fresh-store.ts';

beforeEach(freshStore);

describe('Seed', () => {
  it('fills a fresh device with 3 pests and 21 stages and records "seeded"', async () => {
    await Seed.ensure();
    const pests = await DB.all('pests');
    expect(pests.map((pest) => [pest.pest_id, pest.name, pest.icon])).toEqual([
      [1, 'Tomato Leafminer', '\u{1F98B}'],
      [2, 'Silverleaf Whitefly', '\u{1FAB0}'],
      [3, 'Cotton Bollworm', '\u{1F41B}'],
    ]);
    const stages = await DB.all('pest_stages');
    expect(stages).toHaveLength(21);
    // Three pests with 7 stages each give 21 stages, numbered without gaps.
    expect(stages.map((stage) => stage.stage_id)).toEqual(
      Array.from({ length: 21 }, (_, index) => index + 1),
    );
    expect((await DB.byIndex('pest_stages', 'pest_id', 2)).map((stage) => stage.stage_order)).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
    expect(await DB.get('pest_stages', 20)).toMatchObject({
      dd_required: 152,
      development_threshold: 13.8,
      color: '#90BE6D',
    });
    const seeded = await DB.get('meta', 'seeded');
    expect(seeded?.value).toBe(true);
    expect(seeded?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Each row names a change made after the first seeding and whether the next start must seed
  // again. The version alone is not enough: with it intact, a missing pest or stage still calls
  // for a new seeding.
  it.each([
    ['holds this version’s rows', async () => undefined, false],
    ['holds an older version', () => DB.setMeta(SEED_VERSION_KEY, 'builtin-older'), true],
    ['lost a pest', () => DB.del('pests', 2), true],
    ['lost a stage', () => DB.del('pest_stages', 21), true],
  ])('at a start on a device that %s, seeds again: %s', async (_case, change, again) => {
    await Seed.ensure();
    const first = await DB.get('meta', 'seeded');
    await change();
    const writes: string[][] = [];
    // Records the stores of each write transaction and then passes the call on. It is installed
    // after the change, so the change's own write is not counted.
    const original = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      if (args[1] === 'readwrite')
        writes.push([...(typeof args[0] === 'string' ? [args[0]] : args[0])].sort());
      return original.apply(this, args);
    });
    try {
      // The seeding time has millisecond precision. Without this pause a second seeding could
      // carry the same time as the first and look as if it had not happened.
      await new Promise((resolve) => setTimeout(resolve, 2));
      await Seed.ensure();
    } finally {
      spy.mockRestore();
    }
    // Seeding again takes a single transaction over all three stores, so the rows and the version
    // that vouches for them are committed together. An intact device gets no write transaction at
    // all.
    expect(writes).toEqual(again ? [['meta', 'pest_stages', 'pests']] : []);
    expect((await DB.get('meta', 'seeded'))?.at !== first?.at).toBe(again);
    expect(await DB.getMeta(SEED_VERSION_KEY)).toBe(SEED_VERSION);
    expect(await DB.all('pests')).toHaveLength(3);
    expect(await DB.all('pest_stages')).toHaveLength(21);
  });

  it('keeps the rows the server sent and fills their gaps with built-in values', async () => {
    await DB.put('pests', { pest_id: 1, name: 'Tuta leafminer (server)' });
    await DB.put('pest_stages', { stage_id: 22, pest_id: 3, stage_name: 'Prepupa' });
    // This row shares its key with a built-in stage. Its dd_required of 72 must survive, while the
    // missing stage_name is filled in.
    await DB.put('pest_stages', { stage_id: 5, pest_id: 1, dd_required: 72 });
    await Seed.ensure();
    expect(await DB.get('pests', 1)).toMatchObject({
      name: 'Tuta leafminer (server)',
      icon: '\u{1F98B}',
      scientific_name: 'Tuta absoluta',
    });
    expect(await DB.get('pest_stages', 5)).toMatchObject({
      dd_required: 72,
      stage_name: 'Larva (4th instar)',
    });
    expect(await DB.get('pest_stages', 22)).toMatchObject({ pest_id: 3, stage_name: 'Prepupa' });
    // The 21 built-in stages plus the server's stage 22. Stage 5 is merged and so not counted
    // twice.
    expect(await DB.all('pest_stages')).toHaveLength(22);
  });

  it('stores keys that arrived as texts as numbers and drops rows without number keys', async () => {
    await DB.put('pests', { pest_id: '4', name: 'Fall Armyworm' } as never);
    await DB.put('pests', { pest_id: 'abc', name: 'Nothing' } as never);
    await DB.put('pest_stages', { stage_id: 23, pest_id: 'x' } as never);
    await Seed.normalize();
    // The text '4' has become the number 4 and 'abc' is gone, with the three built-in pests beside
    // them.
    expect((await DB.all('pests')).map((pest) => pest.pest_id)).toEqual([1, 2, 3, 4]);
    // The stage's own key is a number, but its pest_id cannot be turned into one, so the row is
    // dropped as well.
    expect(await DB.get('pest_stages', 23)).toBeUndefined();
  });
});
