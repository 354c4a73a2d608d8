// Where a new window opens: a step down and to the right of the focused one, so
// that it never hides it exactly, and always inside the screen's usable area.

import type { WindowBounds } from "../platform/desktop-shell.ts";

export const CASCADE_STEP = 30;

/**
 * The bounds of a window of `size` opened from a window at `from`, kept inside
 * `area`: a window that would reach past an edge starts again at that edge's
 * opposite side, and a window larger than the area is made to fit.
 */
export function cascadeBounds(
  from: WindowBounds,
  size: { width: number; height: number },
  area: WindowBounds,
  step = CASCADE_STEP,
): WindowBounds {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const place = (start: number, length: number, areaStart: number, areaLength: number) => {
    const next = start + step;
    return next < areaStart || next + length > areaStart + areaLength ? areaStart : next;
  };
  return {
    x: place(from.x, width, area.x, area.width),
    y: place(from.y, height, area.y, area.height),
    width,
    height,
  };
}
