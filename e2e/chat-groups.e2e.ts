// Groups through the screens on three phones: a group made offline reaches its members once, the
// search of the Groups tab, the sheet's refusals, a rename that keeps a member the directory no
// longer lists, a member removed while the group is open, and a member leaving.
import { readStore } from './shell-helpers.ts';
import { type Built, buildChatHarness } from './support/chat-page.ts';
import {
  anotherPhone,
  countRequests,
  expectToast,
  openGroupsTab,
  openInbox,
  recordToasts,
} from './support/chat-screens.ts';
import { chatApi, type Phone, twoPhones } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

// With service workers blocked, the group requests counted below are made by the page itself.
test.use({ serviceWorkers: 'block' });

/**
 * The harness is built once and shared, as the tests only read it.
 */
let built: Built;

test.beforeAll(async () => {
  built = await buildChatHarness();
});

/**
 * The name is also turned into a regular expression to find the group's button, so it must not
 * contain characters with a special meaning there.
 */
const TEAM = 'Ashanti surveillance team';

/**
 * The third phone joins the same server as the first two, with toasts recorded on all three. The
 * optional base address is already settled by the caller.
 */
async function threePhones(
  browser: Parameters<typeof twoPhones>[0],
  server: Parameters<typeof twoPhones>[1],
  baseURL: string,
): Promise<{ ama: Phone; kofi: Phone; esi: Phone }> {
  const { ama, kofi } = await twoPhones(browser, server, baseURL, built, { prepare: recordToasts });
  const esi = await anotherPhone(
    browser,
    server,
    baseURL,
    built,
    { username: 'esi', full_name: 'Esi Boateng' },
    recordToasts,
  );
  return { ama, kofi, esi };
}

