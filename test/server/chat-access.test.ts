/*
 * Checks who may do what in chat by building a small cast of people, a thread and a group, then
 * sending actions as one person or another. RULES is a table of refusals: each rule holds its
 * cases, one status and one sentence, and is flattened so that each case becomes a test with a
 * world of its own. Request bodies are functions of that world, because the ids exist only once it
 * is built. The tests after the table cover the allowed side, uploads and block status, and the
 * last one reads the chat sources as text to check the wording of refusals.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatSentences } from '../../server/chat/access.ts';
import { chat, group, type Person, people, Signatures, send, thread, upload } from './support/chat.ts';
import { type TestServer, useTestServer } from './support/test-server.ts';

const server = useTestServer();

/**
 * Ama and Kofi share a thread and a group Ama made; Yaw was in the group and was removed; Esi takes
 * part in nothing.
 */
async function world(s: TestServer) {
  const [ama, kofi, esi, yaw] = await people(s, 4);
  const threadId = await thread(s, ama, kofi);
  const direct = await send(s, ama, threadId, 'From Ama');
  // Yaw joins here so that the update below can remove him, which sets a former member apart from
  // Esi, who never belonged.
  const groupId = await group(s, ama, [kofi, yaw]);
  const inGroup = await chat(s, ama, 'group_send', {
    group_id: groupId,
    client_uuid: crypto.randomUUID(),
    message_text: 'To the team',
  });
  // member_ids is the complete new list and not an addition: Yaw is removed by being left out. Ama
  // is not named either, yet remains the group's manager, as the later tests rely on.
  await chat(s, ama, 'update_group', { group_id: groupId, name: 'Ashanti team', member_ids: [kofi.id] });
  return {
    people: { ama, kofi, esi, yaw },
    threadId,
    groupId,
    directId: direct.message_id as number,
    groupMessageId: inGroup.body.message_id as number,
  };
}
type World = Awaited<ReturnType<typeof world>>;
type Who = keyof World['people'];

/**
 * before runs once the world exists, and body is built after it, so a case can prepare a block or
 * an earlier message before its own request goes out.
 */
interface Case {
  who: Who;
  action: string;
  body: (w: World) => Record<string, unknown>;
  before?: (s: TestServer, w: World) => Promise<unknown>;
}

/**
 * A function, so each body gets an id of its own. A shared constant would make a second message
 * clash with the first over its client_uuid.
 */
const NEW = () => crypto.randomUUID();
/**
 * The test of allowed actions sends this same body as Kofi and gets 200, so Esi's refusal is due
 * to who she is and not to the content.
 */
const directSend = (w: World) => ({ thread_id: w.threadId, client_uuid: NEW(), message_text: 'Hi' });
const groupSend = (w: World) => ({ group_id: w.groupId, client_uuid: NEW(), message_text: 'Hi' });
const kofiBlocksAma = (s: TestServer, w: World) =>
  chat(s, w.people.kofi, 'block_user', { target_id: w.people.ama.id });
const amaBlocksKofi = (s: TestServer, w: World) =>
  chat(s, w.people.ama, 'block_user', { target_id: w.people.kofi.id });

/**
 * Each entry holds the rule's name, its cases, the expected status and the expected sentence.
 * Cases belong together only if they share both status and sentence.
 */
