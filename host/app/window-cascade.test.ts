/*
 * Checks the cascade arithmetic as a table of pure calls, each axis being placed independently of
 * the other.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cascadeBounds } from "./window-cascade.ts";

test("cascaded bounds step from the focused window and keep inside the work area", () => {
  // The usable area spans y from 24 to 1080 (24 + 1056), so a window wrapped vertically restarts
  // at 24, not 0.
  const area = { x: 0, y: 24, width: 1920, height: 1056 };
  const size = { width: 1400, height: 900 };
  // On the right edge, 500 + 30 + 1400 = 1930 exceeds 1920, so x restarts at 0 while y still steps
  // to 130. On the small screen the size is first cut to 1024 by 768, which leaves no room for a
  // step.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, typeof area, object]> = [
    ["one step", { x: 100, y: 100, width: 1400, height: 900 }, area, { x: 130, y: 130, width: 1400, height: 900 }],
    ["past the right edge", { x: 500, y: 100, width: 1400, height: 900 }, area, { x: 0, y: 130, width: 1400, height: 900 }],
    ["past the bottom edge", { x: 100, y: 160, width: 1400, height: 900 }, area, { x: 130, y: 24, width: 1400, height: 900 }],
    ["above the area", { x: 0, y: -200, width: 1400, height: 900 }, area, { x: 30, y: 24, width: 1400, height: 900 }],
    ["a small screen", { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 1024, height: 768 }, { x: 0, y: 0, width: 1024, height: 768 }],
    ["an area off the origin", { x: 1920, y: 0, width: 1400, height: 900 }, { x: 1920, y: 0, width: 2560, height: 1440 }, { x: 1950, y: 30, width: 1400, height: 900 }],
  ];
  for (const [name, from, workArea, expected] of cases) assert.deepEqual(cascadeBounds(from, size, workArea), expected, name);
});
