// The registry download's pure rules: the row check, the normaliser of the entity table, the merge of
// farmer and farm rows over pending and synced records, the photo kept or dropped, server deletions,
// the legacy clean-up's restore and the saved records.
import { describe, expect, it } from 'vitest';
import type { CommunityResult } from '../../src/field/geocoding-rules.ts';
import {
  deletionRule,
  isUnsafeLegacyDelete,
  mergeFarmerRow,
  mergeFarmRow,
  restoredRecord,
  rowProblem,
} from '../../src/registry/pull-rules.ts';
import {
  communityOutcome,
  type FarmerInput,
  farmerRecord,
  farmerRefusalField,
  farmWithDetails,
  missingFarmerFields,
} from '../../src/registry/record-rules.ts';
import { ENTITIES } from '../../src/store/entities.ts';

const DELETED = '2026-02-01T00:00:00.000Z';

describe('normalising registry rows', () => {
  it('adopts none of the device-only fields a row carries', () => {
    const row = {
      server_id: 5,
      local_id: 1,
      farmer_local_id: 1,
      external_reference: true,
      sync_state: 'pending',
      full_name: 'Esi',
    };
    // One row goes through both normalisers. Its local ids belong to whichever device wrote them,
    // and taking them over could point at another record in this store.
    for (const normalised of [ENTITIES.farmer.normalise(row), ENTITIES.farm.normalise(row)]) {
      expect(normalised).not.toHaveProperty('local_id');
      expect(normalised).not.toHaveProperty('farmer_local_id');
      expect(normalised).not.toHaveProperty('external_reference');
      expect(normalised).not.toHaveProperty('sync_state');
    }
  });

  // Digits in a text become numbers, while "x", "abc", 0 and -2 become null. A farmer's server_id
  // falls back to farmer_id and a farm's to farm_id. A farm's farmer_id also fills
  // farmer_server_id, but only when that is not given: "3" beside farmer_id 9 stays 3.
  it.each([
    ['farmer', { server_id: '57' }, { server_id: 57 }],
    ['farmer', { farmer_id: '57' }, { server_id: 57, farmer_id: 57 }],
    ['farmer', { server_id: 'x', farmer_id: 0 }, { server_id: null, farmer_id: null }],
    [
      'farm',
      { farm_id: '8', farmer_id: '57' },
      { server_id: 8, farm_id: 8, farmer_id: 57, farmer_server_id: 57 },
    ],
    ['farm', { server_id: 8, farmer_server_id: '3', farmer_id: 9 }, { server_id: 8, farmer_server_id: 3 }],
    ['farm', { server_id: -2, farmer_server_id: 'abc' }, { server_id: null, farmer_server_id: null }],
  ] as const)('a %s row %j has ids %j', (kind, row, ids) => {
    // The row is copied because the table is declared constant. Only the listed ids are compared,
    // so other fields the normaliser adds do not matter here.
    expect(ENTITIES[kind].normalise({ ...row } as Record<string, unknown>)).toMatchObject(ids);
  });

  // Numbers and booleans are written out, so 123 becomes "123" and false becomes "false". Null and
  // objects have no sensible text and become empty.
  it.each([
    [
      'farmer',
      { full_name: 123, community: null, phone: { n: 1 } },
      { full_name: '123', community: '', phone: '' },
    ],
    [
      'farm',
      { farm_name: false, crop: 'Maize', notes: null },
      { farm_name: 'false', crop: 'Maize', notes: '' },
    ],
  ] as const)('gives a %s row %j its shown texts as text: %j', (kind, row, texts) => {
    const normalised = ENTITIES[kind].normalise({ server_id: 4, ...row } as Record<string, unknown>);
    expect(normalised).toMatchObject(texts);
    // A text the row does not bring stays absent, so the merge keeps the device's value.
    expect(normalised).not.toHaveProperty('district');
  });
});

