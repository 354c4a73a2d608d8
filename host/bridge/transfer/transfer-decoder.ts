// The decoder of the transfer form: a value rebuilt from its parts, fed in order,
// checking everything it reads (a page's parts are outside input). The head comes
// first, or last for a value sent while it was still being made (see
// parts-in-progress.ts): then the cells come first, by slot, and the head names
// each grid's slot. With `packGrids` (the host), each grid keeps its cells as the
// checked bodies of their parts (a packed grid), so a receiver that only hands
// them on, to a worker thread say, never builds the map of cells.
//
// The page's world decodes replies with it, so it calls only captured built-ins,
// and the cells it fills have no prototype until the value is handed out: no
// member it sets reaches a setter a page put on Object.prototype.

import {
  append,
  ArrayIsArray,
  hasOwn,
  isPlainObject,
  isSafeInteger,
  JSONparse,
  JSONstringify,
  list,
  own,
  SetAdd,
  SetCtor,
  SetHas,
  StringSlice,
  StringStartsWith,
} from "../captured-builtins.ts";
import { cellsSink, decodeCells, finishCells, malformedPart as fail, newCells, readCellBody } from "./cell-parts.ts";
import { takeGrids } from "./grid-discovery.ts";
import { applyCellEdits, packedCellsOf, packedGrid, type PackedCells } from "./packed-grids.ts";
import { transferParts } from "./transfer-encoder.ts";

const isIndex = (value: unknown): value is number => typeof value === "number" && isSafeInteger(value) && value >= 0;

type Slot = { cells: Record<string, unknown> } | PackedCells;

/** Grids without cells that may come before a slot's first part (sheets of a workbook, say). */
const MAX_EMPTY_SLOTS = 4096;

/** Rebuilds a value from its parts; throws on anything malformed. */
export class TransferDecoder {
  private value: unknown = undefined;
  private slots = list<Slot>();
  private headAt: "first" | "last" | null = null;
  private cellsFirst = false;
  private readonly packGrids: boolean;

  constructor(options: { packGrids?: boolean } = {}) {
    this.packGrids = own(options, "packGrids") === true;
  }

  /** Takes the next part. */
  part(text: string): void {
    const part = JSONparse(text) as unknown;
    if (!isPlainObject(part)) fail("not an object");
    if (this.headAt === "last") fail("a part after the head");
    if (this.headAt === null && ArrayIsArray(own(part, "g"))) this.head(part);
    else this.cellPart(part, text);
  }

  /** The rebuilt value, once every part was fed. */
  result(): unknown {
    if (this.headAt === null) fail("no head");
    // The cells are complete: from now on they are plain objects, as JSON makes them.
    const slots = this.slots;
    if (!this.packGrids) for (let at = 0; at < slots.length; at++) finishCells((slots[at] as { cells: Record<string, unknown> }).cells);
    return this.value;
  }

  private newSlot(): Slot {
    return this.packGrids ? { bodies: [], cellCount: 0 } : { cells: newCells() };
  }

  private cellPart(part: Record<string, unknown>, text: string): void {
    const g = own(part, "g");
    const slots = this.slots;
    if (this.headAt === null) {
      // Cells before the head: the value was sent while it was being made.
      this.cellsFirst = true;
      if (g === -1) {
        // The sender started the value over.
        this.slots = list();
        return;
      }
      // Grids without cells send no parts: a slot may come after empty ones, within a bound.
      if (!isIndex(g) || g > slots.length + MAX_EMPTY_SLOTS) fail("grid index");
      while (slots.length <= g) append(slots, this.newSlot());
    } else if (!isIndex(g) || g >= slots.length) fail("grid index");
    const slot = slots[g as number];
    if (this.packGrids) addPackedPart(slot as PackedCells, part, text, g as number);
    else decodeCells(part, cellsSink((slot as { cells: Record<string, unknown> }).cells));
  }

