// Push registrations at /push.php and the notices a new chat message gives: who registers, who may
// remove, how a registration ends with its session, and what the push sender is handed.
import { describe, expect, it } from 'vitest';
import { PushStore } from '../../server/db/push.ts';
import { UserStore } from '../../server/db/users.ts';
import {
  chat,
  group,
  type Person,
  person,
  Signatures,
  send,
  setAccess,
  thread,
  upload,
} from './support/chat.ts';
import { type TestServer, useTestServer } from './support/test-server.ts';

/**
 * Tests reach the server over HTTP and then check one of two things: the registration rows, read
 * straight from its database, or the notices its outbox has recorded. The server runs in test
 * mode, and the tests use its `/__test/` routes to read and empty that outbox and to move the
 * clock. Several tests expect exact outbox contents without clearing it first, so they depend on
 * starting with an empty one.
 */
const server = useTestServer({ testMode: true });

const TEST = { 'X-Verdalix-Test': '1' };

/**
 * Two different tokens meet here: `who.token` is the session that makes the call, while a `token`
 * inside `body` is the device's push token. `who` needs no more than a token so that a test can
 * pass an invented session, and `body` is `unknown` so that malformed registrations go out
 * unchanged.
 */
function push(s: TestServer, who: { token: string }, body: unknown) {
  return s.call('/push.php', { token: who.token, body });
}

/**
 * Looks rows up by user id in the database, so it covers all of a person's sessions and still
 * works after a logout or a suspension has ended the session.
 */
function tokensOf(s: TestServer, who: Person): string[] {
  return PushStore.rowsOf(s.db, who.id).map((row) => row.token);
}

/**
 * Reading leaves the entries in place: the attachment test reads one entry, then two after a
 * further notice. Counts therefore add up within a test until `clearOutbox` is called.
 */
async function outbox(s: TestServer) {
  return (await s.raw('/__test/push-outbox', { headers: TEST })).body.entries;
}

async function clearOutbox(s: TestServer) {
  await s.raw('/__test/push-outbox', { method: 'DELETE', headers: TEST });
}

/**
 * Opens a further session for a person who already has one. The returned copy keeps the same id
 * and carries the new token, while `who` still holds the first session. It works only while the
 * password is the starting one, and it throws on a failed login so that a broken setup shows here
 * and not as a puzzling result later.
 */
async function signIn(s: TestServer, who: Person): Promise<Person> {
  const reply = await s.login(who.username, 'field-password-1');
  if (reply.status !== 200) throw new Error(`login failed: ${reply.text}`);
  return { ...who, token: reply.body.token };
}

