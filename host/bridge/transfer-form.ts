// How values with workbook grids travel between the host and a page: a sequence
// of small JSON parts instead of one JSON text. Shared by the host and the page
// side of the bridge (bundled into the page's isolated world), so it imports
// nothing and uses only the language's own built-ins.
//
// The first part is the value with every grid taken out (the "skeleton") and, per
// grid, where it sits (several places when one grid object is shared, as `data`
// and `sheets[0].data` of an opened workbook are) and its members other than
// `cells`. Each further part holds up to a bounded number of cells of one grid, in
// insertion order: runs of positions (row, first column, length) for cells that
// follow each other along a row, a type letter per cell and its value, strings by
// their index in the part's own table of its distinct texts (a table per part keeps
// the encoder's lookup small and each part readable alone). A cell whose key
// is not a plain "row,col" or whose value is no string, number or boolean travels
// as its key and value, so the rebuilt record is what JSON would have given.
//
// Decoding checks everything it reads: a page's parts are outside input.

// Taken once, when the module loads: in a page, the decoder runs in a script that
// starts before the page's own scripts, which may replace these later.
const parseJson = JSON.parse;
const isArray = Array.isArray;
const getPrototypeOf = Object.getPrototypeOf;
const defineProperty = Object.defineProperty;
const createObject = Object.create;
const hasOwn = Object.hasOwn;
const objectPrototype = Object.prototype;

/** A descriptor of a plain data member; without a prototype, so nothing on Object.prototype can change what it says. */
function dataMember(value: unknown): PropertyDescriptor {
  const descriptor = createObject(null) as PropertyDescriptor;
  descriptor.value = value;
  descriptor.enumerable = true;
  descriptor.writable = true;
  descriptor.configurable = true;
  return descriptor;
}

/** A grid of a workbook record: `SpreadsheetData`. */
interface Grid {
  cells: Record<string, unknown>;
  [member: string]: unknown;
}

type Path = Array<string | number>;

interface FoundGrid {
  grid: Grid;
  paths: Path[];
}

/** Depth to which a value is searched for grids (a save request's sheets are at 4). */
const MAX_DEPTH = 6;

const GRID_MEMBERS: Record<string, true> = { cells: true, rows: true, cols: true, columnWidths: true };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || isArray(value)) return false;
  const proto = getPrototypeOf(value);
  return proto === objectPrototype || proto === null;
}

function isGrid(value: unknown): value is Grid {
  // A packed grid is one without its cells being built.
  if (value !== null && typeof value === "object" && packedCells.has(value)) return true;
  if (!isPlainObject(value) || !isPlainObject(value.cells)) return false;
  if (typeof value.rows !== "number" || typeof value.cols !== "number") return false;
  for (const key of Object.keys(value)) if (GRID_MEMBERS[key] !== true) return false;
  return true;
}

/** The value with its grids replaced by null, and the grids found (each once). */
function takeGrids(value: unknown): { skeleton: unknown; grids: FoundGrid[] } {
  const grids: FoundGrid[] = [];
  const seen = new Map<Grid, FoundGrid>();
  const path: Path = [];
  const walk = (item: unknown, depth: number): unknown => {
    if (isGrid(item)) {
      let found = seen.get(item);
      if (!found) {
        found = { grid: item, paths: [] };
        seen.set(item, found);
        grids.push(found);
      }
      found.paths.push(path.slice());
      return null;
    }
    if (depth >= MAX_DEPTH) return item;
    if (Array.isArray(item)) {
      const copy: unknown[] = new Array(item.length);
      for (let at = 0; at < item.length; at++) {
        path.push(at);
        copy[at] = walk(item[at], depth + 1);
        path.pop();
      }
      return copy;
    }
    if (!isPlainObject(item)) return item;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(item)) {
      path.push(key);
      Object.defineProperty(copy, key, { value: walk(item[key], depth + 1), enumerable: true, writable: true, configurable: true });
      path.pop();
    }
    return copy;
  };
  const skeleton = walk(value, 0);
  return { skeleton, grids };
}

