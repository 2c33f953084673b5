// A seeded GPS walk around a field, for tests and benchmarks (never shipped). The officer walks the
// field's outline at a steady pace with a little wobble, one fix a second, standing a while at the
// start and at the end. The receiver's error drifts slowly (Gauss-Markov, per axis) with white jitter
// on top; now and then it jumps 20-30 m for a few fixes, and a few fixes report very poor accuracy.
// Besides the field's outline, a scout may walk a square a few metres inside it ("inset"), or walk
// out across its west edge and back in ("exit-return").
import { seededRandom } from '../../e2e/support/soak/prng.ts';
import type { ReplayFix } from '../../src/field/walk-replay.ts';

export type WalkShape = 'square' | 'square-with-loop' | 'figure-eight' | 'inset' | 'exit-return';

export type WalkParameters = {
  seed: number;
  shape: WalkShape;
  /** The area of the square field (for the figure-eight, of its larger lobe), m². */
  areaM2: number;
  /** Metres walked between fixes (the pace, at one fix a second). */
  stepM: number;
  wobbleM: number;
  standStartS: number;
  standEndS: number;
  /** Gauss-Markov error: standard deviation (m) and correlation time (s). */
  sigmaM: number;
  tauS: number;
  jitterM: number;
  /** Mean seconds between jumps; 0 for none. */
  jumpEveryS: number;
  /** Share of fixes reporting worse than 45 m. */
  poorShare: number;
  origin: { lat: number; lon: number };
  startTime: number;
  /** For "inset": how far inside the field's edge the square is walked, m. */
  insetM?: number;
};

/** How far inside the west edge the exit-and-return walk starts and ends, and how far out it goes. */
export const EXIT_WALK = { insideM: 30, outsideM: 25 } as const;

/** The benchmark's field: 1.1 ha walked at 1.1 m/s with the full error model. */
export const FIELD_WALK: Omit<WalkParameters, 'seed'> = {
  shape: 'square',
  areaM2: 11000,
  stepM: 1.1,
  wobbleM: 0.5,
  standStartS: 8,
  standEndS: 3,
  sigmaM: 3,
  tauS: 30,
  jitterM: 0.7,
  jumpEveryS: 120,
  poorShare: 0.01,
  origin: { lat: 6.5, lon: -1.0 },
  startTime: Date.UTC(2026, 5, 1, 8, 0, 0),
};

export type Metres = [east: number, north: number];

const METRES_PER_DEGREE = (Math.PI / 180) * 6371008.8;

/** A position given in metres east and north of an origin. */
export function atMetres(
  origin: { lat: number; lon: number },
  [east, north]: Metres,
): { lat: number; lon: number } {
  const perDegreeLon = METRES_PER_DEGREE * Math.cos((origin.lat * Math.PI) / 180);
  return { lat: origin.lat + north / METRES_PER_DEGREE, lon: origin.lon + east / perDegreeLon };
}

/** The outline walked, from the starting corner back to it. */
export function outline(shape: WalkShape, areaM2: number, insetM = 0): Metres[] {
  const side = Math.sqrt(areaM2);
  if (shape === 'inset') {
    const [low, high] = [insetM, side - insetM];
    return [
      [low, low],
      [high, low],
      [high, high],
      [low, high],
      [low, low],
    ];
  }
  if (shape === 'exit-return')
    return [
      [EXIT_WALK.insideM, side / 2],
      [-EXIT_WALK.outsideM, side / 2],
      [EXIT_WALK.insideM, side / 2],
    ];
  if (shape === 'square')
    return [
      [0, 0],
      [side, 0],
      [side, side],
      [0, side],
      [0, 0],
    ];
  if (shape === 'square-with-loop') {
    // A small step back along the first side: a loop of about 5 m by 4 m crossing the path.
    const x = side * 0.4;
    return [
      [0, 0],
      [x + 5, 0],
      [x + 5, 4],
      [x, 4],
      [x, -2],
      [side, 0],
      [side, side],
      [0, side],
      [0, 0],
    ];
  }
  // Two lobes of different sizes, walked in opposite senses, crossing at one point.
  const small = side * 0.6;
  return [
    [0, 0],
    [side, 0],
    [side + small, small],
    [side + small, 0],
    [side, small],
    [0, side],
    [0, 0],
  ];
}

function along(path: Metres[], stepM: number): Metres[] {
  const positions: Metres[] = [path[0]];
  let carried = 0;
  for (let k = 1; k < path.length; k += 1) {
    const [ax, ay] = path[k - 1];
    const [bx, by] = path[k];
    const length = Math.hypot(bx - ax, by - ay);
    let at = stepM - carried;
    while (at <= length) {
      positions.push([ax + ((bx - ax) * at) / length, ay + ((by - ay) * at) / length]);
      at += stepM;
    }
    carried = length - (at - stepM);
  }
  positions.push(path[path.length - 1]);
  return positions;
}

/** The fixes of a walk, with the true position (metres east and north of the origin) of each. */
export function generateWalkWithTruth(parameters: WalkParameters): { fixes: ReplayFix[]; truth: Metres[] } {
  const random = seededRandom(parameters.seed);
  const gauss = () => {
    const u = 1 - random.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random.next());
  };
  const path = outline(parameters.shape, parameters.areaM2, parameters.insetM);
  const walked = along(path, parameters.stepM);
  const truth: Metres[] = [
    ...Array.from({ length: parameters.standStartS }, () => path[0]),
    ...walked.map(([x, y]): Metres => [x + gauss() * parameters.wobbleM, y + gauss() * parameters.wobbleM]),
    ...Array.from({ length: parameters.standEndS }, () => path[path.length - 1]),
  ];
  const decay = Math.exp(-1 / parameters.tauS);
  const drive = parameters.sigmaM * Math.sqrt(1 - decay * decay);
  let drift: Metres = [gauss() * parameters.sigmaM, gauss() * parameters.sigmaM];
  let jump: { offset: Metres; left: number } | null = null;
  const fixes = truth.map(([x, y], second) => {
    drift = [drift[0] * decay + drive * gauss(), drift[1] * decay + drive * gauss()];
    if (!jump && parameters.jumpEveryS > 0 && random.chance(1 / parameters.jumpEveryS)) {
      const size = 20 + random.next() * 10;
      const angle = random.next() * 2 * Math.PI;
      jump = { offset: [size * Math.cos(angle), size * Math.sin(angle)], left: random.between(1, 3) };
    }
    let east = x + drift[0] + gauss() * parameters.jitterM;
    let north = y + drift[1] + gauss() * parameters.jitterM;
    let accuracy = 3 + Math.abs(gauss()) * 2;
    if (jump) {
      east += jump.offset[0];
      north += jump.offset[1];
      accuracy = 12 + random.next() * 28;
      jump.left -= 1;
      if (jump.left === 0) jump = null;
    } else if (random.chance(parameters.poorShare)) {
      east += gauss() * 15;
      north += gauss() * 15;
      accuracy = 46 + random.next() * 44;
    }
    const { lat, lon } = atMetres(parameters.origin, [east, north]);
    return {
      latitude: Number(lat.toFixed(8)),
      longitude: Number(lon.toFixed(8)),
      accuracy: Number(accuracy.toFixed(1)),
      timestamp: parameters.startTime + second * 1000,
    };
  });
  return { fixes, truth };
}

export function generateWalk(parameters: WalkParameters): ReplayFix[] {
  return generateWalkWithTruth(parameters).fixes;
}