/** Opens the group sheet for a new group from the inbox. */
async function newGroupSheet(phone: Phone) {
  await openInbox(phone.page);
  await phone.page.getByRole('button', { name: '+ Group' }).click();
  const sheet = phone.page.getByRole('dialog', { name: 'Create group' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Unlike a plain close, this fails the test if any of the phones has recorded a violation.
 */
async function closeAll(...phones: Phone[]): Promise<void> {
  for (const phone of phones) {
    expect(phone.violations).toEqual([]);
    await phone.context.close();
  }
}

test('a group made offline with two members is created once online and listed by both', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi, esi } = await threePhones(browser, server, baseURL!);
  // The directory arrives with the first inbox online.
  await openInbox(ama.page);
  // Seeing Esi here proves the directory is on the device. Going offline any earlier could leave
  // the group sheet without members to tick.
  await ama.page.getByRole('tab', { name: 'People' }).click();
  await expect(ama.page.getByRole('button', { name: /Esi Boateng/ })).toBeVisible();
  await ama.context.setOffline(true);

  const sheet = await newGroupSheet(ama);
  // Two characters are one short of the minimum. The sheet stays open after the refusal, so the
  // same sheet is corrected and used below.
  await sheet.getByLabel('Group name').fill('Ab');
  await sheet.getByRole('button', { name: 'Create group' }).click();
  await expectToast(ama.page, 'Enter a group name of at least 3 characters.');
  await expect(sheet).toBeVisible();

  await sheet.getByLabel('Group name').fill(TEAM);
  await sheet.getByLabel('Description').fill('Fall armyworm watch');
  await sheet.getByLabel(/Kofi Mensah/).check();
  await sheet.getByLabel(/Esi Boateng/).check();
  // Counting starts before the save, so no request to create the group can slip by uncounted.
  const creates = countRequests(ama.page, 'create_group');
  // A double tap saves once.
  await sheet.getByRole('button', { name: 'Create group' }).dblclick();
  await expectToast(ama.page, 'Group saved locally');
  await expect(sheet).toBeHidden();
  const groups = await readStore(ama.page, 'chat_groups');
  expect(groups).toHaveLength(1);
  // Arrays are compared in order here: the owner comes first, then Esi before Kofi, although Kofi
  // was ticked first.
  expect(groups[0]).toMatchObject({
    name: TEAM,
    sync_state: 'pending',
    member_ids: [ama.id, esi.id, kofi.id],
  });

  await ama.context.setOffline(false);
  // The group has to go up from Ama's phone and then come down to the others, hence the longer
  // wait of 30 seconds.
  for (const phone of [kofi, esi]) {
    await openGroupsTab(phone.page);
    await expect(phone.page.getByRole('button', { name: new RegExp(TEAM) })).toBeVisible({ timeout: 30_000 });
  }
  // The count is read once both members list the group. One request for the double tap shows that
  // the second tap added nothing to send.
  expect(creates.count()).toBe(1);
  const [created] = await readStore(ama.page, 'chat_groups');
  expect(created.sync_state).toBe('synced');
  // Only the membership matters after the sync, not its order, so both sides are sorted the same
  // way. The stored list is copied first because sorting changes an array in place.
  expect([...(created.member_ids as number[])].sort()).toEqual([ama.id, kofi.id, esi.id].sort());

  // The Groups tab's search, in any case.
  await openGroupsTab(kofi.page);
  const search = kofi.page.getByLabel('Search conversations, people or expertise');
  await search.fill('ASH');
  await expect(kofi.page.getByRole('button', { name: new RegExp(TEAM) })).toBeVisible();
  await search.fill('zzz');
  await expect(kofi.page.getByRole('button', { name: new RegExp(TEAM) })).toBeHidden();
  await expect(kofi.page.getByText('No matches in this tab.')).toBeVisible();
  await closeAll(ama, kofi, esi);
});

test('a rename keeps a member the directory does not list, and a member removed while the group is open is shown the inbox', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi, esi } = await threePhones(browser, server, baseURL!);
  // The group is made directly on the server. Ama is left out of the member list but appears in
  // the inbox checked at the end, so the server adds the creator itself.
  const created = await chatApi(baseURL!, ama, 'create_group', {
    client_uuid: crypto.randomUUID(),
    name: TEAM,
    description: '',
    member_ids: [kofi.id, esi.id],
  });
  await openGroupsTab(ama.page);
  await expect(ama.page.getByRole('button', { name: new RegExp(TEAM) })).toBeVisible();
  // Esi's account is no longer cached on Ama's phone.
  await ama.context.setOffline(true);
  // Being offline keeps a directory refresh from putting Esi's row back before the sheet is
  // opened.
  await ama.page.evaluate(async (id) => {
    await (
      window as unknown as { __chatStore: { del(store: string, key: number): Promise<void> } }
    ).__chatStore.del('users', id);
  }, esi.id);

  // Kofi must be inside the group before the change is sent, since the test is about being removed
  // while reading it.
  await openGroupsTab(kofi.page);
  await kofi.page.getByRole('button', { name: new RegExp(TEAM) }).click();
  await expect(kofi.page.getByText('3 members · Verdalix Pro group')).toBeVisible();

  await ama.page.getByRole('button', { name: new RegExp(TEAM) }).click();
  await ama.page.getByRole('button', { name: 'Members' }).click();
  const sheet = ama.page.getByRole('dialog', { name: 'Manage group' });
  // Esi has no checkbox, so the ticked boxes alone cannot tell that she belongs. The save has to
  // carry her over from the group's stored members.
  await expect(sheet.getByLabel(/Esi Boateng/)).toHaveCount(0);
  await sheet.getByLabel('Group name').fill('Ashanti scouting team');
  // The members go from Ama, Kofi and Esi to Ama and Esi. The new name and the removal are saved
  // together and go up once the phone is online.
  await sheet.getByLabel(/Kofi Mensah/).uncheck();
  await sheet.getByRole('button', { name: 'Save members' }).click();
  await expectToast(ama.page, 'Group saved locally');
  await ama.context.setOffline(false);

  // Esi stays and sees the new name; Kofi, in the open group, is told and shown the inbox.
  await openGroupsTab(esi.page);
  await expect(esi.page.getByRole('button', { name: /Ashanti scouting team/ })).toBeVisible({
    timeout: 30_000,
  });
  // Kofi does nothing on his phone: the notice and the return to the inbox come from the update
  // alone.
  await expectToast(kofi.page, 'You are no longer a member of this group.');
  await expect(kofi.page.getByRole('heading', { name: 'Field communication' })).toBeVisible();
  // The server's own list settles it: had the save sent only the ticked boxes, Esi would be
  // missing here.
  const inbox = await chatApi(baseURL!, ama, 'inbox');
  expect((inbox.groups as { group_id: number; member_ids: number[] }[])[0]).toMatchObject({
    group_id: created.group_id,
    member_ids: [ama.id, esi.id],
  });
  await closeAll(ama, kofi, esi);
});

