/*
 * Drives the chat actions as several users and checks both the direct reply and what a later read
 * shows. Tests create their own people first, let one of them act, then often read the `inbox` as
 * another person, so an effect is proved on the far side and not only in the answer to the caller.
 * The later steps of a test build on the state its earlier ones left on the server, so the order
 * of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { chat, group, type Person, people, person, send, setAccess, thread } from './support/chat.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

describe('groups', () => {
  it('creates a group once per creator and client_uuid', async () => {
    const [ama, kofi] = await people(server(), 2);
    const body = {
      client_uuid: 'group-1',
      name: 'Ejura maize team',
      description: 'Rust watch',
      member_ids: [kofi.id],
    };
    const first = await chat(server(), ama, 'create_group', body);
    // The repeated client_uuid gives back the group already made. The new name is not taken over
    // either, as the inbox check below still finds the old one.
    const again = await chat(server(), ama, 'create_group', { ...body, name: 'Ejura maize team, renamed' });
    // Kofi sends the same client_uuid, but the key counts per creator, so a second group comes
    // into being. Ama is a member of it.
    const kofis = await chat(server(), kofi, 'create_group', { ...body, member_ids: [ama.id] });
    expect(first.body).toMatchObject({ ok: true, group_id: expect.any(Number), client_uuid: 'group-1' });
    expect(again.body.group_id).toBe(first.body.group_id);
    expect(kofis.body.group_id).not.toBe(first.body.group_id);
    const inbox = await chat(server(), ama, 'inbox');
    // One entry is Ama's own group and the other is Kofi's with her in it. A third group or the
    // renamed title would break this comparison.
    expect(inbox.body.groups.map((g: { name: string }) => g.name).sort()).toEqual([
      'Ejura maize team',
      'Ejura maize team',
    ]);
  });

  it('keeps only existing active accounts as members, and always the creator, leaving device-only ids out', async () => {
    const [ama, kofi, esi] = await people(server(), 3);
    // Only this call sets Esi apart from Kofi; her absence from the member list below comes from
    // it.
    await setAccess(server(), esi, 'scout', 0);
    const created = await chat(server(), ama, 'create_group', {
      client_uuid: crypto.randomUUID(),
      name: 'Field officers',
      member_ids: [kofi.id, kofi.id, esi.id, 99999, -3, 0],
    });
    // Of the six ids sent, the doubled one collapses to a single entry, and Esi, 99999, -3 and 0
    // fall away without an error. Ama is added although she did not list herself.
    expect(created.body.member_ids).toEqual([ama.id, kofi.id]);
    const updated = await chat(server(), ama, 'update_group', {
      group_id: created.body.group_id,
      name: 'Field officers',
      member_ids: [],
    });
    // The list in an update replaces the membership instead of adding to it: an empty one drops
    // Kofi, yet the creator who makes the change stays.
    expect(updated.body.member_ids).toEqual([ama.id]);
  });

  it("sends a manager's change to the members and takes the group from a removed member", async () => {
    const [ama, kofi, yaw] = await people(server(), 3);
    const groupId = await group(server(), ama, [kofi, yaw]);
    // Yaw is missing from member_ids, and that alone removes him; no separate call is needed.
    const changed = await chat(server(), ama, 'update_group', {
      group_id: groupId,
      name: 'Ashanti surveillance team',
      description: 'Fall armyworm reports',
      member_ids: [kofi.id],
    });
    expect(changed.body).toMatchObject({ member_ids: [ama.id, kofi.id], member_role: 'owner' });
    const kofisGroups = (await chat(server(), kofi, 'inbox')).body.groups;
    expect(kofisGroups).toEqual([
      expect.objectContaining({
        group_id: groupId,
        name: 'Ashanti surveillance team',
        description: 'Fall armyworm reports',
        member_role: 'member',
        created_by: ama.id,
      }),
    ]);
    // `objectContaining` above passes over extra properties, so the absence of client_uuid needs a
    // check of its own.
    expect(kofisGroups[0]).not.toHaveProperty('client_uuid');
    expect((await chat(server(), yaw, 'inbox')).body.groups).toEqual([]);
  });
});

describe('inbox', () => {
  it('summarises each conversation with its newest message and the unread count', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    await send(server(), ama, threadId, 'First');
    const second = await send(server(), ama, threadId, 'Second');
    const groupId = await group(server(), ama, [kofi]);
    await chat(server(), kofi, 'group_send', {
      group_id: groupId,
      client_uuid: 'g-1',
      message_text: 'In the group',
    });

    const kofis = (await chat(server(), kofi, 'inbox')).body;
    expect(kofis.recent_chats).toEqual([
      expect.objectContaining({
        thread_id: threadId,
        target_user_id: ama.id,
        username: ama.username,
        last_message_id: second.message_id,
        last_sender_id: ama.id,
        last_message_text: 'Second',
        last_media_type: 'none',
        last_message_at: second.created_at,
        unread_count: 2,
      }),
    ]);
    // Kofi wrote the group message himself, so it is the newest one but does not count as unread
    // for him.
    expect(kofis.groups[0]).toMatchObject({
      group_id: groupId,
      last_message_text: 'In the group',
      unread_count: 0,
    });
    expect(kofis.unread_total).toBe(2);
    // The same three messages seen from Ama's side: her own two in the thread count nothing,
    // Kofi's one in the group counts 1.
    expect((await chat(server(), ama, 'unread_total')).body.unread_total).toBe(1);

    await chat(server(), ama, 'delete', { message_id: second.message_id });
    const after = (await chat(server(), kofi, 'inbox')).body;
    // A deleted message keeps its place as the newest one with a placeholder text, but leaves the
    // unread count, which goes from 2 to 1.
    expect(after.recent_chats[0]).toMatchObject({ last_message_text: 'Message deleted', unread_count: 1 });
  });
});

describe('contacts', () => {
  it('shows e-mail and phone of experts only, and nobody else’s client_uuid or password', async () => {
    const ama = await person(server());
    // Kofi has both details filled in, so the nulls expected below can only come from withholding
    // them, not from empty fields.
    const kofi = await person(server(), { email: 'kofi@example.org', phone: '+233 20 111 2222' });
    const esi = await person(server(), { email: 'esi@example.org', phone: '+233 24 333 4444' });
    await setAccess(server(), esi, 'expert');
    await thread(server(), ama, kofi);
    await thread(server(), ama, esi);

    const directory = (await chat(server(), ama, 'directory')).body.users;
    const inbox = (await chat(server(), ama, 'inbox')).body.recent_chats;
    // Directory rows carry the id as user_id and inbox rows as target_user_id, so one lookup
    // serves both lists.
    const byId = (list: { user_id?: number; target_user_id?: number }[], id: number) =>
      list.find((entry) => (entry.user_id ?? entry.target_user_id) === id);
    for (const list of [directory, inbox]) {
      expect(byId(list, kofi.id)).toMatchObject({ email: null, phone: null, role: 'scout' });
      expect(byId(list, esi.id)).toMatchObject({
        email: 'esi@example.org',
        phone: '+233 24 333 4444',
        role: 'expert',
      });
    }
    expect(byId(directory, ama.id)).toBeUndefined();
    // Searching the serialised text finds a forbidden key at whatever depth it is nested.
    const text = JSON.stringify({ directory, inbox });
    expect(text).not.toMatch(/password|client_uuid/);
  });
});

describe('leaving a group', () => {
  // Gives the whole inbox entry of the group as `who` sees it, role included, or undefined once
  // the group is gone from that inbox.
  const members = async (who: Person, groupId: number) =>
    (await chat(server(), who, 'inbox')).body.groups.find(
      (g: { group_id: number }) => g.group_id === groupId,
    );

  it('takes the group from the member who leaves and keeps it for the others', async () => {
    const [ama, kofi, yaw] = await people(server(), 3);
    const groupId = await group(server(), ama, [kofi, yaw]);
    const left = await chat(server(), kofi, 'leave_group', { group_id: groupId });
    expect(left.status).toBe(200);
    expect((await chat(server(), kofi, 'inbox')).body.groups).toEqual([]);
    const refused = await chat(server(), kofi, 'sync_group', { group_id: groupId, after: 0, known_ids: [] });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('You are no longer a member of this group.');
    expect(await members(ama, groupId)).toMatchObject({ member_ids: [ama.id, yaw.id], member_role: 'owner' });
    expect(await members(yaw, groupId)).toMatchObject({ member_role: 'member' });
    // Leaving twice is refused like any other access by a non-member, not quietly accepted.
    const again = await chat(server(), kofi, 'leave_group', { group_id: groupId });
    expect(again.status).toBe(403);
  });

  it('makes the member who joined first an admin when the last manager leaves, and the creator stays out', async () => {
    const [ama, kofi, yaw] = await people(server(), 3);
    const groupId = await group(server(), ama, [kofi, yaw]);
    // Ama is the only manager here, so her leaving forces a successor. Kofi comes before Yaw in
    // the group and gets 'admin', not 'owner'.
    await chat(server(), ama, 'leave_group', { group_id: groupId });
    expect(await members(kofi, groupId)).toMatchObject({
      member_ids: [kofi.id, yaw.id],
      member_role: 'admin',
    });
    expect(await members(yaw, groupId)).toMatchObject({ member_role: 'member' });
    // The new admin may change the group; the creator who left is not put back.
    const renamed = await chat(server(), kofi, 'update_group', {
      group_id: groupId,
      name: 'Ashanti surveillance team',
      member_ids: [kofi.id, yaw.id],
    });
    expect(renamed.body).toMatchObject({ member_ids: [kofi.id, yaw.id], member_role: 'admin' });
    expect((await chat(server(), ama, 'inbox')).body.groups).toEqual([]);
    // Yaw stayed a plain member through the handover, so his update must fail.
    const plain = await chat(server(), yaw, 'update_group', {
      group_id: groupId,
      name: 'Taken over',
      member_ids: [],
    });
    expect(plain.status).toBe(403);
  });

  it('keeps the roles as they are while a manager remains', async () => {
    const [ama, kofi, yaw] = await people(server(), 3);
    const groupId = await group(server(), ama, [kofi, yaw]);
    // Ama still owns the group, so nobody has to be promoted and Kofi stays a plain member.
    await chat(server(), yaw, 'leave_group', { group_id: groupId });
    expect(await members(kofi, groupId)).toMatchObject({
      member_ids: [ama.id, kofi.id],
      member_role: 'member',
    });
  });
});
