/*
 * Feeds hand-placed fixes through the walk rules and checks what is recorded, dropped, announced
 * and finally accepted as a boundary. Positions are written in metres from one origin and turned
 * into degrees, so distances, speeds and areas can be worked out by hand. Walk state passes from
 * one fix to the next, while the finishing tests skip that stage and hand a ready ring to the
 * final check.
 */
import { describe, expect, it } from 'vitest';
import type { BoundaryPoint } from '../../src/field/farm-geometry.ts';
import { cleanLoops } from '../../src/field/loop-cleaning.ts';
import {
  dropReasonLine,
  finishWalk,
  fixesKeptLine,
  NEW_WALK,
  reviewTexts,
  statusLine,
  undoPoint,
  WALK_TEXTS,
  type WalkFix,
  type WalkOptions,
  type WalkState,
  walkFix,
} from '../../src/field/walk-rules.ts';
import { atMetres } from '../support/gps-walk.ts';

const ORIGIN = { lat: 6.5, lon: -1.0 };
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
const IMPROVED: WalkOptions = { fieldImprovement: true };
const PLAIN: WalkOptions = { fieldImprovement: false };

/** A fix at metres east and north of the origin, `second` seconds into the walk. */
function fix(east: number, north: number, second: number, accuracy = 3): WalkFix {
  const { lat, lon } = atMetres(ORIGIN, [east, north]);
  // The same instant is given twice, as milliseconds in `time` and as ISO text in `at`; the two
  // must agree.
  const time = START + second * 1000;
  return { lat, lon, accuracy, at: new Date(time).toISOString(), time };
}

/** A ring given as "east,north east,north ..." in metres, one point every 10 s. */
function ring(path: string, accuracy = 3): BoundaryPoint[] {
  const metres = path.split(' ').map((pair) => pair.split(',').map(Number));
  return metres.map(([east, north], second) => {
    // Boundary points carry no `time`, so it is taken off and `at` remains. The third pair of a
    // path has index 2 and is therefore stamped 20 s.
    const { time: _, ...point } = fix(east, north, second * 10, accuracy);
    return point;
  });
}

/** Feeds the fixes in order and returns the walk and each fix's result. */
function feed(fixes: WalkFix[], options = IMPROVED, start: WalkState = NEW_WALK) {
  // Each call gets the walk returned by the one before, so the order of the fixes matters, and
  // `results[i]` belongs to `fixes[i]`. Passing `start` continues from an earlier walk.
  let walk = start;
  const results = fixes.map((each) => {
    const result = walkFix(walk, each, options);
    walk = result.walk;
    return result;
  });
  return { walk, results };
}

