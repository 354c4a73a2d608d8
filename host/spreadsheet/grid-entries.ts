// What readers give before a record is made: rows of values, taken a slice at a
// time (into the bridge's transfer parts on the worker thread), or as a grid's
// two parallel lists of keys and values, in insertion order, that become a
// record's `cells` map on the thread that reads the file.

import type { SpreadsheetContentCounts, SpreadsheetSource } from "../bridge/records.ts";
import type { Separator } from "./delimited/delimited-text.ts";
import {
  buildSheetId,
  isEmptyCellValue,
  jsonToSpreadsheetData,
  normalizeImportedCellValue,
  type CellValue,
  type SpreadsheetData,
} from "./workbook.ts";

export interface GridEntries {
  keys: string[];
  values: CellValue[];
  rows: number;
  cols: number;
  columnWidths?: Record<number, number>;
}

export interface ParsedSheetEntries {
  id: string;
  name: string;
  grid: GridEntries;
}

/** A parsed file before its grids become records. */
export interface ParsedEntries {
  sheets: ParsedSheetEntries[];
  activeSheetId: string;
  source?: SpreadsheetSource;
}

/** What a file reader gives: the grids, without the UI's `id` and `name`. */
export interface ParsedSpreadsheet {
  data: SpreadsheetData;
  sheets: Array<{ id: string; name: string; data: SpreadsheetData }>;
  activeSheetId: string;
  /** The file read and its fingerprint. */
  source?: SpreadsheetSource;
}

/** The grid extent `jsonToSpreadsheetData` gives for this last filled row and column. */
export function extentFor(maxRow: number, maxCol: number): { rows: number; cols: number } {
  const probe: unknown[][] = [];
  probe[maxRow] = [];
  probe[maxRow]![maxCol] = 0;
  const { rows, cols } = jsonToSpreadsheetData(probe);
  return { rows, cols };
}

/**
 * Rows of values as grid entries, taken a slice at a time (so a worker can hand
 * over the first cells while it converts the rest), by the same rules as
 * `jsonToSpreadsheetData`.
 */
export class GridEntrySlicer {
  private row = 0;
  private col = 0;
  private maxRow = 0;
  private maxCol = 0;

  constructor(
    private readonly rows: readonly unknown[],
    private readonly preservePrimitiveType: boolean,
    /** Reads more rows into `rows` while they are being read; false once all are there. */
    private more?: () => boolean,
  ) {}

  /** The next entries, at most `limit` of them; none once the rows are used up. */
  take(limit: number): { keys: string[]; values: CellValue[] } {
    const keys: string[] = [];
    const values: CellValue[] = [];
    this.each(limit, (row, col, value) => {
      keys.push(`${row},${col}`);
      values.push(value);
    });
    return { keys, values };
  }

  /** Hands the next cells to `add`, at most `limit` of them; answers how many (none once the rows are used up). */
  each(limit: number, add: (row: number, col: number, value: string | number | boolean) => void): number {
    const { rows, preservePrimitiveType } = this;
    let taken = 0;
    let r = this.row;
    let c = this.col;
    for (; taken < limit; r++, c = 0) {
      if (r >= rows.length) {
        if (!this.more) break;
        // Rows read later all lie below the ones taken.
        while (r >= rows.length && this.more?.()) {}
        if (r >= rows.length) {
          this.more = undefined;
          break;
        }
      }
      const row = rows[r];
      if (!Array.isArray(row)) continue;
      for (; c < row.length; c++) {
        if (taken >= limit) break;
        const value: unknown = row[c];
        if (isEmptyCellValue(value)) continue;
        add(r, c, normalizeImportedCellValue(value, preservePrimitiveType) as string | number | boolean);
        taken++;
        if (r > this.maxRow) this.maxRow = r;
        if (c > this.maxCol) this.maxCol = c;
      }
      if (c < row.length) break;
    }
    this.row = r;
    this.col = c;
    return taken;
  }

  /** The grid extent of the entries taken so far. */
  extent(): { rows: number; cols: number } {
    return extentFor(this.maxRow, this.maxCol);
  }
}

