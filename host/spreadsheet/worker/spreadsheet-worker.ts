// The worker thread of spreadsheet-worker-client.ts: one parse or one workbook
// write per worker. A parse is handed back as the parts of the bridge's
// transfer form, made from the rows as they are read: the main thread only
// keeps each part's text, and a page gets the parts as they are.

import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../../utils/format.ts";
import { CellPartWriter, DEFAULT_TRANSFER_LIMITS, readCellBody } from "../../bridge/transfer-form.ts";
import { GridEntrySlicer, type ParsedRows } from "../grid-entries.ts";
import { delimitedTextParts } from "../delimited/delimited-parts.ts";
import { loadCodec, parseFileRows } from "../spreadsheet-files.ts";
import type { CellValue } from "../workbook.ts";
import { partsCollector, type WriteGridCollector, type WriteGrid } from "../spreadsheet-record.ts";
import { checkSheetsForFormat } from "../workbook-limits.ts";
import type { MainMessage, WorkerJob, WorkerMessage } from "./spreadsheet-worker-client.ts";
import { createTextReceiver, createTextSharer } from "./worker-slices.ts";
import { WorkbookNotStreamable } from "../xlsx-read/xlsx-stream-reader.ts";
import { PatchDeclined, patchXlsxPackage, sheetEditsOf, sheetToCheck, type SheetToPatch } from "../xlsx-patch/xlsx-patch.ts";
import type { WorkbookSheetToWrite } from "../workbook-limits.ts";

const port = parentPort!;
const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

function* parts(parsed: ParsedRows): Generator<WorkerMessage> {
  const extents: Array<{ rows: number; cols: number }> = [];
  for (let sheet = 0; sheet < parsed.sheets.length; sheet++) {
    const { rows, preservePrimitiveType, more, delimited } = parsed.sheets[sheet]!;
    if (delimited) {
      const written = delimitedTextParts(delimited.text, delimited.separator, DEFAULT_TRANSFER_LIMITS.partCells);
      for (const { body, cells } of written.parts) yield { type: "part", sheet, body, cells };
      extents.push({ rows: written.rows, cols: written.cols });
      continue;
    }
    const writer = new CellPartWriter();
    const add = writer.cell.bind(writer);
    const slicer = new GridEntrySlicer(rows, preservePrimitiveType, more);
    for (let cells; (cells = slicer.each(DEFAULT_TRANSFER_LIMITS.partCells, add)) > 0; ) yield { type: "part", sheet, body: writer.take(), cells };
    extents.push(slicer.extent());
  }
  yield { type: "end", extents, ...(parsed.contents ? { contents: { ...parsed.contents } } : {}) };
}

async function run(job: WorkerJob): Promise<void> {
  if (job.kind === "write") {
    // Sheets of collected cells fill their grids; sheets sent as parts are collected here, each cell checked.
    const grids: WriteGrid[] = [];
    const collectors: Array<WriteGridCollector | undefined> = [];
    for (const sheet of job.sheets) {
      if ("parts" in sheet) {
        collectors.push(partsCollector(sheet.parts));
        grids.push({ rows: 0, cols: 0, rowIndexes: [], colIndexes: [], values: [] });
      } else {
        collectors.push(undefined);
        // An edited sheet's cells are in the job; its grid stays empty.
        const shape = "shape" in sheet ? sheet.shape : { rows: 0, cols: 0 };
        grids.push({ ...shape, rowIndexes: [], colIndexes: [], values: [] as CellValue[] });
      }
    }
    const receive = createTextReceiver();
    let failed = false;
    port.on("message", (message: MainMessage) => {
      if (failed) return;
      try {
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
        if (message.type === "body") {
          readCellBody(message.body, collectors[message.sheet]!);
          return;
        }
        job.sheets.forEach((sheet, i) => {
          if ("parts" in sheet) grids[i] = collectors[i]!.grid(sheet.parts.columnWidths);
        });
        void write(
          job.sheets.map((sheet, i): SheetToPatch => {
            const id = job.patch?.ids[i] ?? "";
            return "edited" in sheet ? { id, name: sheet.name, edited: sheetEditsOf(sheet.edited) } : { id, name: sheet.name, grid: grids[i]! };
          }),
        );
      } catch (error) {
        fail(error);
      }
    });
    const fail = (error: unknown) => {
      failed = true;
      post(error instanceof PatchDeclined ? { type: "declined", message: error.message } : { type: "error", message: errorMessage(error) });
    };
    // The codec, when the job writes a new workbook, loads while the cells come in.
    const codec = job.patch ? undefined : loadCodec();
    const write = async (sheets: SheetToPatch[]) => {
      try {
        let bytes: Uint8Array;
        let arrays: number | undefined;
        if (job.patch) {
          checkSheetsForFormat(sheets.map(sheetToCheck), "xlsx");
          const patched = await patchXlsxPackage(Buffer.from(job.patch.bytes.buffer, job.patch.bytes.byteOffset, job.patch.bytes.byteLength), job.patch.source, sheets);
          bytes = patched.bytes;
          arrays = patched.arrayFormulasToValues;
        } else bytes = (await codec!).writeWorkbookBytes(sheets as WorkbookSheetToWrite[], job.bookType);
        const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
        post(arrays === undefined ? { type: "bytes", bytes: copy } : { type: "bytes", bytes: copy, arrayFormulasToValues: arrays }, [copy]);
      } catch (error) {
        fail(error);
      }
    };
    return;
  }
  // Each part goes as soon as it is made: the main thread only keeps it.
  try {
    for await (const message of parseMessages(await parseFileRows(job.filePath, true, job.readVia))) post(message);
  } catch (error) {
    post({ type: "error", message: errorMessage(error) });
  }
}

/** A parse's messages in order: meta, the parts, end. A workbook declined on the way is read again and sent anew, meta first. */
async function* parseMessages(first: ParsedRows): AsyncGenerator<WorkerMessage> {
  let parsed = first;
  for (;;) {
    yield {
      type: "meta",
      sheets: parsed.sheets.map(({ id, name, columnWidths }) => (columnWidths ? { id, name, columnWidths } : { id, name })),
      activeSheetId: parsed.activeSheetId,
      ...(parsed.source ? { source: parsed.source } : {}),
    };
    try {
      yield* parts(parsed);
      return;
    } catch (error) {
      // A new meta starts the record over, and voids the parts already handed on.
      if (!(error instanceof WorkbookNotStreamable && parsed.readAgain)) throw error;
      parsed = await parsed.readAgain(error.message);
    }
  }
}

const start = (job: WorkerJob) => {
  post({ type: "ready" });
  run(job).catch((error: unknown) => post({ type: "error", message: errorMessage(error) }));
};
// A worker started ahead of its job (kept ready by the host) gets the job as its first message.
if (workerData) start(workerData as WorkerJob);
else {
  port.once("message", (job: WorkerJob) => start(job));
  post({ type: "idle" });
}
