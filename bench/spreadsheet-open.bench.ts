// Opening spreadsheet files through the host, against baselines measured in
// the same process:
// - XLSX, 100,000 x 20 and 10,000 x 20 cells (bench/sample-workbook.ts): the
//   host's open (`openSpreadsheetFileFromPath`: the streaming reader on a
//   worker thread, the record built on the event loop) against the codec's
//   best plain read to rows: `XLSX.read` with `dense: true`, then
//   `sheet_to_json` with `header: 1, raw: true`. Goals: at most 0.2 for the
//   big workbook, 0.35 for the small one (where start-up counts);
// - CSV, 100,000 x 20: the host's open against splitting the same text into
//   rows with a plain slice-based splitter; goal at most 2;
// - for each open, the host's peak memory (the process's peak resident set,
//   each open in a fresh process) and the longest stall of the event loop;
// - beside each, our reader alone (file to rows on one thread, no record), and
//   what only building a cells object of that many keys costs on one thread:
//   the part of the open that no reader can make faster.
// Each measurement runs in a fresh process so that one's garbage and peak do
// not fall into another's, with the spreadsheet worker kept ready as the app
// keeps it from its start.
//
// node --import tsx bench/spreadsheet-open.bench.ts [rows] [cols]   (default: both sizes of 20 columns)

import * as XLSX from "@e965/xlsx";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseFileRows } from "../host/spreadsheet/spreadsheet-files.ts";
import { openSpreadsheetFileFromPath } from "../host/spreadsheet/spreadsheet-handlers.ts";
import { SpreadsheetWorkers } from "../host/spreadsheet/worker/spreadsheet-workers.ts";
import { sampleValue, writeSampleFiles, SAMPLE_COLS, SAMPLE_ROWS } from "./sample-workbook.ts";

const self = fileURLToPath(import.meta.url);
const [mode, ...rest] = process.argv.slice(2);

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const peakMiB = () => Math.round(process.resourceUsage().maxRSS / 1024);

/** Runs `work` while a 10 ms interval timer records how late it ever fired. */
async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; stallMs: number; value: T }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  const start = performance.now();
  try {
    const value = await work();
    return { ms: performance.now() - start, stallMs: worst, value };
  } finally {
    clearInterval(timer);
  }
}

// The workers of this process's host, one kept ready as the app keeps it.
const workers = new SpreadsheetWorkers();
const hostOpen = (file: string) => openSpreadsheetFileFromPath(file, undefined, null, workers);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The codec's best plain read of the first sheet to rows. */
function codecRows(file: string): number {
  const workbook = XLSX.read(readFileSync(file), { type: "buffer", dense: true });
  return XLSX.utils.sheet_to_json(workbook.Sheets[workbook.SheetNames[0]!]!, { header: 1, raw: true }).length;
}

/** The baseline splitter: lines at LF, fields at commas outside quotes, taken as slices. */
function sliceSplit(text: string): string[][] {
  const rows: string[][] = [];
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (line.trim() === "") continue;
    if (!line.includes('"')) {
      rows.push(line.split(","));
      continue;
    }
    const fields: string[] = [];
    let field = "";
    let at = 0;
    let quoted = false;
    for (;;) {
      const quote = line.indexOf('"', at);
      const comma = quoted ? -1 : line.indexOf(",", at);
      const stop = comma >= 0 && (quote < 0 || comma < quote) ? comma : quote;
      if (stop < 0) {
        field += line.slice(at);
        break;
      }
      field += line.slice(at, stop);
      if (stop === quote) quoted = !quoted;
      else {
        fields.push(field);
        field = "";
      }
      at = stop + 1;
    }
    fields.push(field);
    rows.push(fields);
  }
  return rows;
}

/** One host open of an XLSX file, then the codec baseline in the same process. */
async function measureXlsx(file: string, rounds: number): Promise<void> {
  await workers.keepReady();
  const first = await timed(() => hostOpen(file));
  if ("error" in first.value) throw new Error(first.value.error);
  const cells = Object.keys(first.value.data.data.cells).length;
  const peak = peakMiB();
  const host = [first.ms];
  for (let i = 1; i < rounds; i++) {
    await workers.keepReady();
    host.push((await timed(() => hostOpen(file))).ms);
  }
  const reader: number[] = [];
  for (let i = 0; i < rounds; i++) reader.push((await timed(() => parseFileRows(file))).ms);
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) baseline.push((await timed(() => codecRows(file))).ms);
  console.log(JSON.stringify({ hostMs: median(host), readerMs: median(reader), baselineMs: median(baseline), stallMs: first.stallMs, peak, cells }));
}

