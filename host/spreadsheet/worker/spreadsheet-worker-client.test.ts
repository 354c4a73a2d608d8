/*
 * Runs real parse and write jobs on worker threads, against temporary CSV files and in-memory
 * grids, and checks how they end: with a result, or with a failure that names its cause. The jobs
 * get a fallback that throws, so work quietly done on the main thread would fail the test. Tests
 * that create a SpreadsheetWorkers keep a worker waiting between jobs and stop it at the end; the
 * other jobs get a worker of their own.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { parseFileOffThread, writeWorkbookOffThread } from "./spreadsheet-worker-client.ts";
import { SpreadsheetWorkers } from "./spreadsheet-workers.ts";
import { readWorkbookBytes } from "../codec/workbook-codec.ts";
import { GridsInProgress, packedCellsOf } from "../../bridge/transfer-form.ts";
import { parseFile } from "../spreadsheet-files.ts";

const neverInline = () => {
  throw new Error("the job ran on the main thread");
};

describe("jobs on the worker thread fail alone", () => {
  it("a parse that runs out of the worker's memory fails the open, never falling back to the main thread", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-worker-"));
    const file = path.join(dir, "wide.csv");
    const line = Array.from({ length: 50 }, (_, c) => `cell ${c}`).join(",");
    writeFileSync(file, `${line}\n`.repeat(60_000));
    // Running out of memory counts as a failed job, not a failed start, so the fallback is not
    // tried. The figure in the message is the heapMb given here.
    await assert.rejects(parseFileOffThread(file, neverInline, { heapMb: 64 }), /too large to open: reading it needs more than 64 MB of memory/);
  });

  it("a parse hands its grids over as transfer parts, which become cells only when something reads them", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-worker-"));
    const file = path.join(dir, "parts.csv");
    // Each line has three fields, the last one quoted: its comma stays inside the field and each
    // doubled quote reads as one, giving a, "b".
    writeFileSync(file, Array.from({ length: 30_000 }, (_, r) => `row ${r},${r},"a, ""b"""`).join("\n"));
    const opened = await parseFileOffThread(file, neverInline);
    assert.equal(opened.data, opened.sheets[0]!.data, "the record's grid is its one sheet's");
    // This must come before the comparison below, since reading the cells unpacks them. The 90,000
    // cells make four full parts and one of 10,000.
    assert.equal(packedCellsOf(opened.data)?.bodies?.length, 5, "90,000 cells in parts of 20,000");
    assert.deepEqual(opened, await parseFile(file));
    assert.equal(packedCellsOf(opened.data)?.bodies, undefined, "read once, the cells are a plain map");
  });

  it("a worker kept ready takes the next jobs in turn, and a job with limits of its own starts its own", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-worker-"));
    const file = path.join(dir, "ready.csv");
    writeFileSync(file, "a,b\n1,2\n");
    const workers = new SpreadsheetWorkers();
    try {
      await workers.keepReady();
      for (let round = 0; round < 2; round++) {
        assert.equal(workers.isReady(), true, `a loaded worker waits before job ${round}`);
        // The limits stay empty because a heapMb would start a separate worker. The two undefined
        // arguments skip progress and readVia to reach workers.
        const opened = await parseFileOffThread(file, neverInline, {}, undefined, undefined, workers);
        assert.deepEqual(opened.data.cells, { "0,0": "a", "0,1": "b", "1,0": "1", "1,1": "2" });
        // The job took the waiting worker; the next one starts once it is done.
        await workers.keepReady();
      }
      const grid = { rowIndexes: [0], colIndexes: [0], values: ["x"], rows: 1, cols: 1 };
      const bytes = await writeWorkbookOffThread([{ name: "S", grid }], "xlsx", neverInline, {}, workers);
      assert.equal(readWorkbookBytes(Buffer.from(bytes)).data.cells["0,0"], "x");
      await workers.keepReady();
      const wide = path.join(dir, "wide.csv");
      writeFileSync(wide, `${Array.from({ length: 50 }, (_, c) => `cell ${c}`).join(",")}\n`.repeat(60_000));
      await assert.rejects(parseFileOffThread(wide, neverInline, { heapMb: 64 }, undefined, undefined, workers), /needs more than 64 MB of memory/);
      assert.equal(workers.isReady(), true, "a job with a heap of its own leaves the waiting worker waiting");
    } finally {
      await workers.stop();
    }
  });

  it("stopping a host's workers ends the waiting one and fails the running job, and starts none after", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-worker-"));
    const file = path.join(dir, "long.csv");
    writeFileSync(file, `${Array.from({ length: 20 }, (_, c) => `cell ${c}`).join(",")}\n`.repeat(20_000));
    const workers = new SpreadsheetWorkers();
    await workers.keepReady();
    const grids = new GridsInProgress();
    // Stopped once the job has begun handing over its grids, so it is surely running.
    const begun = grids.changed();
    // The promise in begun is requested before the job starts, so the first change cannot be
    // missed.
    const opening = parseFileOffThread(file, neverInline, { heapMb: 128 }, grids, undefined, workers);
    await begun;
    assert.equal(workers.runningJobs, 1);
    // The rejection is watched before stop is called, because stopping ends the worker and its
    // exit may reject the parse while stop is still being awaited.
    const failed = assert.rejects(opening, /The file was not opened: the application is quitting\./);
    await workers.stop();
    await failed;
    assert.equal(workers.isReady(), false);
    assert.equal(workers.runningJobs, 0);
    await workers.keepReady();
    assert.equal(workers.isReady(), false, "nothing is started after the stop");
  });

  it("writes cells that share one long text, each cell whole", async () => {
    // Even with a row number added, this stays under the 32,767 characters a cell holds.
    const long = "t".repeat(30_000);
    const grid = { rowIndexes: [] as number[], colIndexes: [] as number[], values: [] as Array<string | number>, rows: 1_200, cols: 2 };
    for (let r = 0; r < 1_200; r++) {
      grid.rowIndexes.push(r, r);
      grid.colIndexes.push(0, 1);
      // Rows 0, 400 and 800 get long texts that share their first 30,000 characters with the
      // common one, so long texts must be told apart by their whole content.
      grid.values.push(long, r % 400 ? `short ${r}` : `${long}${r}`);
    }
    for (const bookType of ["xlsx", "xls"] as const) {
      const bytes = await writeWorkbookOffThread([{ name: "S", grid }], bookType, neverInline);
      const back = readWorkbookBytes(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).data.cells;
      assert.equal(Object.keys(back).length, 2_400, bookType);
      assert.equal(back["1199,0"], long);
      assert.equal(back["800,1"], `${long}800`);
      assert.equal(back["4,1"], "short 4");
    }
  });

  it("a write that outlasts its time limit is stopped and fails the save", async () => {
    const grid = { rowIndexes: [0], colIndexes: [0], values: ["a"], rows: 1, cols: 1 };
    // The clock runs from the start of the worker, before any cell is sent, so 1 ms is over before
    // encoding can finish. The message shows it in seconds: 1 / 1000 = 0.001.
    await assert.rejects(
      writeWorkbookOffThread([{ name: "S", grid }], "xls", neverInline, { timeLimitMs: 1 }),
      /Cannot save as XLS: encoding took longer than 0\.001 s and was stopped; nothing was written/,
    );
  });
});
