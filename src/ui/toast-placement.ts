// Where the toast goes, and what makes room for it. It has one place on every screen: the bottom of
// the free band (above the on-screen keyboard, and above the navigation bar when the shell shows
// it), so the eye learns where to look. While it shows, the page keeps its height free at the foot
// of the view, and what the user is working on that would sit under it is scrolled above it. Pure
// apart from the measurements the caller hands in.
export type Box = { top: number; bottom: number; left: number; right: number };

export type PlacementInput = {
  /** The height of the toast, in px. */
  height: number;
  /** The free band of the screen: below the top bar, above the keyboard and the navigation. */
  band: { top: number; bottom: number };
  /** The space kept between the toast and the band's edges. */
  margin: number;
};

/** `top`: the toast's top edge; `space`: the room the page keeps free for it at the foot of the view. */
export type Placement = { top: number; space: number };

export function placeToast(input: PlacementInput): Placement {
  const { height, band, margin } = input;
  const top = Math.max(band.top + margin, band.bottom - margin - height);
  return { top, space: Math.ceil(height + 2 * margin) };
}

export type KeepAbove = {
  /** The toast's top edge. */
  toastTop: number;
  margin: number;
  /** The top bar's bottom edge: no element is scrolled under it. */
  limitTop: number;
  /** The free band's bottom edge: an element starting below it was out of view before. */
  bandBottom: number;
};

/**
 * How far to scroll so an element the user is working on sits above the toast: none when it already
 * does or was out of view, never so far that its top goes under the top bar.
 */
export function scrollAboveToast(element: Box, keep: KeepAbove): number {
  const overlap = element.bottom - (keep.toastTop - keep.margin);
  if (overlap <= 0 || element.top >= keep.bandBottom) return 0;
  return Math.max(0, Math.min(overlap, element.top - keep.limitTop));
}
