/*
 * Pins how a progress value becomes a bar width and a text line: absent values give no width,
 * others are held between 0 and 100, and rounding touches the line alone, so 33.5 stays 33.5 wide
 * but reads 34%.
 */
import { describe, expect, it } from 'vitest';
import { overlayProgress } from '../../src/ui/overlay-rules.ts';

describe('the progress overlay percentage', () => {
  it.each([
    [undefined, null, 'Working…'],
    [null, null, 'Working…'],
    [140, 100, '100%'],
    [33.4, 33.4, '33%'],
    [33.5, 33.5, '34%'],
    [-5, 0, '0%'],
    [0, 0, '0%'],
    [Number.NaN, 0, '0%'],
    ['50', 0, '0%'],
    [Number.POSITIVE_INFINITY, 100, '100%'],
  ])('%j → width %j, line %j', (percent, width, line) => {
    expect(overlayProgress(percent)).toEqual({ width, line });
  });
});