describe('a fix during the walk', () => {
  // The 45 m limit is inclusive. A fix of 45.5 m is refused and shown rounded as 46, yet raises no
  // poor-signal warning; the 61 m one does.
  it.each([
    [45, true, null, false],
    [45.5, false, 'GPS accuracy ±46 m is too poor. Waiting for a better fix.', false],
    [61, false, 'GPS accuracy ±61 m is too poor. Waiting for a better fix.', true],
  ])('with accuracy %s m: recorded %s', (accuracy, recorded, message, warning) => {
    const result = walkFix(NEW_WALK, fix(0, 0, 0, accuracy), IMPROVED);
    expect(result.walk.points.length).toBe(recorded ? 1 : 0);
    expect(result.message).toBe(message);
    expect(result.poorWarning).toBe(warning);
  });

  it.each([
    [2.9, 1],
    [3, 2],
  ])('a fix %s m from the last point leaves %i points', (metres, count) => {
    // The extra 1e-7 m absorbs rounding in the trip through degrees, which could otherwise put the
    // 3 m case just under the limit. It is far too small to lift 2.9 m over it.
    const { walk } = feed([fix(0, 0, 0), fix(metres + 1e-7, 0, 5)]);
    expect(walk.points.length).toBe(count);
  });

  it('records nothing while paused and goes on after resuming', () => {
    // The next fix is 10 m away after 10 s, a plain walking pace, so the pause alone explains why
    // it is not recorded.
    const paused = { ...feed([fix(0, 0, 0)]).walk, paused: true };
    expect(walkFix(paused, fix(10, 0, 10), IMPROVED).walk.points.length).toBe(1);
    expect(walkFix({ ...paused, paused: false }, fix(10, 0, 10), IMPROVED).walk.points.length).toBe(2);
  });

  it('announces the starting point once, even after it was undone', () => {
    const first = feed([fix(0, 0, 0)]);
    expect(first.results[0].announcements).toEqual([WALK_TEXTS.startingPoint]);
    // Undo empties the points but must keep the fact that the start was announced. The fix at 5 m
    // then becomes the first point again, silently.
    const again = feed([fix(5, 0, 5)], IMPROVED, undoPoint(first.walk));
    expect(again.results[0].announcements).toEqual([]);
    expect(again.walk.points.length).toBe(1);
  });

  it('announces the first acre once, with one decimal', () => {
    // A 64 m square is 4096 m², or 1.01 acres. Three corners enclose half of that, the fourth
    // passes one acre, and the fifth fix lies on the closing side, so the area stays over an acre
    // and must not be announced again.
    const side = 64;
    const { results } = feed([
      fix(0, 0, 0),
      fix(side, 0, 30),
      fix(side, side, 60),
      fix(0, side, 90),
      fix(0, 10, 120),
    ]);
    const spoken = results.flatMap((result) => result.announcements);
    expect(spoken).toEqual([WALK_TEXTS.startingPoint, 'Approximately 1.0 acres traced so far.']);
  });

  it('tells the officer the start is close once four points exist and the fix is within 15 m of the first', () => {
    // The fourth fix is still 30 m from the start and gets no message; the fifth is 14 m away with
    // four points already recorded. The first fix lies on the start itself, but there are too few
    // points then.
    const { results } = feed([fix(0, 0, 0), fix(30, 0, 20), fix(30, 30, 40), fix(0, 30, 60), fix(0, 14, 80)]);
    expect(results.map((result) => result.message)).toEqual([null, null, null, null, WALK_TEXTS.close]);
  });
});

describe('the speed filter', () => {
  // Covering 30 m in 1 s means 30 m/s and is refused; in 10 s it is 3 m/s and passes. Without the
  // improvement, both are recorded.
  it.each([
    [1, 1],
    [10, 2],
  ])('a 30 m jump %i s after the last point leaves %i points', (seconds, count) => {
    expect(feed([fix(0, 0, 0), fix(30, 0, seconds)]).walk.points.length).toBe(count);
    expect(feed([fix(0, 0, 0), fix(30, 0, seconds)], PLAIN).walk.points.length).toBe(2);
  });

  it('re-anchors on three agreeing far fixes', () => {
    // The far fixes lie 3.5 m and 1 s apart, so they agree with one another though not with the
    // start. The first two are held, and the third releases all three at once, giving 1 + 3
    // points.
    const { walk, results } = feed([fix(0, 0, 0), fix(30, 0, 1), fix(33.5, 0, 2), fix(37, 0, 3)]);
    expect(results.map((result) => result.recorded.length)).toEqual([1, 0, 0, 3]);
    expect(walk.points.length).toBe(4);
  });

  it('takes the re-anchoring fixes through the 3-m rule', () => {
    const { walk } = feed([fix(0, 0, 0), fix(30, 0, 1), fix(31, 0, 2), fix(32, 0, 3)]);
    // 30 m is recorded; 31 m and 32 m lie within 3 m of it.
    expect(walk.points.length).toBe(2);
  });

  it('drops two far fixes when the walk comes back', () => {
    // The fix at 4 m is 1.3 m/s from the start, so it is recorded and the two held fixes are
    // discarded. The last one is 31 m away after 1 s and opens a new count of one.
    const { walk } = feed([fix(0, 0, 0), fix(30, 0, 1), fix(31, 0, 2), fix(4, 0, 3), fix(35, 0, 4)]);
    expect(walk.points.map((point) => point.at)).toEqual([fix(0, 0, 0).at, fix(4, 0, 3).at]);
    expect(walk.held.length).toBe(1);
  });

  it('restarts the count when a refused fix disagrees with the one before', () => {
    // From 30 m east to 30 m west is 60 m in a second, so the count starts again at the western
    // fix. The next agrees with it, which makes two held, one short of re-anchoring.
    const { walk } = feed([fix(0, 0, 0), fix(30, 0, 1), fix(-30, 0, 2), fix(-31, 0, 3)]);
    expect(walk.points.length).toBe(1);
    expect(walk.held.length).toBe(2);
  });
});

