// Crop diagnoses in Chromium against the reference server and its simulated diagnosis service: an
// offline assessment analysed by the next cycle and shown in full, the summary read aloud, work
// without a server sign-in, another provider's records, an analysis still running, and a project's
// coordinates that are no live position.
import type { Page } from '@playwright/test';
import { deviceAccount, serverAccount, toast, writeStore } from './shell-helpers.ts';
import {
  choosePhotos,
  deviceDiagnoses,
  evidenceProvider,
  historyCard,
  openCropHealth,
  photoLikeJpegs,
  putEvidence,
  serverDiagnoses,
  syncNow,
  WINNEBA,
} from './support/evidence-steps.ts';
import { expect, test } from './support/fixtures.ts';
import { installSpeechFake, speechRecord } from './support/speech-fake.ts';

// Every test here runs with the geolocation permission already granted and a fixed position, so
// "Use current GPS" gets its fix without a browser prompt.
test.use({ permissions: ['geolocation'], geolocation: WINNEBA });

/**
 * Fills the form but leaves saving to the caller, since the tests save under different
 * connections. It returns only after the toast confirms the fix, so a caller may press "Save &
 * analyze crop" at once. Saving without a live position is refused, as the last test shows.
 */
async function fillAssessment(page: Page, crop = 'Maize'): Promise<void> {
  await page.getByLabel('Crop type').selectOption(crop);
  await choosePhotos(page, 'crop-photos', await photoLikeJpegs(page, 2, 800, 600));
  await page.getByRole('button', { name: 'Use current GPS' }).click();
  await expect(toast(page)).toHaveText('Live GPS coordinates captured');
}

/**
 * Turns a fraction into a percentage with one decimal, so 0.8734 gives "87.3%". The card's text is
 * compared with this exactly, so the rounding has to match the screen's.
 */
function percent(value: number): string {
  return `${(value * 100).toFixed(1)}%`;
}

