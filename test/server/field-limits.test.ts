// A text field one character past its limit is refused with a sentence that names the field and
// the limit the server checks, never the schema library's own words.
import { describe, expect, it } from 'vitest';
import { chat, group, people } from './support/chat.ts';
import type { Reply, TestServer } from './support/test-server.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

/**
 * One shape for every way of sending a value, so that a table row can pair any field with any
 * text. A sender does its own setup, such as an account or a group, and returns the reply to the
 * request under test.
 */
type Send = (s: TestServer, value: string) => Promise<Reply>;

/**
 * Takes the field first and returns the sender, so the tables can write `register('phone')`. Only
 * the field under test is passed on to the registration helper.
 */
const register: (field: string) => Send = (field) => (s, value) => s.register({ [field]: value });

const profile: (field: string) => Send = (field) => async (s, value) => {
  const { token } = await s.scout();
  return s.call('/profile.php', { token, body: { [field]: value } });
};

/**
 * The computed field comes last in the payload so that it wins over the defaults:
 * `farmer('full_name')` replaces "Abena Owusu", while `farmer('phone')` adds a key. Placed before
 * the defaults, the long name and community would be overwritten and never reach the server.
 */
const farmer: (field: string) => Send = (field) => async (s, value) => {
  const { token } = await s.scout();
  return s.call('/farmer-registry.php', {
    token,
    body: {
      action: 'sync_farmer',
      operation: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: { full_name: 'Abena Owusu', community: 'Tolon', [field]: value },
    },
  });
};

/**
 * The group gets a second person as its member, so the name is the only part of the request that
 * varies between cases.
 */
const groupName: Send = async (s, value) => {
  const [ama, kofi] = await people(s, 2);
  return chat(s, ama, 'create_group', {
    client_uuid: crypto.randomUUID(),
    name: value,
    description: '',
    member_ids: [kofi.id],
  });
};

/**
 * The group is first created by the helper under a name of its own, since an update needs an
 * existing id. The reply returned is that of the update alone.
 */
const renamedGroup: Send = async (s, value) => {
  const [ama, kofi] = await people(s, 2);
  const groupId = await group(s, ama, [kofi]);
  return chat(s, ama, 'update_group', { group_id: groupId, name: value, description: '', member_ids: [] });
};

/**
 * The length covers the whole address. The domain part takes 12 characters, so 255 gives 243
 * letters plus the domain, one past the limit of 254. A length below 12 would make `repeat` throw.
 */
const email = (length: number) => `${'a'.repeat(length - '@example.org'.length)}@example.org`;

