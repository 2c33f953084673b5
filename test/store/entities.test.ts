/*
 * Holds the ENTITIES table to what the rest of the store expects of it: schema indexes, deletion
 * markers, outbox states, cards, visibility cases and the move of user ids. The first two groups
 * read declarations and the keys built from them, mostly by looping over `entries`, so a newly
 * declared entity is checked at once; the lists written out in full have to be edited by hand. The
 * last group works on stored rows: it stores and signs in a user with id -1, writes rows that
 * carry -1, runs the move and reads the rows back by key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import {
  childrenOf,
  ENTITIES,
  type EntityEntry,
  type EntityName,
  entityEntry,
} from '../../src/store/entities.ts';
import { guardMarkerKeys } from '../../src/store/guard-rules.ts';
import { SCHEMA, type StoreName } from '../../src/store/schema.ts';
import { VISIBILITY_TABLES } from '../support/visibility-cases.ts';
import { freshStore, signIn } from './fresh-store.ts';

// Vitest awaits the promise freshStore returns, so the new database is open and nobody is signed
// in when a test body starts.
beforeEach(freshStore);

/**
 * The cast gives the keys back their EntityName type, which Object.entries widens to string. The
 * order is that of declaration, and several tests below compare names without sorting, so
 * reordering the table makes them fail.
 */
const entries = Object.entries(ENTITIES) as Array<[EntityName, EntityEntry]>;

/**
 * One account before and after the server gives it an id: client_uuid and username match, while
 * user_id goes from -1 to 57.
 */
const deviceUser = { user_id: -1, client_uuid: 'u-1', username: 'efua', account_sync_state: 'synced' };
const serverUser = { user_id: 57, client_uuid: 'u-1', username: 'efua' };

/**
 * Needs deviceUser stored and signed in first, as each caller does. It resolves when the move is
 * done, so rows can be read straight afterwards.
 */
async function moveDeviceAccount(): Promise<void> {
  await DB.migrateUserId(-1, serverUser);
}

describe('the entity table', () => {
  it('gives every uploaded entity a store with a server id index and a rank', () => {
    for (const [name, entry] of entries.filter(([, entry]) => entry.upload)) {
      // This has to precede the lookup in SCHEMA: the cast there hides from the compiler that a
      // store may be null. The name passed as the message tells which entry of the loop failed.
      expect(entry.store, name).not.toBeNull();
      // arrayContaining lets a store have further indexes, in any order.
      expect(SCHEMA[entry.store as StoreName].indexes, name).toEqual(
        expect.arrayContaining(['server_id', 'client_uuid']),
      );
      expect(entry.rank, name).toBeTypeOf('number');
    }
  });

  it('names only entities it declares as parents, each ranked before its children', () => {
    for (const [name, entry] of entries) {
      for (const parent of entry.parents ?? []) {
        // entityEntry answers undefined for an undeclared name, hence the optional chaining: a bad
        // parent then fails an expectation that names the pair instead of throwing.
        const parentEntry = entityEntry(parent.entity);
        expect(parentEntry?.store, `${name} -> ${parent.entity}`).toBeTruthy();
        // The fallbacks make a missing rank fail. A parent without one counts as 99, which is not
        // below a child's 3; a child without one counts as 0, which a parent of rank 1 is not
        // below.
        expect(parentEntry?.rank ?? 99, name).toBeLessThan(entry.rank ?? 0);
      }
    }
  });

  // The farm case fixes the answer for an entity without children: an empty list, not undefined.
  // The order of the children is compared too.
  it.each([
    {
      entity: 'project',
      children: [
        { store: 'weather_data', field: 'project_local_id' },
        { store: 'observations', field: 'project_local_id' },
      ],
    },
    { entity: 'farmer', children: [{ store: 'farms', field: 'farmer_local_id' }] },
    { entity: 'farm', children: [] },
  ])('finds the children of a $entity', ({ entity, children }) => {
    expect(childrenOf(entity)).toEqual(children);
  });

  it('knows nothing of names it does not declare', () => {
    expect(entityEntry('custom')).toBeUndefined();
    // Every plain object inherits toString, so a bare property lookup would return a function
    // here. The lookup has to accept own keys alone.
    expect(entityEntry('toString')).toBeUndefined();
  });

  it('queues only entities it declares: a misspelt name does not compile', async () => {
    // @ts-expect-error "farmers" is the store; the entity is "farmer".
    const misspelt = () => DB.queue('farmers', 'upsert', 1, { client_uuid: 'f-1' });
    expect(misspelt).toBeTypeOf('function');
  });

  it('marks the account changes, which upload first and keep no store', () => {
    const accounts = entries.filter(([, entry]) => entry.account).map(([name]) => name);
    expect(accounts).toEqual(['account_profile', 'account_password', 'admin_access']);
    for (const name of accounts) expect(entityEntry(name)).toMatchObject({ store: null, rank: 1 });
  });
});