test.describe('a crop diagnosis', () => {
  test('saved offline is analysed by the next cycle and shown with every section, the badge and the figures', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await openCropHealth(page);
    await context.setOffline(true);
    // The badge shows that the app has noticed the lost connection. Saving before that could take
    // the online path instead of the queue.
    await expect(page.locator('[data-badge-label]')).toHaveText('Offline');
    await fillAssessment(page);
    await page.getByRole('button', { name: 'Save & analyze crop' }).click();
    await expect(toast(page)).toHaveText('Crop assessment saved offline — analysis queued');
    await expect(historyCard(page, 'Queued')).toBeVisible();
    // The exact match matters: as a substring, "1 record" would also be found in "11 records".
    await expect(page.getByText('1 record', { exact: true })).toBeVisible();

    await context.setOffline(false);
    // Nothing here asks for a sync, so the upload has to start from the connection's return alone.
    // The poll reads the server's own rows, which is why it needs no change on the page.
    await expect.poll(() => serverDiagnoses(server).length, { timeout: 30_000 }).toBe(1);
    const [stored] = serverDiagnoses(server);
    // The expected texts are built from the result the server stored, not from constants, so the
    // test follows whatever the simulated service answered.
    const result = stored.payload.result_json as {
      result: {
        crop: { suggestions: Array<{ name: string; probability: number }> };
        disease: {
          suggestions: Array<{ name: string; probability: number; details: { common_names: string[] } }>;
        };
      };
    };
    const [issue] = result.result.disease.suggestions;
    const [crop] = result.result.crop.suggestions;
    // The card is now looked up by the issue's first common name, because "Queued" no longer
    // describes it once the result is in.
    const card = historyCard(page, issue.details.common_names[0]);
    // A second long wait is needed: the server can hold the row before the device has received and
    // stored its result.
    await expect(card).toContainText('completed', { timeout: 30_000 });
    await expect(card).toContainText(`Maize · ${issue.details.common_names[0]}`);
    await card.locator('.evidence-card-toggle').click();
    const body = card.locator('.evidence-card-body');
    // The label depends on the top disease suggestion's name. With "healthy" at 0.912 the badge
    // reads "Healthy crop 91.2%"; any other name gives "Crop issue" and its percentage.
    await expect(body.locator('.health-badge')).toHaveText(
      `${issue.name === 'healthy' ? 'Healthy crop' : 'Crop issue'} ${percent(issue.probability)}`,
    );
    await expect(body.locator('.summary-cells')).toContainText(
      `Best crop match Maize ${percent(crop.probability)}`,
    );
    await expect(body.locator('.summary-cells')).toContainText('GPS Captured');
    await expect(body.getByRole('heading', { name: 'Crop identification' })).toBeVisible();
    await expect(body.getByRole('heading', { name: 'Crop health issues' })).toBeVisible();
    // An array makes toHaveText check the number and the order of the elements as well. The two
    // crop suggestions come first, then the disease ones, of which the first is the most likely.
    // Three disease suggestions would therefore give five labels, the last two being "Possible
    // result".
    await expect(body.locator('.suggestion .eyebrow')).toHaveText([
      'Best crop match',
      'Alternative 1',
      'Most likely result',
      ...result.result.disease.suggestions.slice(1).map(() => 'Possible result'),
    ]);
    await expect(body.locator('.suggestion').first()).toContainText('Maize, Corn, Aburo, Maïs');
    // The pattern is tied to the end of the path, so the host and port the server runs on do not
    // matter.
    await expect(body.getByRole('link', { name: 'Crop reference' }).first()).toHaveAttribute(
      'href',
      /\/sim\/evidence\/reference\/maize$/,
    );
    await expect(body.getByText('Similar reference images').first()).toBeVisible();
    await expect(body).toContainText('Simulated result — not a diagnosis.');
    await expect(body.locator('.evidence-strip img')).toHaveCount(2);
    // Matching server_id against the server's diagnosis_id proves that the device's own record was
    // completed and linked to the uploaded one.
    const [device] = await deviceDiagnoses(page);
    expect(device).toMatchObject({
      status: 'completed',
      sync_state: 'synced',
      server_id: stored.diagnosis_id,
    });
  });

  test('reads its summary aloud with guidance off, without opening the card', async ({ page, server }) => {
    await installSpeechFake(page, 50);
    await serverAccount(page, server);
    // Guidance is switched off in the store before the crop screen opens, so anything spoken later
    // must come from the explicit button.
    await writeStore(page, 'meta', {
      put: [{ key: 'voice_guidance', value: false, updated_at: '2026-05-04T09:00:00.000Z' }],
    });
    await openCropHealth(page);
    await fillAssessment(page);
    await page.getByRole('button', { name: 'Save & analyze crop' }).click();
    await expect(toast(page)).toHaveText('Crop diagnosis complete');
    // Marks how many phrases had been spoken before the tap. What follows this index must be the
    // summary alone, and what precedes it must be empty.
    const before = (await speechRecord(page)).spoken.length;
    await page.getByRole('button', { name: 'Read diagnosis summary' }).click();
    await expect
      .poll(async () => (await speechRecord(page)).spoken.slice(before))
      .toEqual([
        expect.stringMatching(/^Crop health result\. The crop is Maize\. The most likely health result is /),
      ]);
    // The read button must work without toggling the card it belongs to.
    await expect(page.locator('.evidence-card-toggle')).toHaveAttribute('aria-expanded', 'false');
    // Announcements stayed silent with guidance off.
    expect((await speechRecord(page)).spoken.slice(0, before)).toEqual([]);
  });

  test('without a server sign-in stays pending, and Retry says the sign-in is pending', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    // The device account's registration never answers: online, but without a server token.
    await page.route('**/register.php', () => undefined);
    // The connection is restored after the route is in place, so the registration request is
    // caught. The handler neither answers nor continues it, which leaves the request open and the
    // app online without a token.
    await context.setOffline(false);
    await openCropHealth(page);
    await expect(page.locator('[data-badge-label]')).toHaveText('Diagnosis service not configured');
    await fillAssessment(page);
    await page.getByRole('button', { name: 'Save & analyze crop' }).click();
    await expect(toast(page)).toHaveText('Crop assessment saved offline — analysis queued');
    const [saved] = await deviceDiagnoses(page);
    expect(saved).toMatchObject({ status: 'pending', sync_state: 'pending' });

    // A second record is made from the saved one. The blank local_id and the new client_uuid keep
    // it from replacing the first. It inherits sync_state "pending", so with status "error" it
    // stands for a failed attempt that the server has not accepted.
    await putEvidence(page, 'plant_diagnoses', [
      {
        ...saved,
        local_id: undefined,
        client_uuid: crypto.randomUUID(),
        status: 'error',
        last_error: 'Server request timed out after 45 seconds. The local operation remains queued.',
        created_at: '2026-05-05T09:00:00.000Z',
      },
    ]);
    // The record was written straight to the store, so the screen is left and opened again to draw
    // it.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await openCropHealth(page);
    const failed = historyCard(page, 'Needs attention');
    await failed.locator('.evidence-card-toggle').click();
    await expect(failed).toContainText('Not sent yet — it waits for your retry.');
    // Retry puts the record back in the queue even though it cannot be sent yet. Both records then
    // read "Queued", and the toast explains the delay.
    await failed.getByRole('button', { name: 'Retry when online' }).click();
    await expect(toast(page)).toHaveText('Server authentication pending. Local work remains available.');
    await expect(historyCard(page, 'Queued')).toHaveCount(2);
    expect((await deviceDiagnoses(page)).map((record) => record.status)).toEqual(['pending', 'pending']);
  });

  test('of another provider in the same store is neither shown nor sent', async ({ page, server }) => {
    await serverAccount(page, server);
    await openCropHealth(page);
    // The owner is taken from the stored session, so the records below belong to the signed-in
    // user and ownership cannot be what hides them.
    const [session] = await (await import('./shell-helpers.ts')).readStore(page, 'session');
    const owner = (session.user as { user_id: number }).user_id;
    // One record names another provider and one names none. Both are owned and pending, so a
    // filter on owner and state alone would show and send them.
    await putEvidence(page, 'plant_diagnoses', [
      {
        provider: 'plant_id',
        owner_user_id: owner,
        status: 'pending',
        sync_state: 'pending',
        images: [],
        created_at: '2026-05-04T09:00:00.000Z',
      },
      {
        owner_user_id: owner,
        status: 'pending',
        sync_state: 'pending',
        images: [],
        created_at: '2026-05-04T09:01:00.000Z',
      },
    ]);
    // A cycle has to run first, otherwise an empty server list would prove nothing.
    await syncNow(page);
    await expect(page.getByText('0 records', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'No crop health assessments yet' })).toBeVisible();
    expect(serverDiagnoses(server)).toEqual([]);
  });

  test('still being analysed reads "Analyzing crop" until a download brings its result', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await openCropHealth(page);
    // The service is put on hold before saving, so the upload is accepted while its result stays
    // open.
    await evidenceProvider(server, 'hold');
    await fillAssessment(page);
    await page.getByRole('button', { name: 'Save & analyze crop' }).click();
    await expect(toast(page)).toHaveText('Crop photos received; the analysis is still running.');
    await expect(historyCard(page, 'Analyzing crop')).toBeVisible();
    // A cycle during the hold must leave the record as it is: "synced" because the server has it,
    // "processing" because the result is still missing.
    await syncNow(page);
    await expect(historyCard(page, 'Analyzing crop')).toBeVisible();
    expect((await deviceDiagnoses(page))[0]).toMatchObject({ status: 'processing', sync_state: 'synced' });
    await evidenceProvider(server, 'ok');
    await syncNow(page);
    await expect(page.locator('.evidence-card .chip').first()).toHaveText('completed');
    // One server row after three exchanges shows that the later cycles fetched the result and did
    // not upload the assessment again.
    expect(serverDiagnoses(server)).toHaveLength(1);
  });

  test('with a project’s coordinates filled in after a live fix asks for a live position again', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    const [session] = await (await import('./shell-helpers.ts')).readStore(page, 'session');
    const owner = (session.user as { user_id: number }).user_id;
    await writeStore(page, 'locations', {
      put: [
        {
          local_id: 31,
          client_uuid: crypto.randomUUID(),
          name: 'Ejura plot',
          latitude: '7.383',
          longitude: '-1.366',
        },
      ],
    });
    // The project reaches its coordinates through location_id 31, the local_id of the location
    // written above.
    await writeStore(page, 'projects', {
      put: [
        {
          local_id: 41,
          client_uuid: crypto.randomUUID(),
          name: 'Ejura maize trial',
          user_id: owner,
          location_id: 31,
        },
      ],
    });
    await openCropHealth(page);
    await fillAssessment(page);
    // Choosing the project comes after the live fix on purpose: its stored coordinates replace the
    // captured ones, and the form must then stop treating the position as live.
    await page.getByLabel('Link to Verdalix Pro project').selectOption({ label: 'Ejura maize trial' });
    await expect(page.getByLabel('Latitude')).toHaveValue('7.383');
    await page.getByRole('button', { name: 'Save & analyze crop' }).click();
    await expect(toast(page)).toHaveText('Capture the current live GPS position before diagnosis.');
    // The refusal comes before anything is stored, so not even a queued record is left behind.
    expect(await deviceDiagnoses(page)).toEqual([]);
  });
});
