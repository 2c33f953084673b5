// @vitest-environment happy-dom
// The shell's shared services every screen uses: the toast and the progress overlay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../src/ui/overlay.ts';
import { Toast } from '../../src/ui/toast.ts';

/**
 * These helpers look the elements up on every call, because the body is replaced before each test
 * and a kept reference would point at a detached element.
 */
const toast = () => document.getElementById('toast');
const overlay = () => document.getElementById('activity-overlay');
const overlayText = (selector: string) => overlay()?.querySelector(selector)?.textContent?.trim();

beforeEach(() => {
  // Replacing the whole body also removes the toast and overlay elements of the previous test, so
  // the services have to work in a page that does not hold them yet.
  document.body.innerHTML = '<div id="app"><button type="button">Save</button></div>';
});

describe('the toast', () => {
  beforeEach(() => {
    // Only the timers and the clock are faked. Promises and microtasks go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('disappears 2.6 s after the call; a later toast replaces the text and starts the time again', () => {
    Toast.show('Profile updated locally — sync queued');
    expect(toast()?.classList.contains('visible')).toBe(true);
    // 600 ms are left of the first toast's time when the second one is shown.
    vi.advanceTimersByTime(2000);
    Toast.show('Password changed locally — server update queued');
    expect(toast()?.textContent?.trim()).toBe('Password changed locally — server update queued');
    // This is 4599 ms after the first call. Had its timer not been cancelled, it would have hidden
    // the second toast 600 ms into this step.
    vi.advanceTimersByTime(2599);
    expect(toast()?.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()?.classList.contains('visible')).toBe(false);
  });

  it('shows markup as text', () => {
    Toast.show('<img src=x onerror=alert(1)>');
    // The text must end up as a text node. Parsed as markup it would create an image element,
    // whose error handler could run.
    expect(toast()?.querySelector('img')).toBeNull();
    expect(toast()?.textContent?.trim()).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the progress overlay', () => {
  it('starts with its defaults, changes only what an update gives, and blocks the page meanwhile', () => {
    Overlay.start();
    expect(overlayText('h2')).toBe('Working…');
    expect(overlayText('#overlay-message')).toBe('Please keep Verdalix Pro open.');
    // Without a progress value the percent field shows a word instead of a number.
    expect(overlayText('.overlay-percent')).toBe('Working…');
    expect(document.getElementById('app')?.inert).toBe(true);
    // An undefined message keeps the present one, and a progress above the range is limited: 140
    // is shown as 100%.
    Overlay.update(undefined, 140);
    expect(overlayText('h2')).toBe('Working…');
    expect(overlayText('.overlay-percent')).toBe('100%');
    Overlay.update('Refreshing the current view…', 33.4, 'Synchronizing Verdalix Pro');
    expect(overlayText('h2')).toBe('Synchronizing Verdalix Pro');
    expect(overlayText('#overlay-message')).toBe('Refreshing the current view…');
    // The progress is rounded for display, so 33.4 becomes 33%.
    expect(overlayText('.overlay-percent')).toBe('33%');
    Overlay.end();
    expect(Overlay.active).toBe(false);
    expect(overlay()?.hidden).toBe(true);
    // The page must become usable again at the end. If inert stayed set, no control in it could be
    // reached.
    expect(document.getElementById('app')?.inert).toBe(false);
  });

  it.each([15, 92])(
    'fills the bar to %i %% through the element’s style, and drops the fill when the progress is unknown',
    (percent) => {
      const fill = () => overlay()?.querySelector<HTMLElement>('.overlay-bar span');
      Overlay.start('Synchronizing Verdalix Pro', undefined, 4);
      Overlay.update(undefined, percent);
      expect(fill()?.style.width).toBe(`${percent}%`);
      // Unlike an undefined message, an undefined progress does not keep the last value. The bar
      // turns indeterminate, and its inline width is cleared so that the old fill does not remain.
      Overlay.update(undefined, undefined);
      expect(overlay()?.querySelector('.overlay-bar')?.classList.contains('indeterminate')).toBe(true);
      expect(fill()?.style.width).toBe('');
      Overlay.end();
    },
  );

  it('withActivity yields the work’s result and hides the overlay afterwards', async () => {
    const seen: Array<string | undefined> = [];
    const result = await Overlay.withActivity({ title: 'Preparing profile photo' }, async (update) => {
      // The title is already in place when the work begins, and the values are collected here
      // because the overlay is hidden once withActivity resolves.
      seen.push(overlayText('h2'));
      update('Optimizing profile photo…', 55);
      seen.push(overlayText('#overlay-message'), overlayText('.overlay-percent'));
      return 42;
    });
    expect(result).toBe(42);
    expect(seen).toEqual(['Preparing profile photo', 'Optimizing profile photo…', '55%']);
    expect(Overlay.active).toBe(false);
    expect(overlay()?.hidden).toBe(true);
  });

  it('withActivity passes the work’s failure on and still hides the overlay', async () => {
    await expect(
      Overlay.withActivity({}, async () => {
        throw new Error('The profile photo could not be read.');
      }),
    ).rejects.toThrow('The profile photo could not be read.');
    // Cleaning up must not depend on success: a failure that left the overlay open would also
    // leave the page inert.
    expect(Overlay.active).toBe(false);
    expect(overlay()?.hidden).toBe(true);
    expect(document.getElementById('app')?.inert).toBe(false);
  });
});
