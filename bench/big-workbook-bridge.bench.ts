// Big workbooks through the Chromium shell's bridge, against baselines of the
// same run:
// - page open of the sample XLSX (`desktopApi.spreadsheet.openFileFromPath`)
//   against the host-only open; goal at most 1.2x;
// - page save of the record the page holds against the host-only save; goal 1.2x;
// - the host's longest event-loop stall during each (goal under 50 ms), beside a
//   bare round trip of as many characters as the transfer form, in 1 MB
//   protocol messages;
// - one agent cell write on a 1,000,000-cell workbook (goal at most 50 ms host)
//   against one whole-workbook copy, and its "spreadsheet_updated" event until a
//   page that holds the workbook before has it with its change (goal at most
//   200 ms), beside the first event, which has no base and crosses whole, and the
//   time the page takes to build that event's whole workbook when it reads it;
// - the renderer's JavaScript heap after the open.
//
//   node --import tsx bench/big-workbook-bridge.bench.ts [rows] [cols]   (default 100000 x 20)

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBenchShell } from "./bench-support.ts";
import { performance } from "node:perf_hooks";
import { createToolAdapters } from "../host/agent/tools/tool-adapters.ts";
import { spreadsheetUpdatedEvent } from "../host/agent/workbook-events.ts";
import { NOTIFICATIONS } from "../host/bridge/contract.ts";
import { transferParts } from "../host/bridge/transfer-form.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../host/spreadsheet/spreadsheet-handlers.ts";
import { cloneSpreadsheet } from "../host/spreadsheet/workbook.ts";
import { sampleRecord, writeSampleXlsx, SAMPLE_COLS, SAMPLE_ROWS } from "./sample-workbook.ts";

const ROWS = Number(process.argv[2] ?? SAMPLE_ROWS);
const COLS = Number(process.argv[3] ?? SAMPLE_COLS);
const MiB = 1024 * 1024;

/** Times `work` and the event loop's longest stall meanwhile (a 1 ms timer's lateness). */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  let last = performance.now();
  let stall = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  running = false;
  return { ms, stallMs: stall, value };
}

const line = (label: string, value: string) => console.log(`${label.padEnd(48)} ${value}`);
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

const root = mkdtempSync(path.join(os.tmpdir(), "gm-bench-big-"));
const file = path.join(root, "sample.xlsx");
console.log(`writing the ${ROWS} x ${COLS} sample...`);
writeSampleXlsx(file, ROWS, COLS);

