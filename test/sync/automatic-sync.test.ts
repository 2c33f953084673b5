// Automatic sync's triggers, with fake timers and a stand-in cycle that only counts its starts.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { configureAutoSync, startAutoSync, stopAutoSync } from '../../src/sync/auto-sync.ts';
import { type FakePlatform, fakePlatform } from './support/platform.ts';
import { installWindow } from './support/window.ts';

let device: FakePlatform;
let window: EventTarget;
let cycles: number[];

const queued = () => window.dispatchEvent(new Event('zarvelle:queued'));

beforeEach(async () => {
  // The list leaves setImmediate and microtasks real, so the in-memory IndexedDB can finish its
  // requests while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  window = installWindow();
  device = fakePlatform(true);
  setPlatform(device);
  await DB.open();
  await DB.clear('meta');
  await Session.write({ key: 'auth', token: 't', user: { user_id: 7, username: 'ama' } });
  cycles = [];
  configureAutoSync({
    cycle: async () => {
      cycles.push(Date.now());
    },
  });
});

afterEach(async () => {
  // Stopping comes before the real timers return, so the waiting timers are cleared by the same
  // fake functions that made them.
  stopAutoSync();
  configureAutoSync();
  vi.useRealTimers();
  await Session.remove();
});

describe('the queued-work timer', () => {
  it('starts one cycle 1.6 s after the last of five changes queued 1 s apart', async () => {
    await startAutoSync();
    const start = Date.now();
    // Changes arrive at 0, 1, 2, 3 and 4 s and the loop ends at 5 s. Each one restarts the wait,
    // so the cycle is due at 4 + 1.6 = 5.6 s, which the 600 ms below just reach. A wait that was
    // not restarted would have fired at 1.6 s and failed the empty check.
    for (let n = 0; n < 5; n += 1) {
      queued();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(cycles).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(cycles).toEqual([start + 4000 + 1600]);
  });

  it('starts a cycle 1.6 s after the store queues a row', async () => {
    await startAutoSync();
    const start = Date.now();
    await DB.queue('farmer', 'upsert', 1, { user_id: 7, client_uuid: 'f-1' });
    await vi.advanceTimersByTimeAsync(1600);
    expect(cycles).toHaveLength(1);
    expect(cycles[0] - start).toBeGreaterThanOrEqual(1600);
  });

  it('ignores queued changes while offline', async () => {
    await startAutoSync();
    device.setOnline(false);
    queued();
    await vi.advanceTimersByTimeAsync(2000);
    expect(cycles).toEqual([]);
  });
});

describe('the online delay and the periodic timer', () => {
  it('starts a cycle 0.8 s after the device comes back online', async () => {
    await startAutoSync();
    device.setOnline(false);
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(cycles).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toHaveLength(1);
  });

  it('runs every 45 s only while online and visible', async () => {
    await startAutoSync();
    await vi.advanceTimersByTimeAsync(45000);
    expect(cycles).toHaveLength(1);
    // Each condition is taken away alone: hidden but online until 90 s, then visible but offline
    // until 135 s. Neither tick adds to the one cycle from the first 45 s.
    device.setVisible(false);
    await vi.advanceTimersByTimeAsync(45000);
    device.setVisible(true);
    device.setOnline(false);
    await vi.advanceTimersByTimeAsync(45000);
    expect(cycles).toHaveLength(1);
  });

  // The text 'false' is truthy in JavaScript, so a plain truth test on the stored value would
  // leave automatic sync on.
  it.each([false, 0, 'false'])('starts nothing with "auto_sync" stored as %j', async (off) => {
    await DB.setMeta('auto_sync', off);
    await startAutoSync();
    queued();
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(100000);
    expect(cycles).toEqual([]);
  });
});

describe('starting and stopping', () => {
  it('starts no cycle from any trigger while nobody is signed in', async () => {
    await startAutoSync();
    // Signing out after the start shows that the session is looked at when a trigger comes, not
    // just once at the beginning.
    await Session.remove();
    queued();
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(46000);
    expect(cycles).toEqual([]);
  });

  it('cancels waiting timers on stop, and a second start does not double the triggers', async () => {
    await startAutoSync();
    await startAutoSync();
    queued();
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(45000);
    // One cycle from the online delay at 0.8 s, one from the queue at 1.6 s and one from the
    // periodic timer at 45 s. Doubled periodic timers would give a fourth.
    expect(cycles).toHaveLength(3);
    queued();
    device.setOnline(true);
    stopAutoSync();
    stopAutoSync();
    await vi.advanceTimersByTimeAsync(100000);
    expect(cycles).toHaveLength(3);
  });

  it('stays stopped when a stop comes while the setting is still being read', async () => {
    const starting = startAutoSync();
    // The start has not been awaited yet, so this stop falls in the middle of it. The start must
    // notice that when it resumes, or it would set up timers that nobody stops.
    stopAutoSync();
    await starting;
    await vi.advanceTimersByTimeAsync(46000);
    expect(cycles).toEqual([]);
  });
});
