// The conversation and inbox screens' rules: receipts in first-match order, times, previews, the
// search, the members a saved group sheet keeps, the recorder's container, and report reasons.
import { describe, expect, it } from 'vitest';
import {
  blockStatusOf,
  REASON_QUESTION,
  reasonFromAnswer,
  safetyLine,
} from '../../src/messaging/report-rules.ts';
import {
  attachmentKey,
  canManageGroup,
  countText,
  EMOJIS,
  elapsedText,
  matchesQuery,
  memberLine,
  membersToSave,
  messageActions,
  previewText,
  receiptOf,
  recordedType,
  recorderType,
  searchQuery,
  timeText,
  voiceExtension,
} from '../../src/messaging/screen-rules.ts';

describe('the receipt of an own message', () => {
  // The rows depend on the order of the checks. A queued deletion wins over last_error, and a
  // queued edit over a 'read' receipt. An error of blanks does not count as a failure, and a
  // synced row without a server id still shows as queued whatever its receipt_state says.
  it.each([
    [{ state: 'delete_pending', server_id: 4, last_error: 'x' }, 'Delete queued', 'Delete queued', false],
    [{ state: 'edit_pending', server_id: 4, receipt_state: 'read' }, 'Edit queued', 'Edit queued', false],
    [{ state: 'pending', last_error: 'Network down' }, 'Not sent', 'Not sent', true],
    [{ state: 'pending', last_error: '  ' }, '◷', 'Queued', false],
    [{ state: 'pending', server_id: 4 }, '◷', 'Queued', false],
    [{ state: 'synced', server_id: null, receipt_state: 'read' }, '◷', 'Queued', false],
    [{ state: 'synced', server_id: 4, receipt_state: 'read' }, '✓✓', 'Read', false],
    [{ state: 'synced', server_id: 4, receipt_state: 'delivered' }, '✓✓', 'Delivered', false],
    [{ state: 'synced', server_id: 4, receipt_state: 'sent' }, '✓', 'Sent to server', false],
    [{ state: 'synced', server_id: 4 }, '✓', 'Sent to server', false],
  ])('%o shows %s (%s)', (message, text, label, failed) => {
    expect(receiptOf(message)).toEqual({ text, label, failed });
  });
});

describe('the buttons and attachment of a message', () => {
  // Retry appears on own messages that still have a new text or an edit to send. A deleted or
  // deleting message offers nothing, and Report needs a server id, so another person's message
  // without one has no buttons.
  it.each([
    [{ state: 'synced', server_id: 3 }, true, ['Edit', 'Delete for everyone']],
    [{ state: 'pending' }, true, ['Edit', 'Delete for everyone', 'Retry']],
    [{ state: 'edit_pending', server_id: 3 }, true, ['Edit', 'Delete for everyone', 'Retry']],
    [{ state: 'delete_pending', server_id: 3 }, true, []],
    [{ state: 'synced', server_id: 3, deleted_at: '2026-03-01 08:05:09' }, false, []],
    [{ state: 'synced', server_id: 3 }, false, ['Report']],
    [{ state: 'synced', server_id: null }, false, []],
  ])('%o (mine: %s) offers %o', (message, mine, actions) => {
    expect(messageActions(message, mine)).toEqual(actions);
  });

  it.each([
    [{ local_id: 7, media_id: 2 }, 'attachment:7'],
    [{ local_id: 7, media_url: 'uploads/chat/a.jpg' }, 'attachment:7'],
    [{ local_id: 7, media_id: 2, state: 'delete_pending' }, 'deleted'],
    [{ local_id: 7, media_url: 'a.jpg', deleted_at: '2026-03-01' }, 'deleted'],
    [{ local_id: 7, media_id: null, media_url: null }, 'none'],
  ])('%o has the attachment key %s', (message, key) => {
    // The key is built from local_id, so media_id 2 and a media_url give the same 'attachment:7'.
    // Deletion is checked first and wins even while the media fields are still set.
    expect(attachmentKey(message)).toBe(key);
  });
});