  private head(part: Record<string, unknown>): void {
    const heads = own(part, "g") as unknown[];
    let last = this.cellsFirst;
    for (let at = 0; at < heads.length && !last; at++) if (isPlainObject(heads[at]) && hasOwn(heads[at] as object, "s")) last = true;
    this.value = own(part, "v");
    const used = new SetCtor<number>();
    const slots = this.slots;
    for (let at = 0; at < heads.length; at++) {
      const head = heads[at] as unknown;
      const members = own(head, "m");
      const paths = own(head, "p");
      if (!isPlainObject(head) || !isPlainObject(members) || !ArrayIsArray(paths)) fail("grid head");
      if (!hasOwn(members, "cells")) fail("grid without cells");
      let slot: Slot;
      if (last) {
        const index = own(head, "s");
        if (!isIndex(index) || index >= slots.length + heads.length || SetHas(used, index)) fail("grid slot");
        SetAdd(used, index);
        while (slots.length <= index) append(slots, this.newSlot());
        slot = slots[index];
      } else {
        slot = this.newSlot();
        append(slots, slot);
      }
      let grid: Record<string, unknown>;
      if (this.packGrids) grid = packedGrid(members as { cells: unknown }, slot as PackedCells);
      else {
        // An own data member, as JSON.parse made it: no setter is reached.
        members.cells = (slot as { cells: Record<string, unknown> }).cells;
        grid = members;
      }
      for (let n = 0; n < paths.length; n++) this.place(paths[n], grid);
    }
    this.headAt = last ? "last" : "first";
  }

  /** Puts a grid where the skeleton holds null for it; nothing else can be replaced. */
  private place(path: unknown, grid: Record<string, unknown>): void {
    if (!ArrayIsArray(path)) fail("grid path");
    if (path.length === 0) {
      if (this.value !== null) fail("grid path");
      this.value = grid;
      return;
    }
    let container: unknown = this.value;
    for (let at = 0; at < path.length; at++) {
      const key = path[at] as unknown;
      if (container === null || typeof container !== "object") fail("grid path");
      if (typeof key !== "string" && !isIndex(key)) fail("grid path");
      if (!hasOwn(container as object, key as string | number)) fail("grid path");
      const holder = container as Record<string | number, unknown>;
      if (at === path.length - 1) {
        if (holder[key as string | number] !== null) fail("grid path");
        holder[key as string | number] = grid;
      } else container = holder[key as string | number];
    }
  }
}

/** A part of a packed grid: checked through, and kept as the body of its text. */
function addPackedPart(packed: PackedCells, part: Record<string, unknown>, text: string, g: number): void {
  let count = 0;
  decodeCells(part, { cell: () => count++, oddCell: () => count++ });
  const prefix = `{"g":${g},`;
  let body: string;
  if (StringStartsWith(text, prefix)) body = StringSlice(text, prefix.length);
  else {
    const { g: _index, ...rest } = part;
    body = StringSlice(JSONstringify(rest), 1);
  }
  packed.bodies.push(body);
  packed.cellCount += count;
}

/**
 * Builds the cells of every packed grid in a value, a part at a time with
 * `pause` in between, for a receiver that reads them: reading `cells` would
 * build them all at once.
 */
export async function unpackGrids(value: unknown, pause: () => Promise<void>): Promise<void> {
  const { grids } = takeGrids(value);
  for (let index = 0; index < grids.length; index++) {
    const grid = grids[index].grid;
    const packed = packedCellsOf(grid);
    if (!packed) continue;
    const cells = newCells();
    const sink = cellsSink(cells);
    for (let at = 0; at < packed.bodies.length; at++) {
      if (at > 0) await pause();
      readCellBody(packed.bodies[at], sink);
    }
    finishCells(cells);
    if (packed.edits) applyCellEdits(cells, packed.edits);
    // Read meanwhile, the grid has its cells already.
    if (packedCellsOf(grid) === packed) grid.cells = cells;
  }
}

/** Encodes and decodes in one go, as a same-process wire does: the value as it arrives at the other side. */
export function transferCopy(value: unknown, partCells: number): unknown {
  const decoder = new TransferDecoder();
  for (const part of transferParts(value, partCells)) decoder.part(part);
  return decoder.result();
}
