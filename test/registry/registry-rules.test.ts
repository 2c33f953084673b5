// The registry's list rules: visibility, codes, the duplicate check, the search merge and its pick,
// the avatar, the figures and the pages.
import { describe, expect, it } from 'vitest';
import {
  avatarSource,
  cardSyncNote,
  farmCode,
  farmerCode,
  farmerPick,
  farmMatches,
  findDuplicate,
  hubFigures,
  initials,
  localMatches,
  mappedOn,
  mergeSearchRows,
  newestFirst,
  newFarmName,
  ownerRows,
  page,
  plural,
  searchTerm,
  slimFarm,
  slimFarmer,
} from '../../src/registry/registry-rules.ts';
import { SEARCH_CASES, SEARCH_FARMERS } from '../support/search-cases.ts';

const SITE = 'https://field.example';

describe('ownerRows', () => {
  // Owner ids appear as numbers and as text, because both must match. Records 2 and 3 have no
  // `owner_user_id` and are tied to user 7 by one other field each.
  const records = [
    { local_id: 1, owner_user_id: 7 },
    { local_id: 2, registered_by: '7' },
    { local_id: 3, mapping_officer_id: 7 },
    { local_id: 4, owner_user_id: 8, registered_by: 8 },
    { local_id: 5, owner_user_id: '8' },
  ];
  // The columns are role, user id, visible farmers and visible farms. For scout 7, record 1 counts
  // in both lists, `registered_by` adds record 2 to the farmers only, and `mapping_officer_id`
  // adds record 3 to the farms only. Without a user id the lists are empty, so a missing owner
  // never matches a missing user.
  it.each([
    ['admin', 7, [1, 2, 3, 4, 5], [1, 2, 3, 4, 5]],
    ['expert', '7', [1, 2, 3, 4, 5], [1, 2, 3, 4, 5]],
    ['scout', 7, [1, 2], [1, 3]],
    ['scout', '7', [1, 2], [1, 3]],
    ['stakeholder', 8, [4, 5], [4, 5]],
    ['stakeholder', '8', [4, 5], [4, 5]],
    ['scout', null, [], []],
  ])('a %s with id %j sees farmers %j and farms %j', (role, userId, farmers, farms) => {
    expect(ownerRows('farmer', records, userId, role).map((record) => record.local_id)).toEqual(farmers);
    expect(ownerRows('farm', records, userId, role).map((record) => record.local_id)).toEqual(farms);
  });
});

describe('codes', () => {
  const uuid = '3fa85f64-5717-4562-b3fc-2c963f66afa6';
  it('takes the year and the first eight hexadecimal digits in upper case', () => {
    // The date is passed in so that the year in the code is known. The digits are the uuid's first
    // group, 3fa85f64, in upper case.
    const now = new Date('2026-03-01T10:00:00Z');
    expect(farmerCode(uuid, now)).toBe('GHF-2026-3FA85F64');
    expect(farmCode(uuid, now)).toBe('GHFARM-2026-3FA85F64');
  });
  it('matches the code patterns for fresh identities', () => {
    // No date is given here, so the code uses its default and the pattern accepts any four-digit
    // year.
    for (let round = 0; round < 20; round += 1) {
      expect(farmerCode(crypto.randomUUID())).toMatch(/^GHF-\d{4}-[0-9A-F]{8}$/);
      expect(farmCode(crypto.randomUUID())).toMatch(/^GHFARM-\d{4}-[0-9A-F]{8}$/);
    }
  });
});