describe('/push.php', () => {
  it('registers a token for the caller and answers ok', async () => {
    const ama = await person(server());
    const reply = await push(server(), ama, { token: 'web-token-1', platform: 'web-fcm' });
    expect(reply.body).toEqual({ ok: true });
    // `objectContaining` allows further columns in the row, but the surrounding array still
    // demands exactly one row.
    expect(PushStore.rowsOf(server().db, ama.id)).toEqual([
      expect.objectContaining({ token: 'web-token-1', platform: 'web-fcm', user_id: ama.id }),
    ]);
  });

  // The length limits are inclusive, so 4097 is the first length refused at the top, and the
  // number 42 is refused, not turned into text. The last row has no platform either, yet expects
  // the sentence about the action: an unknown action must be reported ahead of a missing platform.
  it.each([
    ['no token', { platform: 'web-fcm' }, 'The push token must have 1 to 4096 characters.'],
    ['an empty token', { token: '', platform: 'web-fcm' }, 'The push token must have 1 to 4096 characters.'],
    ['a number', { token: 42, platform: 'web-fcm' }, 'The push token must have 1 to 4096 characters.'],
    [
      'a token of 4097 characters',
      { token: 'x'.repeat(4097), platform: 'web-fcm' },
      'The push token must have 1 to 4096 characters.',
    ],
    ['no platform', { token: 'abc' }, 'The push platform must be "android-native" or "web-fcm".'],
    [
      'another platform',
      { token: 'abc', platform: 'ios' },
      'The push platform must be "android-native" or "web-fcm".',
    ],
    [
      'another action',
      { token: 'abc', action: 'delete' },
      'The push action must be "remove", or left out to register.',
    ],
  ])('refuses %s with a sentence', async (_case, body, sentence) => {
    const ama = await person(server());
    const reply = await push(server(), ama, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(sentence);
    // A refusal must also leave nothing stored, which the status and sentence alone would not
    // show.
    expect(tokensOf(server(), ama)).toEqual([]);
  });

  // The accepted 4096 characters pair with the refused 4097 above to pin the limit from both
  // sides. The second call sends a valid body, so its 401 can come only from the unknown session.
  it('keeps a token of 4096 characters and refuses a caller without a session', async () => {
    const ama = await person(server());
    expect((await push(server(), ama, { token: 'y'.repeat(4096), platform: 'android-native' })).status).toBe(
      200,
    );
    expect(
      (await push(server(), { token: 'no-such-session' }, { token: 'z', platform: 'web-fcm' })).status,
    ).toBe(401);
  });

  // A push token stands for one device, so it has one owner at a time. If the first row stayed, a
  // phone now used by the second person would go on receiving the first person's notices.
  it('moves a token registered by another user to the new caller', async () => {
    const [ama, kofi] = [await person(server()), await person(server())];
    await push(server(), ama, { token: 'shared-phone', platform: 'android-native' });
    await push(server(), kofi, { token: 'shared-phone', platform: 'android-native' });
    expect(tokensOf(server(), ama)).toEqual([]);
    expect(tokensOf(server(), kofi)).toEqual(['shared-phone']);
  });

  it("removes the caller's own token only", async () => {
    const [ama, kofi] = [await person(server()), await person(server())];
    await push(server(), ama, { token: 'ama-phone', platform: 'android-native' });
    await push(server(), kofi, { token: 'kofi-phone', platform: 'android-native' });
    // Removing somebody else's token answers ok just like a real removal, so only the stored rows
    // tell the two apart. A removal also needs no platform.
    expect((await push(server(), kofi, { token: 'ama-phone', action: 'remove' })).body).toEqual({ ok: true });
    expect(tokensOf(server(), ama)).toEqual(['ama-phone']);
    expect((await push(server(), ama, { token: 'ama-phone', action: 'remove' })).body).toEqual({ ok: true });
    expect(tokensOf(server(), ama)).toEqual([]);
  });
});

describe('a registration ends with its session', () => {
  it('goes at logout, and only the signed-out session’s', async () => {
    const ama = await person(server());
    // `ama` and `laptop` are the same user with two sessions, and each registration belongs to the
    // session whose token sent it. Logging out with `ama.token` must therefore take `phone` and
    // leave `laptop`.
    const laptop = await signIn(server(), ama);
    await push(server(), ama, { token: 'phone', platform: 'android-native' });
    await push(server(), laptop, { token: 'laptop', platform: 'web-fcm' });
    await server().call('/logout.php', { token: ama.token, body: {} });
    expect(tokensOf(server(), ama)).toEqual(['laptop']);
  });

  it('goes on the other devices when the password changes, and stays on the device that changed it', async () => {
    const ama = await person(server());
    const other = await signIn(server(), ama);
    await push(server(), ama, { token: 'this-phone', platform: 'android-native' });
    await push(server(), other, { token: 'other-phone', platform: 'android-native' });
    // The session that sends this call is the one that counts as the device making the change, so
    // `this-phone` survives and the token registered through `other` goes.
    const reply = await server().call('/change-password.php', {
      token: ama.token,
      body: { current_password: 'field-password-1', new_password: 'field-password-2' },
    });
    expect(reply.body).toEqual({ ok: true });
    expect(tokensOf(server(), ama)).toEqual(['this-phone']);
  });

  it('goes at suspension', async () => {
    const ama = await person(server());
    await push(server(), ama, { token: 'phone', platform: 'android-native' });
    // No logout is sent here: withdrawing access has to remove the registration by itself.
    await setAccess(server(), ama, 'scout', 0);
    expect(tokensOf(server(), ama)).toEqual([]);
  });

  it('goes with an expired session at the purge, and an expired session is told nothing before it', async () => {
    const [ama, kofi] = [await person(server()), await person(server())];
    await push(server(), ama, { token: 'phone', platform: 'android-native' });
    // The thread is made before the clock moves, while the first sessions of both people still
    // work.
    const threadId = await thread(server(), kofi, ama);
    const later = new Date(Date.now() + 31 * 24 * 3600 * 1000).toISOString();
    await server().raw('/__test/clock', {
      method: 'POST',
      headers: { ...TEST, 'Content-Type': 'application/json' },
      body: JSON.stringify({ now: later }),
    });
    // Moving the clock 31 days ahead ends the sender's session too, so he needs a new one. The
    // other person does not sign in again, which leaves her registration tied to an expired
    // session.
    const kofiAgain = await signIn(server(), kofi);
    await send(server(), kofiAgain, threadId, 'Are the seedlings up?');
    // This check comes before the test's own call to `purgeTokens`, so the silence may not depend
    // on that call having removed the row.
    expect(await outbox(server())).toEqual([]);
    UserStore.purgeTokens(server().db);
    expect(tokensOf(server(), ama)).toEqual([]);
  });
});

describe('the notices of a new message', () => {
  it('gives each recipient token one entry naming the sender, never the text', async () => {
    const ama = await person(server());
    const kofi = await person(server(), { full_name: 'Kofi Mensah' });
    await push(server(), ama, { token: 'ama-web', platform: 'web-fcm' });
    await push(server(), ama, { token: 'ama-phone', platform: 'android-native' });
    await push(server(), kofi, { token: 'kofi-phone', platform: 'android-native' });
    const threadId = await thread(server(), kofi, ama);
    await send(server(), kofi, threadId, 'The armyworm is back in plot 4');
    const entries = await outbox(server());
    // The two ids are seen from the recipient's side: `user_id` is the person notified and
    // `target_user_id` the sender, whose conversation is to be opened. Both are strings because
    // FCM data messages carry string values only.
    const data = { route: 'messages', user_id: String(ama.id), target_user_id: String(kofi.id) };
    // The exact list checks several rules at once: one entry per recipient token, in the order of
    // registration, none for the sender's own `kofi-phone`, and a link only on the web entry.
    expect(entries).toEqual([
      {
        token: 'ama-web',
        platform: 'web-fcm',
        title: 'Verdalix Pro',
        body: 'New message from Kofi Mensah',
        data,
        fcmOptions: { link: `/?push_route=messages&user_id=${ama.id}&target_user_id=${kofi.id}` },
      },
      {
        token: 'ama-phone',
        platform: 'android-native',
        title: 'Verdalix Pro',
        body: 'New message from Kofi Mensah',
        data,
      },
    ]);
    // Searching the whole serialised outbox for a word of the message catches the text in any
    // field, including one the comparison above might gain later.
    expect(JSON.stringify(entries)).not.toContain('armyworm');
  });

  it('names the sender by username without a full name', async () => {
    const ama = await person(server());
    // The full name is a single space, so a blank name has to count as missing. A plain check for
    // an empty string would let it through and the notice would name nobody.
    const kofi = await person(server(), { full_name: ' ', username: 'kofi.m' });
    await push(server(), ama, { token: 'ama-phone', platform: 'android-native' });
    await send(server(), kofi, await thread(server(), kofi, ama), 'Hello');
    expect((await outbox(server()))[0].body).toBe('New message from kofi.m');
  });

  it('tells the active members of a group but the sender', async () => {
    const [ama, kofi, esi, yaw] = await Promise.all([1, 2, 3, 4].map(() => person(server())));
    // `as const` keeps each pair a tuple, so `who` is typed as a person and `token` as a string
    // instead of a mix of both.
    for (const [who, token] of [
      [ama, 'ama'],
      [kofi, 'kofi'],
      [esi, 'esi'],
      [yaw, 'yaw'],
    ] as const)
      await push(server(), who, { token, platform: 'web-fcm' });
    // The creator is not in the list passed here but belongs to the group all the same, which is
    // why `ama` is among the expected recipients.
    const groupId = await group(server(), ama, [kofi, esi, yaw]);
    // Esi leaves the group's member list.
    await chat(server(), ama, 'update_group', {
      group_id: groupId,
      name: 'Ashanti team',
      member_ids: [kofi.id, yaw.id],
    });
    // Drops whatever the group's setup recorded, so that the entries read below come from
    // `group_send` alone.
    await clearOutbox(server());
    await chat(server(), kofi, 'group_send', {
      group_id: groupId,
      client_uuid: crypto.randomUUID(),
      message_text: 'Rain tomorrow',
    });
    const entries = await outbox(server());
    // Four people hold tokens: `kofi` is left out as the sender and `esi` as a former member.
    // Sorting keeps the order of recipients out of the test.
    expect(entries.map((entry: { token: string }) => entry.token).sort()).toEqual(['ama', 'yaw']);
    const toYaw = entries.find((entry: { token: string }) => entry.token === 'yaw');
    // A group notice carries `group_id` in place of `target_user_id`, and the exact comparison
    // would fail if both were sent.
    expect(toYaw.data).toEqual({ route: 'messages', user_id: String(yaw.id), group_id: String(groupId) });
    expect(toYaw.fcmOptions.link).toBe(`/?push_route=messages&user_id=${yaw.id}&group_id=${groupId}`);
  });

  it('gives an attachment upload its notice, and none for a resend or an edit', async () => {
    const [ama, kofi] = [await person(server()), await person(server())];
    await push(server(), ama, { token: 'ama-phone', platform: 'android-native' });
    const threadId = await thread(server(), kofi, ama);
    // One uuid for all three sends marks them as the same message, so the second and third are
    // resends, even with a changed text. The edit and the deletion then act on that message, and
    // the count must still be one.
    const clientUuid = crypto.randomUUID();
    const sent = await send(server(), kofi, threadId, 'First', clientUuid);
    await send(server(), kofi, threadId, 'First', clientUuid);
    await send(server(), kofi, threadId, 'First, edited by a resend', clientUuid);
    await chat(server(), kofi, 'edit', { message_id: sent.message_id, message_text: 'Edited' });
    await chat(server(), kofi, 'delete', { message_id: sent.message_id });
    expect(await outbox(server())).toHaveLength(1);
    const uploaded = await upload(server(), kofi, {
      conversationId: threadId,
      bytes: Signatures.jpeg(),
      type: 'image/jpeg',
      fileName: 'leaf.jpg',
    });
    expect(uploaded.status).toBe(200);
    // The outbox was not cleared, so two means the first send's notice plus one for the upload.
    expect(await outbox(server())).toHaveLength(2);
  });

  it('keeps the message when the push sender fails', async () => {
    // The push sender is chosen when a server starts, so this test needs a server of its own.
    const failing = await (await import('./support/test-server.ts')).TestServer.start({
      pushSender: {
        send() {
          throw new Error('push service down');
        },
      },
    });
    try {
      const [ama, kofi] = [await person(failing), await person(failing)];
      await push(failing, ama, { token: 'ama-phone', platform: 'android-native' });
      // Calls `chat` directly because the reply's status is what matters: an error thrown by the
      // sender must not reach the person who wrote the message.
      const reply = await chat(failing, kofi, 'send', {
        thread_id: await thread(failing, kofi, ama),
        client_uuid: crypto.randomUUID(),
        message_text: 'Still stored',
      });
      expect(reply.status).toBe(200);
    } finally {
      // This server was started by hand, so the test has to stop it, also when an expectation
      // fails.
      await failing.stop();
    }
  });
});
