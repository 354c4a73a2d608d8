// The worker thread of spreadsheet-worker-client.ts: one parse or one workbook
// write per worker. A parse is handed back as the parts of the bridge's
// transfer form, made from the rows as they are read: the main thread only
// keeps each part's text, and a page gets the parts as they are.

import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../utils/format.ts";
import { CellPartWriter, DEFAULT_TRANSFER_LIMITS } from "../bridge/transfer-form.ts";
import { GridEntrySlicer, type ParsedRows } from "./grid-entries.ts";
import { parseFileRows } from "./spreadsheet-files.ts";
import type { CellValue } from "./workbook.ts";
import type { WriteGrid } from "./spreadsheet-record.ts";
import type { MainMessage, WorkerJob, WorkerMessage } from "./spreadsheet-worker-client.ts";
import { writeWorkbookBytes } from "./workbook-codec.ts";
import { createTextReceiver, createTextSharer } from "./worker-slices.ts";
import { WorkbookNotStreamable } from "./xlsx-stream-reader.ts";
import { PatchDeclined, patchXlsxPackage } from "./xlsx-patch.ts";

const port = parentPort!;
const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

function* parts(parsed: ParsedRows): Generator<WorkerMessage> {
  const extents: Array<{ rows: number; cols: number }> = [];
  const writer = new CellPartWriter();
  const add = writer.cell.bind(writer);
  for (let sheet = 0; sheet < parsed.sheets.length; sheet++) {
    const { rows, preservePrimitiveType, more } = parsed.sheets[sheet]!;
    const slicer = new GridEntrySlicer(rows, preservePrimitiveType, more);
    while (slicer.each(DEFAULT_TRANSFER_LIMITS.partCells, add) > 0) yield { type: "part", sheet, body: writer.take() };
    extents.push(slicer.extent());
  }
  yield { type: "end", extents, ...(parsed.contents ? { contents: { ...parsed.contents } } : {}) };
}

async function run(job: WorkerJob): Promise<void> {
  if (job.kind === "write") {
    const grids: WriteGrid[] = job.sheets.map(({ shape }) => ({ ...shape, rowIndexes: [], colIndexes: [], values: [] as CellValue[] }));
    const receive = createTextReceiver();
    port.on("message", (message: MainMessage) => {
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
  // Each part goes as soon as it is made: the main thread only keeps it.
  try {
    for (const message of parseMessages(await parseFileRows(job.filePath, true))) post(message);
  } catch (error) {
    post({ type: "error", message: errorMessage(error) });
  }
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
      yield* parts(parsed);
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