describe('findDuplicate', () => {
  const farmers = [
    { local_id: 1, full_name: 'Kofi Owusu', community: 'Ejura', phone: '0244111111', deleted_at: null },
    {
      local_id: 2,
      full_name: 'Esi Addo',
      community: 'Techiman',
      phone: '0200222222',
      deleted_at: '2026-01-01T00:00:00.000Z',
    },
  ];
  // A shared phone is enough on its own, even under another name. A name counts only together with
  // the community, so Kofi Owusu in Wenchi is a different person. `localId` leaves out the farmer
  // being edited, who would otherwise be reported as their own duplicate.
  it.each([
    ['the same phone', { phone: '0244111111', fullName: 'Someone Else', community: 'Kumasi' }, 1],
    [
      "a deleted farmer's phone",
      { phone: '0200222222', fullName: 'Someone Else', community: 'Kumasi' },
      null,
    ],
    [
      'the same name and community in another case',
      { phone: '', fullName: ' kofi OWUSU ', community: 'EJURA' },
      1,
    ],
    ['the same name in another community', { phone: '', fullName: 'Kofi Owusu', community: 'Wenchi' }, null],
    [
      'the farmer being updated',
      { phone: '0244111111', fullName: 'Kofi Owusu', community: 'Ejura', localId: 1 },
      null,
    ],
  ])('%s gives %j', (_case, probe, expected) => {
    expect(findDuplicate(farmers, probe)?.local_id ?? null).toBe(expected);
  });
});

describe('farmer search rows', () => {
  // The first of the 40 farmers is deleted, which leaves 39 to list.
  const local = Array.from({ length: 40 }, (_, index) => ({
    local_id: index + 1,
    client_uuid: `uuid-${index + 1}`,
    full_name: `Farmer ${index + 1}`,
    community: index % 2 === 0 ? 'Ejura' : 'Wenchi',
    deleted_at: index === 0 ? '2026-01-01T00:00:00.000Z' : null,
  }));

  it('an empty term lists every live farmer and the merge cuts to 30', () => {
    const matches = localMatches(local, '');
    expect(matches).toHaveLength(39);
    // The limit is applied by the merge and not by `localMatches`, which returned all 39.
    expect(mergeSearchRows(matches, [])).toHaveLength(30);
  });

  it('matches name, code, phone, community or district ignoring case', () => {
    // Each row has a single field, so a hit can come from that field alone, and rows lacking the
    // others must not break the search. Region is not searched, hence no result for 'ashanti'.
    const rows = [
      { local_id: 1, full_name: 'Ama Serwaa' },
      { local_id: 2, farmer_code: 'GHF-2026-ABCDEF12' },
      { local_id: 3, phone: '0244999' },
      { local_id: 4, district: 'Ejura Sekyedumase' },
      { local_id: 5, region: 'Ashanti' },
    ];
    expect(localMatches(rows, 'serwaa').map((row) => row.local_id)).toEqual([1]);
    expect(localMatches(rows, 'abcdef').map((row) => row.local_id)).toEqual([2]);
    expect(localMatches(rows, '0244').map((row) => row.local_id)).toEqual([3]);
    expect(localMatches(rows, 'sekye').map((row) => row.local_id)).toEqual([4]);
    expect(localMatches(rows, 'ashanti')).toEqual([]);
  });

  it.each(SEARCH_CASES)('finds %s on the device as the server does', (query, names) => {
    const rows = SEARCH_FARMERS.map((farmer, index) => ({ ...farmer, local_id: index + 1 }));
    // The query goes through `searchTerm` first, as `localMatches` expects a prepared term.
    // `toEqual` checks the order of the names as well as which ones are found.
    expect(localMatches(rows, searchTerm(query)).map((row) => row.full_name)).toEqual(names);
  });

  it('lists a farmer found in both places once, in the server version, with the local id', () => {
    const device = [
      { local_id: 4, client_uuid: 'u-1', full_name: 'Kofi (old)' },
      { local_id: 5, client_uuid: 'u-2', full_name: 'Esi' },
    ];
    // The `local_id` values in the server's rows are not keys of this device. Kofi is matched by
    // uuid and gets the device's 4 in place of 1, while Yaa has no match and ends with null, not
    // 2. Device rows come first, then those found only on the server.
    const server = [
      { server_id: 90, local_id: 1, client_uuid: 'u-1', full_name: 'Kofi Owusu' },
      { server_id: 91, local_id: 2, client_uuid: 'u-3', full_name: 'Yaa' },
    ];
    const merged = mergeSearchRows(device, server);
    expect(merged.map((row) => [row.full_name, row.local_id])).toEqual([
      ['Kofi Owusu', 4],
      ['Esi', 5],
      ['Yaa', null],
    ]);
    expect(farmerPick(merged[0])).toMatchObject({ local_id: 4, server_id: 90, client_uuid: 'u-1' });
    expect(farmerPick(merged[2]).local_id).toBeNull();
  });

  it('the pick takes the server id from farmer_id when server_id is absent', () => {
    expect(farmerPick({ farmer_id: '12', full_name: 'Ama' })).toMatchObject({
      server_id: 12,
      local_id: null,
    });
  });
});

