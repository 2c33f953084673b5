/*
 * Drives one walk at a time through FarmMapping, with a scripted device supplying permissions,
 * position fixes, screen state and speech. FarmMapping is shared between the tests, so each one
 * starts from a fresh store with an owner set and ends with a stop and a detach. Fixes go in
 * through the device's watch, and results are read from the snapshot, the toasts and the spoken
 * texts. The start and stop tests hold back permission answers to reach the moments between two
 * asynchronous steps. The later ones follow recording, pausing, undoing and finishing, and then
 * the timing of speech.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Voice } from '../../src/field/voice.ts';
import { WALK_TEXTS } from '../../src/field/walk-rules.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { FarmMapping } from '../../src/registry/farm-mapping.ts';
import { Stops } from '../../src/shell/frame/stops.ts';
import { freshStore } from '../store/fresh-store.ts';
import { fixAt, type MappingDevice, mappingDevice, OWNER, runningWatch } from './support/mapping-device.ts';

let device: MappingDevice;
const toasts: string[] = [];
let detach: () => void;

/**
 * Runs ten microtask turns without any timer, enough for a chain of awaits to reach its next real
 * wait while a held-back permission stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Walks a 30 m square at one point every 8 s. */
function walkSquare() {
  const watch = runningWatch(device);
  // The fixes give east and north in metres, then the second. The last one, (0, 4), lies 4 m from
  // the start, near enough to bring up the closing hint.
  [fixAt(0, 0, 0), fixAt(30, 0, 8), fixAt(30, 30, 16), fixAt(0, 30, 24), fixAt(0, 4, 32)].forEach(watch.send);
}

beforeEach(async () => {
  await freshStore();
  device = mappingDevice();
  toasts.length = 0;
  // Toasts are collected in order, so a test can check both their texts and that no others came.
  detach = FarmMapping.attach({ changed: () => undefined, toast: (text) => toasts.push(text) });
  FarmMapping.setOwner(OWNER);
});
afterEach(() => {
  FarmMapping.stop();
  detach();
  Voice.stop();
  vi.useRealTimers();
  setPlatform(null);
});

describe('starting and stopping a walk', () => {
  it('refuses to start without an owner', async () => {
    // Takes back the owner that the set-up chose for every test.
    FarmMapping.setOwner(null);
    expect(await FarmMapping.startMapping()).toBe(false);
    expect(toasts).toEqual(['Select the farmer who owns this field first.']);
    expect(device.location.watches.length).toBe(0);
  });

  it('leaves no watch when stopped while the permission is pending', async () => {
    // The empty function is only a placeholder until the permission check runs. Calling grant
    // before that would leave the start waiting for ever, which is why the test settles first.
    let grant: (value: Record<string, string>) => void = () => undefined;
    device.location.permissions.check = () =>
      new Promise((resolve) => {
        grant = resolve;
      });
    const starting = FarmMapping.startMapping();
    await settle();
    // The stop falls between the question and its answer. The permission granted afterwards must
    // not bring the walk back to life.
    FarmMapping.stop();
    grant({ location: 'granted' });
    expect(await starting).toBe(false);
    await settle();
    expect(device.location.watches.filter((watch) => !watch.cleared)).toEqual([]);
    expect(FarmMapping.snapshot()).toBeNull();
  });

  it('clears a watch that starts after the walk was stopped', async () => {
    let calls = 0;
    let grant: (value: Record<string, string>) => void = () => undefined;
    device.location.permissions.check = (kinds) => {
      calls += 1;
      // The walk's own permission step answers; the watch's waits until after the stop.
      if (calls === 1) return Promise.resolve(Object.fromEntries(kinds.map((kind) => [kind, 'granted'])));
      return new Promise((resolve) => {
        grant = resolve;
      });
    };
    const starting = FarmMapping.startMapping();
    // Two calls mean the walk has passed its own permission step and is now waiting in the
    // watch's. Stopping earlier would test the same moment as the case before.
    await vi.waitFor(() => expect(calls).toBe(2));
    FarmMapping.stop();
    grant({ location: 'granted' });
    expect(await starting).toBe(false);
    // Passes when no watch was registered and also when one was registered and cleared. What
    // counts is that none is left running.
    expect(device.location.watches.filter((watch) => !watch.cleared)).toEqual([]);
  });

  it('drops the fixes of an earlier walk once a new one started', async () => {
    await FarmMapping.startMapping();
    const first = device.location.watches[0];
    await FarmMapping.startMapping();
    // Sends through the first walk's callback, as a device may still do after a clear. The new
    // walk must stay at zero points.
    first.send(fixAt(0, 0, 0) as never);
    expect(first.cleared).toBe(true);
    expect(FarmMapping.snapshot()?.points.length).toBe(0);
  });

  it('shows a refused permission as a toast and in the status line, and starts nothing', async () => {
    device.location.permission = 'denied';
    expect(await FarmMapping.startMapping()).toBe(false);
    expect(toasts).toEqual(['Location permission was not granted.']);
    expect(FarmMapping.snapshot()).toBeNull();
    // With no walk there is no snapshot to carry a status, so the refusal has to be readable from
    // the notice.
    expect(FarmMapping.notice()).toBe('Location permission was not granted.');
    expect(device.location.watches.length).toBe(0);
  });

  it('stops on navigation: watch cleared, screen released, owner forgotten, last position kept; safe twice', async () => {
    await FarmMapping.startMapping();
    expect(device.location.watches[0].options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 25000,
    });
    expect(device.screen.held).toBe(true);
    runningWatch(device).send(fixAt(0, 0, 0));
    // Navigation performs the stop, and the direct call after it is the second one, which must
    // change nothing. The last position is kept although the owner and the walk are gone.
    Stops.navigate();
    FarmMapping.stop();
    expect(device.location.watches[0].cleared).toBe(true);
    expect(device.screen.held).toBe(false);
    expect(FarmMapping.owner()).toBeNull();
    expect(FarmMapping.snapshot()).toBeNull();
    expect(FarmMapping.lastPosition()?.lat).toBeCloseTo(6.5, 6);
  });
});

