// The conversation on a phone screen: a long word wraps, the compose bar, emoji panel and recording
// bar stay on screen above the navigation; and a long conversation mounts only the attachments near
// what is shown, releasing each address it made once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { type Built, buildChatHarness } from './support/chat-page.ts';
import { messageRows, openPerson } from './support/chat-screens.ts';
import { chatApi, type Phone, twoPhones } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';
import { SMALL_PHONE, sidewaysScroll } from './support/layout.ts';

// No service worker stands between the page and the server, so the conversion requests counted in
// the last test are the page's own.
test.use({ serviceWorkers: 'block' });

let built: Built;

test.beforeAll(async () => {
  built = await buildChatHarness();
});

/** The element's box lies on the screen and above the bottom navigation. */
async function aboveNavigation(page: Page, element: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the next lines would then
  // throw. Wait until the element is shown before calling this helper.
  const box = (await element.boundingBox())!;
  const nav = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
  const size = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  // Boxes can have fractional sizes, so half a pixel is allowed: on a 390 pixel wide screen a
  // right edge at 390.4 passes and one at 391 fails.
  expect(box.x + box.width).toBeLessThanOrEqual(size.width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(nav.y + 0.5);
}

/**
 * Each call makes its own client_uuid, so sending the same text twice never reuses an id.
 */
async function kofiSends(baseURL: string, kofi: Phone, threadId: number, text: string): Promise<void> {
  await chatApi(baseURL, kofi, 'send', {
    thread_id: threadId,
    client_uuid: crypto.randomUUID(),
    message_text: text,
  });
}

// The loop registers one test per screen size while the file loads; the size in the title keeps
// the names distinct.
for (const size of [{ width: 390, height: 844 }, SMALL_PHONE]) {
  test(`at ${size.width} × ${size.height} the compose bar stays in view above a toast`, async ({
    browser,
    server,
    baseURL,
  }) => {
    const { ama } = await twoPhones(browser, server, baseURL!, built);
    await ama.page.setViewportSize(size);
    await openPerson(ama.page, 'Kofi Mensah');
    const compose = ama.page.locator('.compose-bar');
    await aboveNavigation(ama.page, compose);
    // A toast at the foot of the screen: the Sync button's outcome.
    await ama.page.getByRole('button', { name: 'Sync', exact: true }).click();
    const shown = ama.page.locator('#toast.visible');
    await expect(shown).toHaveText('Synchronization complete');
    const toastBox = (await shown.boundingBox())!;
    // The toast is measured once, but the compose bar is measured again on each try, because it
    // may still be moving out of the way when the toast becomes visible.
    await expect
      .poll(async () => {
        const box = (await compose.boundingBox())!;
        return box.y + box.height <= toastBox.y;
      })
      .toBe(true);
    // Making room for the toast must not have pushed the bar off the top or sides of the screen.
    await aboveNavigation(ama.page, compose);
  });
}

for (const size of [{ width: 390, height: 844 }, SMALL_PHONE]) {
  test(`at ${size.width} × ${size.height} a long word wraps and the compose bar, emoji panel and recording bar stay above the navigation`, async ({
    browser,
    server,
    baseURL,
  }) => {
    const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
    const threadId = Number((await chatApi(baseURL!, kofi, 'get_thread', { target_id: ama.id })).thread_id);
    // Two thousand letters without a space give the browser no ordinary place to break the line,
    // so only a style that breaks inside words keeps the row within the screen.
    await kofiSends(baseURL!, kofi, threadId, 'a'.repeat(2000));
    await ama.page.setViewportSize(size);
    await openPerson(ama.page, 'Kofi Mensah');
    await expect(messageRows(ama.page)).toHaveCount(1);
    expect(await sidewaysScroll(ama.page)).toBe(0);
    // The row is measured as well, because a container that clips its content would show no
    // sideways scroll even with a row that is too wide.
    const row = (await messageRows(ama.page).first().boundingBox())!;
    expect(row.x + row.width).toBeLessThanOrEqual(size.width);

    const compose = ama.page.locator('.compose-bar');
    await aboveNavigation(ama.page, compose);
    await ama.page.getByRole('button', { name: 'Emoji', exact: true }).click();
    const panel = ama.page.getByRole('group', { name: 'Emoji' });
    await expect(panel).toBeVisible();
    await aboveNavigation(ama.page, panel);
    await aboveNavigation(ama.page, compose);
    await panel.getByRole('button', { name: 'Insert emoji 🌱' }).click();
    await expect(ama.page.getByPlaceholder('Message Kofi Mensah…')).toHaveValue('🌱');
    // Choosing an emoji must hand the focus back to the field, so that typing can go on.
    await expect(ama.page.getByPlaceholder('Message Kofi Mensah…')).toBeFocused();
    await ama.page.getByRole('button', { name: 'Emoji', exact: true }).click();

    await ama.page.getByRole('button', { name: 'Voice note', exact: true }).click();
    const bar = ama.page.locator('.recording-bar');
    await expect(bar).toBeVisible();
    await aboveNavigation(ama.page, bar);
    await aboveNavigation(ama.page, compose);
    // Ends the recording before the last check, which shows that opening and closing both bars
    // left no sideways scroll behind.
    await bar.getByRole('button', { name: 'Cancel' }).click();
    expect(await sidewaysScroll(ama.page)).toBe(0);
    expect(ama.violations).toEqual([]);
    await ama.context.close();
    await kofi.context.close();
  });
}

test('a 300-message conversation with 60 received OGG notes mounts only the notes near the view', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, {
    prepare: async (page) => {
      // An init script runs before the page's own scripts, so no address made by the app escapes
      // the lists. The original functions are bound to URL and still do the work; the wrappers
      // only record.
      await page.addInitScript(() => {
        const made: string[] = [];
        const revoked: string[] = [];
        const create = URL.createObjectURL.bind(URL);
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.createObjectURL = (data: Blob | MediaSource) => {
          const address = create(data);
          made.push(address);
          return address;
        };
        URL.revokeObjectURL = (address: string) => {
          revoked.push(address);
          revoke(address);
        };
        Object.assign(window, { __addresses: { made, revoked } });
      });
    },
  });
  const folder = mkdtempSync(join(tmpdir(), 'verdalix-ogg-'));
  const file = join(folder, 'note.ogg');
  // Makes a one-second tone as OGG Vorbis. ffmpeg must be installed where the tests run:
  // execFileSync throws if it is missing or exits with an error.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-c:a',
    'libvorbis',
    '-y',
    file,
  ]);
  const ogg = readFileSync(file);
  rmSync(folder, { recursive: true, force: true });
  const threadId = Number((await chatApi(baseURL!, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  for (let n = 0; n < 300; n++) {
    // Each fifth message is a voice note: n = 4, 9, … 299, which makes 60 notes and 240 texts. The
    // very last message is a note, so there is one to mount at the bottom.
    if (n % 5 !== 4) {
      await kofiSends(baseURL!, kofi, threadId, `Trap count ${n}`);
      continue;
    }
    const form = new FormData();
    form.append('scope', 'direct');
    form.append('thread_id', String(threadId));
    form.append('client_uuid', crypto.randomUUID());
    form.append('message_text', '');
    form.append('media', new Blob([new Uint8Array(ogg)], { type: 'audio/ogg' }), `note-${n}.ogg`);
    // No Content-Type is set, because fetch has to write it itself with the boundary of the form.
    const response = await fetch(`${baseURL}/api/mobile/v2/chat-media-upload.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${kofi.token}` },
      body: form,
    });
    expect(response.status).toBe(200);
  }
  // Counting starts before the conversation is opened, so requests from the very first rows are
  // included.
  let audio = 0;
  ama.page.on('request', (request) => {
    if (request.url().includes('/chat-audio.php')) audio += 1;
  });
  await openPerson(ama.page, 'Kofi Mensah');
  await expect(messageRows(ama.page)).toHaveCount(300, { timeout: 30_000 });
  const list = ama.page.getByRole('list', { name: 'Messages' });
  // A conversation opens at its end. With a height of 9000, a view of 700 and a scroll position of
  // 8300 the difference is 0; up to 2 pixels are allowed for rounding.
  await expect
    .poll(() =>
      list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight <= 2),
    )
    .toBe(true);
  await expect.poll(() => audio).toBeGreaterThan(0);
  // Mounting settles near the bottom rows.
  await expect(ama.page.locator('.voice-player').first()).toBeVisible();
  // With one note in five rows, 15 notes span about 75 of the 300 messages. Mounting everything
  // would give 60 and fail here.
  expect(audio).toBeLessThanOrEqual(15);
  const mountedAtBottom = await ama.page.locator('.voice-player').count();
  expect(mountedAtBottom).toBeLessThanOrEqual(15);

  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  // Scrolling to the top must mount further notes, so the number of players has to rise above the
  // one counted at the bottom.
  await expect.poll(() => ama.page.locator('.voice-player').count()).toBeGreaterThan(mountedAtBottom);

  await ama.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  const addresses = () =>
    ama.page.evaluate(
      () => (window as unknown as { __addresses: { made: string[]; revoked: string[] } }).__addresses,
    );
  // The number made is read once, before polling starts, while the number revoked is read anew on
  // each try.
  await expect.poll(async () => (await addresses()).revoked.length).toBe((await addresses()).made.length);
  const { made, revoked } = await addresses();
  // The order of release does not matter, so both lists are sorted. The set then shows that no
  // address was revoked twice.
  expect([...revoked].sort()).toEqual([...made].sort());
  expect(new Set(revoked).size).toBe(revoked.length);
  await ama.context.close();
  await kofi.context.close();
});