describe('rowProblem', () => {
  // Null means the row may be used. A boundary may be missing, null, an object or the JSON text of
  // one. "{" fails at parsing, whereas "[1,2]" parses but is a list, so it gets the other message.
  it.each([
    ['farmer', { full_name: 'Ama' }, null],
    ['farmer', 'text', 'farmer row is not an object'],
    ['farmer', [1], 'farmer row is not an object'],
    ['farm', { boundary: { type: 'Polygon' } }, null],
    ['farm', { boundary: '{"type":"Polygon"}' }, null],
    ['farm', { boundary: null }, null],
    ['farm', { boundary: '{' }, 'farm boundary is not valid JSON'],
    ['farm', { boundary: '[1,2]' }, 'farm boundary is not a GeoJSON object'],
    ['farm', { boundary: 12 }, 'farm boundary is not a GeoJSON object'],
  ] as const)('a %s row %j: %j', (kind, row, expected) => {
    expect(rowProblem(row, kind)).toBe(expected);
  });
});

describe('merging over local records', () => {
  // An expected null means that the merge has nothing to write and the local record stays as it
  // is. Pending records are protected because their edits have not been uploaded. The one thing
  // they may take is a missing server id: null becomes 40 while the name stays "Local edit".
  const cases = [
    {
      name: 'a pending edit keeps its fields',
      local: { local_id: 3, server_id: 40, full_name: 'Local edit', sync_state: 'pending', deleted_at: null },
      expected: null,
    },
    {
      name: 'a pending deletion stays deleted and pending',
      local: { local_id: 3, server_id: 40, full_name: 'Gone', sync_state: 'pending', deleted_at: DELETED },
      expected: null,
    },
    {
      name: 'a pending record without an id gains only the id',
      local: {
        local_id: 3,
        server_id: null,
        full_name: 'Local edit',
        sync_state: 'pending',
        deleted_at: null,
      },
      expected: {
        local_id: 3,
        server_id: 40,
        full_name: 'Local edit',
        sync_state: 'pending',
        deleted_at: null,
      },
    },
    {
      name: 'a synced record takes the row',
      local: { local_id: 3, server_id: 40, full_name: 'Old', sync_state: 'synced', deleted_at: DELETED },
      expected: { local_id: 3, server_id: 40, full_name: 'Server', sync_state: 'synced', deleted_at: null },
    },
  ];
  // Both kinds run through the same four cases, since farmers and farms must follow one rule for
  // pending and synced records.
  for (const kind of ['farmer', 'farm'] as const) {
    it.each(cases)(`${kind}: $name`, ({ local, expected }) => {
      const row = ENTITIES[kind].normalise({ server_id: 40, client_uuid: 'u-1', full_name: 'Server' });
      // The third argument for a farm is the local id of its farmer, here null because none was
      // found.
      const merged = kind === 'farmer' ? mergeFarmerRow(local, row) : mergeFarmRow(local, row, null);
      if (expected === null) expect(merged).toBeNull();
      else expect(merged).toMatchObject(expected);
    });
  }

  it('a new row gets no local id of its own', () => {
    // The property has to be absent altogether. A null or an undefined value under that name would
    // fail this check as well.
    expect(mergeFarmerRow(undefined, { server_id: 5, full_name: 'New' })).not.toHaveProperty('local_id');
  });

  it('links a farm to the farmer found, else keeps its own link, and parses a text boundary', () => {
    // The local farm is linked to farmer 9. A farmer found as 4 replaces that link, and null keeps
    // the 9. The empty owner name in the row does not wipe out "Kofi".
    const local = { local_id: 2, farmer_local_id: 9, owner_name: 'Kofi', sync_state: 'synced' };
    const row = { server_id: 6, boundary: '{"type":"Polygon","coordinates":[]}', owner_name: '' };
    expect(mergeFarmRow(local, row, 4)).toMatchObject({ farmer_local_id: 4, owner_name: 'Kofi' });
    expect(mergeFarmRow(local, row, null)).toMatchObject({
      farmer_local_id: 9,
      boundary: { type: 'Polygon', coordinates: [] },
    });
    // Without a local record and without a farmer found there is no link to keep, so the field is
    // left out.
    expect(mergeFarmRow(undefined, row, null)).not.toHaveProperty('farmer_local_id');
  });

  // The photo on the device is dropped only when a known address is replaced by a different one,
  // as from a.jpg to b.jpg. Going from no address to a first one keeps it, and so does a row that
  // says nothing about a photo.
  it.each([
    [
      'kept after the first pull',
      { photo_url: null },
      { photo_url: '/uploads/farmers/a.jpg' },
      'data:image/jpeg;base64,AA',
    ],
    [
      'kept while the address is unchanged',
      { photo_url: '/uploads/farmers/a.jpg' },
      { photo_url: '/uploads/farmers/a.jpg' },
      'data:image/jpeg;base64,AA',
    ],
    [
      'kept when the row names no photo',
      { photo_url: '/uploads/farmers/a.jpg' },
      {},
      'data:image/jpeg;base64,AA',
    ],
    [
      'dropped when the address changes',
      { photo_url: '/uploads/farmers/a.jpg' },
      { photo_url: '/uploads/farmers/b.jpg' },
      null,
    ],
  ])('the local photo is %s', (_case, local, row, expected) => {
    // The case's own address is spread in last, so the four cases share one synced record with the
    // same photo data and differ only in the addresses.
    const merged = mergeFarmerRow(
      { local_id: 1, server_id: 3, sync_state: 'synced', photo_data: 'data:image/jpeg;base64,AA', ...local },
      { server_id: 3, ...row },
    );
    expect(merged?.photo_data).toBe(expected);
  });
});

