// The worker thread of spreadsheet-worker-client.ts: one parse or one workbook
// write per worker. A parse is handed back in slices of cells, one slice each
// time the main thread asks for the next.

import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../utils/format.ts";
import { parseFile } from "./spreadsheet-files.ts";
import type { WorkerJob, WorkerMessage } from "./spreadsheet-worker-client.ts";
import { writeWorkbookBytes, type ParsedSpreadsheet } from "./workbook-codec.ts";

const CELLS_PER_SLICE = 20_000;

const port = parentPort!;
const post = (message: WorkerMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

function* slices(parsed: ParsedSpreadsheet): Generator<WorkerMessage> {
  for (let sheet = 0; sheet < parsed.sheets.length; sheet++) {
    const cells = parsed.sheets[sheet]!.data.cells;
    const keys = Object.keys(cells);
    for (let start = 0; start < keys.length; start += CELLS_PER_SLICE) {
      const part = keys.slice(start, start + CELLS_PER_SLICE);
      yield { type: "cells", sheet, keys: part, values: part.map((key) => cells[key]) };
    }
  }
  yield { type: "end" };
}

async function run(job: WorkerJob): Promise<void> {
  if (job.kind === "write") {
    const bytes = writeWorkbookBytes(job.sheets, job.bookType);
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    post({ type: "bytes", bytes: copy }, [copy]);
    return;
  }
  const parsed = await parseFile(job.filePath);
  const shape = ({ cells: _cells, ...grid }: ParsedSpreadsheet["data"]) => grid;
  post({
    type: "meta",
    data: parsed.sheets.length > 0 ? null : shape(parsed.data),
    sheets: parsed.sheets.map((sheet) => ({ id: sheet.id, name: sheet.name, grid: shape(sheet.data) })),
    activeSheetId: parsed.activeSheetId,
  });
  const next = slices(parsed);
  port.on("message", () => {
    const { value, done } = next.next();
    if (!done) post(value);
  });
}

post({ type: "ready" });
run(workerData as WorkerJob).catch((error: unknown) => post({ type: "error", message: errorMessage(error) }));
