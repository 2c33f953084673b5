// A suspension the server reported stays on the device's user row.
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { markUserSuspended } from '../../src/store/suspension.ts';
import { freshStore } from './fresh-store.ts';

beforeEach(freshStore);

describe('marking a user suspended', () => {
  // The text '7' must reach the row stored under the number 7, although IndexedDB treats them as
  // different keys. Zero and null name no user and change nothing.
  it.each([
    ['its id', 7, 0],
    ['its id as text', '7', 0],
    ['another id', 8, 1],
    ['no id', 0, 1],
    ['nothing', null, 1],
  ])('by %s leaves the row with is_active %s', async (_case, id, active) => {
    await DB.put('users', { user_id: 7, username: 'yaw', full_name: 'Yaw Asante', is_active: 1 });
    await markUserSuspended(id);
    expect((await DB.get('users', 7))?.is_active).toBe(active);
    // Marking an id that has no row must not create one.
    expect(await DB.get('users', 8)).toBeUndefined();
  });
});