test('a member leaves a group: offline it asks for a connection, online it is gone from their Groups tab', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi, esi } = await threePhones(browser, server, baseURL!);
  await chatApi(baseURL!, ama, 'create_group', {
    client_uuid: crypto.randomUUID(),
    name: TEAM,
    description: 'Fall armyworm watch',
    member_ids: [kofi.id, esi.id],
  });
  await openGroupsTab(kofi.page);
  await kofi.page.getByRole('button', { name: new RegExp(TEAM) }).click();
  // Kofi did not create the group, and he is offered no button for managing its members.
  await expect(kofi.page.getByRole('button', { name: 'Members' })).toHaveCount(0);
  await kofi.context.setOffline(true);
  // Leaving is not saved for later as a rename is. The press offline ends with the request to
  // connect, so it has to be repeated once online.
  await kofi.page.getByRole('button', { name: 'Leave group' }).click();
  await expectToast(kofi.page, 'Connect to the internet to leave this group.');
  await kofi.context.setOffline(false);
  await kofi.page.getByRole('button', { name: 'Leave group' }).click();
  await expect(
    kofi.page.getByText('Leave this group? You will no longer receive its messages.'),
  ).toBeVisible();
  await kofi.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expectToast(kofi.page, 'You left the group');
  await kofi.page.getByRole('tab', { name: 'Groups' }).click();
  await expect(kofi.page.getByText('No groups yet')).toBeVisible();
  // The row stays on the device, marked as ended, and the Groups tab passes over it.
  const [ended] = await readStore(kofi.page, 'chat_groups');
  expect(ended.membership_active).toBe(false);

  await openGroupsTab(ama.page);
  // Of the three members two remain, and Ama's phone has learned it from the server.
  await expect(ama.page.getByRole('button', { name: new RegExp(TEAM) })).toContainText('2 members');
  await closeAll(ama, kofi, esi);
});

test('a group whose member list is empty counts its one member', async ({ browser, server, baseURL }) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  // Offline, the planted pending group cannot be sent, so no reply from the server can fill in its
  // members.
  await ama.context.setOffline(true);
  // The row is written straight into the store, because a group made through the sheet would list
  // its owner.
  await ama.page.evaluate(async (owner) => {
    await (
      window as unknown as { __chatStore: { add(store: string, row: unknown): Promise<number> } }
    ).__chatStore.add('chat_groups', {
      owner_user_id: owner,
      client_uuid: crypto.randomUUID(),
      name: 'Field officers',
      description: '',
      member_ids: [],
      membership_active: true,
      sync_state: 'pending',
      unread_count: 0,
      updated_at: new Date().toISOString(),
    });
  }, ama.id);
  await openGroupsTab(ama.page);
  // An empty list counts as 1, not 0, as the owner belongs to the group. The label keeps the
  // plural, so the text to expect is "1 members".
  await expect(ama.page.getByRole('button', { name: /Field officers/ })).toContainText('1 members');
  await ama.page.getByRole('button', { name: /Field officers/ }).click();
  await expect(ama.page.getByText('1 members · Verdalix Pro group')).toBeVisible();
  await expect(ama.page.getByText('Offline · showing group messages saved on this device')).toBeVisible();
  await closeAll(ama, kofi);
});
