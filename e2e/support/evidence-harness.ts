// Puts the field evidence's own write and send paths on the page, so browser tests and the soak write
// reports and diagnoses as the app writes them: built by the forms' record rules, stored through the
// guarded write (each with its card), and sent at once when the page is online with a server token,
// as the screens send them; Retry as the cards do it. Built into one script by `page-harness.ts` (or
// served by the soak) and run in the page.
import { cropRecord, NO_PROJECT } from '../../src/evidence/crop-health-rules.ts';
import { CROP_HEALTH, SURVEILLANCE } from '../../src/evidence/evidence-kinds.ts';
import { retry, sendNow } from '../../src/evidence/evidence-sync.ts';
import { surveillanceRecord } from '../../src/evidence/surveillance-rules.ts';
import { DB } from '../../src/store/db.ts';
import type { Extra } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { nowIso, sameUserId } from '../../src/store/values.ts';

type EvidenceStore = 'surveillance_events' | 'plant_diagnoses';

const WINNEBA = { latitude: '5.351130', longitude: '-0.623130' };

/** Writes the records in order; yields their keys. */
async function put(store: EvidenceStore, records: Extra[]): Promise<number[]> {
  const keys: number[] = [];
  for (const record of records)
    keys.push((await DB.put(store, { client_uuid: DB.uuid(), ...record })) as number);
  return keys;
}

/** A small real JPEG made in the page, its colour taken from `seed`, so each record has its own photo. */
function smallPhoto(seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 36;
  const context = canvas.getContext('2d')!;
  context.fillStyle = `rgb(${(seed * 37) % 256}, ${(seed * 91) % 256}, ${(seed * 53) % 256})`;
  context.fillRect(0, 0, 48, 36);
  context.fillStyle = '#2d6a4f';
  context.fillRect(seed % 40, (seed >> 3) % 30, 8, 6);
  return canvas.toDataURL('image/jpeg', 0.8);
}

async function ownerId(): Promise<number | null> {
  const user = (await Session.read())?.user;
  return typeof user?.user_id === 'number' ? user.user_id : null;
}

/** A submitted report with one photo, as the form writes it; sent at once where the form would. */
async function report(seed: number): Promise<string | null> {
  const photo = smallPhoto(seed);
  const owner = await ownerId();
  if (owner === null) return null;
  const record = surveillanceRecord(
    'submit',
    {
      expertProjectId: null,
      photos: [photo],
      live: true,
      ...WINNEBA,
      community: '',
      fieldId: '',
      area: '',
      inspected: '50',
      affected: '5',
      severity: 'Low',
      growthStage: '',
      notes: '',
      observed: '',
    },
    null,
    { now: nowIso(), ownerId: owner, clientUuid: DB.uuid() },
  );
  const key = (await DB.put('surveillance_events', record)) as number;
  void sendNow(SURVEILLANCE, key).catch(() => undefined);
  return String(record.client_uuid);
}

/** A diagnosis request with one photo, as the crop health form writes it. */
async function diagnosis(seed: number): Promise<string | null> {
  const photo = smallPhoto(seed);
  const owner = await ownerId();
  if (owner === null) return null;
  const record = cropRecord({ live: true, crop: 'Maize', photos: [photo], ...WINNEBA }, NO_PROJECT, {
    now: nowIso(),
    ownerId: owner,
    clientUuid: DB.uuid(),
    accuracy: 5,
  });
  const key = (await DB.put('plant_diagnoses', record)) as number;
  void sendNow(CROP_HEALTH, key).catch(() => undefined);
  return String(record.client_uuid);
}

/** The signed-in user's records of the store. */
async function list(store: EvidenceStore): Promise<Extra[]> {
  const owner = await ownerId();
  return (await DB.all(store)).filter((record) => sameUserId(record.owner_user_id, owner));
}

/** "Retry" on each of the user's records that waits for one; yields how many. */
async function retryFailed(): Promise<number> {
  let retried = 0;
  for (const [store, kind] of [
    ['surveillance_events', SURVEILLANCE],
    ['plant_diagnoses', CROP_HEALTH],
  ] as const) {
    for (const record of await list(store)) {
      if (record.status !== 'error' || record.sync_state === 'synced') continue;
      await retry(kind, record.local_id as number);
      retried += 1;
    }
  }
  return retried;
}

Object.assign(window, { __evidence: { put, report, diagnosis, list, retryFailed } });