/** Whether the value holds a grid, which makes it travel in parts. */
export function holdsGrid(value: unknown): boolean {
  return takeGrids(value).grids.length > 0;
}

const MAX_INDEX = 0x7fffffff;

/** Row and column of a key written exactly as "row,col" (no sign, no leading zero); null otherwise. */
function cellPosition(key: string): [number, number] | null {
  const length = key.length;
  let at = 0;
  const number = (): number => {
    const start = at;
    let value = 0;
    while (at < length) {
      const code = key.charCodeAt(at);
      if (code < 48 || code > 57) break;
      value = value * 10 + (code - 48);
      at++;
    }
    if (at === start || (at - start > 1 && key.charCodeAt(start) === 48) || value > MAX_INDEX) return -1;
    return value;
  };
  const row = number();
  if (row < 0 || at >= length || key.charCodeAt(at) !== 44) return null;
  at++;
  const col = number();
  if (col < 0 || at !== length) return null;
  return [row, col];
}

/**
 * Writes the body of one cell part: the part's text after its grid index, so that
 * a part can be made before it is known which grid of which value it belongs to
 * (a worker thread makes a workbook's parts as it reads the file). Cells come in
 * insertion order; each part has its own table of texts.
 */
export class CellPartWriter {
  private runs: number[] = [];
  private types = "";
  private values: unknown[] = [];
  private strings = new Map<string, number>();
  private newStrings: string[] = [];
  private odd: unknown[] = [];
  // The open run: row, first column, length (row -1: cells taken from `odd`).
  private runRow = -2;
  private runCol = 0;
  private runLength = 0;
  /** Cells in the part being written. */
  count = 0;

  /** A cell at a position; a string, a number or a boolean. */
  cell(row: number, col: number, value: string | number | boolean): void {
    if (row !== this.runRow || col !== this.runCol + this.runLength) {
      this.closeRun();
      this.runRow = row;
      this.runCol = col;
    }
    this.runLength++;
    this.count++;
    if (typeof value === "string") {
      let at = this.strings.get(value);
      if (at === undefined) {
        at = this.newStrings.length;
        this.strings.set(value, at);
        this.newStrings.push(value);
      }
      this.types += "s";
      this.values.push(at);
    } else if (typeof value === "number") {
      this.types += "n";
      this.values.push(value);
    } else {
      this.types += "b";
      this.values.push(value ? 1 : 0);
    }
  }

  /** A cell whose key is no plain position or whose value is of another kind: it travels as key and value. */
  oddCell(key: string, value: unknown): void {
    if (this.runRow !== -1) {
      this.closeRun();
      this.runRow = -1;
    }
    this.runLength++;
    this.count++;
    this.odd.push(key, value);
  }

  /** The body of the part written so far, and a fresh part begun. */
  take(): string {
    this.closeRun();
    const body = JSON.stringify({ r: this.runs, t: this.types, v: this.values, s: this.newStrings, x: this.odd }).slice(1);
    this.runs = [];
    this.types = "";
    this.values = [];
    this.strings = new Map();
    this.newStrings = [];
    this.odd = [];
    this.count = 0;
    return body;
  }

  private closeRun(): void {
    if (this.runLength > 0) this.runs.push(this.runRow, this.runCol, this.runLength);
    this.runLength = 0;
    this.runRow = -2;
  }
}

/** The text of a cell part: its grid's index, then the body. */
const cellPartText = (grid: number, body: string) => `{"g":${grid},${body}`;

/**
 * The parts of a value, as JSON texts, made one at a time so that a caller can
 * yield between them. `partCells` bounds the cells of one part; a packed grid
 * goes as the parts it holds. Throws what JSON.stringify throws for a value
 * JSON cannot hold (a BigInt, a cycle).
 */
export function* transferParts(value: unknown, partCells: number): Generator<string, void, void> {
  const { skeleton, grids } = takeGrids(value);
  const heads = grids.map(({ grid, paths }) => ({ p: paths, m: gridMembers(grid) }));
  yield JSON.stringify({ v: skeleton === undefined ? null : skeleton, g: heads });

  const writer = new CellPartWriter();
  for (let index = 0; index < grids.length; index++) yield* gridParts(grids[index].grid, index, partCells, writer);
}

