// Writing and reading back an XLS of 100,000 distinct text cells the way saves
// do (texts in the shared-string table, so none is cut at 255 characters),
// against the codec's plain XLS write, which stores each text in its cell and
// cuts it. Goals: at most 1.5 for the write and for the read back. Before the
// codec's string table was looked up by text, the write grew with the square
// of the cells (over 100 s here for 200,000 cells against 27 s).
//
// Run: node --import tsx bench/xls-texts.bench.ts

import * as XLSX from "@e965/xlsx";
import { compare } from "./bench-support.ts";
import { readWorkbookBytes, writeWorkbookBytes } from "../host/spreadsheet/codec/workbook-codec.ts";
import type { WriteGrid } from "../host/spreadsheet/spreadsheet-record.ts";

const ROWS = 10_000;
const COLS = 10;
const ROUNDS = 3;

const grid: WriteGrid = { rowIndexes: [], colIndexes: [], values: [], rows: ROWS, cols: COLS };
const rows: string[][] = [];
for (let r = 0; r < ROWS; r++) {
  const row: string[] = [];
  for (let c = 0; c < COLS; c++) {
    const text = `text ${r} ${c} ${"é".repeat(r % 7)}`;
    row.push(text);
    grid.rowIndexes.push(r);
    grid.colIndexes.push(c);
    grid.values.push(text);
  }
  rows.push(row);
}

function plainXls(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows, { dense: true }), "S");
  return XLSX.write(book, { type: "buffer", bookType: "biff8" }) as Buffer;
}

const ours = writeWorkbookBytes([{ name: "S", grid }], "xls");
const plain = plainXls();
await compare("XLS write, texts in the string table", ROUNDS, 1.5, async () => writeWorkbookBytes([{ name: "S", grid }], "xls"), async () => plainXls());
await compare(
  "XLS read back",
  ROUNDS,
  1.5,
  async () => readWorkbookBytes(ours),
  async () => XLSX.read(plain, { type: "buffer", dense: true, cellStyles: true }),
);
