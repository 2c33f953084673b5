// The device data screen's rules: whose rows each category holds, which records may lose their
// local copy, the labels, the order, the times and the toasts.
import { describe, expect, it } from 'vitest';
import {
  clearedMessage,
  directLabel,
  inCategory,
  judgeRecord,
  newestFirst,
  recordLabel,
  recordSubLine,
  recordTime,
} from '../../src/shell/frame/local-storage-rules.ts';

/**
 * The viewer most rows are judged for; user 7 also owns the record below.
 */
const scout = { userId: 7, role: 'scout' };
/**
 * The base of the removal rows: owned, held by the server and finished. Each row changes what it
 * needs to test one condition.
 */
const synced = { owner_user_id: 7, server_id: 31, sync_state: 'synced', status: 'completed' };

describe('what belongs to the user', () => {
  // viewer_user_id opens a record to an expert only: the same record, owned by 8 and shown to 7,
  // stays hidden when user 7 is a scout. An administrator needs neither field to match.
  it.each([
    ['an administrator sees another user’s report', { owner_user_id: 8 }, { userId: 1, role: 'admin' }, true],
    ['an owner sees their own report', { owner_user_id: 7 }, scout, true],
    ['a scout does not see another’s report', { owner_user_id: 8, viewer_user_id: 7 }, scout, false],
    [
      'an expert sees a report shown to them',
      { owner_user_id: 8, viewer_user_id: 7 },
      { userId: 7, role: 'expert' },
      true,
    ],
  ])('%s', (_case, record, viewer, sees) => {
    expect(inCategory('surveillance', record, viewer)).toBe(sees);
  });

  // 'crop_health' goes to crop, while another provider or none at all goes to plant. Testing the
  // opposite category as well proves that a diagnosis is never listed in both.
  it.each([
    [{ owner_user_id: 7, provider: 'crop_health' }, 'crop'],
    [{ owner_user_id: 7, provider: 'plant_id' }, 'plant'],
    [{ owner_user_id: 7 }, 'plant'],
  ] as const)('files the diagnosis %o under %s, and another user’s under neither', (record, category) => {
    expect(inCategory(category, record, scout)).toBe(true);
    expect(inCategory(category === 'crop' ? 'plant' : 'crop', record, scout)).toBe(false);
    expect(inCategory(category, { ...record, owner_user_id: 8 }, scout)).toBe(false);
  });
});

describe('which copies may go', () => {
  // A copy may go only when the server holds the record, which takes a numeric id above 0: null, 0
  // and the text '31' are all refused. Status 'error' alone does not decide: with id 31 and state
  // 'synced' the copy goes, with no id and state 'pending' it is the sole copy and stays.
  // Processing also blocks removal. Another user's record is answered as 'missing' rather than
  // refused.
  it.each([
    ['a synchronised record', synced, 'remove'],
    ['one the server holds with status "error"', { ...synced, status: 'error' }, 'remove'],
    ['a draft', { owner_user_id: 7, server_id: null, sync_state: 'draft', status: 'draft' }, 'refuse'],
    [
      'one waiting for its upload',
      { ...synced, server_id: null, sync_state: 'pending', status: 'pending' },
      'refuse',
    ],
    [
      'one whose upload failed',
      { ...synced, server_id: null, sync_state: 'pending', status: 'error' },
      'refuse',
    ],
    ['one still processing on the server', { ...synced, status: 'processing' }, 'refuse'],
    ['one with server id 0', { ...synced, server_id: 0 }, 'refuse'],
    ['one with a server id as text', { ...synced, server_id: '31' }, 'refuse'],
    ['another user’s', { ...synced, owner_user_id: 8 }, 'missing'],
  ])('%s: %s', (_case, record, verdict) => {
    expect(judgeRecord('surveillance', record, scout)).toBe(verdict);
  });
});

describe('labels, order and toasts', () => {
  // own is true when the text is the application's default wording and false when it comes from
  // the record. A surveillance record tries the issue, then the crop. A plant diagnosis ignores
  // submitted_crop and keeps its default.
  it.each([
    ['surveillance', { issue_name: 'Fall armyworm', crop_name: 'Maize' }, 'Fall armyworm', false],
    ['surveillance', { crop_name: 'Maize' }, 'Maize', false],
    ['surveillance', {}, 'Surveillance event', true],
    ['crop', { submitted_crop: 'Cassava' }, 'Cassava', false],
    ['crop', {}, 'Crop diagnosis', true],
    ['plant', { submitted_crop: 'Cassava' }, 'Plant diagnosis', true],
  ] as const)('labels a %s record %o "%s"', (category, record, text, own) => {
    expect(recordLabel(category, record)).toEqual({ text, own });
  });

  // An unknown person still gets a label, built from the id in the record: 12 gives 'User 12'.
  it('names the other person by full name, then username, then id', () => {
    expect(directLabel({ target_user_id: 12 }, { full_name: 'Kofi Boateng', username: 'kofi' })).toBe(
      'Kofi Boateng',
    );
    expect(directLabel({ target_user_id: 12 }, { username: 'kofi' })).toBe('kofi');
    expect(directLabel({ target_user_id: 12 }, undefined)).toBe('User 12');
  });

  // Record 2 was created in 2025 but observed on 1 February 2026, and the observation wins, so it
  // leads. Record 4 has just its change of 20 January, ahead of record 1's creation on 5 January.
  // Record 3 has no time and goes last.
  it('dates a record by its observation, then creation, then change, newest first', () => {
    const rows = [
      { id: 1, created_at: '2026-01-05T08:00:00.000Z' },
      { id: 2, observed_at: '2026-02-01T08:00:00.000Z', created_at: '2025-01-01T00:00:00.000Z' },
      { id: 3 },
      { id: 4, updated_at: '2026-01-20T08:00:00.000Z' },
    ];
    expect(newestFirst(rows, recordTime).map((row) => row.id)).toEqual([2, 4, 1, 3]);
    // Locale and zone are fixed because the text would otherwise depend on the machine running the
    // test.
    expect(
      recordSubLine(
        { observed_at: '2026-02-01T08:05:00.000Z', sync_state: 'synced' },
        { locale: 'en-GB', timeZone: 'UTC' },
      ),
    ).toBe('1 Feb 2026, 08:05 · synced');
    // Without a time the left side is empty but the separator stays, and status stands in for the
    // absent sync_state.
    expect(recordSubLine({ status: 'completed' })).toBe(' · completed');
  });

  // Just 1 takes the singular, so 0 reads '0 local items removed'.
  it.each([
    [0, '0 local items removed'],
    [1, '1 local item removed'],
    [4, '4 local items removed'],
  ])('counts %i removed as "%s"', (count, text) => {
    expect(clearedMessage(count)).toBe(text);
  });
});
