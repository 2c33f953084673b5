// The registry on a field day, in Chromium on a 390 × 844 and a 320 × 640 phone: the hub's own search
// and the server's find Akan letters, long names and crops never widen a screen, figures keep their
// style whichever screen loaded first, a short screen lists the records first, cards say what still
// waits for the server, and the farmer form works for a thumb (rows of 44 px, marked required fields,
// refusals beside each missing field, a region that reads as a value, a photo with its thumbnail and
// real buttons).
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { Accounts } from '../server/lib/accounts.ts';
import {
  apiToken,
  apiUpload,
  generatedJpeg,
  openRegistry,
  syncRegistry,
  useRegistryPage,
} from './registry-support.ts';
import { serverAccount, toast, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { sidewaysScroll } from './support/layout.ts';

// Records reach these tests in two ways: uploaded through the server's API, as if from another
// device or officer, and then synced or searched for, or typed into the farmer form on the page.
// Where both are used, serverAccount runs before farmerAndFarm, which signs in as the same user.
// Layout is judged by measured boxes and computed styles in the rendered page, so a rule that
// exists but does not apply still fails. The size-dependent tests are generated once per entry of
// SIZES.
useRegistryPage();

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

/**
 * The second word has no space or hyphen, so it fits a narrow screen only if the layout may break
 * inside a word.
 */
const LONG_NAME = 'Nana Akwasiboahenemaamponsahnyamekyeaduomantwi';

/** A farmer of this user and one mapped farm, uploaded from the user's other device. */
async function farmerAndFarm(
  server: RunningServer,
  farmer: { full_name: string; community: string; district: string; primary_crop: string },
) {
  // Signs in through the API apart from the page, so the page learns of these records only when it
  // syncs. The account must already exist on the server.
  const token = await apiToken(server, yaw.username, yaw.password);
  // The farmer goes first because the farm must carry the id that this upload returns. A new uuid
  // per call makes each upload a record of its own.
  const farmerId = await apiUpload(server, token, 'sync_farmer', 'upsert', crypto.randomUUID(), {
    ...farmer,
    farmer_code: 'GHF-2027-0A1B2C3D',
    region: 'Ashanti',
    gender: 'Female',
  });
  // The areas are sent as fixed figures that agree with each other: 1.25 acres × 0.4047 is about
  // 0.506 hectares. The ring lists longitude before latitude and repeats its first position at the
  // end, so four positions describe a triangle.
  await apiUpload(server, token, 'sync_farm', 'upsert', crypto.randomUUID(), {
    farmer_server_id: farmerId,
    farm_name: `${farmer.full_name} mapped field`,
    area_acres: 1.25,
    area_hectares: 0.506,
    crop: farmer.primary_crop,
    community: farmer.community,
    district: farmer.district,
    boundary: {
      type: 'Polygon',
      coordinates: [
        [
          [-1.0, 6.5],
          [-0.999, 6.5],
          [-0.999, 6.501],
          [-1.0, 6.5],
        ],
      ],
    },
  });
}

/**
 * Waiting for the toast keeps callers from measuring or searching before the records have arrived.
 * The counts in it are left open because the callers upload different numbers of records.
 */
async function synced(page: Page): Promise<void> {
  await openRegistry(page);
  await syncRegistry(page);
  await expect(toast(page)).toHaveText(/^Registry refreshed/);
}

test('the hub finds farmers and farms by Akan letters on the device, and the mapping screen on the server', async ({
  page,
  server,
}) => {
  await serverAccount(page, server);
  await farmerAndFarm(server, {
    full_name: 'Ɔfori Ɛdusei',
    community: 'Ɛjisu',
    district: 'Ejisu',
    primary_crop: 'Cocoa',
  });
  await farmerAndFarm(server, {
    full_name: 'Kwame Osei',
    community: 'Ejura',
    district: 'Ejura',
    primary_crop: 'Maize',
  });
  // Another officer's farmer: not on this device, found only by the server's search.
  await Accounts.seed(server.db, [{ username: 'efua', password: 'other-pass-1', role: 'scout' }]);
  // The upload uses the other officer's token, so the record belongs to that account and the sync
  // does not bring it to this device.
  const other = await apiToken(server, 'efua', 'other-pass-1');
  await apiUpload(server, other, 'sync_farmer', 'upsert', crypto.randomUUID(), {
    full_name: 'Ɔsei Kofi',
    community: 'Bonwire',
    district: 'Ejisu',
    primary_crop: 'Maize',
  });
  await synced(page);

  const search = page.getByLabel('Search farmers and farms');
  const cards = page.locator('.registry-list .registry-card strong');
  // The lower-case letter has to find its capital form. An array in toHaveText requires the same
  // number of cards in the same order, so it also proves that the other farmer is filtered out.
  await search.fill('ɔfori');
  await expect(cards).toHaveText(['Ɔfori Ɛdusei']);
  await search.fill('OSEI');
  await expect(cards).toHaveText(['Kwame Osei']);
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  // This text stands only in the farm's community; its district is spelled with a plain E. The hit
  // shows that farms are searched by more than their name.
  await search.fill('ɛjisu');
  await expect(cards).toHaveText(['Ɔfori Ɛdusei mapped field']);
  // Accepts day-first and month-first dates, such as "Mapped 5 Jan 2027" or "Mapped Jan 5, 2027",
  // because the order depends on the browser's locale.
  await expect(page.locator('.registry-list .card-date')).toHaveText([
    /^Mapped \d{1,2} \w{3} \d{4}$|^Mapped \w{3} \d{1,2}, \d{4}$/,
  ]);
  await search.fill('nothing like it');
  await expect(page.getByRole('heading', { name: 'No matches' })).toBeVisible();

  await search.fill('');
  await page.getByRole('button', { name: /^Map farm boundary/ }).click();
  // Only the other officer's farmer may appear. The farmer whose name has a plain O in the same
  // place is not listed, so this search keeps the two letters apart.
  await page.getByLabel('Search farmer name, ID, phone or community').fill('Ɔsei');
  await expect(page.locator('.farm-form .pick-list button strong')).toHaveText(['Ɔsei Kofi']);
});

// Viewport settings apply per group, so each size gets its own describe block and the page is
// created at that size before anything is laid out.
for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('long names and crops wrap: the hub, a farmer view and a farm view are no wider than the screen', async ({
      page,
      server,
    }) => {
      await serverAccount(page, server);
      await farmerAndFarm(server, {
        full_name: LONG_NAME,
        community: 'Asante-Akyem-Agogo-Nyamebekyereasempanaye',
        district: 'Asante Akim North',
        primary_crop: 'Bambara groundnut',
      });
      await synced(page);
      // Zero means that nothing can be scrolled sideways. It is measured again after each change
      // of screen, since every view lays out the long texts in its own way.
      expect(await sidewaysScroll(page)).toBe(0);
      await page.getByRole('tab', { name: 'Mapped farms' }).click();
      expect(await sidewaysScroll(page)).toBe(0);
      await page.getByRole('tab', { name: 'Farmers' }).click();
      await page.getByRole('button', { name: new RegExp(LONG_NAME) }).click();
      await expect(page.locator('#view').getByRole('heading', { name: LONG_NAME })).toBeVisible();
      // The crop must really be on the screen before the width is measured, otherwise the check
      // would miss the text it is meant for.
      await expect(page.locator('.registry-figures')).toContainText('Bambara groundnut');
      expect(await sidewaysScroll(page)).toBe(0);
      await page.locator('.farmer-view .registry-list .registry-card').click();
      await expect(page.getByRole('heading', { name: 'Mapping quality' })).toBeVisible();
      expect(await sidewaysScroll(page)).toBe(0);
    });

    test('the farmer form: rows of 44 px, marked required fields, each missing field refused beside it', async ({
      page,
      server,
    }) => {
      await serverAccount(page, server);
      await openRegistry(page);
      await page.getByRole('button', { name: /^Register farmer/ }).click();
      const form = page.locator('form.registry-form');
      // All rows are measured in one call inside the page, giving fractional CSS pixels of one and
      // the same layout.
      const heights = await form
        .locator('.tick')
        .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
      // Makes sure the rows were found at all; with none, the next check would pass on an empty
      // list.
      expect(heights.length).toBeGreaterThan(60);
      // Filtering instead of comparing one minimum makes a failure print the offending heights: 44
      // and 43.5 would leave [43.5].
      expect(heights.filter((height) => height < 44)).toEqual([]);
      // Five fields are marked. Full name is filled in below, so four refusals remain, one for
      // each entry of the refusals list.
      await expect(form.locator('.required-mark')).toHaveCount(5);
      // The region follows the district: a value, not a box to type into.
      const region = form.getByLabel('Region', { exact: true });
      await expect(region).toHaveAttribute('readonly', '');
      // Reads the computed border, so a readonly field that still looked like an input box would
      // fail.
      expect(await region.evaluate((input) => getComputedStyle(input).borderTopWidth)).toBe('0px');

      await form.getByLabel('Full name', { exact: true }).fill('Yaa Asantewaa');
      await page.getByRole('button', { name: 'Save farmer' }).click();
      await expect(toast(page)).toHaveText('Fill in the marked fields.');
      const refusals = {
        Gender: "Choose the farmer's gender.",
        Community: "Enter the farmer's community.",
        District: 'Choose the district.',
        'Primary crop': 'Choose the primary crop.',
      };
      for (const [label, message] of Object.entries(refusals)) {
        const field = form.getByLabel(label, { exact: true });
        // The accessible description is what assistive technology reads with the field, so the
        // message must be linked to it and not merely stand nearby. Each message has a single full
        // stop, so one replace is enough to escape it: "Choose the district." becomes a pattern
        // ending in \.
        await expect(field).toHaveAccessibleDescription(new RegExp(message.replace('.', '\\.')));
        await expect(field).toHaveAttribute('aria-invalid', 'true');
      }
      await expect(form.locator('.field-note')).toHaveCount(4);
      // Gender is the first of the missing fields, and the refused save must move the focus there.
      await expect(form.getByLabel('Gender', { exact: true })).toBeFocused();
      // Each note goes with its own field's change.
      await form.getByLabel('Gender', { exact: true }).selectOption('Female');
      await expect(form.locator('.field-note')).toHaveCount(3);
    });

    test('the farmer photo shows its thumbnail, and its buttons are buttons a keyboard reaches', async ({
      page,
      server,
    }) => {
      await serverAccount(page, server);
      await openRegistry(page);
      await page.getByRole('button', { name: /^Register farmer/ }).click();
      const choose = page.getByRole('button', { name: 'Choose photo' });
      await expect(page.getByRole('button', { name: 'Take photo' })).toBeVisible();
      // A real button in the tab order, opened with the keyboard.
      expect(await choose.evaluate((button) => button.tagName === 'BUTTON' && button.tabIndex === 0)).toBe(
        true,
      );
      // The wait is created before the key press and awaited after it. Starting it later could
      // miss the event, and awaiting it here would block before the key is pressed.
      const chooser = page.waitForEvent('filechooser');
      await choose.press('Enter');
      await (await chooser).setFiles({
        name: 'yaa.jpg',
        mimeType: 'image/jpeg',
        buffer: await generatedJpeg(page),
      });
      // The chosen file is not used directly; the crop dialog has to be confirmed before the form
      // reports the photo as ready.
      await page
        .getByRole('dialog', { name: 'Crop farmer photo' })
        .getByRole('button', { name: 'Crop & use' })
        .click();
      await expect(page.getByText('Photo ready to save')).toBeVisible();
      const thumbnail = page.locator('.photo-field img');
      await expect(thumbnail).toBeVisible();
      // A width over 40 px shows that the picture takes up real space, and its right edge must
      // stay inside the viewport.
      const box = (await thumbnail.boundingBox())!;
      expect(box.width).toBeGreaterThan(40);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(await sidewaysScroll(page)).toBe(0);
    });
  });
}

