// @vitest-environment happy-dom
// What the registry hub and the home screen read: their figures and cards come from the records'
// cards, so neither an entry to the hub nor a draw of the home screen reads a farmer's photo or a
// farm's boundary, and a farmer's avatar in the list is its card's thumbnail.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../src/planning/index.ts';
import '../../src/registry/index.ts';
import { App } from '../../src/shell/frame/app.ts';
import { photoKey } from '../../src/store/card-rules.ts';
import { Cards } from '../../src/store/cards.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { watchStoreReads } from '../store/store-reads.ts';

const PHOTO = `data:image/jpeg;base64,${btoa('a farmer photographed on this device')}`;
/**
 * Built from the photo's key in the same way as the maker in the set-up does it, so a matching
 * avatar proves that the picture is the thumbnail of this very photo.
 */
const THUMBNAIL = `data:image/jpeg;base64,${btoa(`thumbnail of ${photoKey(PHOTO)}`)}`;
const BOUNDARY = {
  type: 'Polygon',
  coordinates: [
    [
      [-1.5, 6.7],
      [-1.49, 6.7],
      [-1.49, 6.71],
      [-1.5, 6.7],
    ],
  ],
};

/**
 * Waits for a timer turn and not just a microtask, so queued store work and drawing can go on
 * between two checks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const view = () => document.getElementById('view')!;

/**
 * Gives up after 2000 rounds with an error, so a screen that never arrives fails the test with a
 * message of its own.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 2000; round += 1) {
    if (check()) return;
    await tick();
  }
  throw new Error('the screen did not get there');
}

/**
 * Finds a figure by its exact label. It gives undefined while the figure is not drawn yet, which
 * lets the polling simply try again.
 */
function figure(label: string): string | undefined {
  const found = [...view().querySelectorAll('.figure')].find(
    (item) => item.querySelector('span')?.textContent === label,
  );
  return found?.querySelector('strong')?.textContent ?? undefined;
}

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  await DB.open();
  const user = { user_id: 7, username: 'abena', full_name: 'Abena Owusu', role: 'scout' };
  await Session.write({ key: 'auth', token: null, user: user as never });
  Session.setUser(user as never);
  // The farmers were registered here, with the media tools' thumbnails.
  const removeMaker = Cards.useThumbnails(
    async (dataUrl) => `data:image/jpeg;base64,${btoa(`thumbnail of ${photoKey(dataUrl)}`)}`,
  );
  // The areas 1, 2 and 3 add up to the 6.0 acres expected later. Only the first farmer has a
  // photo, so there is a single avatar picture to find, and each farm is linked by the key its
  // farmer's write returned.
  for (const index of [1, 2, 3]) {
    const farmer = await DB.put('farmers', {
      client_uuid: `farmer-${index}`,
      full_name: `Farmer ${index}`,
      farmer_code: `GHF-2026-0000000${index}`,
      photo_data: index === 1 ? PHOTO : null,
      owner_user_id: 7,
      registered_by: 7,
      sync_state: 'synced',
      updated_at: `2026-03-0${index}T08:00:00.000Z`,
    });
    await DB.put('farms', {
      client_uuid: `farm-${index}`,
      farm_name: `Plot ${index}`,
      farmer_local_id: farmer,
      area_acres: index,
      boundary: BOUNDARY,
      owner_user_id: 7,
      mapping_officer_id: 7,
      sync_state: 'synced',
    });
  }
  // The maker is removed before the app mounts, so the thumbnail the hub shows has to come from
  // the writes above.
  removeMaker();
  App.mount();
  App.showShell();
});

afterAll(() => DB.close());

describe('the lists over every record', () => {
  it('enter the hub and draw the home screen without reading a photo or a boundary', async () => {
    // Watching begins after the set-up, whose own store work would otherwise be counted.
    const records = watchStoreReads(['farmers', 'farms']);
    try {
      // The second round covers coming back to both screens, which must be as free of record reads
      // as the first visit.
      for (let entry = 0; entry < 2; entry += 1) {
        await App.route('farmer-registry');
        await until(() => figure('farmers') === '3' && figure('mapped acres') === '6.0');
        expect(view().querySelector('.avatar-picture')?.getAttribute('src')).toBe(THUMBNAIL);
        await App.route('dashboard');
        await until(() => view().querySelector('[data-figure="farms"]')?.textContent === '3');
        expect(view().querySelector('[data-figure="acres"]')?.textContent).toBe('6.0');
      }
      // Reads that returned no record are let through. Only those that brought a farmer or a farm
      // count against the screens.
      expect(records.reads.filter((read) => read.records > 0)).toEqual([]);
    } finally {
      records.stop();
    }
  });

  it('shows a farmer saved meanwhile at the next entry, from the write itself', async () => {
    // Relies on the three farmers of the set-up, so the count goes from 3 to 4. The update time in
    // April is later than the others' in March, which puts this farmer's card first.
    await DB.saveAndQueue({
      store: 'farmers',
      record: {
        client_uuid: 'farmer-4',
        full_name: 'Farmer 4',
        owner_user_id: 7,
        updated_at: '2026-04-01T00:00:00.000Z',
      },
      entity: 'farmer',
      action: 'upsert',
    });
    await App.route('farmer-registry');
    await until(() => figure('farmers') === '4');
    expect(view().querySelector('.registry-card strong')?.textContent).toBe('Farmer 4');
  });
});
