/*
 * Checks that relabel answers only when the whole text, once trimmed, matches a known label in a
 * letter case it knows. Anything else gives null, even 'constructor', a name that plain objects
 * inherit.
 */
import { describe, expect, it } from 'vitest';
import { relabel } from '../../src/shell/frame/relabel-rules.ts';

describe('relabelling of the app’s own labels', () => {
  it.each([
    ['Plant diagnosis', 'Plant identifier'],
    ['PLANT DIAGNOSIS', 'PLANT IDENTIFIER'],
    ['Disease surveillance', 'Pest and Disease Surveillance'],
    ['  Disease Surveillance\n', 'Pest and Disease Surveillance'],
    ['Diagnose plant disease', 'Identify plant'],
    ['Plant diagnosis service', 'Plant identifier service'],
    ['Disease surveillance reports', null],
    ['disease surveillance', null],
    ['Open Disease surveillance', null],
    ['constructor', null],
    ['', null],
  ])('%j → %j', (text, shown) => {
    expect(relabel(text)).toBe(shown);
  });
});
