// The sample workbook every spreadsheet benchmark uses: rows × cols cells
// (100,000 × 20 by default) of texts (shared strings, some with commas and
// quotes) and numbers, written by the codec as XLSX with a shared-string table,
// as spreadsheet programs do, as CSV of the same values, or built as a record.

import * as XLSX from "@e965/xlsx";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Spreadsheet } from "../host/bridge/records.ts";

export const SAMPLE_ROWS = 100_000;
export const SAMPLE_COLS = 20;

export function sampleValue(r: number, c: number): string | number {
  return c % 3 === 0 ? `text ${r}-${c}` : c % 3 === 1 ? r * c + 0.25 : r % 7 === 0 ? `a, "quoted" ${c}` : r + c;
}

export function sampleRows(rows = SAMPLE_ROWS, cols = SAMPLE_COLS): Array<Array<string | number>> {
  const result: Array<Array<string | number>> = [];
  for (let r = 0; r < rows; r++) {
    const row: Array<string | number> = [];
    for (let c = 0; c < cols; c++) row.push(sampleValue(r, c));
    result.push(row);
  }
  return result;
}

/** Writes the sample as XLSX (sheet "Data") and, when a path is given, as CSV. */
export function writeSampleFiles(xlsxPath: string, csvPath: string | null, rows = SAMPLE_ROWS, cols = SAMPLE_COLS): void {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(sampleRows(rows, cols)), "Data");
  writeFileSync(xlsxPath, XLSX.write(workbook, { type: "buffer", bookType: "xlsx", bookSST: true, compression: true }) as Buffer);
  if (csvPath) writeFileSync(csvPath, XLSX.utils.sheet_to_csv(workbook.Sheets.Data!));
}

/** Writes the sample as XLSX in a child process, so the writer's memory is gone before anything is measured. */
export function writeSampleXlsx(file: string, rows = SAMPLE_ROWS, cols = SAMPLE_COLS): void {
  execFileSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), file, String(rows), String(cols)], {
    stdio: "inherit",
    maxBuffer: 1 << 20,
  });
}

/** The sample as a workbook record whose `data` is its one sheet's grid, as an opened file's is. */
export function sampleRecord(rows: number, cols: number): Spreadsheet {
  const cells: Record<string, string | number> = {};
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) cells[`${r},${c}`] = sampleValue(r, c);
  const data = { cells, rows, cols };
  return { id: "bench", name: "bench.xlsx", data, sheets: [{ id: "sheet-1", name: "Data", data }], activeSheetId: "sheet-1" };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [file, rows, cols] = process.argv.slice(2);
  writeSampleFiles(file!, null, Number(rows), Number(cols));
}
