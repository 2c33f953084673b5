// The recorded walks the browser tests feed: a 0.5 ha square walked at 2.5 m per fix with the drift,
// jitter and poor fixes of the generator but no jumps, so their outcome does not depend on the pace
// at which a test feeds them. Each seed was chosen for its outcome. `npx tsx test/support/walk-fixtures.ts`
// writes them to e2e/fixtures/walks/.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ReplayFix } from '../../src/field/walk-replay.ts';
import { FIELD_WALK, generateWalk, type WalkParameters } from './gps-walk.ts';

export type WalkFixture = {
  name: string;
  /** The outcome by the walk rules alone, and with the field improvement. */
  expected: { plain: string; improved: string; loopsRemoved: number };
  parameters: WalkParameters;
  fixes: ReplayFix[];
};

const CROSSES = 'The farm boundary crosses itself. Undo/remap the crossing section.';

const FIXTURE_WALK: Omit<WalkParameters, 'seed' | 'shape'> = {
  ...FIELD_WALK,
  areaM2: 5000,
  stepM: 2.5,
  jumpEveryS: 0,
  poorShare: 0.03,
};

export const WALK_FIXTURES: Array<Omit<WalkFixture, 'fixes'>> = [
  {
    name: 'square',
    expected: { plain: 'accepted', improved: 'accepted', loopsRemoved: 0 },
    parameters: { ...FIXTURE_WALK, shape: 'square', seed: 8 },
  },
  {
    name: 'square-with-loop',
    expected: { plain: CROSSES, improved: 'accepted', loopsRemoved: 1 },
    parameters: { ...FIXTURE_WALK, shape: 'square-with-loop', seed: 3 },
  },
  {
    name: 'figure-eight',
    expected: { plain: CROSSES, improved: CROSSES, loopsRemoved: 0 },
    parameters: { ...FIXTURE_WALK, shape: 'figure-eight', seed: 2 },
  },
];

export function fixturePath(name: string): URL {
  return new URL(`../../e2e/fixtures/walks/${name}.json`, import.meta.url);
}

export function buildFixture(definition: Omit<WalkFixture, 'fixes'>): WalkFixture {
  return { ...definition, fixes: generateWalk(definition.parameters) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const definition of WALK_FIXTURES) {
    writeFileSync(fixturePath(definition.name), `${JSON.stringify(buildFixture(definition), null, 1)}\n`);
  }
}
