// Checking a workbook record that a page hands over for saving: a record of the
// wrong shape is refused with a message saying what is wrong, before any file
// is touched. The cells of the grids that get written are checked in the same
// single pass that collects them for the writer: walking a map of millions of
// cells is the costly part of a save on the main thread.

import type { TextEncodingName } from "../bridge/records.ts";
import { isRecord } from "../utils/is-record.ts";
import { packedCellsOf, readCellBody, type PackedCellEdit, type CellSink } from "../bridge/transfer-form.ts";
import { cellAddress } from "./grid-conventions.ts";
import { putEdit, type EditsByRow } from "./cell-edit.ts";
import { parseCellKey, type CellValue, type Sheet, type Spreadsheet, type SpreadsheetData } from "./workbook.ts";

const CELL_KEY = /^(0|[1-9]\d*),(0|[1-9]\d*)$/;


function invalid(where: string, what: string): Error {
  return new Error(`Invalid workbook record: ${where} ${what}.`);
}

function checkGridShape(value: unknown, where: string): void {
  if (!isRecord(value)) throw invalid(where, "must be a grid record");
  // The cells of a grid that came in parts were checked as they came, and are collected from the parts.
  if (packedCellsOf(value) === undefined && !isRecord(value.cells)) throw invalid(`${where}.cells`, "must be a record of cells");
  const { rows, cols, columnWidths } = value;
  for (const [name, extent] of [
    ["rows", rows],
    ["cols", cols],
  ] as const) {
    if (extent !== undefined && !(typeof extent === "number" && extent >= 0)) {
      throw invalid(`${where}.${name}`, "must be a number of at least 0");
    }
  }
  if (columnWidths !== undefined && columnWidths !== null && !isRecord(columnWidths)) {
    throw invalid(`${where}.columnWidths`, "must be a record of widths");
  }
}

const TEXT_ENCODINGS: readonly TextEncodingName[] = ["utf-8", "gb18030", "windows-1252", "utf-16le", "utf-16be", "utf-32le", "utf-32be"];

/** The members of `source` a save uses: the encoding and byte-order mark a text file was read in. */
function checkSource(source: unknown): void {
  if (source === undefined || source === null) return;
  if (!isRecord(source)) throw invalid("source", "must be a record");
  const { encoding, bom } = source;
  if (encoding !== undefined && !TEXT_ENCODINGS.includes(encoding as TextEncodingName)) {
    throw invalid("source.encoding", `must be one of ${TEXT_ENCODINGS.join(", ")}`);
  }
  if (bom !== undefined && typeof bom !== "boolean") throw invalid("source.bom", "must be true or false");
}

/** The record, once it has the shape of a `Spreadsheet`; throws otherwise. Cells are checked by `collectWriteGrid`. */
export function checkSpreadsheetRecord(value: unknown): Spreadsheet {
  if (!isRecord(value)) throw invalid("the workbook", "must be a record");
  const { data, sheets, activeSheetId } = value;
  if (data !== undefined || sheets === undefined) checkGridShape(data, "data");
  if (sheets !== undefined) {
    if (!Array.isArray(sheets)) throw invalid("sheets", "must be a list");
    (sheets as unknown[]).forEach((sheet, i) => {
      const where = `sheets[${i}]`;
      if (!isRecord(sheet)) throw invalid(where, "must be a sheet record");
      if (typeof sheet.name !== "string") throw invalid(`${where}.name`, "must be a text");
      if (sheet.id !== undefined && typeof sheet.id !== "string") throw invalid(`${where}.id`, "must be a text");
      checkGridShape(sheet.data, `${where}.data`);
    });
    if (sheets.length === 0 && data === undefined) throw invalid("the workbook", "has neither sheets nor data");
  }
  if (activeSheetId !== undefined && activeSheetId !== null && typeof activeSheetId !== "string") {
    throw invalid("activeSheetId", "must be a text");
  }
  checkSource(value.source);
  return value as unknown as Spreadsheet;
}

/** A grid's non-empty cells, ready for a writer, and the extent up to its last filled cell. */
export interface WriteGrid {
  rowIndexes: number[];
  colIndexes: number[];
  values: CellValue[];
  /** Rows and columns up to the last filled cell, wherever it lies. */
  rows: number;
  cols: number;
  columnWidths?: Record<number, number>;
}