const { shell, url: pageUrl, stop } = await startBenchShell(root, "<title>bench</title><script>window.got = []</script>");
try {
  shell.channel.handle("spreadsheet:openFileFromPath", (_sender, filePath) => openSpreadsheetFileFromPath(filePath as string));
  shell.channel.handle("spreadsheet:saveFile", (_sender, filePath, data) => saveSpreadsheetFileToPath(filePath as string, data));
  // The page's signal that a notification arrived.
  let arrived: (() => void) | null = null;
  shell.channel.handle("update:getCurrentVersion", () => {
    arrived?.();
    return { version: "0" };
  });
  const window = shell.windows.create({ width: 1200, height: 800, show: false });
  await window.page.loadURL(pageUrl);
  const session = await (await window.page.browserPage()).createCDPSession();
  const heap = async () => ((await session.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / MiB;

  // Open
  const hostOpen = await measured(async () => (await openSpreadsheetFileFromPath(file)) as { error?: string; data?: Record<string, unknown> });
  if (hostOpen.value.error) throw new Error(hostOpen.value.error);
  const heapBefore = await heap();
  const pageOpen = await measured(() =>
    window.page.executeJavaScript(`(async () => {
      const opened = await desktopApi.spreadsheet.openFileFromPath(${JSON.stringify(file)});
      window.book = opened.data;
      return opened.data.data === opened.data.sheets[0].data;
    })()`),
  );
  await session.send("HeapProfiler.collectGarbage");
  const heapAfter = await heap();
  const openRatio = pageOpen.ms / hostOpen.ms;
  line("host-only open", `${hostOpen.ms.toFixed(0)} ms, longest stall ${hostOpen.stallMs.toFixed(0)} ms`);
  line("page open through the Chromium shell", `${pageOpen.ms.toFixed(0)} ms, longest stall ${pageOpen.stallMs.toFixed(0)} ms`);
  line("  ratio page / host-only (goal at most 1.2)", `${openRatio.toFixed(2)} ${verdict(openRatio <= 1.2)}`);
  line("  stall goal under 50 ms", verdict(pageOpen.stallMs < 50));
  line("  the page holds one grid (data is sheets[0].data)", String(pageOpen.value));
  line("renderer heap before / after the open", `${heapBefore.toFixed(0)} MB / ${heapAfter.toFixed(0)} MB`);

  // Save
  const hostSave = await measured(() => saveSpreadsheetFileToPath(path.join(root, "host.xlsx"), { id: "b", name: "b.xlsx", ...hostOpen.value.data }));
  const pageSave = await measured(() =>
    window.page.executeJavaScript(
      `desktopApi.spreadsheet.saveFile(${JSON.stringify(path.join(root, "page.xlsx"))}, { id: "b", name: "b.xlsx", ...window.book }).then((r) => r.success)`,
    ),
  );
  const saveRatio = pageSave.ms / hostSave.ms;
  line("host-only save", `${hostSave.ms.toFixed(0)} ms, longest stall ${hostSave.stallMs.toFixed(0)} ms`);
  line("page save through the Chromium shell", `${pageSave.ms.toFixed(0)} ms, longest stall ${pageSave.stallMs.toFixed(0)} ms`);
  line("  ratio page / host-only (goal at most 1.2)", `${saveRatio.toFixed(2)} ${verdict(saveRatio <= 1.2)}`);
  line("  stall goal under 50 ms", verdict(pageSave.stallMs < 50));

  // A bare round trip of as many characters, in 1 MB messages.
  let chars = 0;
  for (const part of transferParts(hostOpen.value, 20_000)) chars += part.length;
  const piece = "x".repeat(MiB);
  const bare = await measured(async () => {
    for (let sent = 0; sent < chars; sent += MiB) {
      await session.send("Runtime.callFunctionOn", {
        functionDeclaration: "function (s) { return s.length; }",
        executionContextId: undefined as unknown as number,
        objectId: ((await session.send("Runtime.evaluate", { expression: "window" })) as { result: { objectId: string } }).result.objectId,
        arguments: [{ value: piece }],
      });
    }
  });
  line(`bare round trip of ${(chars / MiB).toFixed(1)} M characters`, `${bare.ms.toFixed(0)} ms, longest stall ${bare.stallMs.toFixed(0)} ms`);

  // Agent write on 1,000,000 cells
  const cellsRows = Math.ceil(1_000_000 / 20);
  const record = sampleRecord(cellsRows, 20);
  const copy = await measured(async () => cloneSpreadsheet(record));
  const adapters = createToolAdapters(copy.value, { currentOpenSheetTabId: "sheet-1" }, {}, undefined, true);
  const first = await adapters.set_open_sheet_cells_batch({ start_row: 1, start_col: 1, value: "first" });
  const firstEvent = spreadsheetUpdatedEvent("bench", first);
  const waitForPage = () => new Promise<void>((resolve) => (arrived = resolve));
  await window.page.executeJavaScript(
    // The page has the event once its listener runs; as the stand-in UI, it reads
    // the change, and the workbook only when it wants the whole of it.
    `desktopApi.agentSession.onEvent((event) => { window.last = event; window.writes = event.change ? event.change.writes.length : -1; desktopApi.update.getCurrentVersion(); })`,
  );
  const firstDelivery = await measured(async () => {
    const seen = waitForPage();
    window.page.send(NOTIFICATIONS.agentSessionEvent, firstEvent);
    await seen;
  });
  const write = await measured(() => adapters.set_open_sheet_cells_batch({ start_row: 2, start_col: 1, value: "second" }));
  const secondEvent = spreadsheetUpdatedEvent("bench", write.value);
  const delivery = await measured(async () => {
    const seen = waitForPage();
    window.page.send(NOTIFICATIONS.agentSessionEvent, secondEvent);
    await seen;
  });
  const changeWrites = await window.page.executeJavaScript(`window.writes`);
  // The whole workbook of the change, built in the page on first read.
  const lazy = (await window.page.executeJavaScript(`(() => {
    const start = performance.now();
    const book = window.last.spreadsheet;
    return { ms: performance.now() - start, cells: [book.sheets[0].data.cells["0,0"], book.sheets[0].data.cells["1,0"]].join(" ") };
  })()`)) as { ms: number; cells: string };
  const landed = lazy.cells;
  line("one whole-workbook copy of 1,000,000 cells (reference)", `${copy.ms.toFixed(0)} ms`);
  line("agent cell write, host (goal at most 50 ms)", `${write.ms.toFixed(1)} ms, longest stall ${write.stallMs.toFixed(0)} ms ${verdict(write.ms <= 50)}`);
  line("first event, whole (no base in the page)", `${firstDelivery.ms.toFixed(0)} ms, longest stall ${firstDelivery.stallMs.toFixed(0)} ms`);
  line("event as a change until in the page (goal 200 ms)", `${delivery.ms.toFixed(0)} ms, longest stall ${delivery.stallMs.toFixed(0)} ms ${verdict(delivery.ms <= 200)}`);
  line("  cells written the event carries as its change", String(changeWrites));
  line("  its whole workbook built in the page on first read", `${lazy.ms.toFixed(0)} ms`);
  line("  the page's workbook", String(landed));
} finally {
  await stop();
  rmSync(root, { recursive: true, force: true });
}
