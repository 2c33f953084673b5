// The page the field evidence benchmark drives in Chromium, on the app's origin: photo-like 12 MP
// sources prepared by `prepareImages` (the benchmark answers the crop editor), a report sent through
// the app's own upload path (`uploadWaiting`, the record outbox, the request client), a plain POST of
// the same size to calibrate the emulated link, and long histories written into the app's store
// through its guarded write (each record with its card and thumbnail), for the app's screens to draw.

import { cropRecord, NO_PROJECT } from '../../src/evidence/crop-health-rules.ts';
import { CROP_HEALTH, SURVEILLANCE } from '../../src/evidence/evidence-kinds.ts';
import { uploadWaiting } from '../../src/evidence/evidence-sync.ts';
import { MediaTools } from '../../src/evidence/media-tools.ts';
import { surveillanceBody, surveillanceRecord } from '../../src/evidence/surveillance-rules.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { nowIso } from '../../src/store/values.ts';
import { Sync } from '../../src/sync/index.ts';

let sources: File[] = [];
let prepared: string[] = [];

/** A 4000 × 3000 JPEG with gradients, leaves and fine noise, so it compresses like a photograph. */
async function photoLike(seed: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#8fb8de');
  sky.addColorStop(0.45, '#e7dcb5');
  sky.addColorStop(1, '#3f6b2c');
  context.fillStyle = sky;
  context.fillRect(0, 0, 4000, 3000);
  let state = 42 + seed;
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  for (let leaf = 0; leaf < 1500; leaf += 1) {
    context.fillStyle = `hsl(${80 + random() * 60} 45% ${20 + random() * 40}%)`;
    context.beginPath();
    context.ellipse(
      random() * 4000,
      1200 + random() * 1800,
      20 + random() * 120,
      10 + random() * 60,
      random() * 3,
      0,
      7,
    );
    context.fill();
  }
  for (let y = 0; y < 3000; y += 500) {
    const band = context.getImageData(0, y, 4000, 500);
    for (let index = 0; index < band.data.length; index += 4) {
      const noise = (random() - 0.5) * 18;
      band.data[index] += noise;
      band.data[index + 1] += noise;
      band.data[index + 2] += noise;
    }
    context.putImageData(band, 0, y);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  canvas.width = 0;
  return new File([blob], `source-${seed}.jpg`, { type: 'image/jpeg' });
}

function decodedBytes(url: string): number {
  const data = url.slice(url.indexOf(',') + 1);
  return Math.floor((data.length * 3) / 4) - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
}

async function gzipBytes(text: string): Promise<number> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return (await new Response(stream).arrayBuffer()).byteLength;
}

function report(photos: string[]) {
  return surveillanceRecord(
    'submit',
    {
      expertProjectId: null,
      photos,
      live: true,
      latitude: '5.351130',
      longitude: '-0.623130',
      community: '',
      fieldId: '',
      area: '',
      inspected: '100',
      affected: '27',
      severity: 'High',
      growthStage: 'flowering',
      notes: 'Frass in the whorls.',
      observed: '',
    },
    null,
    { now: nowIso(), ownerId: Session.user()?.user_id ?? 0, clientUuid: DB.uuid() },
  );
}

const bench = {
  async signIn(username: string, password: string): Promise<void> {
    await DB.open();
    const reply = await Sync.loginServer(username, password);
    const user = reply.user as { user_id: number };
    await DB.put('users', { ...user });
    await Session.write({ key: 'auth', token: String(reply.token), user: { ...user }, local_only: false });
  },

  async makeSources(count: number): Promise<number[]> {
    sources = [];
    for (let index = 0; index < count; index += 1) sources.push(await photoLike(index));
    return sources.map((file) => file.size);
  },

  /** The sources through `prepareImages` as the surveillance form prepares them (the crop editor answered outside). */
  async prepare(): Promise<{ jpegBytes: number[]; bodyBytes: number; gzipBytes: number }> {
    prepared = await MediaTools.prepareImages(sources, { limit: 5, title: 'Surveillance evidence' });
    const body = JSON.stringify(surveillanceBody(report(prepared)));
    return {
      jpegBytes: prepared.map(decodedBytes),
      bodyBytes: body.length,
      gzipBytes: await gzipBytes(body),
    };
  },

  /** A plain POST of `bytes` to the API (read whole, then refused): the link's own time for a body. */
  async calibrate(bytes: number): Promise<number> {
    const token = (await Session.read())?.token;
    const head = '{"client_uuid":"calibration","latitude":1,"longitude":1,"images":[],"pad":"';
    const body = `${head}${'A'.repeat(bytes - head.length - 2)}"}`;
    const started = performance.now();
    await fetch(`${Sync.API}/surveillance.php?action=submit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
    });
    return performance.now() - started;
  },

  /** Stores a report of the prepared photos and sends it through the app's upload path; ms to its stored outcome. */
  async send(): Promise<{ ms: number; state: unknown; error: unknown }> {
    const key = (await DB.put('surveillance_events', report(prepared))) as number;
    const binding = await Sync.bindToSession();
    const started = performance.now();
    await uploadWaiting(SURVEILLANCE, binding!);
    const ms = performance.now() - started;
    const stored = await DB.get('surveillance_events', key);
    return { ms, state: stored?.sync_state, error: stored?.last_error ?? null };
  },

  /** `count` synchronised reports and diagnoses of the prepared photos, each written with its card. */
  async writeHistory(count: number, result: unknown): Promise<void> {
    const owner = Session.user()?.user_id ?? 0;
    for (let index = 0; index < count; index += 1) {
      const at = new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString();
      await DB.put('surveillance_events', {
        ...report(prepared),
        status: 'completed',
        sync_state: 'synced',
        server_id: 100_000 + index,
        issue_name: 'Fall armyworm',
        crop_name: 'Maize',
        community: 'Winneba',
        district: 'Effutu',
        region: 'Central',
        issue_probability: 0.873,
        verification_status: 'ai_detected',
        observed_at: at,
        created_at: at,
      });
      await DB.put('plant_diagnoses', {
        ...cropRecord(
          { live: true, crop: 'Maize', photos: prepared, latitude: '5.35', longitude: '-0.62' },
          NO_PROJECT,
          {
            now: at,
            ownerId: owner,
            clientUuid: DB.uuid(),
            accuracy: 5,
          },
        ),
        status: 'completed',
        sync_state: 'synced',
        server_id: 200_000 + index,
        result_json: result,
        result_summary: { title: 'Fall armyworm', line: 'Maize · Fall armyworm' },
      });
    }
  },

  kinds: () => [SURVEILLANCE.list, CROP_HEALTH.list],
};

(window as unknown as { evidenceBench: typeof bench }).evidenceBench = bench;
document.getElementById('ready')!.textContent = 'ready';