const RULES: [string, Case[], number, string][] = [
  [
    'a thread is only for its two participants',
    [
      { who: 'esi', action: 'send', body: directSend },
      { who: 'esi', action: 'edit', body: (w) => ({ message_id: w.directId, message_text: 'x' }) },
      { who: 'esi', action: 'delete', body: (w) => ({ message_id: w.directId }) },
      { who: 'esi', action: 'sync_chat', body: (w) => ({ thread_id: w.threadId, after: 0, known_ids: [] }) },
      {
        who: 'esi',
        action: 'ack_chat',
        // The message does belong to the thread named, so the one thing wrong with the request is
        // that Esi is not in it.
        body: (w) => ({ thread_id: w.threadId, message_ids: [w.directId], read: true }),
      },
      { who: 'esi', action: 'mark_read', body: (w) => ({ thread_id: w.threadId, last_read_message_id: 0 }) },
      {
        who: 'esi',
        action: 'report_message',
        body: (w) => ({ chat_kind: 'direct', message_id: w.directId, reason: 'Spam or scam' }),
      },
    ],
    403,
    ChatSentences.notInThread,
  ],
  [
    'a group is only for its active members',
    [
      { who: 'esi', action: 'group_send', body: groupSend },
      { who: 'yaw', action: 'group_send', body: groupSend },
      { who: 'yaw', action: 'sync_group', body: (w) => ({ group_id: w.groupId, after: 0, known_ids: [] }) },
      {
        who: 'esi',
        action: 'group_edit',
        body: (w) => ({ message_id: w.groupMessageId, message_text: 'x' }),
      },
      { who: 'yaw', action: 'group_delete', body: (w) => ({ message_id: w.groupMessageId }) },
      {
        who: 'esi',
        action: 'ack_group',
        // Esi never joined and Yaw was removed; both must meet the same sentence, so past
        // membership gives no rights.
        body: (w) => ({ group_id: w.groupId, message_ids: [w.groupMessageId] }),
      },
      {
        who: 'yaw',
        action: 'group_mark_read',
        body: (w) => ({ group_id: w.groupId, last_read_message_id: 0 }),
      },
      { who: 'esi', action: 'update_group', body: (w) => ({ group_id: w.groupId, name: 'Taken over' }) },
    ],
    403,
    ChatSentences.notMember,
  ],
  [
    'only the sender changes a message',
    [
      {
        who: 'kofi',
        action: 'edit',
        // Kofi takes part in the thread and so passes the check on participants. The sentence has
        // to be the one about the sender, which keeps the two rules apart.
        body: (w) => ({ message_id: w.directId, message_text: 'Kofi was here' }),
      },
      { who: 'kofi', action: 'delete', body: (w) => ({ message_id: w.directId }) },
      {
        who: 'kofi',
        action: 'group_edit',
        body: (w) => ({ message_id: w.groupMessageId, message_text: 'x' }),
      },
      { who: 'kofi', action: 'group_delete', body: (w) => ({ message_id: w.groupMessageId }) },
    ],
    403,
    ChatSentences.notSender,
  ],
  [
    "a client_uuid names one message of its sender's",
    [
      {
        who: 'ama',
        action: 'group_send',
        // The id was first used in a direct thread and comes back in a group, so one sender's ids
        // must be unique across both kinds of chat.
        body: (w) => ({ group_id: w.groupId, client_uuid: 'reused-id', message_text: 'Again' }),
        before: (s, w) =>
          chat(s, w.people.ama, 'send', {
            thread_id: w.threadId,
            client_uuid: 'reused-id',
            message_text: 'First',
          }),
      },
    ],
    409,
    ChatSentences.uuidInUse,
  ],
  [
    'a block either way stops direct sends and edits',
    [
      { who: 'ama', action: 'send', body: directSend, before: kofiBlocksAma },
      { who: 'kofi', action: 'send', body: directSend, before: kofiBlocksAma },
      { who: 'ama', action: 'send', body: directSend, before: amaBlocksKofi },
      {
        who: 'ama',
        action: 'edit',
        // This message was sent before the block. Without the check on edits, Ama could still get
        // new words to Kofi through it.
        body: (w) => ({ message_id: w.directId, message_text: 'x' }),
        before: kofiBlocksAma,
      },
    ],
    403,
    ChatSentences.blocked,
  ],
  [
    "only the group's managers change it",
    [
      {
        who: 'kofi',
        action: 'update_group',
        // Kofi is an active member, so the refusal must speak of managers and not of membership.
        body: (w) => ({ group_id: w.groupId, name: 'Renamed by Kofi' }),
      },
    ],
    403,
    ChatSentences.notManager,
  ],
];

