// Saving the 100,000 x 20 XLSX (bench/sample-workbook.ts) from a page, as the
// stand-in UI's Save does: the page opens the file through the Chromium shell's
// bridge, edits it as the UI edits (a new grid that records the cells it
// changed), and saves it with `desktopApi.spreadsheet.saveFile`; the host patches
// the source package on the spreadsheet worker, with a worker kept ready as the
// app keeps one. The baseline is the codec's full write of the same values, the
// plain way (`aoa_to_sheet` and `XLSX.write` with compression), in the same run:
// - one changed cell: goal at most 0.25;
// - every cell of one column changed: goal at most 0.5 (column C, and the last one).
// Each saved file is read back, so a save that lost the change would not count.
// Also printed: the same saves of the record held on the host (no page).
//
//   node --import tsx bench/xlsx-patch-save.bench.ts

import * as XLSX from "@e965/xlsx";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Spreadsheet } from "../host/bridge/records.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../host/spreadsheet/spreadsheet-handlers.ts";
import { SpreadsheetWorkers } from "../host/spreadsheet/worker/spreadsheet-workers.ts";
import { median, startBenchShell, timeMs } from "./bench-support.ts";
import { SAMPLE_COLS, SAMPLE_ROWS, sampleRows, writeSampleXlsx } from "./sample-workbook.ts";

const ROUNDS = 3;

const root = mkdtempSync(path.join(os.tmpdir(), "gm-bench-patch-save-"));
const file = path.join(root, "sample.xlsx");
const out = path.join(root, "saved.xlsx");
console.log(`writing the ${SAMPLE_ROWS} x ${SAMPLE_COLS} sample...`);
writeSampleXlsx(file);

// The workers of this run's host, one kept ready as the app keeps it.
const workers = new SpreadsheetWorkers();

/** The codec writing the same values anew, as a plain caller would. */
const rows = sampleRows();
const codecWrite = async () => {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows, { dense: true }), "Data");
  XLSX.write(workbook, { type: "buffer", bookType: "xlsx", compression: true });
};

/** The saved file's cell, read back through the host's reader. */
async function savedCell(row: number, col: number): Promise<unknown> {
  const opened = await openSpreadsheetFileFromPath(out, undefined, null, workers);
  if (!("data" in opened)) throw new Error(opened.error);
  return opened.data.sheets![0]!.data.cells[`${row},${col}`];
}

/** Medians of the measured save and of the baseline, taken alternately after one warm-up each. */
async function compared(title: string, goal: number, save: () => Promise<unknown>, check: () => Promise<boolean>): Promise<void> {
  await save();
  if (!(await check())) throw new Error(`${title}: the saved file does not hold the change`);
  await codecWrite();
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await workers.keepReady();
    ours.push(await timeMs(save));
    base.push(await timeMs(codecWrite));
  }
  const ratio = median(ours) / median(base);
  const verdict = goal > 0 ? ` (goal at most ${goal}: ${ratio <= goal ? "met" : "missed"})` : "";
  console.log(`${title}: median ${median(ours).toFixed(0)} ms against the codec's write ${median(base).toFixed(0)} ms; ratio ${ratio.toFixed(2)}${verdict}`);
}

const { shell, url, stop } = await startBenchShell(root, "<title>bench</title>");
try {
  shell.channel.handle("spreadsheet:openFileFromPath", (_sender, filePath) => openSpreadsheetFileFromPath(filePath as string, undefined, null, workers));
  shell.channel.handle("spreadsheet:saveFile", (_sender, filePath, data) => saveSpreadsheetFileToPath(filePath as string, data, null, undefined, workers));
  const window = shell.windows.create({ width: 1200, height: 800, show: false });
  await window.page.loadURL(url);
  await workers.keepReady();
  await window.page.executeJavaScript(`(async () => {
    // Each case starts from the file as opened, as a user's first edits after an open do.
    window.openSample = async () => {
      const opened = await desktopApi.spreadsheet.openFileFromPath(${JSON.stringify(file)});
      window.book = { id: "bench", name: "sample.xlsx", ...opened.data };
    };
    // An edit as the UI makes one: a new grid, in data and in its sheet, that records its changed cells.
    window.edit = (changes) => {
      const book = window.book;
      const from = book.sheets[0].data;
      const grid = { ...from, cells: { ...from.cells } };
      const edits = [];
      for (const [key, value] of changes) {
        grid.cells[key] = value;
        edits.push([key, value]);
      }
      Object.defineProperty(grid, Symbol.for("gridmorrow.grid-derivation"), { value: { from: new WeakRef(from), edits } });
      window.book = { ...book, data: grid, sheets: [{ ...book.sheets[0], data: grid }, ...book.sheets.slice(1)] };
    };
    window.save = (to) => desktopApi.spreadsheet.saveFile(to, window.book).then((result) => result.success);
  })()`);
  const pageSave = () => window.page.executeJavaScript(`window.save(${JSON.stringify(out)})`);

  await window.page.executeJavaScript(`window.openSample().then(() => window.edit([["5,5", "changed"]]))`);
  await compared("page save with one changed cell", 0.25, pageSave, async () => (await savedCell(5, 5)) === "changed");
  // A column near the start, whose rows' rest the patch copies unread, and the last one, which it reads to the end of every row.
  for (const [col, title] of [[2, "column C"], [SAMPLE_COLS - 1, "the last column"]] as const) {
    await window.page.executeJavaScript(`window.openSample().then(() => window.edit(Array.from({ length: ${SAMPLE_ROWS} }, (_, r) => [r + ",${col}", r * 3])))`);
    await compared(`page save with every cell of ${title} changed`, 0.5, pageSave, async () => (await savedCell(SAMPLE_ROWS - 1, col)) === (SAMPLE_ROWS - 1) * 3);
  }

  // The record held on the host, as an agent's working copy is: its cells read, so a plain map.
  const opened = await openSpreadsheetFileFromPath(file, undefined, null, workers);
  if (!("data" in opened)) throw new Error(opened.error);
  const record: Spreadsheet = { id: "bench", name: "sample.xlsx", ...opened.data };
  record.sheets![0]!.data.cells["5,5"] = "changed";
  await compared("host-held record, one changed cell (no goal)", 0, () => saveSpreadsheetFileToPath(out, record, null, undefined, workers), async () => (await savedCell(5, 5)) === "changed");
} finally {
  await workers.stop();
  await stop();
  rmSync(root, { recursive: true, force: true });
}
