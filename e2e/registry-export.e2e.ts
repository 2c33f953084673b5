// The registry's exports in Chromium, made offline on the device and saved through the browser's
// download: a scout's files hold only the farmers and farms she sees (not another officer's, not a
// deleted one), the CSV reads back in a maintained parser with its formula cells prefixed, and the
// GeoJSON names each farm's owner as the device knows the farmer.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { openRegistry, useRegistryPage } from './registry-support.ts';
import { serverAccount, sessionUser, writeStore } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

// Called at module level so that its position permission and hooks cover the test below, which
// also fails if the page policy was reported against by its end.
useRegistryPage();

const NOW = '2026-03-07T10:00:00.000Z';
/**
 * Records with this owner must stay out of both exported files.
 */
const OTHER_OFFICER = 9999;

/**
 * The extra fields are spread last, so they can add to the defaults or replace them. The local id
 * follows seven zeros, so a one-digit id gives an eight-digit ending: 1 becomes GHF-2026-00000001.
 */
function farmer(localId: number, officer: number, fields: Record<string, unknown>) {
  return {
    local_id: localId,
    server_id: null,
    client_uuid: crypto.randomUUID(),
    farmer_code: `GHF-2026-0000000${localId}`,
    owner_user_id: officer,
    registered_by: officer,
    gender: 'Female',
    district: 'Ejisu',
    region: 'Ashanti',
    primary_crop: 'Maize',
    sync_state: 'pending',
    created_at: NOW,
    updated_at: NOW,
    ...fields,
  };
}

/**
 * The stored owner_name differs from every farmer's name in the test, so the GeoJSON check can
 * tell a name found through farmer_local_id from the copied one. The ring ends on its first point,
 * as a GeoJSON polygon must.
 */
function farm(localId: number, officer: number, farmerLocalId: number, name: string) {
  return {
    local_id: localId,
    client_uuid: crypto.randomUUID(),
    farm_code: `GHFARM-2026-0000000${localId}`,
    farm_name: name,
    owner_user_id: officer,
    mapping_officer_id: officer,
    farmer_local_id: farmerLocalId,
    owner_name: 'A name copied long ago',
    boundary: {
      type: 'Polygon',
      coordinates: [
        [
          [-1.36, 7.38],
          [-1.36, 7.381],
          [-1.359, 7.381],
          [-1.359, 7.38],
          [-1.36, 7.38],
        ],
      ],
    },
    area_m2: 12214.2,
    area_acres: 3.0182,
    area_hectares: 1.2214,
    avg_accuracy_m: 3.8,
    sync_state: 'pending',
    created_at: NOW,
    updated_at: NOW,
  };
}

/** Exports one kind from the hub and saves it through the download; yields the file's text. */
async function exportFile(page: Page, choice: 'Farmers (CSV)' | 'Farms (GeoJSON)', name: RegExp) {
  await page.getByRole('button', { name: /^Export/ }).click();
  await page.locator('.sheet').getByRole('button', { name: choice }).click();
  await expect(page.locator('[data-export-file]')).toHaveText(name);
  // The wait is started before the click, because a download event fired with nobody listening
  // would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('.sheet').getByRole('button', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(name);
  // Reading as UTF-8 keeps a leading byte order mark in the text, which the CSV check relies on.
  return readFile((await download.path())!, 'utf8');
}

test('a scout’s exports, made offline, hold only what she sees and read back as stored', async ({
  page,
  context,
  server,
}) => {
  await serverAccount(page, server);
  const me = (await sessionUser(page))!.user_id;
  // Two of these four should be exported: the third is deleted and the fourth has another owner.
  // The first two carry values that start like formulas, and text with a comma, quotes and a line
  // break that only correct CSV quoting brings back whole.
  await writeStore(page, 'farmers', {
    add: [
      farmer(1, me, {
        full_name: 'Ɔsei Kofi',
        community: '=1+1',
        phone: '@SUM(A1)',
        other_crops: ['Maize', 'Cassava'],
        latitude: 7.38,
        longitude: -1.36,
        photo_data: 'data:image/jpeg;base64,/9j/AAAA',
        photo_url: '/uploads/farmers/kofi.jpg',
      }),
      farmer(2, me, { full_name: 'Mensah, "Ama"', community: 'Behind the school\nEjisu', phone: '-2' }),
      farmer(3, me, { full_name: 'Deleted Farmer', deleted_at: NOW }),
      farmer(4, OTHER_OFFICER, { full_name: 'Another Officer’s Farmer' }),
    ],
  });
  await writeStore(page, 'farms', {
    add: [farm(1, me, 1, 'Kofi north field'), farm(2, OTHER_OFFICER, 4, 'Not hers')],
  });
  // The network goes after sign-in and before the registry opens, so both files have to be built
  // from the device's own stores.
  await context.setOffline(true);
  await openRegistry(page);

  const csv = await exportFile(page, 'Farmers (CSV)', /^verdalix-farmers-\d{4}-\d{2}-\d{2}\.csv$/);
  expect(csv.startsWith('\uFEFFlocal_id,server_id,client_uuid,farmer_code,')).toBe(true);
  // The parser is told to strip the byte order mark, or it would become part of the first column's
  // name.
  const rows = parse(csv, { bom: true, columns: true }) as Array<Record<string, string>>;
  expect(rows.map((row) => row.full_name)).toEqual(['Ɔsei Kofi', 'Mensah, "Ama"']);
  // The prefix depends on more than the first character: the numeric longitude -1.36 stays bare,
  // while the phone text -2 in the next row comes out with an apostrophe in front.
  expect(rows[0]).toMatchObject({
    community: "'=1+1",
    phone: "'@SUM(A1)",
    other_crops: 'Maize; Cassava',
    latitude: '7.38',
    longitude: '-1.36',
    photo_url: '/uploads/farmers/kofi.jpg',
  });
  expect(rows[1]).toMatchObject({ community: 'Behind the school\nEjisu', phone: "'-2" });
  // The inline photo_data is a data URL containing this word, so its absence shows the picture was
  // left out while photo_url was kept.
  expect(csv).not.toContain('base64');

  const geojson = JSON.parse(
    await exportFile(page, 'Farms (GeoJSON)', /^verdalix-farms-\d{4}-\d{2}-\d{2}\.geojson$/),
  );
  expect(geojson.type).toBe('FeatureCollection');
  expect(geojson.features).toHaveLength(1);
  const [feature] = geojson.features;
  expect(feature.geometry.type).toBe('Polygon');
  expect(feature.geometry.coordinates[0][0]).toEqual([-1.36, 7.38]);
  // The owner's name and farmer code come from farmer 1, which the farm links to; the farm row
  // itself has no farmer_code and an outdated name.
  expect(feature.properties).toMatchObject({
    farm_name: 'Kofi north field',
    owner_name: 'Ɔsei Kofi',
    farmer_code: 'GHF-2026-00000001',
    area_m2: 12214.2,
    area_acres: 3.0182,
    area_hectares: 1.2214,
    avg_accuracy_m: 3.8,
  });
});