/** Rows of values to grid entries, by the same rules as `jsonToSpreadsheetData`. */
export function rowsToGridEntries(rows: readonly unknown[], preservePrimitiveType: boolean): GridEntries {
  const slicer = new GridEntrySlicer(rows, preservePrimitiveType);
  return { ...slicer.take(Infinity), ...slicer.extent() };
}

/** A sheet as its reader gives it: rows of values, before they become grid entries. */
export interface ParsedSheetRows {
  id: string;
  name: string;
  rows: readonly unknown[];
  /** Numbers and booleans stay as they are; otherwise every value becomes text. */
  preservePrimitiveType: boolean;
  columnWidths?: Record<number, number>;
  /** The package part the sheet was read from (XLSX and XLSM). */
  part?: string;
  /** For rows still being read: reads more of them into `rows`; false once all are there. */
  more?: () => boolean;
  /** A CSV or TSV sheet read on a worker: its text, split as its parts are written (`rows` stays empty). */
  delimited?: { text: string; separator: Separator };
}

export interface ParsedRows {
  sheets: ParsedSheetRows[];
  activeSheetId: string;
  /** For rows still being read: the whole file read again by other means, when the first reader gives up on the way. */
  readAgain?: (reason: string) => Promise<ParsedRows>;
  source?: SpreadsheetSource;
  /** XLSX and XLSM: what the package holds beyond values, complete once every row is read. */
  contents?: SpreadsheetContentCounts;
}

export function rowsToParsedEntries(parsed: ParsedRows): ParsedEntries {
  const sheets = parsed.sheets.map(({ id, name, rows, preservePrimitiveType, columnWidths }) => {
    const grid = rowsToGridEntries(rows, preservePrimitiveType);
    if (columnWidths) grid.columnWidths = columnWidths;
    return { id, name, grid };
  });
  return withSource({ sheets, activeSheetId: parsed.activeSheetId }, withContents(parsed.source, parsed.contents));
}

/** The record with its `source` member last, when there is one. */
export function withSource<T extends object>(record: T, source: SpreadsheetSource | undefined): T & { source?: SpreadsheetSource } {
  return source ? { ...record, source } : record;
}

/** The source with the counts of what its file holds, once every row is read. */
export function withContents(source: SpreadsheetSource | undefined, contents: SpreadsheetContentCounts | undefined): SpreadsheetSource | undefined {
  return source && contents ? { ...source, contents: { ...contents } } : source;
}

/** The source listing each sheet's package part, so a save can patch the package; as it is when a sheet has none. */
export function sourceWithSheetParts(source: SpreadsheetSource, sheets: ReadonlyArray<Pick<ParsedSheetRows, "id" | "part">>): SpreadsheetSource {
  if (sheets.some(({ part }) => part === undefined)) return source;
  return { ...source, sheetParts: sheets.map(({ id, part }) => ({ id, part: part! })) };
}

/** Adds entries to a `cells` map, in order. */
export function insertEntries(cells: SpreadsheetData["cells"], keys: readonly string[], values: readonly CellValue[]): void {
  for (let i = 0; i < keys.length; i++) cells[keys[i]!] = values[i]!;
}

/** The grid record without its cells, in the records' field order. */
export function emptyGridLike(grid: Omit<GridEntries, "keys" | "values">): SpreadsheetData {
  const data: SpreadsheetData = { cells: {}, rows: grid.rows, cols: grid.cols };
  if (grid.columnWidths) data.columnWidths = grid.columnWidths;
  return data;
}

export function toParsedSpreadsheet(parsed: ParsedEntries): ParsedSpreadsheet {
  const sheets = parsed.sheets.map(({ id, name, grid }) => {
    const data = emptyGridLike(grid);
    insertEntries(data.cells, grid.keys, grid.values);
    return { id, name, data };
  });
  return withSource({ data: sheets[0]?.data ?? jsonToSpreadsheetData([], true), sheets, activeSheetId: parsed.activeSheetId }, parsed.source);
}

/** A file of one sheet, "Sheet1", as CSV and TSV files are. */
export function singleSheetRows(rows: readonly unknown[], preservePrimitiveType: boolean): ParsedRows {
  const id = buildSheetId(0);
  return { sheets: [{ id, name: "Sheet1", rows, preservePrimitiveType }], activeSheetId: id };
}