const KEYS_PER_TURN = 20_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Where a refusal points: the grid's cell, and the sheet's name and the cell's address when the sheet is named. */
function refuseCell(where: string, key: string, sheetName: string | undefined, row: number, col: number, what: string): Error {
  const place = sheetName === undefined ? "" : ` (sheet "${sheetName}", cell ${cellAddress(row, col)})`;
  return invalid(`${where}.cells["${key}"]`, `${what}${place}`);
}

/** A cell's key and value checked as a writer takes them: its position, and its value or null for an empty cell. */
function checkedCell(key: unknown, value: unknown, where: string, sheetName: string | undefined): { row: number; col: number; value: CellValue | null } {
  if (typeof key !== "string" || !CELL_KEY.test(key)) throw invalid(`${where}.cells`, `has the key "${String(key)}", which is not "row,column"`);
  const { row, col } = parseCellKey(key);
  if (value === null || value === "") return { row, col, value: null };
  const ok = typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
  if (!ok) throw refuseCell(where, key, sheetName, row, col, "must be a text, a finite number, a boolean or null");
  return { row, col, value: value as CellValue };
}

/**
 * The edits of a grid, checked each as a cell is, as the last value of each
 * cell they touch: a set (`[key, value]`) gives the cell its value, an empty
 * (`[key]`) removes it, a later edit of a cell overrides an earlier one.
 */
export function checkedEdits(edits: unknown, where: string, sheetName?: string): EditsByRow {
  if (!Array.isArray(edits)) throw invalid(`${where}.edits`, "must be a list");
  const cells: EditsByRow = new Map();
  for (let i = 0; i < edits.length; i++) {
    const edit = edits[i];
    if (!Array.isArray(edit) || edit.length < 1 || edit.length > 2) throw invalid(`${where}.edits[${i}]`, "must be [key, value] or [key]");
    const { row, col, value } = checkedCell(edit[0], edit.length === 2 ? edit[1] : null, where, sheetName);
    putEdit(cells, row, col, value);
  }
  return cells;
}

/**
 * Collects a grid's cells for a writer, checking each: a cell key that is no
 * "row,column" or a value of the wrong kind refuses the whole record, naming
 * the sheet and the cell when `sheetName` is given. Takes cells by key, or by
 * position from the parts of the bridge's transfer form; `edits` made after
 * those cells replace the cells they touch in place, remove the ones they
 * empty, and add the rest after them.
 */
export class WriteGridCollector implements CellSink {
  private readonly rowIndexes: number[] = [];
  private readonly colIndexes: number[] = [];
  private readonly values: CellValue[] = [];
  private rows = 0;
  private cols = 0;
  /** Edited cells not met among the cells yet. */
  private readonly pending: EditsByRow | undefined;

  constructor(
    private readonly where: string,
    private readonly sheetName?: string,
    edits?: EditsByRow,
  ) {
    if (edits && edits.size > 0) this.pending = new Map([...edits].map(([row, cols]) => [row, new Map(cols)]));
  }

  cell(row: number, col: number, value: string | number | boolean | null): void {
    const pending = this.pending;
    if (pending !== undefined) {
      const cols = pending.get(row);
      if (cols !== undefined && cols.has(col)) {
        value = cols.get(col)!;
        cols.delete(col);
        if (cols.size === 0) pending.delete(row);
      }
    }
    this.add(row, col, value);
  }

  private add(row: number, col: number, value: string | number | boolean | null): void {
    // A number JSON cannot hold arrives as null, and counts as empty as null does.
    if (value === null || value === "") return;
    this.rowIndexes.push(row);
    this.colIndexes.push(col);
    this.values.push(value);
    if (row >= this.rows) this.rows = row + 1;
    if (col >= this.cols) this.cols = col + 1;
  }

  oddCell(key: string, value: unknown): void {
    const cell = checkedCell(key, value, this.where, this.sheetName);
    if (cell.value !== null) this.cell(cell.row, cell.col, cell.value);
  }