describe('times and previews', () => {
  it.each([
    ['2026-03-01 08:05:09', 'Mar 1, 08:05 AM'],
    ['2026-03-01T08:05:09', 'Mar 1, 08:05 AM'],
    ['yesterday', 'yesterday'],
    ['', ''],
    [null, ''],
  ])('shows %o as %o', (value, shown) => {
    // The locale is fixed so that the result does not depend on the machine's language. Text that
    // is not a date comes back unchanged, and null becomes an empty string.
    expect(timeText(value, 'en-US')).toBe(shown);
  });

  it.each([
    [
      { last_message_text: 'Rust on the lower leaves', last_media_type: 'image/jpeg' },
      'Rust on the lower leaves',
    ],
    [{ last_message_text: '', last_media_type: 'image/jpeg' }, '📷 Photo'],
    [{ last_message_text: '', last_media_type: 'video/webm' }, '🎥 Video note'],
    [{ last_message_text: '', last_media_type: 'audio/wav' }, '🎙 Voice note'],
    [{ last_message_text: '', last_media_type: 'application/pdf' }, 'Conversation'],
    [{ last_media_type: 'none' }, 'Conversation'],
  ])('previews %o as %s', (row, text) => {
    // Text wins over the media type, which is used when the text is empty. A type that is not
    // image, video or audio falls back to 'Conversation', as does a row without any text field.
    expect(previewText(row)).toBe(text);
  });

  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [150, '99+'],
  ])('counts %d unread as %o', (count, text) => {
    // 99 is the last count shown exactly, and zero gives an empty text so that no badge number
    // appears.
    expect(countText(count)).toBe(text);
  });
});

describe('groups', () => {
  it.each([
    [{ member_ids: [] }, '1 members · Verdalix Pro group'],
    [{ member_ids: [1, 2, 3], description: 'Fall armyworm watch' }, '3 members · Fall armyworm watch'],
  ])('%o shows %s', (group, line) => {
    // An empty member list still counts as 1, and a missing description is replaced by a default
    // text.
    expect(memberLine(group)).toBe(line);
  });

  it.each([
    [{ server_id: 5, member_role: 'owner' }, true],
    [{ server_id: 5, member_role: 'admin' }, true],
    [{ server_id: 5, member_role: 'member', created_by: 1 }, true],
    [{ server_id: null, member_role: 'member' }, true],
    [{ server_id: 5, member_role: 'member', created_by: 2 }, false],
  ])('%o may be changed by user 1: %s', (group, may) => {
    // One reason is enough: the role of owner or admin, having created the group, or a group that
    // has no server id yet. The last row has none of them.
    expect(canManageGroup(group, 1)).toBe(may);
  });

  // A is the user (1), B (2) and C (3) the others.
  it.each([
    ['a member without a checkbox stays', [1, 2, 3], [2], [], [1, 3]],
    ['a checked member stays', [1, 2, 3], [2], [2], [1, 2, 3]],
    ['a new group takes the checked contacts', [], [2, 3], [3], [1, 3]],
    ['repeats are removed', [1, 3, 3, 2], [2, 3], [2, 3, 2], [1, 3, 2]],
  ])('%s', (_case, current, shown, checked, saved) => {
    // A shown contact follows its checkbox, while a current member that was not shown stays. In
    // the first case 2 is shown and unchecked, so it goes, and 3 has no checkbox, so [1, 3]
    // remains. The user is included even in a new group, and the last case keeps the first place
    // of each repeated id.
    expect(membersToSave(1, current, new Set(shown), checked)).toEqual(saved);
  });
});

describe('the inbox search', () => {
  it.each([
    ['  ASH ', 'Ashanti surveillance team', true],
    ['zzz', 'Ashanti surveillance team', false],
    ['', 'anything', true],
    ['İ', 'i̇nspection', true],
  ])('%o in %o: %s', (typed, text, found) => {
    // The dotted capital İ becomes an i followed by a combining dot when lower-cased, so both
    // sides must be folded the same way to match. An empty search finds everything.
    expect(matchesQuery(text, searchQuery(typed))).toBe(found);
  });
});

