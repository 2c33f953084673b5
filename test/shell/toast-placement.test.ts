/*
 * Checks the pure calculation that picks the edge and the top position of the toast from the
 * visible band and the controls in it. No page is needed, since all measurements are passed in as
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { placeToast } from '../../src/ui/toast-placement.ts';

const control = (top: number, bottom: number) => ({ top, bottom, left: 20, right: 300 });
/**
 * At the bottom the top edge is 640 - 12 - 50 = 578. Above a control that starts at 560 it is 560
 * - 12 - 50 = 498.
 */
const base = { height: 50, band: { top: 0, bottom: 640 }, margin: 12, left: 12, right: 308 };

describe('where the toast goes', () => {
  it.each([
    ['no controls: at the bottom', [], { edge: 'bottom', top: 578 }],
    ['a control at the bottom: at the top', [control(560, 620)], { edge: 'top', top: 12 }],
    [
      'controls at both ends: in the lowest gap that holds it',
      [control(0, 100), control(300, 360), control(560, 620)],
      { edge: 'bottom', top: 498 },
    ],
    [
      'no gap anywhere: where it covers the fewest controls',
      [control(0, 200), control(210, 420), control(430, 640)],
      { edge: 'bottom', top: 578 },
    ],
  ] as const)('%s', (_case, controls, expected) => {
    expect(placeToast({ ...base, controls })).toEqual(expected);
  });

  it('stays above a keyboard or a navigation bar that shortens the band', () => {
    // The shortened band gives 400 - 12 - 50 = 338.
    const placed = placeToast({ ...base, band: { top: 60, bottom: 400 }, controls: [] });
    expect(placed).toEqual({ edge: 'bottom', top: 338 });
  });
});
