// The two spreadsheet tools. The model speaks 1-based coordinates (A1 is row 1,
// column 1); the workbook stores 0-based keys. Both tools convert at this border.

import {
  cellKey,
  findActiveSheet,
  parseCellKey,
  type CellValue,
  type Spreadsheet,
  type SpreadsheetData,
} from "../../spreadsheet/workbook.ts";
import { cellAddress } from "../../spreadsheet/grid-conventions.ts";
import { GRID_PLACE, sheetGridPlace, type CellWrite } from "../../bridge/workbook-change.ts";
import type { RuntimeContext, ToolExecution } from "./tool-records.ts";
import { isRecord } from "../../utils/is-record.ts";
import { splitCommaRows } from "../../spreadsheet/delimited/comma-rows.ts";

export const PREVIEW_CELL_LIMIT = 100;
/**
 * The most cells one range read walks. A rectangle is built cell by cell, so a
 * model asking for A1:XFD1048576 would otherwise stall the host.
 */
export const MAX_RANGE_READ_CELLS = 100_000;

type Payload = Record<string, unknown>;

export function asPayload(payload: unknown): Payload {
  return isRecord(payload) ? payload : {};
}

function errorExecution(spreadsheet: Spreadsheet, message: string): ToolExecution {
  return { spreadsheet, result: { status: "error", message }, dataChanged: false };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

interface SheetView {
  spreadsheet: Spreadsheet;
  cells: SpreadsheetData["cells"];
  data: SpreadsheetData | undefined;
  sheetId: string | null;
  sheetName: string | null;
}

export function readOpenSheetData(payload: unknown, spreadsheet: Spreadsheet, runtime: RuntimeContext): ToolExecution {
  if (!runtime.currentOpenSheetTabId) {
    return errorExecution(spreadsheet, "read_open_sheet_data requires an open sheet tab target");
  }
  const args = asPayload(payload);
  const sheet = findActiveSheet(spreadsheet);
  const data = sheet ? sheet.data : spreadsheet.data;
  const view: SheetView = {
    spreadsheet,
    cells: data?.cells ?? {},
    data,
    sheetId: spreadsheet.activeSheetId ?? null,
    sheetName: sheet ? sheet.name : null,
  };
  const { start_row, start_col, end_row, end_col } = args;
  if (isFiniteNumber(start_row) && isFiniteNumber(start_col) && isFiniteNumber(end_row) && isFiniteNumber(end_col)) {
    return readRange(view, start_row, start_col, end_row, end_col);
  }
  return readPreview(view);
}

/** The cells of a range given by 1-based corners in any order. */
function readRange(view: SheetView, startRow: number, startCol: number, endRow: number, endCol: number): ToolExecution {
  const { spreadsheet, cells } = view;
  // Fractional coordinates fall to the cell they lie in.
  const [r1, r2, c1, c2] = [startRow, endRow, startCol, endCol].map(Math.floor);
  const firstRow = Math.max(0, Math.min(r1, r2) - 1);
  const lastRow = Math.max(r1, r2) - 1;
  const firstCol = Math.max(0, Math.min(c1, c2) - 1);
  const lastCol = Math.max(c1, c2) - 1;
  const rowCount = Math.max(0, lastRow - firstRow + 1);
  const colCount = Math.max(0, lastCol - firstCol + 1);
  // An empty row still costs one step.
  if (rowCount * Math.max(colCount, 1) > MAX_RANGE_READ_CELLS) {
    return errorExecution(
      spreadsheet,
      `read_open_sheet_data range of ${rowCount} rows by ${colCount} columns exceeds the limit of ${MAX_RANGE_READ_CELLS} cells; read a smaller range`,
    );
  }
  const rows: CellValue[][] = [];
  for (let r = firstRow; r <= lastRow; r++) {
    const row: CellValue[] = [];
    for (let c = firstCol; c <= lastCol; c++) {
      const value = cells[cellKey(r, c)];
      row.push(value === undefined || value === null ? "" : value);
    }
    rows.push(row);
  }
  return {
    spreadsheet,
    result: {
      status: "success",
      data: {
        mode: "range",
        sheet_id: view.sheetId,
        sheet_name: view.sheetName,
        start_row: firstRow + 1,
        start_col: firstCol + 1,
        end_row: lastRow + 1,
        end_col: lastCol + 1,
        rows,
      },
    },
    dataChanged: false,
  };
}

/** The sheet's size and its first non-empty cells. */
function readPreview(view: SheetView): ToolExecution {
  const { spreadsheet, cells, data } = view;
  const preview: { cell: string; row: number; col: number; value: CellValue }[] = [];
  for (const key in cells) {
    if (preview.length >= PREVIEW_CELL_LIMIT) break;
    const value = cells[key];
    if (value === undefined || value === null || value === "") continue;
    const { row, col } = parseCellKey(key);
    preview.push({ cell: cellAddress(row, col), row: row + 1, col: col + 1, value });
  }
  return {
    spreadsheet,
    result: {
      status: "success",
      data: {
        mode: "preview",
        sheet_id: view.sheetId,
        sheet_name: view.sheetName,
        rows: data?.rows,
        cols: data?.cols,
        non_empty_cell_count: Object.keys(cells).length,
        preview,
      },
    },
    dataChanged: false,
  };
}

/** A value the model sent, as a cell can hold it: lists and records become their JSON text. */
function toCellValue(value: unknown): CellValue {
  if (value === undefined || value === null) return "";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The rows to write: `rows` first, then `csv`, then a single `value`. */
export function normalizeBatchRows(payload: unknown): CellValue[][] {
  const args = asPayload(payload);
  if (Array.isArray(args.rows)) {
    return args.rows.filter((row): row is unknown[] => Array.isArray(row)).map((row) => Array.from(row, toCellValue));
  }
  if (typeof args.csv === "string") {
    return splitCommaRows(args.csv, { carriageReturnInBreak: true, dropEmptyLines: true });
  }
  if (args.value !== undefined) return [[toCellValue(args.value)]];
  return [];
}

/** 0-based index from a 1-based coordinate; a missing or non-numeric one counts as 1. */
function toZeroBasedIndex(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.floor(value) - 1) : 0;
}

/**
 * The cells a batch write would write, without writing them: the execution
 * answers the workbook handed in and the writes (into the record's own `data`
 * and into the target sheet's grid alike) as `cellWrites`.
 */
export function planCellsBatch(payload: unknown, spreadsheet: Spreadsheet, runtime: RuntimeContext): ToolExecution {
  const rows = normalizeBatchRows(payload);
  if (!runtime.currentOpenSheetTabId) {
    return errorExecution(spreadsheet, "set_open_sheet_cells_batch requires an open sheet tab target");
  }
  const args = asPayload(payload);
  const top = toZeroBasedIndex(args.start_row);
  const left = toZeroBasedIndex(args.start_col);
  const target =
    spreadsheet.activeSheetId && Array.isArray(spreadsheet.sheets)
      ? (findActiveSheet(spreadsheet) ?? spreadsheet.sheets[0])
      : undefined;
  const targetIndex = target ? spreadsheet.sheets!.indexOf(target) : -1;
  const sheetPlace = targetIndex >= 0 ? sheetGridPlace(targetIndex) : undefined;

  const cellWrites: CellWrite[] = [];
  let written = 0;
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      const key = cellKey(top + r, left + c);
      cellWrites.push([GRID_PLACE.recordData, key, value]);
      if (sheetPlace !== undefined) cellWrites.push([sheetPlace, key, value]);
      written++;
    });
  });
  return {
    spreadsheet,
    result: { status: "success", data: { updated: true, cells_written: written } },
    dataChanged: true,
    cellWrites,
  };
}
