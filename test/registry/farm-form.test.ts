// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Voice } from '../../src/field/voice.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { farmForm, SEARCH_DELAY_MS, stopForm } from '../../src/registry/farm-form.ts';
import { type FarmerPick, FarmMapping } from '../../src/registry/farm-mapping.ts';
import { FarmSaving } from '../../src/registry/save-farm.ts';
import { DB } from '../../src/store/db.ts';
import { freshStore } from '../store/fresh-store.ts';
import { fixAt, type MappingDevice, mappingDevice, OWNER, runningWatch } from './support/mapping-device.ts';

/**
 * Each test gets a new device, view element and store from the set-up below. The variables live
 * out here so that the helpers and the teardown reach the same ones.
 */
let device: MappingDevice;
let view: HTMLElement;
let hub: number;
/**
 * Holds the resolver of each server search under its search text, so a test decides when an answer
 * arrives and in which order. A search stays pending until its entry is called.
 */
let answers: Map<string, (rows: FarmerPick[]) => void>;
let disconnect: () => void;

/**
 * Looks the button up again on each call, so it also finds one that a redraw has just put in. The
 * whole trimmed label must match, and null for no match lets a test assert that a button is
 * absent.
 */
const button = (name: string) =>
  [...view.querySelectorAll('button')].find((element) => element.textContent?.trim() === name) ?? null;
/**
 * Throws on a missing button, so a step that could not be taken fails under its label instead of
 * passing unnoticed.
 */
const click = (name: string) => {
  const found = button(name);
  if (!found) throw new Error(`No button "${name}".`);
  found.click();
};

beforeEach(async () => {
  await freshStore();
  device = mappingDevice(false);
  view = document.createElement('main');
  document.body.append(view);
  hub = 0;
  answers = new Map();
  // The two searches answer differently on purpose: the local one resolves by itself and has a row
  // only for "abena", while the server one waits for the test.
  disconnect = FarmSaving.connect({
    searchFarmers: (text) => new Promise((resolve) => answers.set(text, resolve)),
    searchLocalFarmers: async (text) =>
      text === 'abena' ? [{ ...OWNER, full_name: 'Abena (on this phone)' }] : [],
    syncRegistrySoon: () => undefined,
  });
});
afterEach(() => {
  stopForm();
  disconnect();
  Voice.stop();
  // Put back here and not in the test, so fake timers do not reach the next test when an
  // expectation fails halfway.
  vi.useRealTimers();
  setPlatform(null);
  view.remove();
});

async function openForFarmer() {
  // The key comes from the write itself, and the form is opened with that key, so the owner has to
  // be found through the store.
  const key = Number(await DB.put('farmers', { ...OWNER, local_id: undefined } as never));
  await farmForm(view, { openHub: () => (hub += 1), openFarm: () => undefined }, null, key);
}

describe('the mapping screen', () => {
  it('starts with the owner chosen and the figures at zero', async () => {
    await openForFarmer();
    expect(view.querySelector('input')?.value).toBe('Abena Mensah — GHF-2026-0001');
    expect(view.querySelector('[data-owner]')?.textContent).toContain('GHF-2026-0001 · Winneba · Effutu');
    expect(view.querySelector('.walk-status')?.textContent).toBe(
      'Acquire GPS, then start walking around the farm boundary.',
    );
    expect(view.querySelector('[data-figure="acres"]')?.textContent).toBe('0.00');
  });

  it('offers no save once a point is undone after a successful Finish', async () => {
    await openForFarmer();
    click('Start mapping');
    // The click only begins an asynchronous start. Until the watch is registered there is nothing
    // to send fixes through.
    await vi.waitFor(() => expect(device.location.watches.length).toBe(1));
    [fixAt(0, 0, 0), fixAt(40, 0, 20), fixAt(40, 40, 40)].forEach(runningWatch(device).send);
    expect(view.querySelector('[data-figure="points"]')?.textContent).toBe('3');
    click('Finish');
    expect(button('Save mapped farm')).not.toBeNull();
    // Undo leaves two of the three points, too few for an area, so the earlier successful Finish
    // must not keep its save button.
    click('Undo');
    expect(button('Save mapped farm')).toBeNull();
  });

  it('checks again at a second Finish after a refused one and an Undo', async () => {
    await openForFarmer();
    click('Start mapping');
    await vi.waitFor(() => expect(device.location.watches.length).toBe(1));
    // The side from (0, 20) to (10, -12) crosses the first side at x = 6.25, so the five points do
    // not form a simple ring. Undo removes the last one and leaves a 20 m square, which the second
    // Finish accepts.
    [fixAt(0, 0, 0), fixAt(20, 0, 10), fixAt(20, 20, 20), fixAt(0, 20, 30), fixAt(10, -12, 40)].forEach(
      runningWatch(device).send,
    );
    click('Finish');
    expect(button('Save mapped farm')).toBeNull();
    click('Undo');
    click('Finish');
    expect(button('Save mapped farm')).not.toBeNull();
  });

  it('clears the watch on Cancel and returns to the hub', async () => {
    await openForFarmer();
    click('Start mapping');
    await vi.waitFor(() => expect(device.location.watches.length).toBe(1));
    click('Cancel');
    expect(device.location.watches[0].cleared).toBe(true);
    expect(hub).toBe(1);
    expect(FarmMapping.snapshot()).toBeNull();
  });

  it('draws the device rows at once, and a server answer only while it still matches the field', async () => {
    // Only the timeout functions are faked, which is enough to step over the search delay by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openForFarmer();
    const input = view.querySelector('input')!;
    // Setting the value from code fires no event, so the input event is dispatched by hand.
    // Advancing by the full delay then lets the search start.
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
    };
    // This search is left without an answer for now. Its text no longer names the chosen owner, so
    // the owner block has to go.
    type('ab');
    expect(view.querySelector('[data-owner]')).toBeNull();
    type('abena');
    await vi.waitFor(() =>
      expect(view.querySelector('.pick strong')?.textContent).toBe('Abena (on this phone)'),
    );
    answers.get('abena')?.([OWNER]);
    await vi.waitFor(() => expect(view.querySelectorAll('.pick').length).toBe(1));
    // The late answer brings two farmers for "ab" while the field reads "abena". Drawing it would
    // add Abu Bakar to the list.
    answers.get('ab')?.([OWNER, { ...OWNER, full_name: 'Abu Bakar', farmer_code: 'GHF-2026-0009' }]);
    // A draw that must not happen cannot be waited for, so two microtask turns give the late
    // answer time to be handled before the list is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect([...view.querySelectorAll('.pick strong')].map((name) => name.textContent)).toEqual([
      'Abena Mensah',
    ]);
  });
});