/** The cell parts of one grid: the parts it holds when packed, else made from its cells. */
function* gridParts(grid: Grid, index: number, partCells: number, writer: CellPartWriter): Generator<string, void, void> {
  const packed = packedCells.get(grid);
  const bound = Math.max(1, Math.floor(partCells));
  let cells: Record<string, unknown>;
  if (packed) {
    const last = packed.edits ? lastEdits(packed.edits) : null;
    let deletes = false;
    if (last) for (const value of last.values()) if (value === DELETED) deletes = true;
    if (!deletes) {
      // The receiver sets each cell of a later part over the same cell of an
      // earlier one, in its place: the edits go as parts after the bodies.
      for (const body of packed.bodies) yield cellPartText(index, body);
      if (last) yield* cellsParts(last as Map<string, unknown>, index, bound, writer);
      return;
    }
    // Parts cannot empty a cell: the cells are built (not kept) and sent as they read.
    cells = decodeCellBodies(packed.bodies);
    applyCellEdits(cells, packed.edits!);
  } else cells = grid.cells;
  for (const key in cells) {
    if (!Object.prototype.hasOwnProperty.call(cells, key)) continue;
    if (writeCell(writer, key, cells[key]) && writer.count >= bound) yield cellPartText(index, writer.take());
  }
  if (writer.count > 0) yield cellPartText(index, writer.take());
}

/** Cell parts of `[key, value]` pairs, up to `bound` cells each. */
function* cellsParts(cells: Map<string, unknown>, index: number, bound: number, writer: CellPartWriter): Generator<string, void, void> {
  for (const [key, cell] of cells) if (writeCell(writer, key, cell) && writer.count >= bound) yield cellPartText(index, writer.take());
  if (writer.count > 0) yield cellPartText(index, writer.take());
}

/** Writes a cell as JSON would keep it; false for a value JSON leaves out. */
function writeCell(writer: CellPartWriter, key: string, cell: unknown): boolean {
  const kind = typeof cell;
  if (kind === "undefined" || kind === "function" || kind === "symbol") return false;
  const position = kind === "string" || kind === "number" || kind === "boolean" ? cellPosition(key) : null;
  if (position === null) writer.oddCell(key, cell);
  else writer.cell(position[0], position[1], cell as string | number | boolean);
  return true;
}

/** The members of a grid but its cells, for its head. */
function gridMembers(grid: Grid): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const key of Object.keys(grid)) members[key] = key === "cells" ? null : grid[key];
  return members;
}

/**
 * Grids that fill while the value holding them is still being made (a workbook
 * being read): a sender hands on their parts as they come, before the value.
 */
export class GridsInProgress {
  private current: PackedCells[] = [];
  private started = 0;
  private waiter: (() => void) | null = null;

  /** The grids of a start of the value; the parts of an earlier start are void from now on. */
  begin(grids: PackedCells[]): void {
    this.current = grids;
    this.started++;
    this.wake();
  }

  /** A grid got another part. */
  grew(): void {
    this.wake();
  }

  get grids(): readonly PackedCells[] {
    return this.current;
  }

  /** How many times the value was started. */
  get starts(): number {
    return this.started;
  }

