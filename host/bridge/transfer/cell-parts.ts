// The format of one cell part, both ways. A part holds up to a bounded number of
// cells of one grid, in insertion order: runs of positions (row, first column,
// length) for cells that follow each other along a row, a type letter per cell
// and its value, strings by their index in the part's own table of its distinct
// texts (a table per part keeps the writer's lookup small and each part readable
// alone). A cell whose key is not a plain "row,col" or whose value is no string,
// number or boolean travels as its key and value, so the rebuilt cells are what
// JSON would have given.
//
// The writer runs in the page's own world (a request's workbook is encoded
// there) and the reader too (a reply's): both call only captured built-ins. The
// reader checks everything it reads: a page's parts are outside input.

import {
  append,
  ArrayIsArray,
  defineMember,
  ErrorCtor,
  isSafeInteger,
  JSONparse,
  JSONstringify,
  list,
  MapCtor,
  MapGet,
  MapSet,
  isPlainObject,
  ObjectPrototype,
  record,
  setPrototypeOf,
  StringCharCodeAt,
  StringSlice,
} from "../captured-builtins.ts";

/** Thrown for anything malformed in a value's parts. */
export function malformedPart(what: string): never {
  throw new ErrorCtor(`malformed transfer part: ${what}`);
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
      const code = StringCharCodeAt(key, at);
      if (code < 48 || code > 57) break;
      value = value * 10 + (code - 48);
      at++;
    }
    if (at === start || (at - start > 1 && StringCharCodeAt(key, start) === 48) || value > MAX_INDEX) return -1;
    return value;
  };
  const row = number();
  if (row < 0 || at >= length || StringCharCodeAt(key, at) !== 44) return null;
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
  private runs = list<number>();
  private types = "";
  private values = list<unknown>();
  private strings = new MapCtor<string, number>();
  private newStrings = list<string>();
  private odd = list<unknown>();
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
    const values = this.values;
    if (typeof value === "string") {
      let at = MapGet(this.strings, value);
      if (at === undefined) {
        at = this.newStrings.length;
        MapSet(this.strings, value, at);
        append(this.newStrings, value);
      }
      this.types += "s";
      values[values.length] = at;
    } else if (typeof value === "number") {
      this.types += "n";
      values[values.length] = value;
    } else {
      this.types += "b";
      values[values.length] = value ? 1 : 0;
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
    append(this.odd, key);
    append(this.odd, value);
  }

  /** The body of the part written so far, and a fresh part begun. */
  take(): string {
    this.closeRun();
    const part = record();
    part.r = this.runs;
    part.t = this.types;
    part.v = this.values;
    part.s = this.newStrings;
    part.x = this.odd;
    const body = StringSlice(JSONstringify(part), 1);
    this.runs = list();
    this.types = "";
    this.values = list();
    this.strings = new MapCtor();
    this.newStrings = list();
    this.odd = list();
    this.count = 0;
    return body;
  }

  private closeRun(): void {
    if (this.runLength > 0) {
      const runs = this.runs;
      append(runs, this.runRow);
      append(runs, this.runCol);
      append(runs, this.runLength);
    }
    this.runLength = 0;
    this.runRow = -2;
  }
}

/** The text of a cell part: its grid's index, then the body. */
export const cellPartText = (grid: number, body: string) => `{"g":${grid},${body}`;

/** Writes a cell as JSON would keep it; false for a value JSON leaves out. */
export function writeCell(writer: CellPartWriter, key: string, cell: unknown): boolean {
  const kind = typeof cell;
  if (kind === "undefined" || kind === "function" || kind === "symbol") return false;
  const position = kind === "string" || kind === "number" || kind === "boolean" ? cellPosition(key) : null;
  if (position === null) writer.oddCell(key, cell);
  else writer.cell(position[0], position[1], cell as string | number | boolean);
  return true;
}

