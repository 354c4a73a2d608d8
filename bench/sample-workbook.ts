// The sample workbook every spreadsheet benchmark opens: rows × cols cells of
// texts (shared strings, some with commas and quotes) and numbers, written by
// the codec as XLSX with a shared-string table, as spreadsheet programs do, and
// as CSV of the same values.

import * as XLSX from "@e965/xlsx";
import { writeFileSync } from "node:fs";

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
