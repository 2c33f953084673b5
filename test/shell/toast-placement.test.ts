// The toast's one place (the bottom of the free band) and how far what the user works on is scrolled
// to sit above it.
import { describe, expect, it } from 'vitest';
import { placeToast, scrollAboveToast } from '../../src/ui/toast-placement.ts';

describe('where the toast goes', () => {
  // The top is the band's bottom less margin and height, 640 - 12 - 50 = 578, and the space is the
  // height with a margin on both sides, 50 + 24 = 74. In the last case 120 - 12 - 80 = 28 would
  // cover the top bar, so the top stops at 60 + 12 = 72.
  it.each([
    ['the whole screen', { top: 0, bottom: 640 }, 50, { top: 578, space: 74 }],
    [
      'above a navigation bar or a keyboard that shortens the band',
      { top: 60, bottom: 400 },
      50,
      { top: 338, space: 74 },
    ],
    [
      'a toast taller than the band: below the top bar',
      { top: 60, bottom: 120 },
      80,
      { top: 72, space: 104 },
    ],
  ] as const)('at the bottom of %s', (_case, band, height, expected) => {
    expect(placeToast({ height, band, margin: 12 })).toEqual(expected);
  });
});

describe('what the user works on, above the toast', () => {
  const keep = { toastTop: 500, margin: 12, limitTop: 70, bandBottom: 572 };
  const box = (top: number, bottom: number) => ({ top, bottom, left: 20, right: 300 });

  // An element's bottom has to end at 500 - 12 = 488, so 512 scrolls by 24 and 557 by 69. The tall
  // box would need 72, but its top may only go from 100 to 70, which caps the distance at 30.
  it.each([
    ['already above it', box(300, 480), 0],
    ['partly under it', box(440, 512), 24],
    ['wholly under it', box(505, 557), 69],
    ['out of view below the band', box(600, 650), 0],
    ['taller than the room above it: its top stops under the top bar', box(100, 560), 30],
  ])('scrolls an element %s', (_case, element, distance) => {
    expect(scrollAboveToast(element, keep)).toBe(distance);
  });
});
