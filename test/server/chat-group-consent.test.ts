// Who a group may hold: nobody who has blocked its creator or one of its managers, so a block is not
// passed by putting the blocker into a group; and how often one user may create groups, send to them
// and report, counted per user with a wait that ends with the hour.
import { describe, expect, it } from 'vitest';
import { chat, group, type Person, people, thread } from './support/chat.ts';
import type { TestServer } from './support/test-server.ts';
import { useTestServer } from './support/test-server.ts';

/**
 * This holds a getter, not a server: the membership cases call it inside the test body and hand
 * the result down as s. The rate tests at the end use a getter of their own with low bounds.
 */
const server = useTestServer();

/**
 * The order of the arguments gives the direction of the block: block(s, b, a) is sent by B and
 * names A, so it is B who wants no contact with A.
 */
function block(s: TestServer, blocker: Person, blocked: Person) {
  return chat(s, blocker, 'block_user', { target_id: blocked.id });
}

/**
 * Keeps the ids in the order of the reply, so comparing with [groupId] also proves that no second
 * group and no repeated entry is listed.
 */
async function inboxGroups(s: TestServer, who: Person): Promise<number[]> {
  const inbox = await chat(s, who, 'inbox');
  return inbox.body.groups.map((entry: { group_id: number }) => entry.group_id);
}

/** Makes a member a manager of the group, as a group's own management would. */
function makeManager(s: TestServer, groupId: number, member: Person): void {
  // Written straight to the table, so no chat action takes part in the promotion. The member's row
  // must exist already: for somebody outside the group the UPDATE matches nothing and raises no
  // error.
  s.db
    .prepare("UPDATE chat_group_members SET member_role = 'admin' WHERE group_id = ? AND user_id = ?")
    .run(groupId, member.id);
}

/**
 * Each run plays one order of blocking, creating and updating, and the same checks then follow for
 * every case. The memberIds have to come from the last reply that set the members, because they
 * are compared with what B can download afterwards.
 */
interface Case {
  name: string;
  /** Makes the group with A (creator), B and C and gives the reply that settled its members. */
  run(s: TestServer, a: Person, b: Person, c: Person): Promise<{ groupId: number; memberIds: number[] }>;
  /** Whether B ends up a member. */
  bIsMember: boolean;
}

/**
 * The 200 belongs to the rule: naming somebody who has blocked the creator does not fail the
 * request, that person is merely absent from the member_ids of the reply.
 */
const create = async (s: TestServer, creator: Person, members: Person[]) => {
  const reply = await chat(s, creator, 'create_group', {
    client_uuid: crypto.randomUUID(),
    name: 'Tolon farmers',
    description: '',
    member_ids: members.map((member) => member.id),
  });
  expect(reply.status).toBe(200);
  return { groupId: reply.body.group_id as number, memberIds: reply.body.member_ids as number[] };
};

/**
 * The cases pass [b, c] here and never name A, yet A is expected among the memberIds, so the
 * creator stays in the group without being listed.
 */
const update = async (s: TestServer, manager: Person, groupId: number, members: Person[]) => {
  const reply = await chat(s, manager, 'update_group', {
    group_id: groupId,
    name: 'Tolon farmers',
    description: '',
    member_ids: members.map((member) => member.id),
  });
  expect(reply.status).toBe(200);
  return { groupId, memberIds: reply.body.member_ids as number[] };
};

/**
 * B is the person whose membership is in question, A creates the group, and C is either a plain
 * member or a manager. The first five cases keep B out, the last three let B in.
 */
const CASES: Case[] = [
  {
    name: "B blocked A: A's create_group naming B",
    bIsMember: false,
    async run(s, a, b, c) {
      await block(s, b, a);
      return create(s, a, [b, c]);
    },
  },
  {
    name: "B blocked A: A's update_group naming B",
    bIsMember: false,
    async run(s, a, b, c) {
      const { groupId } = await create(s, a, [c]);
      await block(s, b, a);
      return update(s, a, groupId, [b, c]);
    },
  },
  {
    name: "B blocked A after joining: A's next update_group keeps B out",
    bIsMember: false,
    async run(s, a, b, c) {
      // B is a real member before the block, so the update has to drop an existing membership, not
      // just skip a new one.
      const { groupId } = await create(s, a, [b, c]);
      await block(s, b, a);
      return update(s, a, groupId, [b, c]);
    },
  },
  {
    name: "B blocked C, a manager: C's update_group naming B",
    bIsMember: false,
    async run(s, a, b, c) {
      const { groupId } = await create(s, a, [c]);
      // C must hold the role before the update below, since C is the one who sends it.
      makeManager(s, groupId, c);
      await block(s, b, c);
      return update(s, c, groupId, [b, c]);
    },
  },
  {
    name: "B blocked C, a manager: the creator's update_group naming B",
    bIsMember: false,
    async run(s, a, b, c) {
      const { groupId } = await create(s, a, [c]);
      makeManager(s, groupId, c);
      await block(s, b, c);
      // The sender is A, whom B has not blocked. B stays out only if the blocks against every
      // manager count, not just those against the caller.
      return update(s, a, groupId, [b, c]);
    },
  },
  {
    name: 'B blocked C, a plain member: B is a member beside C',
    bIsMember: true,
    async run(s, a, b, c) {
      // The same block as in the two cases above, but C keeps the plain role, and that alone turns
      // the result round.
      await block(s, b, c);
      return create(s, a, [b, c]);
    },
  },
  {
    name: 'A blocked B: the creator may still name B',
    bIsMember: true,
    async run(s, a, b, c) {
      // The block runs the other way here: A's own block does not stop A from naming B.
      await block(s, a, b);
      return create(s, a, [b, c]);
    },
  },
  {
    name: 'B not blocked: B is a member',
    bIsMember: true,
    async run(s, a, b, c) {
      return create(s, a, [b, c]);
    },
  },
];

