// The page the crop monitoring benchmark drives in Chromium: the scouting upload over a store of
// synced pins (and the whole-store read it replaces), the scouting screen's work for one fix on a
// large ring against Leaflet's bare marker move, and the planner's first draw over many farms
// against a bare read of the farms.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { html, render } from 'lit-html';
import { MapView } from '../../src/field/map-view.ts';
import { toWalkFix } from '../../src/field/walk-rules.ts';
import {
  type Guidance,
  guidanceStep,
  newGuidance,
  type Ring,
  ringVertices,
  statusLine,
} from '../../src/monitoring/scouting-rules.ts';
import { scoutingPicture } from '../../src/monitoring/scouting-screen.ts';
import { syncPending } from '../../src/monitoring/scouting-sync.ts';
import { RainfallPlanner } from '../../src/planning/rainfall-planner.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import type { CycleBinding } from '../../src/sync/cycle-binding.ts';

const ORIGIN = { lat: 6.5, lon: -1.0 };
const METRES_PER_DEGREE = (Math.PI / 180) * 6371008.8;

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

async function bulk(store: string, records: Array<Record<string, unknown>>): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    for (const record of records) tx.objectStore(store).add(record);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function clearStore(store: string): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).clear();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

const binding: CycleBinding = {
  userId: 7,
  stillBound: async () => true,
  request: async () => ({ ok: true, issue: { issue_id: 1 } }),
};

/** A circle of `count` vertices about 60 m across, as the farm stores its ring. */
function largeRing(count: number): Ring {
  const ring: Array<[number, number]> = [];
  for (let vertex = 0; vertex < count; vertex += 1) {
    const angle = (vertex / count) * 2 * Math.PI;
    ring.push([
      ORIGIN.lon + (Math.cos(angle) * 30) / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180)),
      ORIGIN.lat + (Math.sin(angle) * 30) / METRES_PER_DEGREE,
    ]);
  }
  return ring;
}

function area(id: string): HTMLElement {
  const element = document.getElementById(id)!;
  element.style.width = '360px';
  element.style.height = '300px';
  return element;
}

/** The fix of step `step`: walking to and fro across the middle, a metre a second. */
function fixAt(step: number) {
  const east = (step % 40) - 20;
  return {
    latitude: ORIGIN.lat,
    longitude: ORIGIN.lon + east / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180)),
    accuracy: 4,
    timestamp: 1_780_000_000_000 + step * 1000,
  };
}

