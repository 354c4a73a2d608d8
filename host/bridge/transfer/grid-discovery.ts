// Finding the workbook grids in a value that is about to travel in parts: the
// value's "skeleton" (the value with each grid replaced by null) and, per grid,
// every place it sits, so a grid shared by two places (an opened workbook's
// `data` and `sheets[0].data`) travels once and arrives as one object again.
//
// Runs in the page's own world too (the desktopApi stub encodes a request's
// workbook there), so it calls only captured built-ins, and the skeleton is made
// of records and lists without prototypes: JSON.stringify finds no `toJSON` of a
// page's on them, and no member set on them reaches a page's setter.

import { append, ArrayIsArray, copyList, defineMember, isPlainObject, list, MapCtor, MapGet, MapSet, ObjectKeys, own, record } from "../captured-builtins.ts";
import { isPackedGrid } from "./packed-grids.ts";

/** A grid of a workbook record: `SpreadsheetData`. */
export interface Grid {
  cells: Record<string, unknown>;
  [member: string]: unknown;
}

export type Path = Array<string | number>;

export interface FoundGrid {
  grid: Grid;
  paths: Path[];
}

/** Depth to which a value is searched for grids (a save request's sheets are at 4). */
const MAX_DEPTH = 6;

function isGrid(value: unknown): value is Grid {
  // A packed grid is one without its cells being built.
  if (isPackedGrid(value)) return true;
  if (!isPlainObject(value) || !isPlainObject(own(value, "cells"))) return false;
  if (typeof own(value, "rows") !== "number" || typeof own(value, "cols") !== "number") return false;
  const keys = ObjectKeys(value);
  // Four members at most, each a grid's: no lookup in a set a page could patch.
  if (keys.length > 4) return false;
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at];
    if (key !== "cells" && key !== "rows" && key !== "cols" && key !== "columnWidths") return false;
  }
  return true;
}

/** The value with its grids replaced by null, and the grids found (each once). */
export function takeGrids(value: unknown): { skeleton: unknown; grids: FoundGrid[] } {
  const grids = list<FoundGrid>();
  const seen = new MapCtor<Grid, FoundGrid>();
  const path = list<string | number>();
  const walk = (item: unknown, depth: number): unknown => {
    if (isGrid(item)) {
      let found = MapGet(seen, item);
      if (!found) {
        found = record() as unknown as FoundGrid;
        found.grid = item;
        found.paths = list();
        MapSet(seen, item, found);
        append(grids, found);
      }
      append(found.paths, copyList(path));
      return null;
    }
    if (depth >= MAX_DEPTH) return item;
    if (ArrayIsArray(item)) {
      const length = item.length;
      const copy = list<unknown>();
      for (let at = 0; at < length; at++) {
        path[depth] = at;
        path.length = depth + 1;
        copy[at] = walk(item[at], depth + 1);
      }
      path.length = depth;
      return copy;
    }
    if (!isPlainObject(item)) return item;
    const copy = record();
    const keys = ObjectKeys(item);
    for (let at = 0; at < keys.length; at++) {
      const key = keys[at];
      path[depth] = key;
      path.length = depth + 1;
      // Defined, not assigned: a key "__proto__" stays a member.
      defineMember(copy, key, walk(item[key], depth + 1));
    }
    path.length = depth;
    return copy;
  };
  const skeleton = walk(value, 0);
  return { skeleton, grids };
}

/** Whether the value holds a grid, which makes it travel in parts. */
export function holdsGrid(value: unknown): boolean {
  return takeGrids(value).grids.length > 0;
}

/** The members of a grid but its cells, for its head. */
export function gridMembers(grid: Grid): Record<string, unknown> {
  const members = record();
  const keys = ObjectKeys(grid);
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at];
    defineMember(members, key, key === "cells" ? null : grid[key]);
  }
  return members;
}
