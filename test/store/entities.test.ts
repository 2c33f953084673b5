import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import {
  childrenOf,
  ENTITIES,
  type EntityEntry,
  type EntityName,
  entityEntry,
} from '../../src/store/entities.ts';
import { SCHEMA, type StoreName } from '../../src/store/schema.ts';
import { freshStore, signIn } from './fresh-store.ts';

beforeEach(freshStore);

const entries = Object.entries(ENTITIES) as Array<[EntityName, EntityEntry]>;

const deviceUser = { user_id: -1, client_uuid: 'u-1', username: 'efua', account_sync_state: 'synced' };
const serverUser = { user_id: 57, client_uuid: 'u-1', username: 'efua' };

async function moveDeviceAccount(): Promise<void> {
  await DB.migrateUserId(-1, serverUser);
}

describe('the entity table', () => {
  it('gives every uploaded entity a store with a server id index and a rank', () => {
    for (const [name, entry] of entries.filter(([, entry]) => entry.upload)) {
      expect(entry.store, name).not.toBeNull();
      expect(SCHEMA[entry.store as StoreName].indexes, name).toEqual(
        expect.arrayContaining(['server_id', 'client_uuid']),
      );
      expect(entry.rank, name).toBeTypeOf('number');
    }
  });

  it('names only entities it declares as parents, each ranked before its children', () => {
    for (const [name, entry] of entries) {
      for (const parent of entry.parents ?? []) {
        const parentEntry = entityEntry(parent.entity);
        expect(parentEntry?.store, `${name} -> ${parent.entity}`).toBeTruthy();
        expect(parentEntry?.rank ?? 99, name).toBeLessThan(entry.rank ?? 0);
      }
    }
  });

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
    expect(entityEntry('toString')).toBeUndefined();
  });
});

describe('the id move follows the table', () => {
  it('moves every user-id field of every store the table lists', async () => {
    await DB.put('users', deviceUser);
    await signIn(deviceUser);
    const written: Array<[StoreName, number, readonly string[]]> = [];
    for (const [, entry] of entries) {
      if (entry.store === null || !entry.userIdFields) continue;
      const record = Object.fromEntries(entry.userIdFields.map((field) => [field, -1]));
      written.push([entry.store, (await DB.put(entry.store, record)) as number, entry.userIdFields]);
    }
    expect(written.length).toBeGreaterThanOrEqual(10);
    await moveDeviceAccount();
    for (const [store, key, fields] of written) {
      const moved = (await DB.get(store, key)) as Record<string, unknown>;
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
    expect(await DB.get('chat_groups', group)).toMatchObject({ owner_user_id: 57, member_ids: [57, 12] });
    expect(await DB.get('surveillance_events', event)).toMatchObject({ owner_user_id: 57 });
  });

  it.each(
    entries.filter(([, entry]) => (entry.rank !== undefined || entry.uploadedApart) && entry.userIdFields),
  )('moves the user ids in a queued %s payload, whoever owns the row', async (entity, entry) => {
    await DB.put('users', deviceUser);
    await signIn(deviceUser);
    const payload = Object.fromEntries((entry.userIdFields ?? []).map((field) => [field, -1]));
    const queueId = await DB.queue(entity, 'upsert', 1, { client_uuid: `q-${entity}`, ...payload });
    await DB.put('sync_queue', { ...(await DB.get('sync_queue', queueId))!, owner_user_id: 12 });
    await moveDeviceAccount();
    expect((await DB.get('sync_queue', queueId))?.payload).toEqual({
      client_uuid: `q-${entity}`,
      ...Object.fromEntries(Object.keys(payload).map((field) => [field, 57])),
    });
  });
});