describe('server deletions', () => {
  // The clock is passed in, so the time used for an entry without deleted_at is fixed and can be
  // compared exactly.
  const rule = deletionRule(() => '2026-05-05T05:05:05.000Z');
  // The deletion time comes from the entry when it has one and from the clock otherwise. For a
  // pending record the expected undefined means that no deletion is written over unsent work.
  it.each([
    ['a synced record is marked', { local_id: 1, sync_state: 'synced' }, { deleted_at: DELETED }, DELETED],
    ['without a time, now', { local_id: 1, sync_state: 'synced' }, {}, '2026-05-05T05:05:05.000Z'],
    [
      'a pending record is left alone',
      { local_id: 1, sync_state: 'pending' },
      { deleted_at: DELETED },
      undefined,
    ],
  ])('%s', (_case, local, entry, expected) => {
    expect(rule(local, entry)?.deleted_at).toBe(expected);
  });
  it('a record not on the device writes nothing', () => {
    // With no local record there is nothing to mark, and the rule must not create a deleted one.
    expect(rule(undefined, { server_id: 3 })).toBeNull();
  });
});

describe('legacy deletions', () => {
  // A row counts as unsafe when it is still pending, deletes a farm or a farmer, and lacks the
  // confirmation. That must be the boolean true: the text "true" does not count. Changing the
  // state, the action or the entity alone turns the answer to false.
  it.each([
    [{ state: 'pending', entity: 'farm', action: 'delete', payload: { client_uuid: 'u' } }, true],
    [{ state: 'pending', entity: 'farmer', action: 'delete', payload: { confirm_delete: 'true' } }, true],
    [{ state: 'pending', entity: 'farmer', action: 'delete', payload: { confirm_delete: true } }, false],
    [{ state: 'pending', entity: 'farm', action: 'upsert', payload: {} }, false],
    [{ state: 'synced', entity: 'farm', action: 'delete', payload: {} }, false],
    [{ state: 'pending', entity: 'project', action: 'delete', payload: {} }, false],
  ])('%j is unsafe: %j', (row, expected) => {
    expect(isUnsafeLegacyDelete(row)).toBe(expected);
  });

  // The server id decides. With id 4 the server already has the record, so it returns as synced
  // with no upload. With null it exists only on this device, so it returns as pending and an
  // upsert has to be queued.
  it.each([
    ['an uploaded record returns synced', { server_id: 4 }, 'synced', false],
    ['a never-uploaded record returns pending with an upload', { server_id: null }, 'pending', true],
  ])('%s', (_case, ids, state, queueUpsert) => {
    // The ids are spread in last, so both cases start from the same deleted and pending record.
    const record = { local_id: 1, client_uuid: 'u', sync_state: 'pending', deleted_at: DELETED, ...ids };
    const restored = restoredRecord(record, { client_uuid: 'u' }, 'now');
    expect(restored).toMatchObject({
      record: { deleted_at: null, sync_state: state, updated_at: 'now' },
      queueUpsert,
    });
  });

  // The identities "v" and "u" differ, so the deletion belonged to some other record and null is
  // returned.
  it('leaves a record of another identity alone', () => {
    expect(
      restoredRecord({ client_uuid: 'v', sync_state: 'pending' }, { client_uuid: 'u' }, 'now'),
    ).toBeNull();
  });
});

