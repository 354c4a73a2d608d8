// An agent turn's working copy of the workbook, changed in place by writes in
// time proportional to the cells written. Every write makes a new version; the
// workbook of an earlier version is still available (rebuilt on demand from the
// current one and the writes since), so a workbook handed out in an event never
// changes afterwards, although no write copies the whole workbook.

import type { CellWrite } from "../bridge/workbook-change.ts";
import type { CellValue, Spreadsheet, SpreadsheetData } from "../spreadsheet/workbook.ts";

interface Undo {
  cells: Record<string, CellValue>;
  key: string;
  had: boolean;
  previous: CellValue | undefined;
}

interface Entry {
  version: object;
  undo: Undo[];
}

/** A copy of the workbook that keeps one grid shared by two members one grid. */
function copyWorkbook(source: Spreadsheet, copies: Map<object, SpreadsheetData>): Spreadsheet {
  const copyGrid = (grid: SpreadsheetData): SpreadsheetData => {
    let copy = copies.get(grid.cells);
    if (!copy) {
      const cells: Record<string, CellValue> = {};
      for (const key in grid.cells) cells[key] = grid.cells[key];
      copy = { ...grid, cells };
      if (grid.columnWidths) copy.columnWidths = { ...grid.columnWidths };
      copies.set(grid.cells, copy);
    }
    return copy;
  };
  const copy: Spreadsheet = { ...source, data: copyGrid(source.data) };
  if (source.sheets) copy.sheets = source.sheets.map((sheet) => ({ ...sheet, data: copyGrid(sheet.data) }));
  return copy;
}

/** The record's structure copied, its grids' cells shared (one grid shared by two members stays one). */
function shallowWorkbook(source: Spreadsheet): Spreadsheet {
  const grids = new Map<SpreadsheetData, SpreadsheetData>();
  const grid = (data: SpreadsheetData) => {
    let copy = grids.get(data);
    if (!copy) grids.set(data, (copy = { ...data }));
    return copy;
  };
  const copy: Spreadsheet = { ...source, data: grid(source.data) };
  if (source.sheets) copy.sheets = source.sheets.map((sheet) => ({ ...sheet, data: grid(sheet.data) }));
  return copy;
}

export class WorkingWorkbook {
  private entries: Entry[] = [];
  private readonly record: Spreadsheet;
  /** Cells objects this copy may change; others are the caller's, copied before the first write. */
  private readonly own = new Set<object>();
  /** The current version's token. */
  version: object = {};

  /**
   * With `owned`, takes `source` as its own (nobody else may hold it) and never
   * copies it; otherwise the caller's workbook is never changed, and a grid is
   * copied once, at its first write.
   */
  constructor(source: Spreadsheet, owned = false) {
    if (owned) {
      this.record = source;
      for (const grid of [source.data, ...(source.sheets ?? []).map((sheet) => sheet.data)]) this.own.add(grid.cells);
    } else this.record = shallowWorkbook(source);
  }

  /** The current workbook, for reading only. */
  view(): Spreadsheet {
    return this.record;
  }

  /** The grid a write names: -1 the record's own `data`, n the n-th sheet's. */
  private grid(index: number): SpreadsheetData | undefined {
    return index === -1 ? this.record.data : this.record.sheets?.[index]?.data;
  }

  /** Writes cells in place; answers the version written against and the new one. */
  apply(writes: readonly CellWrite[]): { base: object; version: object } {
    const undo: Undo[] = [];
    for (const [index, key, value] of writes) {
      const grid = this.grid(index);
      if (!grid) continue;
      if (!this.own.has(grid.cells)) {
        const copy: Record<string, CellValue> = {};
        for (const cellKey in grid.cells) copy[cellKey] = grid.cells[cellKey];
        grid.cells = copy;
        this.own.add(copy);
      }
      const cells = grid.cells;
      const had = Object.prototype.hasOwnProperty.call(cells, key);
      undo.push({ cells, key, had, previous: had ? cells[key] : undefined });
      cells[key] = value;
    }
    const base = this.version;
    this.version = {};
    this.entries.push({ version: this.version, undo });
    return { base, version: this.version };
  }

  /** A new copy of the workbook as it was at `version` (a token this copy answered). */
  snapshot(version: object): Spreadsheet {
    const copies = new Map<object, SpreadsheetData>();
    const copy = copyWorkbook(this.record, copies);
    // Undo, newest first, the writes made after that version.
    for (let at = this.entries.length - 1; at >= 0 && this.entries[at].version !== version; at--) {
      const { undo } = this.entries[at];
      for (let n = undo.length - 1; n >= 0; n--) {
        const { cells, key, had, previous } = undo[n];
        const target = copies.get(cells)?.cells;
        if (!target) continue;
        if (had) target[key] = previous as CellValue;
        else delete target[key];
      }
    }
    return copy;
  }
}