describe('during a walk', () => {
  it('records points, pauses, undoes and finishes with the review', async () => {
    await FarmMapping.startMapping();
    walkSquare();
    expect(FarmMapping.snapshot()).toMatchObject({ fixesSeen: 5, status: WALK_TEXTS.close });
    expect(FarmMapping.snapshot()?.points.length).toBe(5);
    FarmMapping.pause();
    // A fix that arrives during the pause leaves the count at 5. The Undo that follows takes away
    // (0, 4), so the finished ring holds just the four corners.
    runningWatch(device).send(fixAt(15, 15, 40));
    expect(FarmMapping.snapshot()).toMatchObject({ paused: true, status: 'Mapping paused · 5 valid points' });
    FarmMapping.undo();
    expect(toasts).toEqual([WALK_TEXTS.undone]);
    const finished = FarmMapping.finish();
    expect(finished?.ring.length).toBe(4);
    expect(device.location.watches[0].cleared).toBe(true);
    expect(device.screen.held).toBe(false);
  });

  it('clears the review when a point is undone after a successful Finish', async () => {
    await FarmMapping.startMapping();
    walkSquare();
    expect(FarmMapping.finish()).not.toBeNull();
    // Changing the points makes the reviewed ring out of date, so both the snapshot and
    // takeFinished must give null.
    FarmMapping.undo();
    expect(FarmMapping.snapshot()?.finished).toBeNull();
    expect(FarmMapping.takeFinished()).toBeNull();
  });

  it('refuses a Finish with too few points and records nothing afterwards', async () => {
    await FarmMapping.startMapping();
    runningWatch(device).send(fixAt(0, 0, 0));
    // A refused Finish still ends the recording: one point gives no ring, yet the watch is
    // cleared.
    expect(FarmMapping.finish()).toBeNull();
    expect(toasts).toEqual([WALK_TEXTS.tooFew]);
    expect(device.location.watches[0].cleared).toBe(true);
  });

  it('writes position errors into the status line and goes on', async () => {
    await FarmMapping.startMapping();
    // Code 3 is the timeout of the Geolocation API. The error changes the status only, and the
    // same watch records the next fix.
    device.location.watches[0].fail(3);
    expect(FarmMapping.snapshot()?.status).toBe(
      'GPS error: GPS acquisition timed out. Keep Location enabled and try again.',
    );
    runningWatch(device).send(fixAt(0, 0, 0));
    expect(FarmMapping.snapshot()?.points.length).toBe(1);
  });

  it('says the screen was off after the page was hidden, until the next point', async () => {
    await FarmMapping.startMapping();
    runningWatch(device).send(fixAt(0, 0, 0));
    device.platform.setVisible(false);
    device.platform.setVisible(true);
    // This fix is just 1 m from the first and is not kept as a point, so the message stays. The
    // one at 10 m becomes point 2 and brings the normal status back.
    runningWatch(device).send(fixAt(1, 0, 60));
    expect(FarmMapping.snapshot()?.status).toBe(WALK_TEXTS.screenWasOff);
    runningWatch(device).send(fixAt(10, 0, 70));
    expect(FarmMapping.snapshot()?.status).toBe('Mapping active · 2 points · avg accuracy ±4 m');
  });
});

describe('spoken guidance', () => {
  it('speaks the poor-accuracy warning once while it is still being said', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    device.speech.durationMs = 3000;
    await FarmMapping.startMapping();
    // Lets anything said at the start run out, and the list is then emptied, so only the accuracy
    // warnings are counted.
    await vi.advanceTimersByTimeAsync(3000);
    device.speech.spoken.length = 0;
    // Five poor fixes 400 ms apart cover 2000 ms, less than the 3000 ms one utterance lasts, so
    // four of them must stay silent. After another 3000 ms the warning is over and the next poor
    // fix may repeat it.
    for (let second = 0; second < 5; second += 1) {
      runningWatch(device).send(fixAt(0, 0, second, 61));
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(device.speech.spoken.map((entry) => entry.text)).toEqual([WALK_TEXTS.poorSpoken]);
    await vi.advanceTimersByTimeAsync(3000);
    runningWatch(device).send(fixAt(0, 0, 9, 61));
    await vi.waitFor(() => expect(device.speech.spoken.length).toBe(2));
    expect(device.speech.spoken.map((entry) => entry.text)).toEqual([
      WALK_TEXTS.poorSpoken,
      WALK_TEXTS.poorSpoken,
    ]);
  });
});
