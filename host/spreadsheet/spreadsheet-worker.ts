// The worker thread of spreadsheet-worker-client.ts: one parse or one workbook
// write per worker. A parse is handed back in small slices of cells (the main
// thread takes each in a few milliseconds), converted from the read rows as they
// go, one more each time the main thread asks; a few slices are sent ahead so
// the main thread never waits for the next.

import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../utils/format.ts";
import { GridEntrySlicer, type ParsedRows } from "./grid-entries.ts";
import { parseFileRows } from "./spreadsheet-files.ts";
import type { CellValue } from "./workbook.ts";
import type { WriteGrid } from "./spreadsheet-record.ts";
import type { MainMessage, WorkerJob, WorkerMessage } from "./spreadsheet-worker-client.ts";
import { writeWorkbookBytes } from "./workbook-codec.ts";
import { createTextReceiver, createTextSharer } from "./worker-slices.ts";

const CELLS_PER_SLICE = 4_000;
const SLICES_AHEAD = 2;

const port = parentPort!;
const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

function* slices(parsed: ParsedRows): Generator<WorkerMessage> {
  const extents: Array<{ rows: number; cols: number }> = [];
  const share = createTextSharer();
  for (let sheet = 0; sheet < parsed.sheets.length; sheet++) {
    const { rows, preservePrimitiveType } = parsed.sheets[sheet]!;
    const slicer = new GridEntrySlicer(rows, preservePrimitiveType);
    for (;;) {
      const { keys, values } = slicer.take(CELLS_PER_SLICE);
      if (keys.length === 0) break;
      yield { type: "cells", sheet, keys, ...share(values) };
    }
    extents.push(slicer.extent());
  }
  yield { type: "end", extents };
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
        const bytes = writeWorkbookBytes(
          job.sheets.map(({ name }, i) => ({ name, grid: grids[i]! })),
          job.bookType,
        );
        const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
        post({ type: "bytes", bytes: copy }, [copy]);
      } catch (error) {
        post({ type: "error", message: errorMessage(error) });
      }
    });
    return;
  }
  const parsed = await parseFileRows(job.filePath);
  post({
    type: "meta",
    sheets: parsed.sheets.map(({ id, name, columnWidths }) => (columnWidths ? { id, name, columnWidths } : { id, name })),
    activeSheetId: parsed.activeSheetId,
    ...(parsed.source ? { source: parsed.source } : {}),
  });
  const next = slices(parsed);
  const sendNext = () => {
    try {
      const { value, done } = next.next();
      if (!done) post(value);
    } catch (error) {
      post({ type: "error", message: errorMessage(error) });
    }
  };
  port.on("message", sendNext);
  for (let i = 0; i < SLICES_AHEAD; i++) sendNext();
}

post({ type: "ready" });
run(workerData as WorkerJob).catch((error: unknown) => post({ type: "error", message: errorMessage(error) }));
