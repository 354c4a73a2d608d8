// The worker thread of spreadsheet-worker-client.ts: one parse or one workbook
// write per worker. A parse is handed back in small slices of cells (the main
// thread takes each in a few milliseconds), converted from the rows as they are
// read, one more each time the main thread asks; a few slices are sent ahead
// and a few more made in advance, so the main thread never waits for the next.

import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../utils/format.ts";
import { GridEntrySlicer, type ParsedRows } from "./grid-entries.ts";
import { parseFileRows } from "./spreadsheet-files.ts";
import type { CellValue } from "./workbook.ts";
import type { WriteGrid } from "./spreadsheet-record.ts";
import type { MainMessage, WorkerJob, WorkerMessage } from "./spreadsheet-worker-client.ts";
import { writeWorkbookBytes } from "./workbook-codec.ts";
import { createTextReceiver, createTextSharer } from "./worker-slices.ts";
import { WorkbookNotStreamable } from "./xlsx-stream-reader.ts";
import { PatchDeclined, patchXlsxPackage } from "./xlsx-patch.ts";

const CELLS_PER_SLICE = 10_000;
const SLICES_AHEAD = 2;
/** Slices made in advance, beyond those sent. */
const SLICES_READY = 4;

const port = parentPort!;
const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

function* slices(parsed: ParsedRows): Generator<WorkerMessage> {
  const extents: Array<{ rows: number; cols: number }> = [];
  const share = createTextSharer();
  for (let sheet = 0; sheet < parsed.sheets.length; sheet++) {
    const { rows, preservePrimitiveType, more } = parsed.sheets[sheet]!;
    const slicer = new GridEntrySlicer(rows, preservePrimitiveType, more);
    for (;;) {
      const { keys, values } = slicer.take(CELLS_PER_SLICE);
      if (keys.length === 0) break;
      // The keys travel as one JSON text: the main thread's JSON.parse makes
      // them property names at once, which a copied list of strings is not.
      yield { type: "cells", sheet, keys: JSON.stringify(keys), ...share(values) };
    }
    extents.push(slicer.extent());
  }
  yield { type: "end", extents, ...(parsed.contents ? { contents: { ...parsed.contents } } : {}) };
}

async function run(job: WorkerJob): Promise<void> {
  if (job.kind === "write") {
    const grids: WriteGrid[] = job.sheets.map(({ shape }) => ({ ...shape, rowIndexes: [], colIndexes: [], values: [] as CellValue[] }));
    const receive = createTextReceiver();
    port.on("message", (message: MainMessage) => {
      if (message === "next") return;
      if (message.type === "part") {
        const grid = grids[message.sheet]!;
        const values = receive(message);
        for (let i = 0; i < values.length; i++) {
          grid.rowIndexes.push(message.rowIndexes[i]!);
          grid.colIndexes.push(message.colIndexes[i]!);
          grid.values.push(values[i]!);
        }
        return;
      }
      try {
        const sheets = job.sheets.map(({ name }, i) => ({ id: job.patch?.ids[i] ?? "", name, grid: grids[i]! }));
        const bytes = job.patch ? patchXlsxPackage(Buffer.from(job.patch.bytes.buffer, job.patch.bytes.byteOffset, job.patch.bytes.byteLength), job.patch.source, sheets).bytes : writeWorkbookBytes(sheets, job.bookType);
        const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
        post({ type: "bytes", bytes: copy }, [copy]);
      } catch (error) {
        post(error instanceof PatchDeclined ? { type: "declined", message: error.message } : { type: "error", message: errorMessage(error) });
      }
    });
    return;
  }
  // The next slices are made while the main thread takes in the last ones, so
  // one is ready whenever it asks; workbook rows are read as slices are made.
  const messages = parseMessages(await parseFileRows(job.filePath, true));
  const ready: WorkerMessage[] = [];
  let finished = false;
  let scheduled = false;
  const produce = () => {
    if (finished) return;
    try {
      const step = messages.next();
      if (step.done) finished = true;
      else ready.push(step.value);
    } catch (error) {
      finished = true;
      ready.push({ type: "error", message: errorMessage(error) });
    }
  };
  const prepare = () => {
    scheduled = false;
    if (ready.length < SLICES_READY) produce();
    schedule();
  };
  const schedule = () => {
    if (scheduled || finished || ready.length >= SLICES_READY) return;
    scheduled = true;
    setImmediate(prepare);
  };
  // Each "next" is answered with one slice; a meta asks for no answer, so the message after it goes along.
  const sendNext = () => {
    for (;;) {
      if (ready.length === 0) produce();
      const message = ready.shift();
      if (!message) return;
      post(message);
      if (message.type !== "meta") break;
    }
    schedule();
  };
  port.on("message", sendNext);
  for (let i = 0; i < SLICES_AHEAD; i++) sendNext();
}

/** A parse's messages in order: meta, the slices, end. A workbook declined on the way is read again and sent anew, meta first. */
function* parseMessages(first: ParsedRows): Generator<WorkerMessage> {
  let parsed = first;
  for (;;) {
    yield {
      type: "meta",
      sheets: parsed.sheets.map(({ id, name, columnWidths }) => (columnWidths ? { id, name, columnWidths } : { id, name })),
      activeSheetId: parsed.activeSheetId,
      ...(parsed.source ? { source: parsed.source } : {}),
    };
    try {
      // Each reading numbers its long texts afresh: the main thread starts over at its meta.
      yield* slices(parsed);
      return;
    } catch (error) {
      // The main thread starts its record over at the new meta, before the page sees any of it.
      if (!(error instanceof WorkbookNotStreamable && parsed.readAgain)) throw error;
      parsed = parsed.readAgain(error.message);
    }
  }
}

post({ type: "ready" });
run(workerData as WorkerJob).catch((error: unknown) => post({ type: "error", message: errorMessage(error) }));
