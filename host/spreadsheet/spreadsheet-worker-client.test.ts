/*
 * Gives a parse and a write a limit each is bound to break, and expects a rejection that states
 * that limit. The inline fallback passed to both throws its own error, so a job run on the main
 * thread would fail the message match.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { parseFileOffThread, writeWorkbookOffThread } from "./spreadsheet-worker-client.ts";

const neverInline = () => {
  throw new Error("the job ran on the main thread");
};

describe("jobs on the worker thread fail alone", () => {
  it("a parse that runs out of the worker's memory fails the open, never falling back to the main thread", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-worker-"));
    const file = path.join(dir, "wide.csv");
    const line = Array.from({ length: 50 }, (_, c) => `cell ${c}`).join(",");
    // 50 cells by 60,000 lines make three million cells, far more than the 64 MB heap allowed
    // below can hold.
    writeFileSync(file, `${line}\n`.repeat(60_000));
    await assert.rejects(parseFileOffThread(file, neverInline, { heapMb: 64 }), /too large to open: reading it needs more than 64 MB of memory/);
  });

  it("a write that outlasts its time limit is stopped and fails the save", async () => {
    const grid = { rowIndexes: [0], colIndexes: [0], values: ["a"], rows: 1, cols: 1 };
    // One cell is enough: the 1 ms limit, shown as 0.001 s in the message, is what stops the job.
    await assert.rejects(
      writeWorkbookOffThread([{ name: "S", grid }], "xls", neverInline, { timeLimitMs: 1 }),
      /Cannot save as XLS: encoding took longer than 0\.001 s and was stopped; nothing was written/,
    );
  });
});