describe('chat access', () => {
  // Copies the rule's name, status and sentence into each of its cases, so a failing test names
  // the rule, the person and the action.
  const cases = RULES.flatMap(([rule, list, status, sentence]) =>
    list.map((entry) => ({ rule, ...entry, status, sentence })),
  );

  it.each(cases)('$rule: $who may not $action', async ({ who, action, body, before, status, sentence }) => {
    const w = await world(server());
    await before?.(server(), w);
    const reply = await chat(server(), w.people[who], action, body(w));
    expect(reply.status).toBe(status);
    // An exact comparison: a refusal may carry no further field, such as the text of the message
    // asked about.
    expect(reply.body).toEqual({ ok: false, error: sentence });
  });

  it('lets the participants do what the outsiders may not', async () => {
    const s = server();
    const w = await world(s);
    const { ama, kofi } = w.people;
    // The requests run in this order on one world. The group update keeps Kofi in member_ids,
    // because he reports a group message in the next row and must still be a member.
    const allowed: [Person, string, Record<string, unknown>][] = [
      [kofi, 'send', directSend(w)],
      [kofi, 'group_send', groupSend(w)],
      [ama, 'edit', { message_id: w.directId, message_text: 'From Ama, edited' }],
      [kofi, 'sync_group', { group_id: w.groupId, after: 0, known_ids: [] }],
      [
        ama,
        'update_group',
        { group_id: w.groupId, name: 'Ashanti surveillance team', member_ids: [kofi.id] },
      ],
      [kofi, 'report_message', { chat_kind: 'group', message_id: w.groupMessageId, reason: 'Other' }],
    ];
    for (const [who, action, body] of allowed)
      expect((await chat(s, who, action, body)).status, action).toBe(200);
    await kofiBlocksAma(s, w);
    // A block reaches only so far: Ama may still write in the group they share and delete her own
    // direct message.
    expect((await chat(s, ama, 'group_send', groupSend(w))).status).toBe(200);
    expect((await chat(s, ama, 'delete', { message_id: w.directId })).status).toBe(200);
    await chat(s, kofi, 'unblock_user', { target_id: ama.id });
    // The same kind of send that a block refuses works again once Kofi has lifted it, so a block
    // leaves nothing behind that stops the thread.
    expect((await chat(s, ama, 'send', directSend(w))).status).toBe(200);
  });

  it('refuses an upload by an outsider and across a block', async () => {
    const s = server();
    const w = await world(s);
    // One photo serves both attempts, so the two refusals differ only by the person and the block:
    // Esi is outside the thread, while Ama is in it but blocked.
    const photo = { conversationId: w.threadId, bytes: Signatures.jpeg(), type: 'image/jpeg' };
    const outsider = await upload(s, w.people.esi, photo);
    expect([outsider.status, outsider.body.error]).toEqual([403, ChatSentences.notInThread]);
    await kofiBlocksAma(s, w);
    const blocked = await upload(s, w.people.ama, photo);
    expect([blocked.status, blocked.body.error]).toEqual([403, ChatSentences.blocked]);
  });

  it('reports block status both ways', async () => {
    const s = server();
    const w = await world(s);
    // The token decides who "me" is, and target_id names the other person.
    const status = async (who: Person, other: Person) =>
      (await s.call(`/chat.php?action=block_status&target_id=${other.id}`, { token: who.token })).body;
    await kofiBlocksAma(s, w);
    // A single block read from both sides: the two flags change places between Ama's answer and
    // Kofi's.
    expect(await status(w.people.ama, w.people.kofi)).toEqual({
      ok: true,
      blocked_by_me: false,
      blocked_by_them: true,
    });
    expect(await status(w.people.kofi, w.people.ama)).toEqual({
      ok: true,
      blocked_by_me: true,
      blocked_by_them: false,
    });
  });

  it('answers no chat refusal with a sentence a device would read as its own account suspended', () => {
    // Built from the test's own folder, so the result does not depend on the directory the tests
    // are started from.
    const folder = join(import.meta.dirname, '../../server/chat');
    const files = readdirSync(folder).filter((name) => name.endsWith('.ts'));
    expect(files.length).toBeGreaterThanOrEqual(8);
    // Finds single-quoted text that starts with a capital and ends with a full stop. A refusal
    // written in double quotes or as a template string would not be looked at.
    const sentences = files.flatMap(
      (name) => readFileSync(join(folder, name), 'utf8').match(/'[A-Z][^'\n]*\.'/g) ?? [],
    );
    // Guards the check below, which would pass on an empty list if the pattern stopped matching.
    expect(sentences.length).toBeGreaterThan(20);
    expect(sentences.filter((sentence) => /suspend/i.test(sentence))).toEqual([]);
  });
});
