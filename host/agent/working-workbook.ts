// An agent turn's working copy of the workbook, changed in place by writes in
// time proportional to the cells written. Every write makes a new version; the
// workbook of an earlier version is still available (rebuilt on demand from the
// current one and the writes since), so a workbook handed out in an event never
// changes afterwards, although no write copies the whole workbook.

import { GRID_PLACE, type CellWrite, type GridPlace } from "../bridge/workbook-change.ts";
import { eachCell, overlayCells } from "../bridge/overlay-cells.ts";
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

/** Cells copied between two pauses of a copy made in slices. */
const SLICE_CELLS = 20_000;

/**
 * A copy of the workbook that keeps one grid shared by two members one grid;
 * pauses (yields) every SLICE_CELLS cells, so a caller may let other work run.
 */
function* copyWorkbook(source: Spreadsheet, copies: Map<object, SpreadsheetData>): Generator<void, Spreadsheet, void> {
  // The grids as they are now: a first write during a pause gives a grid new cells.
  const grids = [source.data, ...(source.sheets ?? []).map((sheet) => sheet.data)].map((grid) => ({ grid, cells: grid.cells }));
  for (const { grid, cells: from } of grids) {
    if (copies.has(from)) continue;
    const cells: Record<string, CellValue> = {};
    yield* eachCell(from, SLICE_CELLS, (key, value) => (cells[key] = value));
    const copy: SpreadsheetData = { ...grid, cells };
    if (grid.columnWidths) copy.columnWidths = { ...grid.columnWidths };
    copies.set(from, copy);
  }
  const copy: Spreadsheet = { ...source, data: copies.get(grids[0].cells)! };
  if (source.sheets) copy.sheets = source.sheets.map((sheet, at) => ({ ...sheet, data: copies.get(grids[at + 1].cells)! }));
  return copy;
}

function runAtOnce<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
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
  /** The current version's token; at first the workbook given, so a page that holds it holds the base of the first write. */
  version: object;

  /**
   * With `owned`, takes `source` as its own (nobody else may hold it) and never
   * copies it; otherwise the caller's workbook is never changed, and a grid's
   * writes land over the caller's cells (overlay-cells.ts), never copying them.
   */
  constructor(source: Spreadsheet, owned = false) {
    this.version = source;
    if (owned) {
      this.record = source;
      for (const grid of [source.data, ...(source.sheets ?? []).map((sheet) => sheet.data)]) this.own.add(grid.cells);
    } else this.record = shallowWorkbook(source);
  }

  /** The current workbook, for reading only. */
  view(): Spreadsheet {
    return this.record;
  }

  /** The grid at a write's place: the record's own `data` or a sheet's (the record is no grid itself). */
  private grid(index: GridPlace): SpreadsheetData | undefined {
    if (index === GRID_PLACE.recordData) return this.record.data;
    return index >= 0 ? this.record.sheets?.[index]?.data : undefined;
  }

  /** Writes cells in place; answers the version written against and the new one. */
  apply(writes: readonly CellWrite[]): { base: object; version: object } {
    const undo: Undo[] = [];
    for (const [index, key, value] of writes) {
      const grid = this.grid(index);
      if (!grid) continue;
      if (!this.own.has(grid.cells)) {
        // The caller's cells stay as they are; writes land over them.
        grid.cells = overlayCells(grid.cells);
        this.own.add(grid.cells);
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
    return runAtOnce(this.snapshotSteps(version));
  }

  /** The same, made in slices with `pause` between them; writes meanwhile are fine. */
  async snapshotInSlices(version: object, pause: () => Promise<void>): Promise<Spreadsheet> {
    const steps = this.snapshotSteps(version);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await pause();
    }
  }

  private *snapshotSteps(version: object): Generator<void, Spreadsheet, void> {
    const copies = new Map<object, SpreadsheetData>();
    // The copy's state is read at its end: writes during the pauses are undone with the others.
    const copy = yield* copyWorkbook(this.record, copies);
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