  /** Settles at the next change. */
  changed(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

/** A value still being made, whose grids fill as it is: a reply that travels while it is made. */
export class ValueInProgress<T = unknown> {
  constructor(
    readonly grids: GridsInProgress,
    readonly value: Promise<T>,
  ) {}
}

/**
 * The parts of a value in progress: each grid's parts as they come, numbered by
 * slot, then, once the value is made, the parts of any other grid and the head
 * last, naming each grid's slot. A start made over voids the parts sent so far
 * (the part `{"g":-1}`). Throws what the value fails with.
 */
export async function* partsInProgress(reply: ValueInProgress, partCells: number): AsyncGenerator<string, void, void> {
  const progress = reply.grids;
  const outcome: { done?: { value: unknown } | { error: unknown } } = {};
  reply.value.then(
    (value) => {
      outcome.done = { value };
      progress.grew();
    },
    (error: unknown) => {
      outcome.done = { error };
      progress.grew();
    },
  );
  let starts = -1;
  let slots: readonly PackedCells[] = [];
  let sent: number[] = [];
  let anySent = false;
  for (;;) {
    const changed = progress.changed();
    if (progress.starts !== starts) {
      if (anySent) yield `{"g":-1}`;
      starts = progress.starts;
      slots = progress.grids;
      sent = slots.map(() => 0);
      anySent = false;
    }
    for (let slot = 0; slot < slots.length; slot++) {
      const bodies = slots[slot].bodies;
      while (sent[slot] < bodies.length) {
        yield cellPartText(slot, bodies[sent[slot]++]);
        anySent = true;
      }
    }
    if (outcome.done) break;
    await changed;
  }
  const done = outcome.done;
  if ("error" in done) throw done.error;
  const { skeleton, grids } = takeGrids(done.value);
  const heads: Array<{ s: number; p: Path[]; m: Record<string, unknown> }> = [];
  const writer = new CellPartWriter();
  let nextSlot = slots.length;
  for (const { grid, paths } of grids) {
    const packed = packedCells.get(grid);
    let slot = packed ? slots.indexOf(packed) : -1;
    if (slot >= 0) {
      const bodies = packed!.bodies;
      while (sent[slot] < bodies.length) yield cellPartText(slot, bodies[sent[slot]++]);
    } else {
      slot = nextSlot++;
      yield* gridParts(grid, slot, partCells, writer);
    }
    heads.push({ s: slot, p: paths, m: gridMembers(grid) });
  }
  yield JSON.stringify({ v: skeleton === undefined ? null : skeleton, g: heads });
}

/** A cell an edit set (`[key, value]`) or emptied (`[key]`). */
export type CellEdit = [key: string, value: string | number | boolean] | [key: string];

/** The cells of a grid as the bodies of their parts, and how many cells they hold. */
export interface PackedCells {
  bodies: string[];
  cellCount: number;
  /** Cells set or emptied after the bodies' cells, in order: a page's edits since the grid the bodies hold. */
  edits?: readonly CellEdit[];
  /** The SHA-256 of the file whose reader made the bodies, while they hold exactly what it read. */
  readFrom?: string;
  /** With `readFrom`: the id the reader gave the sheet whose cells the bodies hold. */
  readSheet?: string;
}

// Grids whose cells are still the bodies of their parts. A grid leaves the map
// the moment its `cells` are read or replaced: from then on they are a plain map
// that anyone may change, and travel as such.
const packedCells = new WeakMap<object, PackedCells>();

/**
 * A grid holding its cells as part bodies (from `CellPartWriter`): it travels
 * as those parts without being taken apart, and its `cells` member is built
 * from them the first time it is read, so the grid reads as any other.
 * `members` gives the other members in order (`cells` comes first).
 */
export function packedGrid<T extends { cells: unknown }>(members: Omit<T, "cells">, packed: PackedCells): T {
  const grid: Record<string, unknown> = {};
  const settle = (cells: unknown) => {
    packedCells.delete(grid);
    Object.defineProperty(grid, "cells", { value: cells, enumerable: true, writable: true, configurable: true });
  };
  Object.defineProperty(grid, "cells", {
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
  for (const key of Object.keys(members)) if (key !== "cells") defineProperty(grid, key, dataMember((members as Record<string, unknown>)[key]));
  packedCells.set(grid, packed);
  return grid as T;
}

/** Edits a packed grid may accumulate; beyond them its cells are built once instead of carried along. */
export const MAX_PACKED_EDITS = 1_000_000;

/**
 * A packed grid with `members` whose cells are those of `base` with `edits`
 * made after its own: the same bodies and `readFrom`, the edits of both in order.
 * Undefined when the edits together pass MAX_PACKED_EDITS.
 */
export function packedOver<T extends { cells: unknown }>(members: Omit<T, "cells">, base: Readonly<PackedCells>, edits: readonly CellEdit[]): T | undefined {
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

const DELETED: unique symbol = Symbol("deleted");

/** What edits leave of each cell they touch, in the order each was first touched: its last value, or DELETED. */
function lastEdits(edits: readonly CellEdit[]): Map<string, string | number | boolean | typeof DELETED> {
  const last = new Map<string, string | number | boolean | typeof DELETED>();
  for (const edit of edits) last.set(edit[0], edit.length === 2 ? edit[1] : DELETED);
  return last;
}

/**
 * Applies cell edits in place: `[key, value]` sets, `[key]` empties. The cells
 * end up in the order overlaid cells list them (overlay-cells.ts): the cells
 * there before in their places, then the new ones in the order first edited.
 */
export function applyCellEdits(cells: Record<string, unknown>, edits: readonly CellEdit[]): void {
  for (const [key, value] of lastEdits(edits)) {
    if (value === DELETED) delete cells[key];
    // Defined, not assigned: a key "__proto__" is a member, as the page has it.
    else defineProperty(cells, key, dataMember(value));
  }
}

/** The cells of a grid whose cells were never read, as part bodies; else undefined. */
export function packedCellsOf(grid: unknown): Readonly<PackedCells> | undefined {
  return grid !== null && typeof grid === "object" ? packedCells.get(grid) : undefined;
}

/**
 * Builds the cells of every packed grid in a value, a part at a time with
 * `pause` in between, for a receiver that reads them: reading `cells` would
 * build them all at once.
 */
export async function unpackGrids(value: unknown, pause: () => Promise<void>): Promise<void> {
  for (const { grid } of takeGrids(value).grids) {
    const packed = packedCells.get(grid);
    if (!packed) continue;
    const cells: Record<string, unknown> = {};
    const sink = cellsSink(cells);
    for (let at = 0; at < packed.bodies.length; at++) {
      if (at > 0) await pause();
      readCellBody(packed.bodies[at], sink);
    }
    if (packed.edits) applyCellEdits(cells, packed.edits);
    // Read meanwhile, the grid has its cells already.
    if (packedCells.get(grid) === packed) grid.cells = cells;
  }
}

/** Takes the cells of a part as they are decoded (NaN and the infinities arrive as null, as in JSON). */
export interface CellSink {
  cell(row: number, col: number, value: string | number | boolean | null): void;
  oddCell(key: string, value: unknown): void;
}

/** A sink that puts the cells into a `cells` map. */
function cellsSink(cells: Record<string, unknown>): CellSink {
  return {
    cell: (row, col, value) => {
      cells[`${row},${col}`] = value;
    },
    // Defined, not assigned: a key "__proto__" stays a member, as JSON.parse makes it.
    oddCell: (key, value) => {
      defineProperty(cells, key, dataMember(value));
    },
  };
}

/** Hands the cells of a part body to `sink`, checked as the decoder checks a page's parts. */
export function readCellBody(body: string, sink: CellSink): void {
  const part = parseJson(`{${body}`) as unknown;
  if (!isPlainObject(part)) fail("not an object");
  decodeCells(part, sink);
}

/** The cells of part bodies, checked as the decoder checks a page's parts. */
export function decodeCellBodies(bodies: readonly string[]): Record<string, unknown> {
  const cells: Record<string, unknown> = {};
  const sink = cellsSink(cells);
  for (const body of bodies) readCellBody(body, sink);
  return cells;
}

function fail(what: string): never {
  throw new Error(`malformed transfer part: ${what}`);
}

const isSafeInteger = Number.isSafeInteger;
const isIndex = (value: unknown): value is number => typeof value === "number" && isSafeInteger(value) && value >= 0;

type Slot = { cells: Record<string, unknown> } | PackedCells;

/** Grids without cells that may come before a slot's first part (sheets of a workbook, say). */
const MAX_EMPTY_SLOTS = 4096;

/**
 * Rebuilds a value from its parts, fed in order; throws on anything malformed.
 * The head comes first, or last for a value sent while it was still being made
 * (see `partsInProgress`): then the cells come first, by slot, and the head
 * names each grid's slot. With `packGrids`, each grid keeps its cells as the
 * checked bodies of their parts (a packed grid), so a receiver that only hands
 * them on, to a worker thread say, never builds the map of cells.
 */
export class TransferDecoder {
  private value: unknown = undefined;
  private slots: Slot[] = [];
  private headAt: "first" | "last" | null = null;
  private cellsFirst = false;

  constructor(private readonly options: { packGrids?: boolean } = {}) {}

  /** Takes the next part. */
  part(text: string): void {
    const part = parseJson(text) as Record<string, unknown>;
    if (!isPlainObject(part)) fail("not an object");
    if (this.headAt === "last") fail("a part after the head");
    if (this.headAt === null && isArray(part.g)) this.head(part);
    else this.cellPart(part, text);
  }

  /** The rebuilt value, once every part was fed. */
  result(): unknown {
    if (this.headAt === null) fail("no head");
    return this.value;
  }

  private newSlot(): Slot {
    return this.options.packGrids ? { bodies: [], cellCount: 0 } : { cells: {} };
  }

  private cellPart(part: Record<string, unknown>, text: string): void {
    const g = part.g;
    if (this.headAt === null) {
      // Cells before the head: the value was sent while it was being made.
      this.cellsFirst = true;
      if (g === -1) {
        // The sender started the value over.
        this.slots = [];
        return;
      }
      // Grids without cells send no parts: a slot may come after empty ones, within a bound.
      if (!isIndex(g) || g > this.slots.length + MAX_EMPTY_SLOTS) fail("grid index");
      while (this.slots.length <= g) this.slots.push(this.newSlot());
    } else if (!isIndex(g) || g >= this.slots.length) fail("grid index");
    const slot = this.slots[g as number];
    if ("bodies" in slot) addPackedPart(slot, part, text, g as number);
    else decodeCells(part, cellsSink(slot.cells));
  }

  private head(part: Record<string, unknown>): void {
    const heads = part.g as unknown[];
    const last = this.cellsFirst || heads.some((head) => isPlainObject(head) && hasOwn(head, "s"));
    this.value = part.v;
    const used = new Set<number>();
    for (let at = 0; at < heads.length; at++) {
      const head = heads[at] as unknown;
      if (!isPlainObject(head) || !isPlainObject(head.m) || !isArray(head.p)) fail("grid head");
      const members = head.m;
      if (!hasOwn(members, "cells")) fail("grid without cells");
      let slot: Slot;
      if (last) {
        const index = head.s;
        if (!isIndex(index) || index >= this.slots.length + heads.length || used.has(index)) fail("grid slot");
        used.add(index);
        while (this.slots.length <= index) this.slots.push(this.newSlot());
        slot = this.slots[index];
      } else {
        slot = this.newSlot();
        this.slots.push(slot);
      }
      let grid: Record<string, unknown>;
      if ("bodies" in slot) grid = packedGrid(members as { cells: unknown }, slot);
      else {
        members.cells = slot.cells;
        grid = members;
      }
      for (const path of head.p as unknown[]) this.place(path, grid);
    }
    this.headAt = last ? "last" : "first";
  }

  /** Puts a grid where the skeleton holds null for it; nothing else can be replaced. */
  private place(path: unknown, grid: Record<string, unknown>): void {
    if (!isArray(path)) fail("grid path");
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
  if (text.startsWith(prefix)) body = text.slice(prefix.length);
  else {
    const { g: _index, ...rest } = part;
    body = JSON.stringify(rest).slice(1);
  }
  packed.bodies.push(body);
  packed.cellCount += count;
}

/** Hands the cells of one part to `sink`, in order; throws on anything malformed. */
function decodeCells(part: Record<string, unknown>, sink: CellSink): void {
  const { r: runs, t: types, v: values, s: newStrings, x: odd } = part;
  if (!isArray(runs) || runs.length % 3 !== 0 || typeof types !== "string") fail("cell runs");
  if (!isArray(values) || values.length !== types.length || !isArray(newStrings) || !isArray(odd)) {
    fail("cell values");
  }
  for (const text of newStrings as unknown[]) if (typeof text !== "string") fail("string table");
  const strings = newStrings as string[];
  let next = 0;
  let nextOdd = 0;
  for (let at = 0; at < runs.length; at += 3) {
    const row = runs[at] as unknown;
    const col = runs[at + 1] as unknown;
    const length = runs[at + 2] as unknown;
    if (!isIndex(length) || !isIndex(col)) fail("cell run");
    if (row === -1) {
      if (nextOdd + 2 * length > odd.length) fail("cell run");
      for (let n = 0; n < length; n++) {
        const key = odd[nextOdd++] as unknown;
        if (typeof key !== "string") fail("cell key");
        sink.oddCell(key, odd[nextOdd++]);
      }
      continue;
    }
    if (!isIndex(row) || next + length > types.length) fail("cell run");
    for (let n = 0; n < length; n++, next++) {
      const value = values[next] as unknown;
      const type = types.charCodeAt(next);
      let cell: unknown;
      if (type === 115) {
        if (!isIndex(value) || value >= strings.length) fail("string index");
        cell = strings[value];
      } else if (type === 110) {
        // JSON writes NaN and the infinities as null, and so reads them back.
        if (typeof value !== "number" && value !== null) fail("number");
        cell = value;
      } else if (type === 98) {
        if (value !== 0 && value !== 1) fail("boolean");
        cell = value === 1;
      } else fail("cell type");
      sink.cell(row, (col as number) + n, cell as string | number | boolean | null);
    }
  }
  if (next !== types.length || nextOdd !== odd.length) fail("cell count");
}
/** Cuts a part into pieces of at most `maxChars` characters, never inside a surrogate pair. */
export function pieces(text: string, maxChars: number): string[] {
  const bound = Math.max(2, Math.floor(maxChars));
  if (text.length <= bound) return [text];
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + bound);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/** The bounds of one run's transfers. */
export interface TransferLimits {
  /** Cells in one part. */
  partCells: number;
  /** Characters of one piece of a part: one protocol message carries one piece. */
  maxChunkChars: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = { partCells: 20_000, maxChunkChars: 1024 * 1024 };

/** Encodes and decodes in one go, as a same-process wire does: the value as it arrives at the other side. */
export function transferCopy(value: unknown, partCells: number): unknown {
  const decoder = new TransferDecoder();
  for (const part of transferParts(value, partCells)) decoder.part(part);
  return decoder.result();
}

/** Joins the pieces of each part; hands out a part's text once its last piece is in. */
export class PartJoiner {
  private held: string[] = [];
  /** Characters received so far. */
  chars = 0;

  /** Takes a piece; answers the part's text when the piece ends it, else null. */
  add(piece: string, endOfPart: boolean): string | null {
    if (typeof piece !== "string") fail("piece");
    this.chars += piece.length;
    this.held.push(piece);
    if (!endOfPart) return null;
    const text = this.held.length === 1 ? this.held[0] : this.held.join("");
    this.held = [];
    return text;
  }

  /** Whether a part is still waiting for its last piece. */
  get unfinished(): boolean {
    return this.held.length > 0;
  }
}

/** Joins the pieces of each part and feeds the parts to a decoder; throws on anything malformed. */
export class TransferAssembler {
  private readonly decoder: TransferDecoder;
  private readonly joiner = new PartJoiner();

  constructor(options: { packGrids?: boolean } = {}) {
    this.decoder = new TransferDecoder(options);
  }

  /** Characters received so far. */
  get chars(): number {
    return this.joiner.chars;
  }

  add(piece: string, endOfPart: boolean): void {
    const text = this.joiner.add(piece, endOfPart);
    if (text !== null) this.decoder.part(text);
  }

  result(): unknown {
    if (this.joiner.unfinished) fail("unfinished part");
    return this.decoder.result();
  }
}

/** The head part of a value without grids whose JSON text is already made. */
export function plainHead(json: string): string {
  return `{"v":${json},"g":[]}`;
}
