// Removing the device's copy of a conversation or a synchronised record, and letting hidden server
// copies download again: what each removal refuses, the markers it leaves, what a later write of the
// same rows does, and what the restore deletes and keeps.
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { LocalRemoval, type RecordJudgement } from '../../src/store/local-removal.ts';
import { OwedMarkers } from '../../src/store/owed-markers.ts';
import type { Extra } from '../../src/store/schema.ts';
import { freshStore, signIn } from './fresh-store.ts';

/**
 * Passed as the test for a full phone, it says that no error is one. The tests of a full phone
 * pass `full` instead.
 */
const never = () => false;

// The order matters: freshStore forgets the session, so signing in first would leave nobody signed
// in. User 7 owns the records below unless a test says otherwise.
beforeEach(async () => {
  await freshStore();
  await signIn({ user_id: 7 });
});

/**
 * Tests compare this whole list, so a marker too many fails as surely as one too few.
 */
async function metaKeys(): Promise<string[]> {
  return (await DB.all('meta')).map((record) => record.key).sort();
}

/**
 * Builds a thread with one message per given state. The database is new, so the keys count from 1
 * and the markers can be written out in full: two states give messages 1 and 2 with uuids m-0 and
 * m-1. Just the first message names the attachment. Fields in `thread` override the defaults
 * because they are spread last.
 */
async function directWithMessages(states: string[], thread: Extra = {}) {
  const media = await DB.add('media_store', { blob: new Blob(['photo']), owner_user_id: 7 });
  const threadId = (await DB.add('chat_threads', {
    owner_user_id: 7,
    target_user_id: 12,
    server_id: 40,
    last_message_id: 88,
    ...thread,
  })) as number;
  for (const [index, state] of states.entries()) {
    await DB.add('chat_messages', {
      client_uuid: `m-${index}`,
      owner_user_id: 7,
      thread_local_id: threadId,
      thread_server_id: 40,
      state,
      media_id: index === 0 ? media : null,
    });
  }
  return { threadId, media };
}

describe('removing a conversation', () => {
  it('removes a direct conversation with its attachments and leaves the markers that hide it', async () => {
    const { threadId } = await directWithMessages(['synced', 'synced']);
    expect(await LocalRemoval.removeConversation('direct', threadId, 7, never)).toBe('removed');
    expect(await DB.all('chat_threads')).toEqual([]);
    expect(await DB.all('chat_messages')).toEqual([]);
    expect(await DB.all('media_store')).toEqual([]);
    // A card is read separately from its record, so one left behind would still show in a list
    // after the attachment is gone.
    expect(await DB.cards('media_store')).toEqual([]);
    // A direct conversation is keyed by the other user, 12, and not by the thread's server id 40,
    // which is kept in the details beside the last message id.
    expect(await DB.getLocalDeletion('chat_direct', 12)).toMatchObject({
      entity: 'chat_direct',
      record_key: '12',
      details: { thread_server_id: 40, last_message_id: 88 },
    });
    // Each message leaves two markers, one by local id and one by owner and uuid, so a later write
    // can be matched by either. The thread was stored without a client_uuid and leaves just the
    // one by id. The attachment leaves none.
    expect(await metaKeys()).toEqual([
      'local_deleted:7:chat_direct:12',
      'local_removed:chat_messages:id:1',
      'local_removed:chat_messages:id:2',
      'local_removed:chat_messages:uuid:7:m-0',
      'local_removed:chat_messages:uuid:7:m-1',
      'local_removed:chat_threads:id:1',
    ]);
    // A late write of a removed message (an upload's answer) brings nothing back.
    await DB.put('chat_messages', { local_id: 1, client_uuid: 'm-0', owner_user_id: 7, state: 'synced' });
    // The write above carries local id 1 and uuid m-0, and both are marked as removed.
    expect(await DB.all('chat_messages')).toEqual([]);
  });

  // One unsent message is enough to refuse, even beside a synced one. Each of these states is a
  // change the server has not yet received, which removal would lose.
  it.each([['pending'], ['edit_pending'], ['delete_pending']])(
    'refuses a conversation with a message in "%s" and changes nothing',
    async (state) => {
      const { threadId } = await directWithMessages(['synced', state]);
      expect(await LocalRemoval.removeConversation('direct', threadId, 7, never)).toBe('unsent');
      expect(await DB.all('chat_messages')).toHaveLength(2);
      expect(await DB.all('media_store')).toHaveLength(1);
      // No marker may be left by a refusal: it would hide a conversation that is still on the
      // device.
      expect(await metaKeys()).toEqual([]);
    },
  );

  it.each([
    ['never created on the server', 'pending', true],
    ['renamed offline', 'update_pending', true],
    ['in step with the server', 'synced', false],
  ])('refuses a group %s only while its change is unsent', async (_case, syncState, refused) => {
    // The pending case has no server id, as for a group not yet created there; the other two have
    // 5.
    const groupId = (await DB.add('chat_groups', {
      owner_user_id: 7,
      server_id: syncState === 'pending' ? null : 5,
      name: 'Maize officers',
      sync_state: syncState,
    })) as number;
    const outcome = await LocalRemoval.removeConversation('group', groupId, 7, never);
    expect(outcome).toBe(refused ? 'unsent' : 'removed');
    expect(await DB.all('chat_groups')).toHaveLength(refused ? 1 : 0);
    if (!refused) {
      // A group is keyed by its server id. This one has no last message recorded, so the details
      // say 0 rather than leaving it out.
      expect(await DB.getLocalDeletion('chat_group', 5)).toMatchObject({
        details: { name: 'Maize officers', last_message_id: 0 },
      });
    }
  });

  // Without a server id there is no server copy that could download again, so there is nothing for
  // a deletion marker to hide. User 8's thread answers "missing", as if it did not exist, and
  // stays.
  it('writes no deletion marker for a group the server never had, and leaves others’ conversations', async () => {
    const own = (await DB.add('chat_groups', {
      owner_user_id: 7,
      name: 'Draft',
      sync_state: 'synced',
    })) as number;
    const other = (await DB.add('chat_threads', { owner_user_id: 8, target_user_id: 12 })) as number;
    expect(await LocalRemoval.removeConversation('group', own, 7, never)).toBe('removed');
    expect(await DB.listLocalDeleted()).toEqual([]);
    expect(await LocalRemoval.removeConversation('direct', other, 7, never)).toBe('missing');
    expect(await DB.all('chat_threads')).toHaveLength(1);
  });
});

