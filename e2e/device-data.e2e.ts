// The device data screen: the counts with their sizes, the refusals of what the server does not hold
// yet, removals that stay removed through a download until the markers are cleared, an
// administrator's clearing, a conversation that comes back with a newer message, removal on a full
// phone, and the storage meter.
import type { Page } from '@playwright/test';
import {
  adminAccount,
  expectShell,
  openApp,
  readStore,
  serverAccount,
  sessionUser,
  signIn,
  toast,
  writeStore,
} from './shell-helpers.ts';
import {
  addAttachment,
  downloadRecord,
  openDeviceData,
  openSettings,
  photoOf,
  putRecords,
  syncedReport,
} from './support/device-data.ts';
import { expect, test } from './support/fixtures.ts';
import { fillStorage, limitStorageBeforeVisit, raiseStorageLimit } from './support/soak/quota.ts';

/**
 * Finds a section by the heading inside it, so that rows and buttons can be looked up within one
 * category.
 */
function section(page: Page, heading: string) {
  return page.locator('section.device-section', { has: page.getByRole('heading', { name: heading }) });
}

/**
 * Matches the label anywhere in the row's text, so labels in one test must not contain each other:
 * "Fall armyworm 1" would also find "Fall armyworm 11".
 */
function deviceRow(page: Page, label: string) {
  return page.locator('.device-row', { hasText: label });
}

function count(page: Page, category: string) {
  return page.locator(`[data-count="${category}"]`);
}

/** Answers the confirmation, after checking its question. */
async function confirm(page: Page, question: string, answer: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const dialog = page.locator('#app-dialog');
  await expect(dialog.locator('#dialog-question')).toHaveText(question);
  await dialog.getByRole('button', { name: answer }).click();
}

/**
 * Goes as far as accepting the question and leaves the outcome to the caller, because a refused
 * removal passes through the same dialog and is told apart by its toast.
 */
async function deleteLocal(page: Page, label: string, question: string): Promise<void> {
  await deviceRow(page, label).getByRole('button', { name: 'Delete local' }).click();
  await confirm(page, question);
}

/** Fills the origin's storage until even a 200-byte write is refused. */
async function fillCompletely(page: Page): Promise<void> {
  // One pass may stop at its own limit while there is still room, so passes are repeated until one
  // writes nothing.
  while ((await fillStorage(page, 200)) > 0) {
    // Each pass writes a bounded number of chunks; the next finds what room is left.
  }
}

/**
 * The categories share this question when they are cleared as a whole; removing a single report
 * asks the one below.
 */
const CLEAR = 'Clear this category from local device storage? Server records will not be deleted.';
const REPORT_QUESTION = 'Delete this surveillance record from this device only?';

/**
 * Signs in and returns the user's id, which the tests need to write records as this user's own.
 * The server's type is taken from serverAccount's second parameter, so the two cannot drift apart.
 */
async function signedInUser(page: Page, server: Parameters<typeof serverAccount>[1]): Promise<number> {
  await serverAccount(page, server);
  return (await sessionUser(page))!.user_id;
}