test('a search never shows one farmer with another farmer’s photo', async ({ page, server }) => {
  await serverAccount(page, server);
  await openRegistry(page);
  // Registers one farmer through the form and returns to the hub, so that it can be called again
  // at once. The photo steps run only on request; everything else is the same for both farmers.
  const register = async (name: string, photo: boolean) => {
    await page.getByRole('button', { name: /^Register farmer/ }).click();
    const form = page.locator('form.registry-form');
    await form.getByLabel('Full name', { exact: true }).fill(name);
    await form.getByLabel('Gender', { exact: true }).selectOption('Female');
    await form.getByLabel('Community', { exact: true }).fill('Bonwire');
    await form.getByLabel('District', { exact: true }).selectOption('Ejisu');
    await form.getByLabel('Primary crop', { exact: true }).selectOption('Maize');
    if (photo) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose photo' }).click();
      await (await chooser).setFiles({
        name: 'a.jpg',
        mimeType: 'image/jpeg',
        buffer: await generatedJpeg(page),
      });
      await page
        .getByRole('dialog', { name: 'Crop farmer photo' })
        .getByRole('button', { name: 'Crop & use' })
        .click();
      await expect(page.getByText('Photo ready to save')).toBeVisible();
    }
    await page.getByRole('button', { name: 'Save farmer' }).click();
    // The farmer's own view appears after the save, so waiting for its heading keeps the way back
    // from interrupting it.
    await expect(page.locator('#view').getByRole('heading', { name })).toBeVisible();
    await page.getByRole('button', { name: '← Registry' }).click();
  };
  await register('Adjoa Pictured', true);
  await register('Esi Plain', false);
  const search = page.getByLabel('Search farmers and farms');
  // Looks the card up by name at each use, so it follows the farmer and not a position in the
  // list.
  const card = (name: string) => page.getByRole('button', { name: new RegExp(name) });
  await search.fill('adjoa');
  // The picture must really be shown first, otherwise there would be nothing that could be carried
  // over to the next card.
  await expect(card('Adjoa Pictured').locator('img.avatar-picture')).toHaveCount(1);
  // The second search replaces the one listed farmer with another. A list that reused the drawn
  // card could leave the old picture in it, so the plain farmer's card must hold no img at all.
  await search.fill('esi');
  await expect(card('Esi Plain')).toBeVisible();
  await expect(card('Esi Plain').locator('img')).toHaveCount(0);
  await search.fill('');
  // With the search cleared both cards are back together, and the picture must return to its own
  // farmer alone.
  await expect(card('Adjoa Pictured').locator('img.avatar-picture')).toHaveCount(1);
  await expect(card('Esi Plain').locator('img')).toHaveCount(0);
});

