// Where the toast goes: at the bottom (above the on-screen keyboard and the navigation bar when they
// are there) unless it would cover a control of what the user is working in, then at the top (below
// the top bar), then in the first gap between controls that holds it (nearest the bottom first),
// else wherever it covers the fewest controls. Pure apart from the measurements the
// caller hands in.
export type Box = { top: number; bottom: number; left: number; right: number };

export type PlacementInput = {
  /** The height of the toast, in px. */
  height: number;
  /** The free band of the screen: below the top bar, above the keyboard and the navigation. */
  band: { top: number; bottom: number };
  /** The space kept between the toast and the band's edges. */
  margin: number;
  /** The visible controls of the current form or screen. */
  controls: readonly Box[];
  left: number;
  right: number;
};

export type Placement = { edge: 'bottom' | 'top'; top: number };

function overlaps(a: Box, b: Box): boolean {
  return a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
}

export function placeToast(input: PlacementInput): Placement {
  const { height, band, margin, controls, left, right } = input;
  const lowest = band.bottom - margin - height;
  const highest = band.top + margin;
  const gaps = controls
    .flatMap((control) => [control.top - margin - height, control.bottom + margin])
    .filter((top) => top >= highest && top <= lowest)
    .sort((a, b) => b - a)
    .map((top): Placement => ({ edge: top > (highest + lowest) / 2 ? 'bottom' : 'top', top }));
  const candidates: Placement[] = [{ edge: 'bottom', top: lowest }, { edge: 'top', top: highest }, ...gaps];
  let best = candidates[0];
  let fewest = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const box = { top: candidate.top, bottom: candidate.top + height, left, right };
    const covered = controls.filter((control) => overlaps(box, control)).length;
    if (covered === 0) return candidate;
    if (covered < fewest) {
      best = candidate;
      fewest = covered;
    }
  }
  return best;
}