test.describe('the device data screen', () => {
  test('shows the note, the four counts with their sizes, the relabelled headings and rows', async ({
    page,
    server,
  }) => {
    const me = await signedInUser(page, server);
    // Two reports are the user's and the third belongs to the next user id, so the count must be
    // 2. The single photo of 1,500,000 bytes gives "1.5 MB".
    await putRecords(page, 'surveillance_events', [
      syncedReport(me, 1, { images: [photoOf(1_500_000)] }),
      syncedReport(me, 2, { issue_name: '', crop_name: '' }),
      syncedReport(me + 1, 3),
    ]);
    // The provider decides the category: the first diagnosis counts as crop health, the second
    // names none. The photo of 999 bytes lies just below the step to a larger unit and is shown in
    // bytes.
    await putRecords(page, 'plant_diagnoses', [
      {
        provider: 'crop_health',
        submitted_crop: 'Cassava',
        owner_user_id: me,
        server_id: 7,
        sync_state: 'synced',
        status: 'completed',
        images: [photoOf(999)],
      },
      {
        owner_user_id: me,
        server_id: 8,
        sync_state: 'synced',
        status: 'completed',
        created_at: '2026-03-02T08:00:00.000Z',
      },
    ]);
    // No user row exists for 4321, so the list has to fall back on "User 4321" as the name.
    await putRecords(page, 'chat_threads', [{ owner_user_id: me, target_user_id: 4321, server_id: 9 }]);
    await putRecords(page, 'chat_groups', [
      { owner_user_id: me, server_id: 3, name: 'Maize officers', sync_state: 'synced' },
    ]);
    // 2,250,000 bytes are 2.25 MB, shown as 2.3 MB. The next attachment belongs to another user;
    // if it were counted, the size would be 7.3 MB.
    await addAttachment(page, 2_250_000, me);
    await addAttachment(page, 5_000_000, me + 1);

    await openDeviceData(page);
    await expect(page.locator('.title-line .eyebrow')).toHaveText('DEVICE DATA ONLY');
    await expect(page.locator('.device-note strong')).toHaveText('Local deletion only.');
    // One conversation and one group make 2, since both kinds share the chats category.
    await expect(count(page, 'chats').locator('.device-count-number')).toHaveText('2');
    await expect(count(page, 'chats').locator('.device-count-size')).toHaveText(
      '2.3 MB of photos and attachments',
    );
    await expect(count(page, 'surveillance').locator('.device-count-number')).toHaveText('2');
    await expect(count(page, 'surveillance').locator('.device-count-size')).toHaveText(
      '1.5 MB of photos and attachments',
    );
    await expect(count(page, 'crop').locator('.device-count-size')).toHaveText(
      '999 bytes of photos and attachments',
    );
    // A diagnosis without a provider is the retired plant identifier's.
    await expect(count(page, 'plant').locator('.device-count-number')).toHaveText('1');
    await expect(page.getByRole('heading', { name: 'Pest and Disease Surveillance' })).toBeVisible();
    // Newest first: the unnamed report was observed a day later.
    await expect(section(page, 'Pest and Disease Surveillance').locator('.device-row strong')).toHaveText([
      'Surveillance event',
      'Fall armyworm 1',
    ]);
    await expect(section(page, 'Plant identification / diagnosis').locator('.device-row strong')).toHaveText(
      'Plant identifier',
    );
    await expect(deviceRow(page, 'User 4321')).toContainText('Saved conversation');
    await expect(deviceRow(page, 'Maize officers')).toContainText('Saved group');
  });

  test('refuses a conversation with an unsent message or group change; clearing all chats removes only the others', async ({
    page,
    server,
  }) => {
    const me = await signedInUser(page, server);
    // The returned local ids link the messages below to their conversations: the first has one
    // still waiting to be sent, the second has nothing left to send.
    const [waiting, done] = await putRecords(page, 'chat_threads', [
      { owner_user_id: me, target_user_id: 21, server_id: 30, last_message_at: '2026-03-03T10:00:00.000Z' },
      { owner_user_id: me, target_user_id: 22, server_id: 31, last_message_at: '2026-03-02T10:00:00.000Z' },
    ]);
    await putRecords(page, 'users', [{ user_id: 21, username: 'kwesi', full_name: 'Kwesi Appiah' }]);
    await putRecords(page, 'chat_messages', [
      {
        client_uuid: 'm-1',
        owner_user_id: me,
        thread_local_id: waiting,
        state: 'pending',
        message_text: 'hello',
      },
      { client_uuid: 'm-2', owner_user_id: me, thread_local_id: done, state: 'synced', message_text: 'seen' },
    ]);
    // Three group states: a change not yet sent, a group the server has not created and so has no
    // server_id, and one fully synchronised. The last is the only one that may be removed.
    await putRecords(page, 'chat_groups', [
      { owner_user_id: me, server_id: 5, name: 'Renamed offline', sync_state: 'update_pending' },
      { owner_user_id: me, server_id: null, name: 'Never created', sync_state: 'pending' },
      { owner_user_id: me, server_id: 6, name: 'Cassava growers', sync_state: 'synced' },
    ]);
    await openDeviceData(page);
    await deleteLocal(
      page,
      'Kwesi Appiah',
      'Delete this conversation from this device only? The server copy will not be changed.',
    );
    await expect(toast(page)).toHaveText('Synchronize pending messages before clearing this conversation.');
    await deleteLocal(
      page,
      'Renamed offline',
      'Delete this group history from this device only? The server copy will not be changed.',
    );
    await expect(toast(page)).toHaveText('Synchronize pending messages before clearing this conversation.');

    // Clearing the category skips what is unsent and does not fail because of it. The conversation
    // with user 22 and "Cassava growers" go, which makes the 2 items in the toast.
    await section(page, 'Recent chats').getByRole('button', { name: 'Clear all local chats' }).click();
    await confirm(page, CLEAR);
    await expect(toast(page)).toHaveText('2 local items removed');
    await expect(section(page, 'Recent chats').locator('.device-row strong')).toHaveText([
      'Kwesi Appiah',
      'Renamed offline',
      'Never created',
    ]);
    // The messages follow their conversation: "m-2" went with the removed one, while the unsent
    // "m-1" must still be there to be sent.
    expect((await readStore(page, 'chat_messages')).map((row) => row.client_uuid)).toEqual(['m-1']);
  });

  test('refuses a draft, a pending, a failed and a processing report; an empty category clears nothing', async ({
    page,
    server,
  }) => {
    const me = await signedInUser(page, server);
    // "Failed report" and "Refused by the server" both have status "error" but differ in
    // sync_state. The failed one is still pending and exists on the device alone. The refused one
    // is synced and has a server_id, so its local copy may go. "Processing report" is synced too,
    // but stays while its analysis runs.
    await putRecords(page, 'surveillance_events', [
      {
        ...syncedReport(me, 0),
        issue_name: 'Draft report',
        server_id: null,
        sync_state: 'draft',
        status: 'draft',
      },
      {
        ...syncedReport(me, 0),
        issue_name: 'Waiting report',
        server_id: null,
        sync_state: 'pending',
        status: 'pending',
        client_uuid: 'w',
      },
      {
        ...syncedReport(me, 0),
        issue_name: 'Failed report',
        server_id: null,
        sync_state: 'pending',
        status: 'error',
        client_uuid: 'f',
      },
      { ...syncedReport(me, 44), issue_name: 'Processing report', status: 'processing' },
      { ...syncedReport(me, 45), issue_name: 'Refused by the server', status: 'error' },
    ]);
    await openDeviceData(page);
    for (const label of ['Draft report', 'Waiting report', 'Failed report', 'Processing report']) {
      // The question is asked even when the removal will be refused; the check comes after the
      // user's answer, and the row must still be there.
      await deleteLocal(page, label, REPORT_QUESTION);
      await expect(toast(page)).toHaveText('Synchronize this record before clearing its local copy.');
      await expect(deviceRow(page, label)).toBeVisible();
    }
    await section(page, 'Pest and Disease Surveillance')
      .getByRole('button', { name: 'Clear local surveillance' })
      .click();
    await confirm(page, CLEAR);
    // Of the five reports, clearing removes just the one the server holds with its analysis ended,
    // which leaves the 4 counted below.
    await expect(toast(page)).toHaveText('1 local item removed');
    await expect(deviceRow(page, 'Refused by the server')).toHaveCount(0);
    await expect(count(page, 'surveillance').locator('.device-count-number')).toHaveText('4');

    await section(page, 'Plant identification / diagnosis')
      .getByRole('button', { name: 'Clear local plant diagnoses' })
      .click();
    await confirm(page, CLEAR);
    // Clearing an empty category is no error: it reports zero, with the plural form.
    await expect(toast(page)).toHaveText('0 local items removed');
    await expect(section(page, 'Plant identification / diagnosis')).toContainText(
      'No local plant diagnosis records.',
    );
  });

  test('a removed report stays gone through a download until its server copy may download again', async ({
    page,
    server,
  }) => {
    const me = await signedInUser(page, server);
    const report = syncedReport(me, 61, { images: [photoOf(40_000)] });
    await putRecords(page, 'surveillance_events', [report]);
    // These rows stand for what earlier downloads left behind: the list's tag and the registry
    // cursor of this user, and another user's tag that must survive.
    await writeStore(page, 'meta', {
      put: [
        { key: `evidence_list_etag:${me}:surveillance`, value: 'W/"3"' },
        { key: `evidence_list_etag:${me + 1}:surveillance`, value: 'W/"9"' },
        { key: `registry_pull_cursor:${me}`, value: '2026-03-01T00:00:00.000Z' },
      ],
    });
    await openDeviceData(page);
    await section(page, 'Pest and Disease Surveillance').locator('.device-row').first().waitFor();
    await deleteLocal(page, 'Fall armyworm 61', REPORT_QUESTION);
    await expect(toast(page)).toHaveText('Local surveillance record deleted');

    // Plays the server sending the removed report again. The marker left by the removal has to
    // keep it out of the store.
    await downloadRecord(page, 'surveillance_events', { ...report, images: [] });
    expect(await readStore(page, 'surveillance_events')).toEqual([]);

    // Dropping the markers is not enough. With the old tag and cursor in place, the server could
    // answer that nothing has changed and the report would not come back, so this user's are
    // removed as well.
    await page.getByRole('button', { name: 'Allow server records to download again' }).click();
    await expect(toast(page)).toHaveText('Server copies can download again');
    const keys = (await readStore(page, 'meta')).map((row) => String(row.key));
    expect(keys.filter((key) => key.startsWith('local_'))).toEqual([]);
    expect(keys).not.toContain(`evidence_list_etag:${me}:surveillance`);
    expect(keys).not.toContain(`registry_pull_cursor:${me}`);
    // The other user's tag stays, because that user's downloads are not affected by this choice.
    expect(keys).toContain(`evidence_list_etag:${me + 1}:surveillance`);

    // The same call as before now stores the report, which shows that the marker was what held it
    // back.
    await downloadRecord(page, 'surveillance_events', { ...report, images: [] });
    expect(await readStore(page, 'surveillance_events')).toHaveLength(1);
  });

  test('an administrator’s clearing removes every synchronised report on the device, a page at a time on screen', async ({
    page,
    server,
  }) => {
    await adminAccount(server, { username: 'esi.admin', password: 'admin-pass-1' });
    await openApp(page);
    await signIn(page, 'esi.admin', 'admin-pass-1');
    await expectShell(page);
    // The remainder of index by 3 spreads the 22 reports over owners 900, 901 and 902, with server
    // ids 100 to 121. An ordinary user would be shown their own alone.
    await putRecords(
      page,
      'surveillance_events',
      Array.from({ length: 22 }, (_, index) => syncedReport(900 + (index % 3), 100 + index)),
    );
    await openDeviceData(page);
    const rows = section(page, 'Pest and Disease Surveillance').locator('.device-row');
    const more = section(page, 'Pest and Disease Surveillance').getByRole('button', { name: 'Show more' });
    // The list grows by ten rows at a time: 10, 20, then the last 2. The button goes once nothing
    // is left to show.
    await expect(rows).toHaveCount(10);
    await more.click();
    await expect(rows).toHaveCount(20);
    await more.click();
    await expect(rows).toHaveCount(22);
    await expect(more).toHaveCount(0);
    await section(page, 'Pest and Disease Surveillance')
      .getByRole('button', { name: 'Clear local surveillance' })
      .click();
    await confirm(page, CLEAR);
    await expect(toast(page)).toHaveText('22 local items removed');
    expect(await readStore(page, 'surveillance_events')).toEqual([]);
  });

  test('a removed conversation is listed again when a newer message arrives, not for an older one', async ({
    page,
    server,
  }) => {
    const me = await signedInUser(page, server);
    // The conversation's last_message_id, 5 here, is what a later download is compared with after
    // the removal.
    await putRecords(page, 'chat_threads', [
      { owner_user_id: me, target_user_id: 77, server_id: 40, last_message_id: 5 },
    ]);
    await openDeviceData(page);
    await deleteLocal(
      page,
      'User 77',
      'Delete this conversation from this device only? The server copy will not be changed.',
    );
    await expect(toast(page)).toHaveText('Local chat deleted');
    await expect(section(page, 'Recent chats')).toContainText('No local chats.');

    // The same conversation arrives with the same last message, so it brings nothing new and must
    // not be stored.
    await putRecords(page, 'chat_threads', [
      { owner_user_id: me, target_user_id: 77, server_id: 40, last_message_id: 5 },
    ]);
    expect(await readStore(page, 'chat_threads')).toEqual([]);
    // Message 6 is newer than the 5 known at removal, so the conversation is let in again without
    // the markers being cleared.
    await putRecords(page, 'chat_threads', [
      {
        owner_user_id: me,
        target_user_id: 77,
        server_id: 40,
        last_message_id: 6,
        last_message_at: '2026-03-04T09:00:00.000Z',
      },
    ]);
    await openSettings(page);
    await page.getByRole('button', { name: 'Manage local storage' }).click();
    await expect(deviceRow(page, 'User 77')).toBeVisible();
  });

  test('removes a report with five photos, and a conversation with an attachment, on a phone whose storage is full', async ({
    page,
    context,
    server,
  }) => {
    // The limit of 30 MiB is set before the app's first visit, so everything the app stores counts
    // against it.
    const cdp = await limitStorageBeforeVisit(context, page, server.url, 30 * 1024 * 1024);
    const me = await signedInUser(page, server);
    // Five photos of 200,000 bytes make a report of about 1 MB, whose removal must not depend on
    // having free space first.
    const report = syncedReport(me, 71, { images: Array.from({ length: 5 }, () => photoOf(200_000)) });
    await putRecords(page, 'surveillance_events', [report]);
    const media = await addAttachment(page, 300_000, me);
    const [thread] = await putRecords(page, 'chat_threads', [
      { owner_user_id: me, target_user_id: 88, server_id: 12 },
    ]);
    // The message points to the attachment by media_id, which is how removing the conversation can
    // find the file that belongs to it.
    await putRecords(page, 'chat_messages', [
      {
        client_uuid: 'photo-1',
        owner_user_id: me,
        thread_local_id: thread,
        state: 'synced',
        media_id: media,
      },
    ]);
    await openDeviceData(page);
    await expect(deviceRow(page, 'Fall armyworm 71')).toBeVisible();
    // Storage is filled after the screen has been drawn, so the removals below are the first thing
    // tried without room.
    await fillCompletely(page);

    // A removal normally leaves a marker, which is itself a write. With no room for it, the
    // removal still has to succeed, as it is what frees the space.
    await deleteLocal(page, 'Fall armyworm 71', REPORT_QUESTION);
    await expect(toast(page)).toHaveText('Local surveillance record deleted');
    await expect(section(page, 'Pest and Disease Surveillance')).toContainText(
      'No local surveillance records.',
    );
    await deleteLocal(
      page,
      'User 88',
      'Delete this conversation from this device only? The server copy will not be changed.',
    );
    await expect(toast(page)).toHaveText('Local chat deleted');
    // The attachment must go with its conversation; left behind, it would keep using space with no
    // row on the screen to remove it by.
    expect(await readStore(page, 'media_store')).toEqual([]);

    // The markers are written as soon as there is room (at the latest when the screen is drawn
    // again, once the phone has some to give): the server's copy stays hidden.
    await raiseStorageLimit(cdp, server.url, 60 * 1024 * 1024);
    await openDeviceData(page);
    await downloadRecord(page, 'surveillance_events', { ...report, images: [] });
    expect(await readStore(page, 'surveillance_events')).toEqual([]);
    const keys = (await readStore(page, 'meta')).map((row) => String(row.key));
    // The report's marker ends in its server id, 71, but the conversation's ends in the other
    // user's id, 88, and not in its server id, 12. Other rows may exist in the store, so the list
    // is checked for containing these two.
    expect(keys).toEqual(
      expect.arrayContaining([`local_deleted:${me}:surveillance:71`, `local_deleted:${me}:chat_direct:88`]),
    );
    await cdp.detach();
  });
});

