/*
 * Exercises the check that `DB.put` makes before it writes: a record the user has removed or
 * hidden must not come back when a late copy of it arrives. Tests first leave a marker, through
 * `markLocalDeleted` or `removeLocalRow`, then put a matching or a differing record and look at
 * what the store holds. A blocked put does not fail, so the stored rows have to be inspected, not
 * just the result. Markers live in the `meta` store, and the signed-in user matters for them,
 * which is why tests sign in first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { freshStore, signIn } from './fresh-store.ts';

beforeEach(freshStore);

describe('guarded put', () => {
  it('writes nothing, and succeeds, for a late put of a removed message or of a new copy of it', async () => {
    await signIn({ user_id: 7 });
    const message = { client_uuid: 'm-1', owner_user_id: 7, thread_server_id: 30, text: 'hello' };
    const localId = await DB.put('chat_messages', message);
    expect(localId).toBe(1);
    const stored = await DB.get('chat_messages', localId);
    if (!stored) throw new Error('message not stored');
    await expect(DB.removeLocalRow('chat_messages', stored)).resolves.toBe(true);

    // The stored message still carries its local id, so the blocked put answers 1 as if it had
    // written. The copy on the next line has no local id and so gets `undefined`.
    await expect(DB.put('chat_messages', stored)).resolves.toBe(1);
    await expect(DB.put('chat_messages', { ...message, text: 'late reply copy' })).resolves.toBeUndefined();
    expect(await DB.all('chat_messages')).toEqual([]);

    // A message of another owner with the same uuid is another record.
    await DB.put('chat_messages', { ...message, owner_user_id: 8 });
    // The uuid marker also contains the owner, so the one left for owner 7 does not match owner 8.
    expect(await DB.all('chat_messages')).toHaveLength(1);
  });

  it.each([
    [40, false],
    [41, true],
  ])(
    'brings back a hidden direct conversation only for a newer message (%i)',
    async (lastMessage, written) => {
      await signIn({ user_id: 7 });
      // The marker remembers the last message seen at removal. A thread whose last message is
      // still 40 stays hidden, while 41 is greater than 40 and lets it back in.
      await DB.markLocalDeleted('chat_direct', 12, { thread_server_id: 90, last_message_id: 40 });
      const thread = { server_id: 90, owner_user_id: 7, target_user_id: 12, last_message_id: lastMessage };
      await DB.put('chat_threads', thread);
      expect((await DB.all('chat_threads')).length).toBe(written ? 1 : 0);
    },
  );

  // Each provider answers to one marker entity, so the same number 501 under the other entity
  // hides nothing. A row without a provider is treated like a plant diagnosis.
  it.each([
    ['crop_health', 'crop_diagnosis', false],
    ['crop_health', 'plant_diagnosis', true],
    ['plantnet', 'plant_diagnosis', false],
    ['plantnet', 'crop_diagnosis', true],
    [undefined, 'plant_diagnosis', false],
  ])('hides a %s diagnosis by its %s marker only', async (provider, entity, written) => {
    await signIn({ user_id: 7 });
    await DB.markLocalDeleted(entity, 501, { client_uuid: 'd-1' });
    // The uuid differs from the marker's "d-1" on purpose, so a row that is hidden was matched by
    // its server id 501.
    await DB.put('plant_diagnoses', { server_id: 501, owner_user_id: 7, provider, client_uuid: 'd-2' });
    expect((await DB.all('plant_diagnoses')).length).toBe(written ? 1 : 0);
  });

  it('hides an ownerless surveillance event by its removal markers only', async () => {
    await signIn({ user_id: 7 });
    await DB.markLocalDeleted('surveillance', 77);
    // The deletion marker for 77 does not stop this put, because the event names no owner. Only
    // the markers that `removeLocalRow` leaves below do.
    await DB.put('surveillance_events', { server_id: 77, client_uuid: 's-1' });
    const [event] = await DB.all('surveillance_events');
    expect(event.server_id).toBe(77);
    await DB.removeLocalRow('surveillance_events', event);
    // With no owner to name, the key has "shared" in the owner's place.
    expect(await DB.get('meta', 'local_removed:surveillance_events:uuid:shared:s-1')).toBeDefined();
    await DB.put('surveillance_events', { server_id: 77, client_uuid: 's-1' });
    expect(await DB.all('surveillance_events')).toEqual([]);
  });

  it('drops the removal markers of one conversation when it is opened again', async () => {
    await signIn({ user_id: 7 });
    for (const [thread, uuid] of [
      [30, 'a'],
      [31, 'b'],
    ] as const) {
      const localId = await DB.put('chat_messages', {
        client_uuid: uuid,
        owner_user_id: 7,
        thread_server_id: thread,
      });
      await DB.removeLocalRow('chat_messages', {
        local_id: localId,
        client_uuid: uuid,
        owner_user_id: 7,
        thread_server_id: thread,
      });
    }
    // The id is passed as text although the messages hold the number 30, so both forms must select
    // the same conversation.
    await DB.restoreConversation(false, '30');
    const keys = (await DB.all('meta'))
      .map((record) => record.key)
      .filter((key) => key.startsWith('local_removed:'));
    // Message "b" was the second put into an empty store, hence local id 2. Both of its markers,
    // by id and by uuid, must survive.
    expect(keys.sort()).toEqual(['local_removed:chat_messages:id:2', 'local_removed:chat_messages:uuid:7:b']);
    await DB.put('chat_messages', { client_uuid: 'a', owner_user_id: 7, thread_server_id: 30 });
    expect((await DB.byIndex('chat_messages', 'thread_server_id', 30)).length).toBe(1);
  });
});
