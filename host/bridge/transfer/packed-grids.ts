// Grids whose cells are still the bodies of the parts they arrived in (or that a
// file's reader made): such a grid travels on as those parts without being taken
// apart, and its `cells` member is built from them the first time it is read, so
// it reads as any other grid. The host keeps an opened file's grids so and lays a
// page's later edits over them (`edits`) without building the cells.
//
// A grid leaves the table of packed grids the moment its `cells` are read or
// replaced: from then on they are a plain map that anyone may change, and travel
// as such. The page's world asks only whether a grid is packed (never, there),
// through captured WeakMap methods.

import { defineMember, defineProperty, ObjectKeys, WeakMapCtor, WeakMapDelete, WeakMapGet, WeakMapHas, WeakMapSet } from "../captured-builtins.ts";
import { decodeCellBodies } from "./cell-parts.ts";

/** A cell edit as a packed grid carries it: set (`[key, value]`) or emptied (`[key]`); see spreadsheet/cell-edit.ts. */
export type PackedCellEdit = [key: string, value: string | number | boolean] | [key: string];

/** The cells of a grid as the bodies of their parts, and how many cells they hold. */
export interface PackedCells {
  bodies: string[];
  cellCount: number;
  /** Cells set or emptied after the bodies' cells, in order: a page's edits since the grid the bodies hold. */
  edits?: readonly PackedCellEdit[];
  /** The SHA-256 of the file whose reader made the bodies, while they hold exactly what it read. */
  readFrom?: string;
  /** With `readFrom`: the id the reader gave the sheet whose cells the bodies hold. */
  readSheet?: string;
}

const packedCells = new WeakMapCtor<object, PackedCells>();

/** Whether the value is a grid whose cells were never built. */
export function isPackedGrid(value: unknown): boolean {
  return value !== null && typeof value === "object" && WeakMapHas(packedCells, value);
}

/** The cells of a grid whose cells were never read, as part bodies; else undefined. */
export function packedCellsOf(grid: unknown): Readonly<PackedCells> | undefined {
  return grid !== null && typeof grid === "object" ? WeakMapGet(packedCells, grid) : undefined;
}

/**
 * A grid holding its cells as part bodies (from `CellPartWriter`).
 * `members` gives the other members in order (`cells` comes first).
 */
export function packedGrid<T extends { cells: unknown }>(members: Omit<T, "cells">, packed: PackedCells): T {
  const grid: Record<string, unknown> = {};
  const settle = (cells: unknown) => {
    WeakMapDelete(packedCells, grid);
    defineMember(grid, "cells", cells);
  };
  defineProperty(grid, "cells", {
    enumerable: true,
    configurable: true,
    get() {
      const cells = decodeCellBodies(packed.bodies);
      if (packed.edits) applyCellEdits(cells, packed.edits);
      settle(cells);
      return cells;
    },
    set: settle,
  });
  // Defined, not assigned: a member "__proto__" from a page stays a member.
  for (const key of ObjectKeys(members)) if (key !== "cells") defineMember(grid, key, (members as Record<string, unknown>)[key]);
  WeakMapSet(packedCells, grid, packed);
  return grid as T;
}

/** Edits a packed grid may accumulate; beyond them its cells are built once instead of carried along. */
export const MAX_PACKED_EDITS = 1_000_000;

/**
 * A packed grid with `members` whose cells are those of `base` with `edits`
 * made after its own: the same bodies and `readFrom`, the edits of both in order.
 * Undefined when the edits together pass MAX_PACKED_EDITS.
 */
export function packedOver<T extends { cells: unknown }>(members: Omit<T, "cells">, base: Readonly<PackedCells>, edits: readonly PackedCellEdit[]): T | undefined {
  const before = base.edits ?? [];
  if (before.length + edits.length > MAX_PACKED_EDITS) return undefined;
  let sets = 0;
  for (const edit of edits) if (edit.length === 2) sets++;
  const all = before.length === 0 ? edits.slice() : edits.length === 0 ? before : [...before, ...edits];
  const packed: PackedCells = { bodies: base.bodies, cellCount: base.cellCount + sets };
  if (all.length > 0) packed.edits = all;
  if (base.readFrom !== undefined) packed.readFrom = base.readFrom;
  if (base.readSheet !== undefined) packed.readSheet = base.readSheet;
  return packedGrid<T>(members, packed);
}

export const DELETED: unique symbol = Symbol("deleted");

/** What edits leave of each cell they touch, in the order each was first touched: its last value, or DELETED. */
export function lastEdits(edits: readonly PackedCellEdit[]): Map<string, string | number | boolean | typeof DELETED> {
  const last = new Map<string, string | number | boolean | typeof DELETED>();
  for (const edit of edits) last.set(edit[0], edit.length === 2 ? edit[1] : DELETED);
  return last;
}

/**
 * Applies cell edits in place: `[key, value]` sets, `[key]` empties. The cells
 * end up in the order overlaid cells list them (overlay-cells.ts): the cells
 * there before in their places, then the new ones in the order first edited.
 */
export function applyCellEdits(cells: Record<string, unknown>, edits: readonly PackedCellEdit[]): void {
  for (const [key, value] of lastEdits(edits)) {
    if (value === DELETED) delete cells[key];
    // Defined, not assigned: a key "__proto__" is a member, as the page has it.
    else defineMember(cells, key, value);
  }
}