/** Takes the cells of a part as they are decoded (NaN and the infinities arrive as null, as in JSON). */
export interface CellSink {
  cell(row: number, col: number, value: string | number | boolean | null): void;
  oddCell(key: string, value: unknown): void;
}

/**
 * A `cells` map that fills without reaching a setter a page put on
 * Object.prototype: it has no prototype until `finishCells` gives it the one a
 * JSON object has.
 */
export function newCells(): Record<string, unknown> {
  return record();
}

/** The cells as a plain object, once filled. */
export function finishCells(cells: Record<string, unknown>): Record<string, unknown> {
  return setPrototypeOf(cells, ObjectPrototype) as Record<string, unknown>;
}

/** A sink that puts the cells into a `cells` map. */
export function cellsSink(cells: Record<string, unknown>): CellSink {
  return {
    cell: (row, col, value) => {
      cells[`${row},${col}`] = value;
    },
    // Defined, not assigned: a key "__proto__" stays a member, as JSON.parse makes it.
    oddCell: (key, value) => defineMember(cells, key, value),
  };
}

/** Hands the cells of a part body to `sink`, checked as the decoder checks a page's parts. */
export function readCellBody(body: string, sink: CellSink): void {
  const part = JSONparse(`{${body}`) as unknown;
  if (!isPlainObject(part)) malformedPart("not an object");
  decodeCells(part, sink);
}

/** The cells of part bodies, checked as the decoder checks a page's parts. */
export function decodeCellBodies(bodies: readonly string[]): Record<string, unknown> {
  const cells = newCells();
  const sink = cellsSink(cells);
  for (let at = 0; at < bodies.length; at++) readCellBody(bodies[at], sink);
  return finishCells(cells);
}

const isIndex = (value: unknown): value is number => typeof value === "number" && isSafeInteger(value) && value >= 0;

/** Hands the cells of one part to `sink`, in order; throws on anything malformed. */
export function decodeCells(part: Record<string, unknown>, sink: CellSink): void {
  const { r: runs, t: types, v: values, s: newStrings, x: odd } = part;
  if (!ArrayIsArray(runs) || runs.length % 3 !== 0 || typeof types !== "string") malformedPart("cell runs");
  if (!ArrayIsArray(values) || values.length !== types.length || !ArrayIsArray(newStrings) || !ArrayIsArray(odd)) {
    malformedPart("cell values");
  }
  const strings = newStrings as unknown[];
  for (let at = 0; at < strings.length; at++) if (typeof strings[at] !== "string") malformedPart("string table");
  let next = 0;
  let nextOdd = 0;
  for (let at = 0; at < runs.length; at += 3) {
    const row = runs[at] as unknown;
    const col = runs[at + 1] as unknown;
    const length = runs[at + 2] as unknown;
    if (!isIndex(length) || !isIndex(col)) malformedPart("cell run");
    if (row === -1) {
      if (nextOdd + 2 * length > odd.length) malformedPart("cell run");
      for (let n = 0; n < length; n++) {
        const key = odd[nextOdd++] as unknown;
        if (typeof key !== "string") malformedPart("cell key");
        sink.oddCell(key, odd[nextOdd++]);
      }
      continue;
    }
    if (!isIndex(row) || next + length > types.length) malformedPart("cell run");
    for (let n = 0; n < length; n++, next++) {
      const value = values[next] as unknown;
      const type = StringCharCodeAt(types, next);
      let cell: unknown;
      if (type === 115) {
        if (!isIndex(value) || value >= strings.length) malformedPart("string index");
        cell = strings[value];
      } else if (type === 110) {
        // JSON writes NaN and the infinities as null, and so reads them back.
        if (typeof value !== "number" && value !== null) malformedPart("number");
        cell = value;
      } else if (type === 98) {
        if (value !== 0 && value !== 1) malformedPart("boolean");
        cell = value === 1;
      } else malformedPart("cell type");
      sink.cell(row, (col as number) + n, cell as string | number | boolean | null);
    }
  }
  if (next !== types.length || nextOdd !== odd.length) malformedPart("cell count");
}