describe('avatar', () => {
  // Only the first two words count, outer spaces are ignored, and an empty or null name falls back
  // to F.
  it.each([
    ['Kofi Owusu Mensah', 'KO'],
    ['  ama ', 'A'],
    ['', 'F'],
    [null, 'F'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // Inline data is used only when it is an image, so the HTML data falls through to `photo_url`. A
  // path is resolved against the site. '//other.host/x' also starts with a slash but would lead to
  // another host, so it gives null, as does a script address.
  it.each([
    [{ photo_data: 'data:image/jpeg;base64,/9j/4A==' }, 'data:image/jpeg;base64,/9j/4A=='],
    [{ photo_url: '/uploads/farmers/a.jpg' }, `${SITE}/uploads/farmers/a.jpg`],
    [{ photo_url: 'javascript:alert(1)' }, null],
    [{ photo_url: '//other.host/x' }, null],
    [
      { photo_data: 'data:text/html;base64,PGI+', photo_url: '/uploads/farmers/b.jpg' },
      `${SITE}/uploads/farmers/b.jpg`,
    ],
  ])('the source of %j is %j', (farmer, expected) => {
    expect(avatarSource(farmer, SITE)).toBe(expected);
  });
});

describe('hub lists', () => {
  it('slim rows hold no photo bytes and no boundary', () => {
    // The flag keeps the fact that a photo exists, so a list can tell without holding its bytes.
    expect(slimFarmer({ local_id: 1, photo_data: 'data:image/jpeg;base64,xx', photo_url: '/u' })).toEqual({
      local_id: 1,
      photo_url: '/u',
      has_photo_data: true,
    });
    expect(slimFarm({ local_id: 2, boundary: { type: 'Polygon' }, area_acres: 2 })).toEqual({
      local_id: 2,
      area_acres: 2,
    });
  });

  it('orders newest first and sums acres with one decimal', () => {
    // The sum is 1.24 + 2.5 = 3.74, shown as '3.7'. The text '2.5' must be added as a number, and
    // the farm without an area counts as zero.
    const farms = [
      { local_id: 1, updated_at: '2026-01-01T00:00:00.000Z', area_acres: 1.24 },
      { local_id: 2, updated_at: '2026-03-01T00:00:00.000Z', area_acres: '2.5' },
      { local_id: 3, updated_at: '2026-02-01T00:00:00.000Z' },
    ];
    expect(newestFirst(farms).map((farm) => farm.local_id)).toEqual([2, 3, 1]);
    expect(hubFigures([{}, {}], farms)).toEqual({ farmers: 2, farms: 3, acres: '3.7' });
  });

  it('shows 100 rows, then more', () => {
    const rows = Array.from({ length: 250 }, (_, index) => index);
    // The second argument is the total number of rows to show, not a page number, so asking for
    // 300 of 250 returns them all with no more to come.
    expect(page(rows, 100)).toMatchObject({ more: true });
    expect(page(rows, 100).rows).toHaveLength(100);
    expect(page(rows, 300)).toMatchObject({ more: false });
    expect(page(rows, 300).rows).toHaveLength(250);
  });

  it.each([
    [0, '0 farmers'],
    [1, '1 farmer'],
    [2, '2 farmers'],
  ])('counts %i as %j', (count, expected) => {
    expect(plural(count, 'farmer')).toBe(expected);
  });
});

describe('what the hub shows of each record', () => {
  // Waiting for the farmer arrives as a failure text but is only a matter of order, so it reads as
  // waiting. Another reason is shown after 'Sync failed: '.
  it.each([
    ['a synced record', { sync_state: 'synced' }, null, null],
    ['a reference farmer made for a farm', { sync_state: 'synced', external_reference: true }, null, null],
    ['a record never tried', { sync_state: 'pending' }, null, 'Waiting to sync'],
    [
      'a farm waiting for its farmer',
      { sync_state: 'pending' },
      'Waiting for farmer sync',
      'Waiting to sync',
    ],
    [
      'a record the server refused',
      { sync_state: 'pending' },
      'Farm boundary must have at least 3 points.',
      'Sync failed: Farm boundary must have at least 3 points.',
    ],
  ])('says of %s: %o', (_case, record, failure, note) => {
    expect(cardSyncNote(record, failure)).toBe(note);
  });

  // The number starts at the count of other farms plus one and rises until it is free. With 'field
  // 2' and 'field 3' taken, two others give 3, which is in use, so the name gets 4. After a
  // rename, two others still give 3, although the name without a number is free again.
  it.each([
    ["a farmer's first farm", [], 'Ama Ɛsi mapped field'],
    ['a second farm', ['Ama Ɛsi mapped field'], 'Ama Ɛsi mapped field 2'],
    [
      'a third, after the first was renamed',
      ['North maize', 'Ama Ɛsi mapped field 2'],
      'Ama Ɛsi mapped field 3',
    ],
    [
      'a number another farm already holds',
      ['Ama Ɛsi mapped field', 'Ama Ɛsi mapped field 2'],
      'Ama Ɛsi mapped field 3',
    ],
    ['the next free number', ['Ama Ɛsi mapped field 2', 'Ama Ɛsi mapped field 3'], 'Ama Ɛsi mapped field 4'],
  ])('names %s', (_case, others, name) => {
    expect(newFarmName('Ama Ɛsi', others)).toBe(name);
  });

  it('dates a farm by its first save in the given language, and none without a date', () => {
    expect(mappedOn('2027-01-03T09:30:00.000Z', 'en-GB')).toBe('Mapped 3 Jan 2027');
    // A missing or unreadable date gives null, so the card never shows an invalid date.
    expect(mappedOn(undefined)).toBeNull();
    expect(mappedOn('not a date')).toBeNull();
  });

  it('finds farms by their name, code, owner, place or crop, folded', () => {
    const farms = [
      { local_id: 1, farm_name: 'Ɔfori Ɛdusei mapped field', crop: 'Cocoa' },
      { local_id: 2, farm_code: 'GHFARM-2027-AB12CD34', owner_name: 'Ama Serwaa' },
      { local_id: 3, community: 'Ɛjisu', crop: 'Bambara groundnut' },
      { local_id: 4, farm_name: 'Gone', deleted_at: '2027-01-01T00:00:00.000Z' },
    ];
    // The query is folded by `searchTerm` and the farm's fields have to be folded alike, so
    // 'ɔfori' finds 'Ɔfori'. The deleted farm is left out even of the empty search.
    const found = (query: string) => farmMatches(farms, searchTerm(query)).map((farm) => farm.local_id);
    expect(found('ɔfori')).toEqual([1]);
    expect(found('ab12')).toEqual([2]);
    expect(found('SERWAA')).toEqual([2]);
    expect(found('ɛjisu')).toEqual([3]);
    expect(found('bambara')).toEqual([3]);
    expect(found('gone')).toEqual([]);
    expect(found('')).toEqual([1, 2, 3]);
  });
});
