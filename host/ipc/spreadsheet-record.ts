// Checking a workbook record that a page hands over for saving: a record of the
// wrong shape is refused with a message saying what is wrong, before any file
// is touched.

import type { Sheet, Spreadsheet, SpreadsheetData } from "../shared/workbook.ts";

const CELL_KEY = /^(0|[1-9]\d*),(0|[1-9]\d*)$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function invalid(where: string, what: string): Error {
  return new Error(`Invalid workbook record: ${where} ${what}.`);
}

function checkGrid(value: unknown, where: string): SpreadsheetData {
  if (!isRecord(value)) throw invalid(where, "must be a grid record");
  const { cells, rows, cols, columnWidths } = value;
  if (!isRecord(cells)) throw invalid(`${where}.cells`, "must be a record of cells");
  for (const [key, cell] of Object.entries(cells)) {
    if (!CELL_KEY.test(key)) throw invalid(`${where}.cells`, `has the key "${key}", which is not "row,column"`);
    const ok =
      cell === null || typeof cell === "string" || typeof cell === "boolean" || (typeof cell === "number" && Number.isFinite(cell));
    if (!ok) throw invalid(`${where}.cells["${key}"]`, "must be a text, a finite number, a boolean or null");
  }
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
  return value as unknown as SpreadsheetData;
}

/** The record, once it has the shape of a `Spreadsheet` that can be written; throws otherwise. */
export function checkSpreadsheetRecord(value: unknown): Spreadsheet {
  if (!isRecord(value)) throw invalid("the workbook", "must be a record");
  const { data, sheets, activeSheetId } = value;
  if (data !== undefined || sheets === undefined) checkGrid(data, "data");
  if (sheets !== undefined) {
    if (!Array.isArray(sheets)) throw invalid("sheets", "must be a list");
    (sheets as unknown[]).forEach((sheet, i) => {
      const where = `sheets[${i}]`;
      if (!isRecord(sheet)) throw invalid(where, "must be a sheet record");
      if (typeof sheet.name !== "string") throw invalid(`${where}.name`, "must be a text");
      if (sheet.id !== undefined && typeof sheet.id !== "string") throw invalid(`${where}.id`, "must be a text");
      checkGrid(sheet.data, `${where}.data`);
    });
    if (sheets.length === 0 && data === undefined) throw invalid("the workbook", "has neither sheets nor data");
  }
  if (activeSheetId !== undefined && activeSheetId !== null && typeof activeSheetId !== "string") {
    throw invalid("activeSheetId", "must be a text");
  }
  return value as unknown as Spreadsheet;
}

/** The sheets a workbook file receives: `sheets`, or the record's own grid as "Sheet1". */
export function sheetsToWrite(record: Spreadsheet): Sheet[] {
  if (record.sheets && record.sheets.length > 0) return record.sheets;
  return [{ id: "sheet-1", name: "Sheet1", data: record.data }];
}

/** The sheet a single-sheet file receives: the active one, else the first. */
export function sheetForSingleSheetFile(record: Spreadsheet): SpreadsheetData {
  const sheets = record.sheets ?? [];
  const active = sheets.find((sheet) => sheet.id === record.activeSheetId) ?? sheets[0];
  return active ? active.data : record.data;
}