describe('text fields past their limit', () => {
  // Most values are one character too long, such as 41 for a limit of 40. The rows with 81 and 241
  // characters are one past double the limit, and show that the sentence keeps naming the limit
  // itself however long the text is.
  it.each([
    [
      'the registration phone',
      register('phone'),
      'x'.repeat(41),
      'The phone number can have at most 40 characters.',
    ],
    [
      'the registration phone, twice as long',
      register('phone'),
      'x'.repeat(81),
      'The phone number can have at most 40 characters.',
    ],
    [
      'the registration full name',
      register('full_name'),
      'K'.repeat(121),
      'The full name can have at most 120 characters.',
    ],
    [
      'the registration full name, far past it',
      register('full_name'),
      'K'.repeat(241),
      'The full name can have at most 120 characters.',
    ],
    ['the username', register('username'), 'k'.repeat(61), 'The username can have at most 60 characters.'],
    [
      'the registration email',
      register('email'),
      email(255),
      'The email address can have at most 254 characters.',
    ],
    [
      'the profile phone',
      profile('phone'),
      '0'.repeat(41),
      'The phone number can have at most 40 characters.',
    ],
    [
      'the profile full name',
      profile('full_name'),
      'K'.repeat(121),
      'The full name can have at most 120 characters.',
    ],
    ['the profile email', profile('email'), email(255), 'The email address can have at most 254 characters.'],
    [
      "the farmer's full name",
      farmer('full_name'),
      'A'.repeat(201),
      "The farmer's full name can have at most 200 characters.",
    ],
    [
      "the farmer's phone",
      farmer('phone'),
      '0'.repeat(41),
      "The farmer's phone number can have at most 40 characters.",
    ],
    [
      "the farmer's community",
      farmer('community'),
      'T'.repeat(201),
      'The community can have at most 200 characters.',
    ],
    [
      "the farmer's district",
      farmer('district'),
      'T'.repeat(201),
      'The district can have at most 200 characters.',
    ],
    ["the farmer's region", farmer('region'), 'N'.repeat(201), 'The region can have at most 200 characters.'],
    [
      "the farmer's code",
      farmer('farmer_code'),
      'G'.repeat(41),
      'The farmer code can have at most 40 characters.',
    ],
    ['a new group name', groupName, 'G'.repeat(121), 'The group name can have at most 120 characters.'],
    [
      'a new group name, far past it',
      groupName,
      'G'.repeat(241),
      'The group name can have at most 120 characters.',
    ],
    [
      'a changed group name',
      renamedGroup,
      'G'.repeat(121),
      'The group name can have at most 120 characters.',
    ],
  ])('refuses %s with its own sentence', async (_case, sendValue, value, sentence) => {
    const reply = await sendValue(server(), value);
    expect(reply.status).toBe(400);
    // Compares the whole body, so an extra key or any added detail from the schema library would
    // fail the test as surely as a wrong sentence.
    expect(reply.body).toEqual({ ok: false, error: sentence });
  });

  // The other side of the bound: a text of exactly the limit is taken. The full name with a space
  // at each end is 122 characters as sent and still passes a limit of 120, so outer spaces do not
  // count.
  it.each([
    ['the registration phone', register('phone'), '0'.repeat(40)],
    ['the registration full name, spaces around it', register('full_name'), ` ${'K'.repeat(120)} `],
    ['the profile phone', profile('phone'), '0'.repeat(40)],
    ["the farmer's full name", farmer('full_name'), 'A'.repeat(200)],
    ['a new group name', groupName, 'G'.repeat(120)],
  ])('takes %s at its limit', async (_case, sendValue, value) => {
    expect((await sendValue(server(), value)).status).toBe(200);
  });

  it('states the least a group name must have', async () => {
    // "Go" has two characters, one short of the minimum of three.
    const reply = await groupName(server(), 'Go');
    expect(reply.body).toEqual({ ok: false, error: 'The group name must be at least 3 characters.' });
  });
});

describe('fields of the wrong shape', () => {
  // Each row has one defect: a number out of range, text for a number, a missing field, a
  // fraction, a value outside a fixed set, and a reason made only of spaces. That last one is
  // answered as if the reason were missing, so blank text does not satisfy a required field.
  it.each([
    ['/geocode.php?action=reverse', { latitude: 91, longitude: 0 }, 'Field "latitude" must be at most 90.'],
    [
      '/geocode.php?action=reverse',
      { latitude: 'north', longitude: 0 },
      'Field "latitude" must be a number.',
    ],
    ['/geocode.php?action=reverse', { longitude: 0 }, 'Field "latitude" is required.'],
    [
      '/chat.php?action=report_user',
      { target_id: 1.5, reason: 'Spam or scam' },
      'Field "target_id" must be a whole number.',
    ],
    [
      '/chat.php?action=report_message',
      { chat_kind: 'other', message_id: 1, reason: 'Spam or scam' },
      'Field "chat_kind" must be one of "direct", "group".',
    ],
    ['/chat.php?action=report_user', { target_id: 2, reason: '  ' }, 'The report reason is required.'],
  ])('answers %s %j in its own words', async (path, body, sentence) => {
    // The request is sent with a valid token, so that the answer concerns the field and not the
    // sign-in.
    const { token } = await server().scout();
    const reply = await server().call(path, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ ok: false, error: sentence });
  });
});