describe('removing a synchronised record', () => {
  // Returns a new object on each call, with the given fields laid over the defaults, so one test
  // cannot alter another's record.
  const synced = (fields: Extra = {}) => ({
    client_uuid: 'report-1',
    owner_user_id: 7,
    server_id: 301,
    sync_state: 'synced',
    status: 'completed',
    images: ['data:image/jpeg;base64,AAAA'],
    ...fields,
  });
  // removeRecord asks a callback for its verdict on the record; this one gives a fixed answer
  // whatever it is shown.
  const judge = (verdict: RecordJudgement) => () => verdict;

  it('writes the deletion marker, the removal markers and deletes the record with its card', async () => {
    const localId = (await DB.put('surveillance_events', synced()))!;
    const outcome = await LocalRemoval.removeRecord(
      { store: 'surveillance_events', localId, entity: 'surveillance', judge: judge('remove') },
      never,
    );
    expect(outcome).toBe('removed');
    expect(await DB.all('surveillance_events')).toEqual([]);
    expect(await DB.cards('surveillance_events')).toEqual([]);
    expect(await DB.getLocalDeletion('surveillance', 301)).toMatchObject({
      details: { client_uuid: 'report-1' },
    });
    // The server's copy, downloaded again, stays hidden.
    await DB.put('surveillance_events', synced({ images: [] }));
    // That copy has no local_id, so the marker by id cannot match it. It is recognised by its
    // uuid, report-1, or its server id, 301.
    expect(await DB.all('surveillance_events')).toEqual([]);
  });

  it('leaves a refused or foreign record as it is', async () => {
    const localId = (await DB.put('plant_diagnoses', synced({ provider: 'crop_health' })))!;
    // Both verdicts can be tried on the same record because neither changes it. "refuse" comes
    // back as "refused"; "missing" comes back unchanged.
    for (const verdict of ['refuse', 'missing'] as const) {
      const outcome = await LocalRemoval.removeRecord(
        { store: 'plant_diagnoses', localId, entity: 'crop_diagnosis', judge: judge(verdict) },
        never,
      );
      expect(outcome).toBe(verdict === 'refuse' ? 'refused' : 'missing');
    }
    expect(await DB.all('plant_diagnoses')).toHaveLength(1);
    expect(await metaKeys()).toEqual([]);
  });
});

