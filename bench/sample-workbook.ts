// The benchmarks' big workbook: `rows` x `cols` (100,000 x 20 by default) of
// texts, numbers and texts with commas and quotes, as an XLSX file or a record.
// Written in a child process, so the writer's memory is gone before anything is
// measured.

import * as XLSX from "@e965/xlsx";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Spreadsheet } from "../host/bridge/records.ts";

export const SAMPLE_ROWS = 100_000;
export const SAMPLE_COLS = 20;

export const sampleValue = (r: number, c: number): string | number =>
  c % 3 === 0 ? `text ${r}-${c}` : c % 3 === 1 ? r * c + 0.25 : r % 7 === 0 ? `a, "quoted" ${c}` : r + c;

export function sampleRows(rows: number, cols: number): unknown[][] {
  const out: unknown[][] = [];
  for (let r = 0; r < rows; r++) {
    const row: unknown[] = [];
    for (let c = 0; c < cols; c++) row.push(sampleValue(r, c));
    out.push(row);
  }
  return out;
}

/** Writes the sample as an XLSX file (in a child process). */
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
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(sampleRows(Number(rows), Number(cols))), "Data");
  writeFileSync(file!, XLSX.write(workbook, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer);
}