describe('voice notes', () => {
  it.each([
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], ''],
  ])('records in the first supported of %o', (supported, type) => {
    // recorderType sees the predicate and not the list, so the choice follows its own order of
    // preference: mp4 before webm before ogg. An empty string means that none of them is
    // supported.
    expect(recorderType((candidate) => supported.includes(candidate))).toBe(type);
  });

  it.each([
    ['audio/mp4;codecs=opus', 'audio/mp4;codecs=opus', 'm4a'],
    ['audio/ogg;codecs=opus', 'audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm;codecs=opus', 'audio/webm;codecs=opus', 'webm'],
    ['', 'audio/webm', 'webm'],
  ])('a recorder of type %o gives %s, named .%s', (recorder, type, extension) => {
    // A recorder that reports no type is taken as audio/webm, which still gives the file a usable
    // extension below.
    expect(recordedType(recorder)).toBe(type);
    // The container decides the extension and not the codec: opus appears in three of the rows,
    // yet they are named m4a, ogg and webm.
    expect(voiceExtension(recordedType(recorder))).toBe(extension);
  });

  it.each([
    [0, '00:00'],
    [1999, '00:01'],
    [65_000, '01:05'],
    [120_000, '02:00'],
  ])('shows %d ms recorded as %s', (ms, text) => {
    // Part seconds are cut off and not rounded, so 1999 ms still shows one second.
    expect(elapsedText(ms)).toBe(text);
  });

  it('offers 75 emojis, the first and last in place', () => {
    expect(EMOJIS).toHaveLength(75);
    // The entry at 27 consists of two code points, so the list must hold whole emojis and not
    // single characters.
    expect([EMOJIS[0], EMOJIS[27], EMOJIS[74]]).toEqual(['😀', '✌️', '💬']);
  });
});

describe('report reasons', () => {
  it.each([
    ['3', 'Hate or abusive content'],
    [' 3 ', 'Hate or abusive content'],
    ['1abc', 'Harassment or bullying'],
    ['2 spam', 'Threats or violence'],
    ['9', '9'],
    ['12', '12'],
    ['0', '0'],
    ['-1', '-1'],
    ['', 'Other'],
    ['   ', 'Other'],
    [null, null],
    ['a'.repeat(100), 'a'.repeat(80)],
    ['🌱'.repeat(81), '🌱'.repeat(80)],
  ])('%o gives %o', (answer, reason) => {
    // A leading number from 1 to 7 picks the listed reason, even with text after it. The whole
    // number is read, so '12' is kept as typed and not taken as 1. A blank answer becomes 'Other',
    // while null stays null. The limit of 80 counts code points: 81 seedlings are cut to 80 whole
    // ones, although each takes two UTF-16 units.
    expect(reasonFromAnswer(answer)).toBe(reason);
  });

  it('lists the seven reasons between the first and the last line', () => {
    const lines = REASON_QUESTION.split('\n');
    expect(lines[0]).toBe('Report reason:');
    expect(lines.slice(1, 8)).toEqual([
      '1. Harassment or bullying',
      '2. Threats or violence',
      '3. Hate or abusive content',
      '4. Sexual or exploitative content',
      '5. Spam or scam',
      '6. Privacy violation',
      '7. Other',
    ]);
    expect(lines.slice(8)).toEqual(['', 'Enter a number or reason:']);
  });

  it.each([
    [{ blocked_by_me: true, blocked_by_them: true }, 'This user has blocked direct messaging with you.'],
    [{ blocked_by_me: true, blocked_by_them: false }, 'You have blocked this user.'],
    [{ blocked_by_me: 'yes' }, 'Direct messaging is currently allowed.'],
    [null, 'Direct messaging is currently allowed.'],
  ])('the status %o reads %s', (reply, line) => {
    // When both sides have blocked, the other person's block is the one reported. The flag 'yes'
    // does not count as true, and a null reply reads as no block.
    expect(safetyLine(blockStatusOf(reply as never))).toBe(line);
  });
});