async function measureCsv(file: string, rounds = 3): Promise<void> {
  await workers.keepReady();
  const first = await timed(async () => {
    const opened = await hostOpen(file);
    if ("error" in opened) throw new Error(opened.error);
    return opened.data.sheets[0]!.data;
  });
  const peak = peakMiB();
  // Counted once the open is timed, and let go before the next one.
  const cells = Object.keys(first.value.cells).length;
  const { ms, stallMs } = first;
  const host = [ms];
  for (let i = 1; i < rounds; i++) {
    // Opens a user makes are seconds apart: the next worker is ready by then.
    await workers.keepReady();
    host.push((await timed(() => hostOpen(file))).ms);
  }
  const split: number[] = [];
  const reader: number[] = [];
  for (let i = 0; i < rounds; i++) {
    split.push((await timed(() => sliceSplit(readFileSync(file, "utf8")).length)).ms);
    reader.push((await timed(() => parseFileRows(file))).ms);
  }
  console.log(JSON.stringify({ hostMs: median(host), readerMs: median(reader), baselineMs: median(split), stallMs, peak, cells }));
}

/** Only building one cells object of the sample's size, on one thread, from keys and values made beforehand. */
function measureMapOnly(rows: number, cols: number): void {
  const keys: string[] = [];
  const values: unknown[] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) keys.push(`${r},${c}`), values.push(sampleValue(r, c));
  const start = performance.now();
  const cells: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) cells[keys[i]!] = values[i];
  console.log(JSON.stringify({ ms: performance.now() - start }));
}

interface Measured {
  hostMs: number;
  /** Our reader alone, file to rows on one thread, without the record. */
  readerMs: number;
  baselineMs: number;
  stallMs: number;
  peak: number;
  cells: number;
}

function child(args: string[]): Measured & { ms: number } {
  const output = execFileSync(process.execPath, ["--import", "tsx", self, ...args], { maxBuffer: 1 << 24 }).toString();
  return JSON.parse(output.trim().split("\n").pop()!);
}

function report(title: string, baseline: string, goal: number, m: Measured): void {
  const ratio = m.hostMs / m.baselineMs;
  console.log(`${title}: host open ${seconds(m.hostMs)} (${m.cells} cells), ${baseline} ${seconds(m.baselineMs)}`);
  console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${goal}: ${ratio <= goal ? "met" : "missed"}); peak memory ${m.peak} MiB; longest event-loop stall ${m.stallMs.toFixed(0)} ms`);
  console.log(`  our reader alone, file to rows: ${seconds(m.readerMs)}, ratio ${(m.readerMs / m.baselineMs).toFixed(2)} to the same baseline`);
}

async function main(): Promise<void> {
  const sizes = rest.length > 0 || mode ? [[Number(mode), Number(rest[0] ?? SAMPLE_COLS)]] : [[SAMPLE_ROWS, SAMPLE_COLS], [10_000, SAMPLE_COLS]];
  const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-bench-"));
  try {
    for (const [rows, cols] of sizes as Array<[number, number]>) {
      const xlsx = path.join(dir, `${rows}.xlsx`);
      const csv = path.join(dir, `${rows}.csv`);
      writeSampleFiles(xlsx, csv, rows, cols);
      const big = rows * cols >= 1_000_000;
      const goal = big ? 0.2 : 0.35;
      report(`XLSX ${rows} x ${cols}`, "codec dense read to rows", goal, child(["--xlsx", xlsx, String(big ? 1 : 5)]));
      if (big) report(`CSV ${rows} x ${cols}`, "slice-based split to rows", 2, child(["--csv", csv]));
      const map = child(["--map-only", String(rows), String(cols)]);
      console.log(`  reference: only building a cells object of ${rows * cols} keys on one thread: ${seconds(map.ms)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (mode === "--xlsx") await measureXlsx(rest[0]!, Number(rest[1] ?? 1));
else if (mode === "--csv") await measureCsv(rest[0]!);
else if (mode === "--map-only") measureMapOnly(Number(rest[0]), Number(rest[1]));
else await main();
