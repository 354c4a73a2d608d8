// What a grid tool changed, as the cells written and removed and the grid's other
// members set, so that "data_update" can cross as that change (workbook-change.ts).
// Both grids are whole values nobody changes afterwards; they are compared in
// slices that yield, so a big grid does not hold up the event loop.

import { GRID_PLACE, type CellChange, type GridMembers } from "../bridge/workbook-change.ts";
import type { SpreadsheetData } from "../spreadsheet/workbook.ts";

/** Cells compared between two pauses. */
const SLICE_CELLS = 20_000;

const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function isCellValue(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/**
 * The change from `before` to `after`, or null when it is better sent whole: more
 * changed cells than half the grid (rows inserted, say), a value no change can
 * carry, or a member removed.
 */
export async function gridChange(
  before: SpreadsheetData,
  after: SpreadsheetData,
  pause: () => Promise<void>,
): Promise<{ writes: CellChange[]; grids: GridMembers[] } | null> {
  const writes: CellChange[] = [];
  const old = before.cells as Record<string, unknown>;
  const now = after.cells as Record<string, unknown>;
  let count = 0;
  let size = 0;
  for (const key in now) {
    size++;
    const value = now[key];
    if (!has(old, key) || old[key] !== value) {
      if (!isCellValue(value)) return null;
      writes.push([GRID_PLACE.member, key, value]);
    }
    if (++count % SLICE_CELLS === 0) await pause();
  }
  for (const key in old) {
    if (!has(now, key)) writes.push([GRID_PLACE.member, key]);
    if (++count % SLICE_CELLS === 0) await pause();
  }
  if (writes.length > size / 2 + 16) return null;
  const members: Record<string, unknown> = {};
  let changed = false;
  for (const key of Object.keys(before)) if (key !== "cells" && !has(after, key)) return null;
  for (const key of Object.keys(after)) {
    if (key === "cells") continue;
    const value = (after as unknown as Record<string, unknown>)[key];
    if (JSON.stringify(value) !== JSON.stringify((before as unknown as Record<string, unknown>)[key])) {
      members[key] = value;
      changed = true;
    }
  }
  return { writes, grids: changed ? [[GRID_PLACE.member, members]] : [] };
}
