// A workbook big enough to travel in many pieces when the bridge's bounds are
// small, written as a real XLSX file, and what each step of the scenario checks.

import assert from "node:assert/strict";
import { writeXlsx } from "../e2e/harness.ts";

export const BIG_ROWS = 400;
export const BIG_COLS = 6;

/** Small bounds: the workbook crosses as dozens of parts and hundreds of pieces. */
export const SMALL_TRANSFER = { partCells: 97, maxChunkChars: 1500 };

export function writeBigWorkbook(file: string): void {
  const rows: unknown[][] = [["Name", "Amount", "Done", "Note", "Repeat", "Index"]];
  for (let r = 1; r < BIG_ROWS; r++) {
    rows.push([`name ${r} "q" 表`, r * 1.5, r % 2 === 0, r % 7 === 0 ? null : `note ${r}`, "same text", r]);
  }
  writeXlsx(file, { Data: rows, Empty: [] });
}

export interface OpenedSummary {
  shared: boolean;
  cells: number;
  a2: unknown;
  b3: unknown;
  c3: unknown;
  sourcePath: unknown;
  sheetNames: string[];
}

/** Checks the summary of an opened big workbook as the page holds it. */
export function assertOpenedBig(summary: OpenedSummary, file: string): void {
  assert.equal(summary.shared, true, "data and the first sheet's data are one object in the page");
  const blanks = Math.floor((BIG_ROWS - 1) / 7);
  assert.equal(summary.cells, BIG_ROWS * BIG_COLS - blanks);
  assert.deepEqual([summary.a2, summary.b3, summary.c3], ['name 1 "q" 表', 3, true]);
  assert.equal(summary.sourcePath, file);
  assert.deepEqual(summary.sheetNames, ["Data", "Empty"]);
}
