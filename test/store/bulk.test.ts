/*
 * Checks the store operations that touch many records in one call: removing a project with its
 * children, deleting by a condition, writing a batch across stores and merging server records into
 * local ones. They share the rule that a call takes effect as a whole or, where it is refused or
 * fails, leaves the data as it was. Each test therefore compares what is left in the stores as
 * well as the returned value. Every test begins with a fresh store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import type { LooseRecord } from '../../src/store/schema.ts';
import { freshStore } from './fresh-store.ts';

beforeEach(freshStore);

/**
 * Creates two projects with one weather row and one observation each. Only the first takes the
 * given state. The second stays synced and shows whether a removal reaches too far. The returned
 * numbers are the local ids the children refer to.
 */
async function projectWithChildren(state: string) {
  const project = (await DB.put('projects', {
    name: 'Blight watch',
    sync_state: state,
    server_id: 4,
  })) as number;
  const other = (await DB.put('projects', { name: 'Other', sync_state: 'synced', server_id: 5 })) as number;
  for (const store of ['weather_data', 'observations'] as const) {
    await DB.put(store, { project_local_id: project, sync_state: 'synced' });
    await DB.put(store, { project_local_id: other, sync_state: 'synced' });
  }
  return { project, other };
}

describe('removeWithChildren', () => {
  it('removes a project with its weather rows and observations, and nothing of another project', async () => {
    const { project, other } = await projectWithChildren('synced');
    await expect(DB.removeWithChildren('project', project)).resolves.toBe(true);
    expect((await DB.all('projects')).map((row) => row.local_id)).toEqual([other]);
    for (const store of ['weather_data', 'observations'] as const) {
      expect((await DB.all(store)).map((row) => row.project_local_id)).toEqual([other]);
    }
  });

  // The removal is refused for two separate reasons. A pending project holds a local change that
  // would be lost, and a project that no longer exists has nothing to remove.
  it.each([
    ['pending', 'edited since it was listed'],
    ['synced', 'already gone'],
  ])('keeps everything when the project is %s (%s)', async (state, reason) => {
    const { project } = await projectWithChildren(state);
    // 999 matches no project. The state is "synced" in this row, so only the missing record can be
    // the cause of the refusal.
    const key = reason === 'already gone' ? 999 : project;
    await expect(DB.removeWithChildren('project', key)).resolves.toBe(false);
    // Both projects and all their children remain: two records in each of the three stores.
    expect(await DB.all('projects')).toHaveLength(2);
    expect(await DB.all('weather_data')).toHaveLength(2);
    expect(await DB.all('observations')).toHaveLength(2);
  });
});

describe('deleteWhere and putAll', () => {
  it('deletes exactly the records the test picks and says how many', async () => {
    await DB.putAll({
      locations: [
        { name: 'Wenchi', sync_state: 'synced' },
        { name: 'Techiman', sync_state: 'pending' },
        { name: 'Ejisu', sync_state: 'synced' },
      ],
    });
    await expect(DB.deleteWhere('locations', (record) => record.sync_state === 'synced')).resolves.toBe(2);
    expect((await DB.all('locations')).map((row) => row.name)).toEqual(['Techiman']);
  });

  it('writes nothing of any store when one record of the batch cannot be written', async () => {
    await expect(
      DB.putAll({ pests: [{ pest_id: 1, name: 'Fall armyworm' }], pest_stages: [{ name: 'no key' }] }),
    ).rejects.toThrow();
    expect(await DB.all('pests')).toEqual([]);
  });
});

describe('mergeRecords', () => {
  it('applies the rule given to each server record with the local record it matches', async () => {
    const byId = (await DB.put('farmers', {
      server_id: 7,
      client_uuid: 'a',
      full_name: 'Local A',
    })) as number;
    const byUuid = (await DB.put('farmers', {
      server_id: null,
      client_uuid: 'b',
      full_name: 'Local B',
    })) as number;
    const seen: Array<[unknown, unknown]> = [];
    // The rule gets the matching local record, or undefined if there is none. What it returns is
    // written, and null means that nothing is written for this server record.
    const rule = (local: LooseRecord | undefined, server: LooseRecord) => {
      seen.push([local?.full_name, server.full_name]);
      if (server.full_name === 'Server skip') return null;
      // The local fields come first, so the server's values win while fields the server does not
      // send, such as the local key, survive. That key is what makes the write replace the record
      // instead of adding one.
      return { ...(local ?? {}), ...server };
    };
    const outcomes = await DB.mergeRecords(
      'farmers',
      [
        { server_id: '7', client_uuid: 'x', full_name: 'Server A' } as unknown as LooseRecord,
        { server_id: 8, client_uuid: 'b', full_name: 'Server B' },
        { server_id: 9, client_uuid: 'c', full_name: 'Server skip' },
      ],
      rule,
    );
    // The first record matches by server id although it arrives as the text "7" and with another
    // client_uuid. The second matches by client_uuid, as the local record has no server id yet.
    expect(seen).toEqual([
      ['Local A', 'Server A'],
      ['Local B', 'Server B'],
      [undefined, 'Server skip'],
    ]);
    expect(outcomes.map((outcome) => outcome.written)).toEqual([true, true, false]);
    expect(await DB.get('farmers', byId)).toMatchObject({ full_name: 'Server A' });
    expect(await DB.get('farmers', byUuid)).toMatchObject({ full_name: 'Server B', server_id: 8 });
    // Still two records: both matches were updated in place and the skipped one was not added.
    expect(await DB.all('farmers')).toHaveLength(2);
  });
});