test.describe('on a short screen', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the hub lists the records before its banner, each card saying what still waits for the server', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await openRegistry(page);
    await page.getByRole('button', { name: /^Register farmer/ }).click();
    // The form is opened online and only the save happens offline, so the record goes into the
    // queue with no chance of an immediate upload.
    await context.setOffline(true);
    const form = page.locator('form.registry-form');
    await form.getByLabel('Full name', { exact: true }).fill('Akua Donkor');
    await form.getByLabel('Gender', { exact: true }).selectOption('Female');
    await form.getByLabel('Community', { exact: true }).fill('Bonwire');
    await form.getByLabel('District', { exact: true }).selectOption('Ejisu');
    await form.getByLabel('Primary crop', { exact: true }).selectOption('Maize');
    await page.getByRole('button', { name: 'Save farmer' }).click();
    await expect(toast(page)).toHaveText('Farmer registered — sync queued');
    await page.getByRole('button', { name: '← Registry' }).click();
    const card = page.getByRole('button', { name: /Akua Donkor/ });
    await expect(card.locator('.sync-note')).toHaveText('Waiting to sync');
    const cardBox = (await card.boundingBox())!;
    const banner = (await page.locator('.registry-banner').boundingBox())!;
    // The bottom edge of the card must not lie below the top of the banner, which proves the order
    // as drawn on the screen whatever the order in the markup.
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(banner.y);

    // The refusal is scripted while the page is still offline, so the first upload after
    // reconnecting already meets it. Twenty answers leave room for repeated attempts; with too
    // few, a later one could succeed and remove the failure note.
    server.faults!.script({
      path: '/farmer-registry.php',
      method: 'POST',
      remaining: 20,
      status: 422,
      body: { ok: false, error: 'Farmer record is incomplete.' },
      content_type: null,
    });
    await context.setOffline(false);
    await syncRegistry(page);
    // The refresh itself still completes and reports 0 farmers, since the refused record never got
    // onto the server.
    await expect(toast(page)).toHaveText('Registry refreshed: 0 farmers, 0 farms');
    // The server's own error text is passed on to the card, so a scout can see why this record is
    // held back.
    await expect(card.locator('.sync-note')).toHaveText('Sync failed: Farmer record is incomplete.');
  });

  test('figures keep their border in the registry when the home screen never loaded', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await farmerAndFarm(server, {
      full_name: 'Kwabena Ofori',
      community: 'Ejura',
      district: 'Ejura',
      primary_crop: 'Maize',
    });
    await synced(page);
    // Straight back into the registry (the last route), with no home screen drawn on this page.
    await page.reload();
    await expect(
      page.getByRole('heading', { name: 'Every farmer. Every field. One spatial registry.' }),
    ).toBeVisible();
    await page.getByRole('button', { name: /Kwabena Ofori/ }).click();
    const figure = page.locator('.farmer-view .figure').first();
    await expect(figure).toBeVisible();
    // Confirms the condition of the test: with a home screen on the page, its styles could be what
    // gives the figure its border.
    expect(await page.locator('.dashboard').count()).toBe(0);
    expect(await figure.evaluate((element) => getComputedStyle(element).borderTopWidth)).toBe('1px');
  });
});