describe('saved records', () => {
  // These are values as a form holds them: numbers as text, blanks as empty strings and stray
  // spaces around names. The expectations below show them trimmed, converted, or turned into null
  // when blank.
  const input: FarmerInput = {
    full_name: ' Kofi Owusu ',
    gender: 'Male',
    age: '',
    phone: ' 0244 ',
    community: ' Ejura ',
    district: 'Ejura Sekyedumase',
    latitude: '7.38',
    longitude: '',
    primary_crop: 'Maize',
    other_crops: [],
    other_crop_text: '',
    assets: [],
    machine_ownership: 'None',
    education_level: '',
  };
  // Carries what the form itself does not know. The uuid and the farmer code are meant for a new
  // record, so an update must not take "new" over its own "old".
  const context = {
    userId: 9,
    now: '2026-05-01T00:00:00.000Z',
    clientUuid: 'new',
    farmerCode: 'GHF-2026-NEW00000',
    region: 'Ashanti',
    photo: null,
  };

  it('an update keeps its identity, creation time, server id, photo address and any server field', () => {
    const existing = {
      local_id: 3,
      client_uuid: 'old',
      farmer_code: 'GHF-2025-OLD00000',
      created_at: '2025-01-01T00:00:00.000Z',
      server_id: 44,
      photo_url: '/uploads/farmers/a.jpg',
      photo_data: 'data:image/jpeg;base64,AA',
      server_note: 'kept',
      owner_user_id: 2,
    };
    // The existing values win for identity, creation time and server fields, and the context's
    // null photo does not erase the stored one. The owner is different: user 9, who saves,
    // replaces owner 2. Saving also sets the record to pending, so that the change counts as not
    // yet uploaded.
    expect(farmerRecord(existing, input, context)).toMatchObject({
      local_id: 3,
      client_uuid: 'old',
      farmer_code: 'GHF-2025-OLD00000',
      created_at: '2025-01-01T00:00:00.000Z',
      server_id: 44,
      photo_url: '/uploads/farmers/a.jpg',
      photo_data: 'data:image/jpeg;base64,AA',
      server_note: 'kept',
      owner_user_id: 9,
      registered_by: 9,
      full_name: 'Kofi Owusu',
      community: 'Ejura',
      latitude: 7.38,
      longitude: null,
      age: null,
      sync_state: 'pending',
      consent: true,
    });
  });

  // The refused values are a text that is no number, a longitude one above the limit of 180 and an
  // age one below the limit of 15.
  it.each([
    [{ latitude: 'north' }, 'Latitude must be a number from −90 to 90.'],
    [{ longitude: '181' }, 'Longitude must be a number from −180 to 180.'],
    [{ age: '14' }, 'Age must be a whole number from 15 to 110.'],
  ])('refuses %j', (change, message) => {
    // The call is wrapped in a function because the refusal is thrown, and each message names the
    // field with its range.
    expect(() => farmerRecord(null, { ...input, ...change }, context)).toThrow(message);
  });

  // A field holding only spaces counts as missing. Consent is a separate argument, not part of the
  // input, and comes last in the list.
  it.each([
    ['a filled form with consent', {}, true, []],
    [
      'an empty form',
      { full_name: ' ', gender: '', community: '', district: '', primary_crop: '' },
      false,
      ['full_name', 'gender', 'community', 'district', 'primary_crop', 'consent'],
    ],
    ['a name of spaces and the consent clear', { full_name: '   ' }, false, ['full_name', 'consent']],
  ])('an empty save of %s is refused beside %o', (_case, change, consent, fields) => {
    const missing = missingFarmerFields({ ...input, ...change }, consent);
    // The comparison includes the order, so the fields must be reported in the sequence given in
    // the table.
    expect(missing.map((entry) => entry.name)).toEqual(fields);
    expect(missing.every((entry) => entry.message.endsWith('.'))).toBe(true);
  });

  // The field is found from the message text alone. The first three texts are the ones
  // farmerRecord throws, so rewording one there would break the link to its field. A refusal that
  // concerns no single field gives null.
  it.each([
    ['Age must be a whole number from 15 to 110.', 'age'],
    ['Latitude must be a number from −90 to 90.', 'latitude'],
    ['Longitude must be a number from −180 to 180.', 'longitude'],
    ['Possible duplicate farmer found', null],
  ])('ties the refusal %o to the field %o', (message, field) => {
    expect(farmerRefusalField(message)).toBe(field);
  });

  // A typed entry is never replaced, so the hint says that it is kept, but only if it names
  // another place. "winneba" equals "Winneba" because case is ignored. A district with the same
  // name as its community is not repeated, and a failed search shows its error followed by the
  // advice to type the place in.
  it.each([
    [
      'a community found for an empty field',
      { community: 'Winneba', district: 'Effutu' },
      '',
      'Community detected: Winneba · Effutu',
    ],
    [
      'a typed community that names another place',
      { community: 'Winneba', district: 'Effutu' },
      'Kofi Town',
      'Community detected: Winneba · Effutu — your entry is kept.',
    ],
    [
      'the typed community itself',
      { community: 'Winneba', district: 'Effutu' },
      'winneba',
      'Community detected: Winneba · Effutu',
    ],
    [
      'a community named like its district',
      { community: 'Kumasi', district: 'Kumasi' },
      '',
      'Community detected: Kumasi',
    ],
    [
      'nothing found',
      { community: '', error: 'Offline — no saved community.' },
      'Ejura',
      'Offline — no saved community. Enter the community manually.',
    ],
  ])('after "Use GPS" the community hint tells of %s', (_case, result, typed, line) => {
    // The ok flag is derived from whether a community was found, so the table's rows need not
    // state it.
    expect(communityOutcome({ ok: result.community !== '', ...result } as CommunityResult, typed)).toBe(line);
  });

  it('farm details keep a name left blank and take the year as a number', () => {
    const details = {
      farm_name: ' ',
      crop: 'Maize',
      variety: '',
      production_year: '2026',
      season: 'Major season',
      land_tenure: '',
      irrigation_source: '',
      notes: '',
    };
    // The blank name leaves "North" in place, the text "2026" becomes the number 2026, and the
    // synced farm turns pending because it now differs from the server's copy.
    expect(farmWithDetails({ farm_name: 'North', sync_state: 'synced' }, details, 'now')).toMatchObject({
      farm_name: 'North',
      crop: 'Maize',
      production_year: 2026,
      sync_state: 'pending',
    });
    // 1999 lies just below the accepted range, so it is refused with an error and not stored as an
    // empty year.
    expect(() => farmWithDetails({}, { ...details, production_year: '1999' }, 'now')).toThrow(
      'Production year must be a whole number from 2000 to 2100.',
    );
  });
});