  /** The cells collected, with the extent up to the last filled one. */
  grid(columnWidths?: Record<number, number>): WriteGrid {
    if (this.pending) {
      for (const [row, cols] of this.pending) for (const [col, value] of cols) this.add(row, col, value);
      this.pending.clear();
    }
    const grid: WriteGrid = { rowIndexes: this.rowIndexes, colIndexes: this.colIndexes, values: this.values, rows: this.rows, cols: this.cols };
    if (columnWidths) grid.columnWidths = columnWidths;
    return grid;
  }
}

/**
 * Checks and collects the cells of a grid that gets written, in one pass that
 * lets other events in now and then. A refusal names the sheet and the cell
 * when `sheetName` is given.
 */
export async function collectWriteGrid(data: SpreadsheetData, where: string, sheetName?: string): Promise<WriteGrid> {
  const packed = packedCellsOf(data);
  const collector = new WriteGridCollector(where, sheetName, packed?.edits ? checkedEdits(packed.edits, where, sheetName) : undefined);
  if (packed) {
    // A grid that came in parts is collected from them, a part a turn, without its map of cells.
    for (let i = 0; i < packed.bodies.length; i++) {
      if (i > 0) await nextTurn();
      readCellBody(packed.bodies[i]!, collector);
    }
    return collector.grid(data.columnWidths);
  }
  const cells = data.cells as Record<string, unknown>;
  // Listing the keys is one engine call that cannot be split (close to a second
  // for two million cells); the walk lets other events in before it adds to it.
  const keys = Object.keys(cells);
  if (keys.length > KEYS_PER_TURN) await nextTurn();
  for (let k = 0; k < keys.length; k++) {
    if (k > 0 && k % KEYS_PER_TURN === 0) await nextTurn();
    collector.oddCell(keys[k]!, cells[keys[k]!]);
  }
  return collector.grid(data.columnWidths);
}

/** A grid still held as the transfer parts a page sent: collected on the thread that writes it. */
export interface PartsToCollect {
  bodies: readonly string[];
  cellCount: number;
  /** Where the grid sits in the record, and its sheet's name, for a refusal. */
  /** Cells set or emptied after the bodies' cells, in order, and the file the bodies were read from (see `PackedCells`). */
  edits?: readonly PackedCellEdit[];
  readFrom?: string;
  where: string;
  sheetName?: string;
  columnWidths?: Record<number, number>;
}

/** The grid's parts when it came in parts and holds at least `minCells` cells; else undefined. */
export function partsToCollect(data: SpreadsheetData, where: string, sheetName: string | undefined, minCells: number): PartsToCollect | undefined {
  const packed = packedCellsOf(data);
  if (!packed || packed.cellCount < minCells) return undefined;
  return {
    bodies: packed.bodies,
    cellCount: packed.cellCount,
    ...(packed.edits ? { edits: packed.edits } : {}),
    ...(packed.readFrom === undefined ? {} : { readFrom: packed.readFrom }),
    where,
    ...(sheetName === undefined ? {} : { sheetName }),
    ...(data.columnWidths ? { columnWidths: data.columnWidths } : {}),
  };
}

/** The collector of a grid held as parts, taking its edits after its cells. */
export function partsCollector(parts: Omit<PartsToCollect, "bodies" | "cellCount">): WriteGridCollector {
  return new WriteGridCollector(parts.where, parts.sheetName, parts.edits ? checkedEdits(parts.edits, parts.where, parts.sheetName) : undefined);
}

/** The sheets a workbook file receives: `sheets`, or the record's own grid as "Sheet1". */
export function sheetsToWrite(record: Spreadsheet): Array<{ sheet: Sheet; where: string }> {
  if (record.sheets && record.sheets.length > 0) return record.sheets.map((sheet, i) => ({ sheet, where: `sheets[${i}].data` }));
  return [{ sheet: { id: "sheet-1", name: "Sheet1", data: record.data }, where: "data" }];
}

/** The grid a single-sheet file receives: the active sheet's, else the first sheet's, else the record's own. */
export function gridForSingleSheetFile(record: Spreadsheet): { data: SpreadsheetData; where: string; name: string } {
  const sheets = record.sheets ?? [];
  let index = sheets.findIndex((sheet) => sheet.id === record.activeSheetId);
  if (index < 0 && sheets.length > 0) index = 0;
  return index >= 0
    ? { data: sheets[index]!.data, where: `sheets[${index}].data`, name: sheets[index]!.name }
    : { data: record.data, where: "data", name: "Sheet1" };
}