describe('why fixes are dropped', () => {
  // At a steady 6 m/s, neighbouring fixes disagree too, so even the third does not re-anchor. In
  // the last case, the fix 1 m from the previous point is not recorded, but standing still gives
  // no drop reason.
  it.each([
    ['a single 30 m jump', [fix(0, 0, 0), fix(30, 0, 1)], [null, 'jump']],
    [
      'a burst of jumps all over',
      [fix(0, 0, 0), fix(40, 0, 1), fix(-40, 10, 2), fix(5, 60, 3)],
      [null, 'jump', 'jump', 'jump'],
    ],
    [
      'jumped fixes that settle away from the walk',
      [fix(0, 0, 0), fix(30, 0, 1), fix(32, 0, 2)],
      [null, 'jump', 'jump'],
    ],
    [
      'riding at 6 m/s',
      [fix(0, 0, 0), fix(6, 0, 1), fix(12, 0, 2), fix(18, 0, 3)],
      [null, 'fast', 'fast', 'fast'],
    ],
    ['a fix too poor', [fix(0, 0, 0), fix(5, 0, 5, 50)], [null, 'poor']],
    ['a walk, and standing still', [fix(0, 0, 0), fix(4, 0, 4), fix(5, 0, 5)], [null, null, null]],
  ] as const)('%s', (_case, fixes, reasons) => {
    // The table is `as const`, so its fix lists are read-only and are copied into a plain array
    // for `feed`.
    expect(feed([...fixes]).results.map((result) => result.dropped)).toEqual(reasons);
  });

  it.each([
    ['jump', 3, 'GPS jumped — waiting for steady positions'],
    ['fast', 3, 'Moving too fast for an accurate boundary'],
    ['poor', 50, 'GPS accuracy ±50 m is too poor. Waiting for a better fix.'],
    [null, 3, null],
  ] as const)('a %s drop reads %o', (reason, accuracy, line) => {
    expect(dropReasonLine(reason, accuracy)).toBe(line);
  });

  it('counts the fixes heard against the points kept', () => {
    expect(fixesKeptLine(126, 48)).toBe('126 GPS fixes received · 48 points kept');
    expect(fixesKeptLine(1, 1)).toBe('1 GPS fix received · 1 point kept');
  });
});

