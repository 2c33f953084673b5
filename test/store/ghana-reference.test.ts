/*
 * Checks the `GhanaReference` object and its district lookup against the JSON data file and
 * against counts and names written out here. The comparison with the file proves that object and
 * data agree, while the literal numbers catch a mistake made in both alike. Nothing is stored or
 * changed, so the tests need no database and can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GhanaReference, regionForDistrict } from '../../src/store/ghana-reference.ts';

const file = JSON.parse(readFileSync('data/ghana-reference', 'utf8'));

describe('the Ghana reference lists', () => {
  it('hold exactly the content of the data file', () => {
    // The lookup function is taken out first because JSON cannot hold a function, so `toEqual`
    // would fail on it.
    const { regionForDistrict: _lookup, ...lists } = GhanaReference;
    expect(lists).toEqual(file);
  });

  it('list the 16 regions in order with their district counts, 261 in all', () => {
    expect(Object.entries(GhanaReference.regions).map(([name, list]) => [name, list.length])).toEqual([
      ['Ahafo', 6],
      ['Ashanti', 43],
      ['Bono', 12],
      ['Bono East', 11],
      ['Central', 22],
      ['Eastern', 33],
      ['Greater Accra', 29],
      ['Northern', 16],
      ['North East', 6],
      ['Oti', 9],
      ['Savannah', 7],
      ['Upper East', 15],
      ['Upper West', 11],
      ['Volta', 18],
      ['Western', 14],
      ['Western North', 9],
    ]);
    const all = Object.values(GhanaReference.regions).flat();
    expect(all).toHaveLength(261);
    expect(GhanaReference.district_count).toBe(261);
    // A set drops duplicates, so equal sizes prove that no district name stands under two regions;
    // a lookup by name alone would otherwise be ambiguous.
    expect(new Set(all).size).toBe(all.length);
    expect([GhanaReference.country, GhanaReference.version]).toEqual(['Ghana', '2026-09']);
  });

  it.each([
    ['crops', 68, 'Maize', 'Other'],
    ['assets_machinery', 30, 'Tractor', 'Other'],
    ['education_levels', 8, 'No formal education', 'Other'],
    ['machine_ownership', 4, 'Own', 'None'],
    ['land_tenure', 7, 'Owned/Customary', 'Other'],
    ['irrigation_sources', 9, 'Rain-fed', 'Other'],
  ] as const)('lists %s: %i choices from "%s" to "%s"', (key, length, first, last) => {
    const list = GhanaReference[key];
    expect(list).toHaveLength(length);
    expect([list[0], list.at(-1)]).toEqual([first, last]);
  });

  // The match is exact: "Ejisu" gives "Ashanti", but neither the lower-case form nor the one with
  // a leading space is found, and both give an empty text.
  it.each([
    ['Ejisu', 'Ashanti'],
    ['ejisu', ''],
    ['Effutu', 'Central'],
    ['Ejura/Sekyedumase', 'Ashanti'],
    ['Tema Metropolitan', 'Greater Accra'],
    ['Suaman', 'Western North'],
    [' Ejisu', ''],
    ['', ''],
  ])('finds the region of "%s": "%s"', (district, region) => {
    expect(regionForDistrict(district)).toBe(region);
    expect(GhanaReference.regionForDistrict(district)).toBe(region);
  });

  it('cannot be changed by the code that reads it', () => {
    // The cast only satisfies the type checker; the refusal has to come from the array itself at
    // run time.
    expect(() => (GhanaReference.crops as string[]).push('Coal')).toThrow();
    expect(GhanaReference.crops).toHaveLength(68);
  });
});