describe('the guard, outbox, card and visibility parts of the entries', () => {
  // The entity names a deletion marker may carry. They need not equal the name of the table entry:
  // plant_diagnoses is hidden under crop_diagnosis or plant_diagnosis, depending on the provider.
  const MARKER_ENTITIES = ['chat_direct', 'chat_group', 'surveillance', 'crop_diagnosis', 'plant_diagnosis'];
  const guarded = entries.filter(([, entry]) => entry.guard);

  it('guards the six stores of conversations, messages, diagnoses and surveillance, one entry each', () => {
    expect(guarded.map(([, entry]) => entry.store).sort()).toEqual([
      'chat_group_messages',
      'chat_groups',
      'chat_messages',
      'chat_threads',
      'plant_diagnoses',
      'surveillance_events',
    ]);
    // Counts unguarded entries as well, which the list above cannot see: a second entry on the
    // same store would leave it unclear which one's guard applies.
    for (const [, entry] of guarded) {
      expect(
        entries.filter(([, other]) => other.store === entry.store),
        String(entry.store),
      ).toHaveLength(1);
    }
  });

  it.each(guarded)('names the deletion marker of %s, or says it has none', (name, entry) => {
    // A guard has to state its choice. Leaving `deletion` out fails, while a falsy value such as
    // null says that there is no marker and ends the test below.
    expect(entry.guard?.deletion, name).not.toBeUndefined();
    const marker = entry.guard?.deletion;
    if (!marker) return;
    // Each possible key field has its own number, so a marker built from the wrong field shows.
    // With keyField target_user_id the key ends in 12, with server_id in 41; the 7 in the middle
    // is the owner.
    const record = { server_id: 41, target_user_id: 12, owner_user_id: 7, provider: 'crop_health' };
    // An entry whose marker name depends on the record gives a function; the others give the name
    // itself.
    const entity = typeof marker.entity === 'function' ? marker.entity(record) : marker.entity;
    expect(MARKER_ENTITIES).toContain(entity);
    expect(guardMarkerKeys(entry.store as 'chat_threads', record)).toContain(
      `local_deleted:7:${entity}:${String(record[marker.keyField as keyof typeof record])}`,
    );
  });

  // A record without a provider falls on the plant_diagnosis side. Traced for crop_health with
  // owner 7 and server id 5, the key is local_deleted:7:crop_diagnosis:5.
  it.each([
    ['crop_health', 'crop_diagnosis'],
    ['plant_id', 'plant_diagnosis'],
    [undefined, 'plant_diagnosis'],
  ])('hides a diagnosis of provider %s by its %s marker', (provider, entity) => {
    expect(guardMarkerKeys('plant_diagnoses', { server_id: 5, owner_user_id: 7, provider })).toContain(
      `local_deleted:7:${entity}:5`,
    );
  });

  it('finds each outbox entry’s waiting records by an index of its state field', () => {
    const outboxes = entries.filter(([, entry]) => entry.outbox);
    expect(outboxes.map(([name]) => name)).toEqual([
      'chat_messages',
      'chat_group_messages',
      'plant_diagnoses',
      'surveillance_events',
      'farm_scouting',
    ]);
    for (const [name, entry] of outboxes) {
      const part = entry.outbox!;
      // IndexedDB throws when asked for an index that does not exist, so a state field without one
      // could not be searched for waiting records.
      expect(SCHEMA[entry.store as StoreName].indexes as readonly string[], name).toContain(part.stateField);
      // A release sends an in-flight record back to the first waiting state: there is only one.
      if (part.inFlight) expect(part.waiting, name).toHaveLength(1);
    }
    // Compared whole, so an added property, such as an inFlight state, fails here too.
    expect(ENTITIES.farm_scouting.outbox).toEqual({
      stateField: 'sync_state',
      waiting: ['pending'],
      notesFailure: true,
      endpoint: '/crop-monitoring.php',
    });
  });

  it('puts on each card what the lists of its records read: who sees it, its state and whether it is deleted', () => {
    const carded = entries.filter(([, entry]) => entry.card);
    expect(carded.map(([name]) => name).sort()).toEqual([
      'chat_media',
      'farm',
      'farmer',
      'plant_diagnoses',
      'surveillance_events',
    ]);
    for (const [name, entry] of carded) {
      const fields = entry.card?.fields ?? [];
      // An entry with no visibility part is expected to carry owner_user_id at least. The empty
      // fallback for `fields` makes a card without fields fail here rather than throw.
      expect(fields, name).toEqual(
        expect.arrayContaining([...(entry.visibility?.userFields ?? ['owner_user_id'])]),
      );
      // An attachment's card is only its owner and size; it has no state of its own.
      if (entry.card?.file) {
        expect(entry.card.file, name).toBe('blob');
        // Leaves after the owner check and before the state check, which an attachment could not
        // pass.
        continue;
      }
      // The state comes from the outbox when the entry has one; farmer and farm have none and so
      // need sync_state.
      expect(fields, name).toContain(entry.outbox?.stateField ?? 'sync_state');
      // The registry's lists leave deleted records out and show the newest first.
      if (name === 'farmer' || name === 'farm')
        expect(fields, name).toEqual(expect.arrayContaining(['deleted_at', 'updated_at']));
    }
  });

  it('has a case table for every entry that says who sees its records', () => {
    const visible = entries.filter(([, entry]) => entry.visibility).map(([name]) => name);
    expect(visible).toEqual(['farmer', 'farm', 'plant_diagnoses', 'surveillance_events', 'farm_scouting']);
    // The registry's and the scouting pins' tables are shared with the server; the evidence entries have their own.
    const shared = ['farmer', 'farm', 'farm_scouting'];
    expect(Object.keys(VISIBILITY_TABLES).sort()).toEqual([...shared].sort());
    for (const name of shared) {
      // Gathers the fields used by any record of the case table. Comparing the two sets both ways
      // catches a user field that no case exercises and a case field that the entry does not
      // declare.
      const fields = new Set(
        VISIBILITY_TABLES[name as 'farmer'].records.flatMap((record) => Object.keys(record.fields)),
      );
      expect([...fields].sort(), name).toEqual([...(entityEntry(name)?.visibility?.userFields ?? [])].sort());
    }
  });
});