describe('group members and blocks', () => {
  it.each(CASES.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    const s = server();
    const [a, b, c] = await people(s, 3);
    const { groupId, memberIds } = await entry.run(s, a, b, c);
    // Sent once the members are settled, so that B has one message to find as a member or to be
    // refused as an outsider.
    const sent = await chat(s, a, 'group_send', {
      group_id: groupId,
      client_uuid: crypto.randomUUID(),
      message_text: 'Meeting at the Tolon depot on Friday',
    });
    expect(sent.status).toBe(200);
    const download = await chat(s, b, 'sync_group', { group_id: groupId, after: 0 });
    if (entry.bIsMember) {
      expect(memberIds).toContain(b.id);
      expect(download.status).toBe(200);
      expect(download.body.messages).toHaveLength(1);
      expect(await inboxGroups(s, b)).toEqual([groupId]);
    } else {
      // Leaving B out must not cost A or C their place.
      expect(memberIds).toEqual(expect.arrayContaining([a.id, c.id]));
      expect(memberIds).not.toContain(b.id);
      expect([download.status, download.body.error]).toEqual([
        403,
        'You are no longer a member of this group.',
      ]);
      expect(await inboxGroups(s, b)).toEqual([]);
    }
  });
});

describe('per-user rates', () => {
  // Bounds this low are reached in a few requests: the fourth group, the fifth group send and the
  // third report are refused.
  const s = useTestServer({
    limits: { groupsPerUser: 3, groupSendsPerUser: 4, reportsPerUser: 2, uploadsPerUser: 2 },
  });

  const expectWait = (reply: { status: number; headers: Headers; body: { error: string } }) => {
    expect(reply.status).toBe(429);
    expect(reply.body.error).toMatch(/^Too many attempts\. Try again in \d+ minutes?\.$/);
    // A missing header gives null, which Number turns into 0, so the next check fails for it too.
    // The accepted range is 1 to 3600 seconds.
    const seconds = Number(reply.headers.get('retry-after'));
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60 * 60);
  };

  it('let a user create groups up to the hourly bound, then refuse while another user still may', async () => {
    const [ama, kofi, esi] = await people(s(), 3);
    for (let made = 0; made < 3; made += 1) await group(s(), ama, [kofi]);
    expectWait(
      await chat(s(), ama, 'create_group', {
        client_uuid: crypto.randomUUID(),
        name: 'One too many',
        description: '',
        member_ids: [kofi.id],
      }),
    );
    // Esi succeeds right after Ama was refused, so the count belongs to the creator and not to the
    // server or to Kofi, who is named in every group.
    expect(await group(s(), esi, [kofi])).toEqual(expect.any(Number));
  });

  it('let a user send to groups up to the hourly bound; direct sends are not counted', async () => {
    const [ama, kofi] = await people(s(), 2);
    const groupId = await group(s(), ama, [kofi]);
    const threadId = await thread(s(), ama, kofi);
    // A fresh client_uuid for each call makes every send a new message and not a repeat of the
    // last one.
    const groupSend = () =>
      chat(s(), ama, 'group_send', {
        group_id: groupId,
        client_uuid: crypto.randomUUID(),
        message_text: 'Hi',
      });
    for (let sent = 0; sent < 4; sent += 1) expect((await groupSend()).status).toBe(200);
    expectWait(await groupSend());
    const direct = await chat(s(), ama, 'send', {
      thread_id: threadId,
      client_uuid: crypto.randomUUID(),
      message_text: 'Still here',
    });
    expect(direct.status).toBe(200);
  });

  it('let a user report up to the hourly bound, messages and users together', async () => {
    const [ama, kofi, esi] = await people(s(), 3);
    const threadId = await thread(s(), kofi, ama);
    const message = await chat(s(), kofi, 'send', {
      thread_id: threadId,
      client_uuid: crypto.randomUUID(),
      message_text: 'Buy cheap seed here',
    });
    const reportMessage = () =>
      chat(s(), ama, 'report_message', {
        chat_kind: 'direct',
        message_id: message.body.message_id,
        reason: 'Spam or scam',
        details: '',
      });
    expect((await reportMessage()).status).toBe(200);
    expect(
      (await chat(s(), ama, 'report_user', { target_id: esi.id, reason: 'Other', details: '' })).status,
    ).toBe(200);
    // One message report and one user report have used up the bound of two, so the third is
    // refused although it repeats the first.
    expectWait(await reportMessage());
  });
});