describe('finishing a walk', () => {
  // The two lobe cases differ in the last point alone. Ending at (0, 10), the closing lobe is
  // about 40 m² and is refused even with the improvement; ending at (0, 5), it is about 11 m² and
  // is refused only without it. The 7 m square encloses 49 m² and fails on size.
  it.each([
    ['two points', '0,0 20,0', PLAIN, WALK_TEXTS.tooFew],
    ['a 7 m square', '0,0 7,0 7,7 0,7', IMPROVED, WALK_TEXTS.tooSmall],
    ['a bow-tie', '0,0 30,20 30,0 0,30', PLAIN, WALK_TEXTS.crosses],
    ['a large lobe without the improvement', '0,0 40,40 40,0 0,10', PLAIN, WALK_TEXTS.crosses],
    ['a large lobe with the improvement', '0,0 40,40 40,0 0,10', IMPROVED, WALK_TEXTS.crosses],
    ['a small loop without the improvement', '0,0 40,40 40,0 0,5', PLAIN, WALK_TEXTS.crosses],
  ] as const)('refuses %s', (_, metres, options, toast) => {
    expect(finishWalk(ring(metres), options)).toEqual({ ok: false, toast });
  });

  it('finishes a right triangle with 20 m legs', () => {
    const result = finishWalk(ring('0,0 20,0 0,20'), PLAIN);
    // A refusal makes the expression `false`, which is not 200, so the test fails without needing
    // a separate check of `ok`.
    expect(result.ok && Math.round(result.metrics.area_m2)).toBe(200);
  });

  it('removes an 11 m² loop and accepts the rest', () => {
    const result = finishWalk(ring('0,0 40,40 40,0 0,5'), IMPROVED);
    if (!result.ok) throw new Error(result.toast);
    expect(result.loopsRemoved).toBe(1);
    // The first and last points go with the loop and the crossing point comes in: 4 - 2 + 1 = 3.
    expect(result.ring.length).toBe(3);
    // The triangle left: the crossing point near (4.44, 4.44), (40, 40) and (40, 0).
    expect(result.metrics.area_m2).toBeCloseTo(711.1, 0);
    expect(reviewTexts(result).loops).toBe('1 small GPS loop removed');
  });

  it('gives the crossing point the worst accuracy of the four ends and the later edge first time', () => {
    const points = ring('0,0 40,40 40,0 0,5');
    // The crossing edges run from point 0 to 1 and from point 2 to 3. Making point 3 the worst
    // shows that its 9 m is taken, while the time comes from point 2, where the later edge begins.
    points[3] = { ...points[3], accuracy: 9 };
    const { ring: cleaned } = cleanLoops(points, 25);
    // The crossing point is the one whose latitude matches none of the walked points.
    const joint = cleaned.find((point) => !points.some((walked) => walked.lat === point.lat));
    expect(joint).toMatchObject({ accuracy: 9, at: points[2].at });
  });

  it('cleans a walk that ends over its first points', () => {
    // The last walked edge, from (-1, 4) to (2, -1), cuts the first one near (0.31, 1.81), so the
    // overlap sits where the ring closes.
    const walked = ring('0,2 5,-1 40,0 40,40 0,40 -1,4 2,-1');
    expect(finishWalk(walked, PLAIN)).toEqual({ ok: false, toast: WALK_TEXTS.crosses });
    const result = finishWalk(walked, IMPROVED);
    expect(result.ok && result.loopsRemoved).toBeGreaterThan(0);
  });

  // The gap is measured from the last point back to the first, and exactly 45 m is not yet
  // flagged.
  it.each([
    [46, true],
    [45, false],
  ])('a closure gap of %i m flags the review: %s', (gap, flagged) => {
    const result = finishWalk(ring(`0,0 100,0 100,100 0,100 0,${gap}`), PLAIN);
    if (!result.ok) throw new Error(result.toast);
    expect(result.closureGapM).toBeCloseTo(gap, 6);
    expect(reviewTexts(result).quality).toBe(
      `Average GPS accuracy ±3 m · closure gap ${gap} m${flagged ? ' · review recommended' : ''}`,
    );
  });

  it('writes the review figures', () => {
    // The square is 10,000 m², which is one hectare or 2.471 acres. The 400 m perimeter includes
    // the unwalked closing side, and that same 100 m side is the closure gap that asks for a
    // review.
    const result = finishWalk(ring('0,0 100,0 100,100 0,100'), IMPROVED);
    if (!result.ok) throw new Error(result.toast);
    expect(reviewTexts(result)).toEqual({
      heading: '2.471 acres',
      line: '1.000 hectares · 400 m perimeter · 4 GPS points',
      quality: 'Average GPS accuracy ±3 m · closure gap 100 m · review recommended',
      loops: null,
    });
  });

  it('after a refused Finish, Undo removes the last point and Finish checks again', () => {
    // The edge from (0, 20) to (10, -5) cuts the first side at (8, 0). Taking the last point away
    // leaves a plain 20 m square.
    const walk: WalkState = {
      ...NEW_WALK,
      points: ring('0,0 20,0 20,20 0,20 10,-5'),
      paused: true,
    };
    expect(finishWalk(walk.points, PLAIN)).toEqual({ ok: false, toast: WALK_TEXTS.crosses });
    const undone = undoPoint(walk);
    expect(undone.points.length).toBe(4);
    expect(finishWalk(undone.points, PLAIN).ok).toBe(true);
    // Undo on a walk without points changes nothing.
    expect(undoPoint({ ...NEW_WALK })).toEqual(NEW_WALK);
  });
});

describe('the status line', () => {
  // The paused line leaves the average accuracy out.
  it.each([
    [false, 'Mapping active · 2 points · avg accuracy ±4 m'],
    [true, 'Mapping paused · 2 valid points'],
  ])('paused %s reads "%s"', (paused, text) => {
    expect(
      statusLine({
        points: ring('0,0 9,0', 4),
        paused,
      }),
    ).toBe(text);
  });
});