describe('the id move follows the table', () => {
  it('moves every user-id field of every store the table lists', async () => {
    await DB.put('users', deviceUser);
    await signIn(deviceUser);
    const written: Array<[StoreName, number, readonly string[]]> = [];
    for (const [, entry] of entries) {
      // Account changes have no store to write to, and an entry without user-id fields has nothing
      // to move.
      if (entry.store === null || !entry.userIdFields) continue;
      const record = Object.fromEntries(entry.userIdFields.map((field) => [field, -1]));
      // Keeps the key that put returned, so the same row can be found after its ids have changed.
      written.push([entry.store, (await DB.put(entry.store, record)) as number, entry.userIdFields]);
    }
    // Without a lower bound the loop below would pass even if the table listed no user-id fields
    // at all.
    expect(written.length).toBeGreaterThanOrEqual(10);
    await moveDeviceAccount();
    for (const [store, key, fields] of written) {
      const moved = (await DB.get(store, key)) as Record<string, unknown>;
      // Checks the listed fields alone, since a stored row may hold more than was written here.
      expect(moved, store).toEqual(expect.objectContaining(Object.fromEntries(fields.map((f) => [f, 57]))));
    }
  });

  it('moves a device account that owns a message, a group and a surveillance event with all three', async () => {
    await DB.put('users', deviceUser);
    await signIn(deviceUser);
    const message = await DB.put('chat_messages', {
      client_uuid: 'm-1',
      owner_user_id: -1,
      sender_id: -1,
      target_user_id: 12,
      body: 'Spray before the rain',
    });
    const group = await DB.put('chat_groups', {
      client_uuid: 'g-1',
      owner_user_id: -1,
      member_ids: [-1, 12],
    });
    const event = await DB.put('surveillance_events', {
      client_uuid: 's-1',
      owner_user_id: -1,
      issue_name: 'Fall armyworm',
    });

    await moveDeviceAccount();

    expect(await DB.get('chat_messages', message)).toMatchObject({
      owner_user_id: 57,
      sender_id: 57,
      target_user_id: 12,
    });
    // Inside a list the move replaces just the matching member: -1 becomes 57 and 12 stays, in the
    // same order.
    expect(await DB.get('chat_groups', group)).toMatchObject({ owner_user_id: 57, member_ids: [57, 12] });
    expect(await DB.get('surveillance_events', event)).toMatchObject({ owner_user_id: 57 });
  });

  // Takes entries that reach the server, by rank or by an upload of their own, and that name
  // user-id fields.
  it.each(
    entries.filter(([, entry]) => (entry.rank !== undefined || entry.uploadedApart) && entry.userIdFields),
  )('moves the user ids in a queued %s payload, whoever owns the row', async (entity, entry) => {
    await DB.put('users', deviceUser);
    await signIn(deviceUser);
    const payload = Object.fromEntries((entry.userIdFields ?? []).map((field) => [field, -1]));
    const queueId = await DB.queue(entity, 'upsert', 1, { client_uuid: `q-${entity}`, ...payload });
    // Gives the row to user 12 after queueing. The ids in its payload still have to move, so a
    // move that looked up rows by owner alone would miss this one. The spread keeps queue_id, so
    // the row is replaced and not added.
    await DB.put('sync_queue', { ...(await DB.get('sync_queue', queueId))!, owner_user_id: 12 });
    await moveDeviceAccount();
    // The whole payload is compared: client_uuid has to survive unchanged beside the moved ids.
    expect((await DB.get('sync_queue', queueId))?.payload).toEqual({
      client_uuid: `q-${entity}`,
      ...Object.fromEntries(Object.keys(payload).map((field) => [field, 57])),
    });
  });
});
