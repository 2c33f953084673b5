// Steps the field evidence browser tests share: photo-like JPEGs made in the page, opening the two
// screens, choosing photos through the form's chooser and its crop editor, the simulated service's
// mode, the server clock, and reading the server's events and diagnoses.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../server/app.ts';
import { type Row, readStore } from '../shell-helpers.ts';
import { expect } from './fixtures.ts';
import { ensureHarness } from './page-harness.ts';

export const WINNEBA = { latitude: 5.35113, longitude: -0.62313 };

/**
 * JPEGs that compress like field photos: a gradient with fine noise, each a little different. The
 * count and size are the test's; the noise is seeded, so a test makes the same bytes every time.
 */
export async function photoLikeJpegs(
  page: Page,
  count: number,
  width = 1200,
  height = 900,
): Promise<Buffer[]> {
  const urls = await page.evaluate(
    async ({ count, width, height }) => {
      let seed = 7;
      const random = () => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed / 0x7fffffff;
      };
      const made: string[] = [];
      for (let index = 0; index < count; index += 1) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, `rgb(${40 + index * 20}, 110, 50)`);
        gradient.addColorStop(1, 'rgb(190, 160, 80)');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        const pixels = context.getImageData(0, 0, width, height);
        for (let at = 0; at < pixels.data.length; at += 4) {
          const shift = (random() - 0.5) * 60;
          pixels.data[at] += shift;
          pixels.data[at + 1] += shift;
          pixels.data[at + 2] += shift;
        }
        context.putImageData(pixels, 0, 0);
        made.push(canvas.toDataURL('image/jpeg', 0.9));
      }
      return made;
    },
    { count, width, height },
  );
  return urls.map((url) => Buffer.from(url.split(',')[1], 'base64'));
}

export async function openSurveillance(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Surveillance', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Field surveillance' })).toBeVisible();
}

export async function openCropHealth(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Crop diagnosis/ }).click();
  await expect(page.getByRole('heading', { name: 'Identify the crop. Diagnose the problem.' })).toBeVisible();
}

/** Chooses the files in a form's photo field and keeps each whole ("Use original" in the crop editor). */
export async function choosePhotos(
  page: Page,
  field: 'surveillance-photos' | 'crop-photos',
  photos: Buffer[],
): Promise<void> {
  await page
    .locator(`#${field}-file`)
    .setInputFiles(
      photos.map((buffer, index) => ({ name: `field-${index + 1}.jpg`, mimeType: 'image/jpeg', buffer })),
    );
  const title = field === 'surveillance-photos' ? 'Surveillance evidence' : 'Crop field photo';
  for (let index = 0; index < Math.min(5, photos.length); index += 1) {
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Use original' }).click();
  }
  await expect(page.locator('.photo-thumbs img')).toHaveCount(Math.min(5, photos.length));
}

async function control(server: RunningServer, path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${server.url}/__test/${path}`, {
    method: 'POST',
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`the test control ${path} refused: ${reply.status}`);
}

/** How the simulated diagnosis service answers: "ok", "fail" ("error" stored) or "hold" ("processing"). */
export function evidenceProvider(server: RunningServer, provider: 'ok' | 'fail' | 'hold'): Promise<void> {
  return control(server, 'evidence', { provider });
}

export function serverClock(server: RunningServer, now: string): Promise<void> {
  return control(server, 'clock', { now });
}

type Stored = {
  event_id?: number;
  diagnosis_id?: number;
  user_id: number;
  client_uuid: string;
  status: string;
  payload: Row;
};

function rows(server: RunningServer, table: 'surveillance_events' | 'crop_diagnoses'): Stored[] {
  return (
    server.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all() as Array<Stored & { payload: string }>
  ).map((row) => ({ ...row, payload: JSON.parse(row.payload) }));
}

export const serverEvents = (server: RunningServer) => rows(server, 'surveillance_events');
export const serverDiagnoses = (server: RunningServer) => rows(server, 'crop_diagnoses');

export async function deviceReports(page: Page): Promise<Row[]> {
  return readStore(page, 'surveillance_events');
}

export async function deviceDiagnoses(page: Page): Promise<Row[]> {
  return readStore(page, 'plant_diagnoses');
}

/** The history's card whose title or line reads the text. */
export function historyCard(page: Page, text: string | RegExp) {
  return page.locator('.evidence-card').filter({ hasText: text });
}

/** The manual sync, waited for until its overlay has closed. */
export async function syncNow(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Sync', exact: true });
  await button.click();
  await expect(button).toHaveAttribute('aria-busy', 'false', { timeout: 60_000 });
}

type EvidenceWindow = { __evidence: { put(store: string, records: Row[]): Promise<number[]> } };

/** Writes reports or diagnoses through the app's guarded write, each with its card. */
export async function putEvidence(
  page: Page,
  store: 'surveillance_events' | 'plant_diagnoses',
  records: Row[],
): Promise<number[]> {
  await ensureHarness(page, 'e2e/support/evidence-harness.ts', '__evidence');
  return page.evaluate(
    ({ store, records }) => (window as unknown as EvidenceWindow).__evidence.put(store, records),
    { store, records },
  );
}
