// Opening big spreadsheet files, against baselines measured in the same run:
// - XLSX: the host's open (dense read, worker thread) against the plain codec use
//   (read with cell styles, then sheet_to_json with header 1); goal at most 0.9;
// - the longest stall of the event loop while the host opens it; goal under 50 ms;
//   beside it, for reference, the longest stall of only building a cells map of
//   the same size on the event loop in small slices, in a fresh process: what
//   the engine's own hash-table growth and garbage collection cost for one map
//   this large, however it is filled;
// - saving the opened workbook back as XLSX through the host, and the longest
//   stall meanwhile (for information); beside it, for reference, one enumeration
//   of the cells' keys, a single engine call that any save or copy of the map makes;
// - CSV: our reader's decoding and splitting into rows (BOM, CR LF, RFC 4180
//   quoting, encoding detection) against a plain quote-aware line splitter on
//   the same text; goal at most 1. Building the grid record from the rows is the
//   same work for any splitter and is printed apart.
//
// node --import tsx bench/spreadsheet-open.bench.ts [rows] [cols]   (default 100000 x 20)

import * as XLSX from "@e965/xlsx";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseDelimitedRows } from "../host/spreadsheet/delimited-text.ts";
import { parseDelimitedBytes } from "../host/spreadsheet/spreadsheet-files.ts";
import { decodeSpreadsheetText } from "../host/spreadsheet/text-encoding.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../host/spreadsheet/spreadsheet-handlers.ts";

// `--write-samples dir rows cols` and `--map-only rows cols` are how the
// benchmark runs itself to make its files and to build the reference map in a fresh process.
const writing = process.argv[2] === "--write-samples";
const mapOnly = process.argv[2] === "--map-only";
const args = writing ? process.argv.slice(4) : mapOnly ? process.argv.slice(3) : process.argv.slice(2);
const ROWS = Number(args[0] ?? 100_000);
const COLS = Number(args[1] ?? 20);

const sampleValue = (r: number, c: number): unknown =>
  c % 3 === 0 ? `text ${r}-${c}` : c % 3 === 1 ? r * c + 0.25 : r % 7 === 0 ? `a, "quoted" ${c}` : r + c;

function sampleRows(): unknown[][] {
  const rows: unknown[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const row: unknown[] = [];
    for (let c = 0; c < COLS; c++) row.push(sampleValue(r, c));
    rows.push(row);
  }
  return rows;
}

/** Builds one cells map of the sample's size, 4,000 fresh entries per turn of the event loop. */
async function buildMapInSlices(): Promise<Record<string, unknown>> {
  const cells: Record<string, unknown> = {};
  const rowsPerSlice = Math.max(1, Math.floor(4_000 / COLS));
  for (let start = 0; start < ROWS; start += rowsPerSlice) {
    for (let r = start; r < Math.min(start + rowsPerSlice, ROWS); r++) for (let c = 0; c < COLS; c++) cells[`${r},${c}`] = sampleValue(r, c);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return cells;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function time<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** Runs `work` while a 10 ms interval timer records how late it ever fired. */
async function worstStall<T>(work: () => Promise<T>): Promise<{ stallMs: number; value: T }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  try {
    const value = await work();
    return { stallMs: worst, value };
  } finally {
    clearInterval(timer);
  }
}

/** The baseline splitter: lines at LF, fields at commas outside quotes. */
function plainSplit(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const fields: string[] = [];
    let field = "";
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i]!;
      if (ch === '"') quoted = !quoted;
      else if (ch === "," && !quoted) {
        fields.push(field);
        field = "";
      } else field += ch;
    }
    fields.push(field);
    rows.push(fields);
  }
  return rows;
}

/** Writes the sample as XLSX and CSV. */
function writeSampleFiles(xlsxPath: string, csvPath: string): void {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(sampleRows()), "Data");
  writeFileSync(xlsxPath, XLSX.write(workbook, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer);
  writeFileSync(csvPath, XLSX.utils.sheet_to_csv(workbook.Sheets.Data!));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-bench-"));
  try {
    console.log(`Workbook of ${ROWS} x ${COLS} cells`);
    const xlsxPath = path.join(dir, "big.xlsx");
    const csvPath = path.join(dir, "big.csv");
    // A child process makes the files, so that no garbage of theirs is collected
    // (and counted as a stall) while the host opens them.
    execFileSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--write-samples", dir, String(ROWS), String(COLS)], {
      stdio: "inherit",
    });

    // The host first, so that its stall is not a collection of the baseline's garbage.
    const host = await time(() => worstStall(() => openSpreadsheetFileFromPath(xlsxPath)));
    const opened = host.value.value;
    if ("error" in opened) throw new Error(opened.error);
    const cells = Object.keys(opened.data.data.cells).length;
    const baseline = await time(() => {
      const read = XLSX.read(readFileSync(xlsxPath), { type: "buffer", cellStyles: true });
      return XLSX.utils.sheet_to_json(read.Sheets[read.SheetNames[0]!]!, { header: 1 }).length;
    });
    console.log(`XLSX straightforward codec use: ${seconds(baseline.ms)} (${baseline.value} rows)`);
    console.log(`XLSX host open:                 ${seconds(host.ms)} (${cells} cells)`);
    console.log(`XLSX ratio host / straightforward: ${(host.ms / baseline.ms).toFixed(2)} (goal <= 0.90)`);
    console.log(`Longest event-loop stall during the host open: ${host.value.stallMs.toFixed(1)} ms (goal < 50 ms)`);
    const mapOutput = execFileSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--map-only", String(ROWS), String(COLS)]);
    const mapStallMs = Number(mapOutput.toString().trim());
    console.log(`  reference: only building a map of ${cells} cells, 4000 per turn, fresh process: longest stall ${mapStallMs.toFixed(1)} ms`);

    const keysOnce = await time(() => Object.keys(opened.data.data.cells).length);
    const record = { id: "bench", name: "big.xlsx", ...opened.data };
    const save = await time(() => worstStall(() => saveSpreadsheetFileToPath(path.join(dir, "saved.xlsx"), record)));
    console.log(`XLSX host save:                 ${seconds(save.ms)}`);
    console.log(`Longest event-loop stall during the host save: ${save.value.stallMs.toFixed(1)} ms`);
    console.log(`  reference: one Object.keys of the opened cells (a single engine call): ${keysOnce.ms.toFixed(1)} ms`);

    const csvBytes = readFileSync(csvPath);
    const split = await time(() => plainSplit(csvBytes.toString("utf8")).length);
    const ours = await time(() => parseDelimitedRows(decodeSpreadsheetText(csvBytes), ",").length);
    const toGrid = await time(() => Object.keys(parseDelimitedBytes(csvBytes, ",").data.cells).length);
    console.log(`CSV plain splitter:        ${seconds(split.ms)} (${split.value} rows)`);
    console.log(`CSV our reader, to rows:   ${seconds(ours.ms)} (${ours.value} rows)`);
    console.log(`CSV ratio ours / plain splitter: ${(ours.ms / split.ms).toFixed(2)} (goal <= 1.00)`);
    console.log(`CSV our reader, to the grid record: ${seconds(toGrid.ms)} (${toGrid.value} cells)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (writing) {
  const dir = process.argv[3]!;
  writeSampleFiles(path.join(dir, "big.xlsx"), path.join(dir, "big.csv"));
} else if (mapOnly) {
  const { stallMs } = await worstStall(buildMapInSlices);
  console.log(stallMs);
} else {
  await main();
}
