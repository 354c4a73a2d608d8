// The encoder of the transfer form: a value with workbook grids as a sequence of
// small JSON parts instead of one JSON text. The first part is the head: the
// value without its grids (grid-discovery.ts) and, per grid, where it sits and
// its members other than `cells`; each further part holds cells of one grid
// (cell-parts.ts). A packed grid goes as the parts it holds.
//
// It runs in the page's own world too (the desktopApi stub encodes a request's
// workbook there, a slice of time at a time), so it calls only captured
// built-ins: no `yield*` or iteration protocol a page could reach, no object a
// page's `toJSON` or setters could see.

import { append, floor, GeneratorNext, hasOwn, JSONstringify, list, max, record } from "../captured-builtins.ts";
import { cellPartText, CellPartWriter, decodeCellBodies, writeCell } from "./cell-parts.ts";
import { gridMembers, takeGrids, type FoundGrid, type Grid } from "./grid-discovery.ts";
import { applyCellEdits, DELETED, lastEdits, packedCellsOf } from "./packed-grids.ts";

/** The bounds of one run's transfers. */
export interface TransferLimits {
  /** Cells in one part. */
  partCells: number;
  /** Characters of one piece of a part: one protocol message carries one piece. */
  maxChunkChars: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = { partCells: 20_000, maxChunkChars: 1024 * 1024 };

/** One grid's entry in the head: its slot when the head comes last, its places and its members but the cells. */
export function gridHead(found: FoundGrid, slot: number | null): Record<string, unknown> {
  const head = record();
  if (slot !== null) head.s = slot;
  head.p = found.paths;
  head.m = gridMembers(found.grid);
  return head;
}

/** The text of a head part. */
export function headText(skeleton: unknown, heads: Array<Record<string, unknown>>): string {
  const head = record();
  head.v = skeleton === undefined ? null : skeleton;
  head.g = heads;
  return JSONstringify(head);
}

/**
 * The parts of a value, as JSON texts, made one at a time so that a caller can
 * yield between them. `partCells` bounds the cells of one part; a packed grid
 * goes as the parts it holds. Throws what JSON.stringify throws for a value
 * JSON cannot hold (a BigInt, a cycle).
 */
export function* transferParts(value: unknown, partCells: number): Generator<string, void, void> {
  const { skeleton, grids } = takeGrids(value);
  const heads = list<Record<string, unknown>>();
  for (let index = 0; index < grids.length; index++) append(heads, gridHead(grids[index], null));
  yield headText(skeleton, heads);

  const writer = new CellPartWriter();
  for (let index = 0; index < grids.length; index++) {
    const parts = gridParts(grids[index].grid, index, partCells, writer);
    for (let step = GeneratorNext(parts); !step.done; step = GeneratorNext(parts)) yield step.value;
  }
}

/** The cell parts of one grid: the parts it holds when packed, else made from its cells. */
export function* gridParts(grid: Grid, index: number, partCells: number, writer: CellPartWriter): Generator<string, void, void> {
  const packed = packedCellsOf(grid);
  const bound = max(1, floor(partCells));
  let cells: Record<string, unknown>;
  if (packed) {
    // Packed grids live on the host only.
    const last = packed.edits ? lastEdits(packed.edits) : null;
    let deletes = false;
    if (last) for (const value of last.values()) if (value === DELETED) deletes = true;
    if (!deletes) {
      // The receiver sets each cell of a later part over the same cell of an
      // earlier one, in its place: the edits go as parts after the bodies.
      for (const body of packed.bodies) yield cellPartText(index, body);
      if (last) {
        for (const [key, cell] of last) if (writeCell(writer, key, cell) && writer.count >= bound) yield cellPartText(index, writer.take());
        if (writer.count > 0) yield cellPartText(index, writer.take());
      }
      return;
    }
    // Parts cannot empty a cell: the cells are built (not kept) and sent as they read.
    cells = decodeCellBodies(packed.bodies);
    applyCellEdits(cells, packed.edits!);
  } else cells = grid.cells;
  for (const key in cells) {
    if (!hasOwn(cells, key)) continue;
    if (writeCell(writer, key, cells[key]) && writer.count >= bound) yield cellPartText(index, writer.take());
  }
  if (writer.count > 0) yield cellPartText(index, writer.take());
}

/** The head part of a value without grids whose JSON text is already made. */
export function plainHead(json: string): string {
  return `{"v":${json},"g":[]}`;
}