const bench = {
  async signIn(): Promise<void> {
    await DB.open();
    const user = { user_id: 7, username: 'bench', role: 'scout' } as never;
    await Session.write({ key: 'auth', token: 'bench-token', user });
    Session.setUser(user);
  },

  /** `count` synced pins, each with a photo of `bytes` characters, as an older version kept them. */
  async writeSyncedPins(count: number, bytes: number): Promise<void> {
    const photo = `data:image/jpeg;base64,${'A'.repeat(bytes)}`;
    for (let start = 0; start < count; start += 50) {
      const batch = Array.from({ length: Math.min(50, count - start) }, (_, index) => ({
        action: 'scout_issue',
        client_uuid: `pin-${start + index}`,
        farm_id: 1,
        season_id: 1,
        farm_server_id: 1,
        season_server_id: 1,
        owner_user_id: 7,
        description: 'Armyworm',
        photo_data: photo,
        sync_state: 'synced',
      }));
      await bulk('farm_scouting', batch);
    }
  },

  clearPins: () => clearStore('farm_scouting'),

  async syncPending(): Promise<{ ms: number; done: number }> {
    const started = performance.now();
    const counts = await syncPending(binding);
    return { ms: performance.now() - started, done: counts.done };
  },

  /** What the upload did before: every record read to find the pending ones. */
  async wholeStoreRead(): Promise<{ ms: number; pending: number }> {
    const started = performance.now();
    const pins = await DB.all('farm_scouting');
    const pending = pins.filter((pin) => pin.sync_state === 'pending').length;
    return { ms: performance.now() - started, pending };
  },

  /** The scouting screen's work for one fix: guidance, status line, map refreshed in place. */
  async screenFix(vertices: number, fixes: number): Promise<{ ms: number }> {
    const ring = largeRing(vertices);
    const boundary = ringVertices(ring);
    const target = area('map-area');
    const status = document.getElementById('status')!;
    MapView.open(target, scoutingPicture(boundary, null, [], ORIGIN));
    while (MapView.mode() !== 'map') await new Promise((resolve) => setTimeout(resolve, 20));
    let guidance: Guidance = newGuidance({ fieldImprovement: true });
    const options = { fieldImprovement: true };
    const started = performance.now();
    for (let step = 0; step < fixes; step += 1) {
      const fix = fixAt(step);
      const result = guidanceStep(guidance, toWalkFix(fix), ring, options);
      guidance = result.guidance;
      render(html`<span data-fixes=${step}>${statusLine(fix.accuracy, result.place)}</span>`, status);
      MapView.refresh(target, scoutingPicture(boundary, { lat: fix.latitude, lon: fix.longitude }, [], null));
    }
    const ms = (performance.now() - started) / fixes;
    MapView.close();
    return { ms };
  },

  bareFix(vertices: number, fixes: number): { ms: number } {
    const ring = largeRing(vertices);
    const target = area('bare-area');
    const map = L.map(target).setView([ORIGIN.lat, ORIGIN.lon], 17);
    L.polygon(ring.map(([lon, lat]) => [lat, lon] as [number, number])).addTo(map);
    const here = L.circleMarker([ORIGIN.lat, ORIGIN.lon]).addTo(map);
    const started = performance.now();
    for (let step = 0; step < fixes; step += 1) {
      const fix = fixAt(step);
      here.setLatLng([fix.latitude, fix.longitude]);
    }
    const ms = (performance.now() - started) / fixes;
    map.remove();
    return { ms };
  },

  /** `count` of the user's farms with boundaries of `vertices` vertices, each with its centroid. */
  async writeFarms(count: number, vertices: number): Promise<void> {
    for (let start = 0; start < count; start += 250) {
      const batch = Array.from({ length: Math.min(250, count - start) }, (_, offset) => {
        const index = start + offset;
        const ring: number[][] = [];
        for (let vertex = 0; vertex < vertices; vertex += 1) {
          const angle = (vertex / vertices) * 2 * Math.PI;
          ring.push([-1.5 + index / 1e4 + Math.cos(angle) / 1e3, 6.7 + Math.sin(angle) / 1e3]);
        }
        ring.push(ring[0]);
        return {
          client_uuid: `farm-${index}`,
          farm_code: `GHFARM-2026-${String(index).padStart(8, '0')}`,
          farm_name: `Farm ${index}`,
          community: 'Ejura',
          owner_user_id: 7,
          mapping_officer_id: 7,
          boundary: { type: 'Polygon', coordinates: [ring] },
          centroid_lat: 6.7,
          centroid_lon: -1.5 + index / 1e4,
          area_acres: 2.5,
          sync_state: 'synced',
        };
      });
      await bulk('farms', batch);
    }
  },

  /** The planner's first draw: until its farm list is on the page. */
  async plannerDraw(): Promise<{ ms: number; options: number }> {
    // A fresh view each time, as the shell's route gives the screen its drawn view anew.
    const host = document.getElementById('planner-view')!;
    RainfallPlanner.stop();
    const view = document.createElement('div');
    host.replaceChildren(view);
    const started = performance.now();
    await RainfallPlanner.render(view);
    const ms = performance.now() - started;
    return { ms, options: view.querySelectorAll('#plan-farm option').length };
  },

  async bareFarms(): Promise<{ ms: number; farms: number }> {
    const started = performance.now();
    const db = await openRaw();
    const farms = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('farms', 'readonly').objectStore('farms').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return { ms: performance.now() - started, farms: farms.length };
  },
};

Object.assign(window, { monitoringBench: bench });
document.getElementById('ready')!.textContent = 'ready';