describe('removing on a full phone', () => {
  // Tells a full phone from other failures by the name of the DOMException, so an unrelated error
  // is not taken for lack of space.
  const full = (error: unknown) => error instanceof DOMException && error.name === 'QuotaExceededError';
  /** Judges as a full phone would make the first removal fail: inside its transaction, once. */
  function failingOnce(): () => RecordJudgement {
    // The counter belongs to one call of failingOnce, so each test that uses it starts with a
    // failing first attempt. The second call answers "remove" and lets the retry go through.
    let calls = 0;
    return () => {
      calls += 1;
      if (calls === 1) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return 'remove';
    };
  }

  it('takes the record out first, then writes its markers', async () => {
    const localId = (await DB.put('surveillance_events', {
      client_uuid: 'report-9',
      owner_user_id: 7,
      server_id: 309,
      sync_state: 'synced',
      images: ['data:image/jpeg;base64,AAAA'],
    }))!;
    // The first attempt throws from the judge and `full` recognises the error. The judge is then
    // asked again, and the record goes before its markers are written.
    const outcome = await LocalRemoval.removeRecord(
      { store: 'surveillance_events', localId, entity: 'surveillance', judge: failingOnce() },
      full,
    );
    expect(outcome).toBe('removed');
    expect(await DB.all('surveillance_events')).toEqual([]);
    // The same three markers that a removal with room to spare leaves: by server id, by local id
    // and by uuid.
    expect(await metaKeys()).toEqual([
      'local_deleted:7:surveillance:309',
      'local_removed:surveillance_events:id:1',
      'local_removed:surveillance_events:uuid:7:report-9',
    ]);
    // A marker that could not be written with the removal is owed until it is stored; nothing may
    // be left owing here.
    expect(OwedMarkers.size()).toBe(0);
  });

  it('lets a marker not yet written hide a late write, and writes it when asked', async () => {
    const key = 'local_deleted:7:surveillance:310';
    // The marker is put in the owed list alone, and meta is still empty. The write that follows
    // has server id 310 and has to be stopped by this list.
    OwedMarkers.add([
      { key, value: { entity: 'surveillance', record_key: '310', details: {} }, updated_at: 'now' },
    ]);
    await DB.put('surveillance_events', {
      client_uuid: 'r-10',
      owner_user_id: 7,
      server_id: 310,
      sync_state: 'synced',
    });
    expect(await DB.all('surveillance_events')).toEqual([]);
    await LocalRemoval.writeOwedMarkers();
    // Just the owed key is stored: the write that was stopped left no marker of its own.
    expect(await metaKeys()).toEqual([key]);
    expect(OwedMarkers.size()).toBe(0);
  });

  it('drops the user’s owed markers with a restore', async () => {
    // An owed marker left in place would be written after the restore and hide again what the
    // restore let through.
    OwedMarkers.add([{ key: 'local_deleted:7:surveillance:311', value: {}, updated_at: 'now' }]);
    await LocalRemoval.restoreHiddenCopies(7, { prefixes: [], keys: [] });
    expect(OwedMarkers.size()).toBe(0);
  });
});

describe('letting hidden server copies download again', () => {
  it('deletes the user’s markers and download marks by key range, keeping everyone else’s', async () => {
    // Near misses for user 7: the same kinds of key for user 8 or for nobody, a removal marker
    // whose owner is 8, and a cached entry that belongs to no user.
    const keep = [
      'local_deleted:8:surveillance:1',
      'local_deleted:anon:surveillance:2',
      'local_removed:chat_messages:id:9',
      'evidence_list_etag:8:surveillance',
      'registry_pull_cursor:8',
      'reverse_geocode_v2:5.1,-0.2',
    ];
    const gone = [
      'local_deleted:7:surveillance:1',
      'local_deleted:7:chat_direct:12',
      'local_removed:surveillance_events:id:3',
      'evidence_list_etag:7:surveillance',
      'evidence_list_etag:7:crop',
      'registry_pull_cursor:7',
    ];
    for (const key of [...keep, ...gone]) {
      // A local_removed key names a store and a record but no user, so its owner has to be read
      // from the value. The surveillance one is given to 7 and goes; the chat one is given to 8
      // and stays. The other keys name their user themselves or have none.
      const owner = key.startsWith('local_removed:surveillance')
        ? 7
        : key.startsWith('local_removed:')
          ? 8
          : undefined;
      await DB.setMeta(key, owner === undefined ? { at: 'x' } : { owner_user_id: owner });
    }
    // The caller adds its own download marks: a prefix for keys with a varying end and a whole key
    // for a single one. The closing colon keeps the prefix for user 7 from also matching a user
    // such as 71.
    const deleted = await LocalRemoval.restoreHiddenCopies(7, {
      prefixes: ['evidence_list_etag:7:'],
      keys: ['registry_pull_cursor:7'],
    });
    // The count covers both sorts, the user's markers and the caller's marks: three of each here,
    // so 6.
    expect(deleted).toBe(gone.length);
    expect(await metaKeys()).toEqual([...keep].sort());
  });
});