test.describe('the storage meter', () => {
  test('shows the browser’s figure and warns when the phone is nearly full', async ({ page, server }) => {
    // The script runs before the app's own scripts on each load, so the app finds the replaced
    // estimate from its first call.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'estimate', {
        configurable: true,
        value: async () => ({ usage: 950_000_000, quota: 1_000_000_000 }),
      });
    });
    await serverAccount(page, server);
    await openSettings(page);
    const offline = page.locator('section.card', {
      has: page.getByRole('heading', { name: 'Offline data' }),
    });
    // Sizes use steps of a thousand: 950,000,000 bytes are 950.0 MB. Against a quota of 1.0 GB
    // that is 95% used, enough for the warning.
    await expect(offline.locator('[data-row="storage-used"] dd')).toHaveText('950.0 MB of 1.0 GB');
    await expect(
      offline.getByText('Storage is nearly full. Remove synchronized copies under Manage local storage.'),
    ).toBeVisible();
    // Either text is accepted, because the browser decides whether it grants lasting storage.
    await expect(offline.locator('[data-row="storage-protection"] dd')).toHaveText(
      /^(Kept by the browser|May be cleared by the browser when space runs low)$/,
    );
    await offline.getByRole('button', { name: 'Manage local storage' }).click();
    // The settings and the device data screen must agree on the figure.
    await expect(page.locator('.device-storage dd')).toHaveText('950.0 MB of 1.0 GB');
  });

  test('says the figure is unavailable when the browser gives none', async ({ page, server }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'estimate', {
        configurable: true,
        // The promise is rejected, so the app has to handle a failed call and not just a missing
        // number.
        value: () => Promise.reject(new Error('not allowed')),
      });
    });
    await serverAccount(page, server);
    await openSettings(page);
    await expect(page.locator('[data-row="storage-used"] dd')).toHaveText('Unavailable on this device');
    // Without a figure there is no ground for a warning. The loose match would find the sentence
    // as part of a longer text too.
    await expect(page.getByText('Storage is nearly full.', { exact: false })).toHaveCount(0);
  });
});
