// The worker thread of spreadsheet-worker-client.ts: one parse or one workbook
// write per worker. A parse is handed back in slices of cells, one slice each
// time the main thread asks for the next.

import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../utils/format.ts";
import type { ParsedEntries } from "./grid-entries.ts";
import { parseFileEntries } from "./spreadsheet-files.ts";
import type { WorkerJob, WorkerMessage } from "./spreadsheet-worker-client.ts";
import { writeWorkbookBytes } from "./workbook-codec.ts";

const CELLS_PER_SLICE = 20_000;

const port = parentPort!;
const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

/**
 * Lazy, so each `next()` cuts one slice: 45,000 cells give 20,000, 20,000 and 5,000. A sheet
 * without cells gives none; its shape went out in `meta`.
 */
function* slices(parsed: ParsedEntries): Generator<WorkerMessage> {
  for (let sheet = 0; sheet < parsed.sheets.length; sheet++) {
    const { keys, values } = parsed.sheets[sheet]!.grid;
    for (let start = 0; start < keys.length; start += CELLS_PER_SLICE) {
      const end = start + CELLS_PER_SLICE;
      yield { type: "cells", sheet, keys: keys.slice(start, end), values: values.slice(start, end) };
    }
  }
  yield { type: "end" };
}

async function run(job: WorkerJob): Promise<void> {
  if (job.kind === "write") {
    const bytes = writeWorkbookBytes(job.sheets, job.bookType);
    // The view may cover only part of its buffer, so its exact range is copied; the copy is then
    // moved to the main thread, not cloned.
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    post({ type: "bytes", bytes: copy }, [copy]);
    return;
  }
  const parsed = await parseFileEntries(job.filePath);
  // Must go out before any cells: the client builds its empty sheets from this and fails the job
  // on earlier slices.
  post({
    type: "meta",
    sheets: parsed.sheets.map(({ id, name, grid: { keys: _keys, values: _values, ...shape } }) => ({ id, name, grid: shape })),
    activeSheetId: parsed.activeSheetId,
  });
  const next = slices(parsed);
  port.on("message", () => {
    const { value, done } = next.next();
    if (!done) post(value);
  });
}

// Posted once the imports have loaded; from here a failure fails the job instead of sending the
// client to its main-thread fallback.
post({ type: "ready" });
run(workerData as WorkerJob).catch((error: unknown) => post({ type: "error", message: errorMessage(error) }));
