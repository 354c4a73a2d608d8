// Runs a big parse or workbook write on a worker thread, one worker per job.
//
// A parse comes back in slices of cells that the main thread asks for one at a
// time, so taking in a two-million-cell workbook never holds the event loop for
// long. A worker that cannot start (a build without the worker module) falls
// back to doing the job on the main thread; a worker that fails mid-job fails
// the job.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { CellValue, Sheet } from "../shared/workbook.ts";
import { insertEntries, toParsedSpreadsheet, type GridEntries, type ParsedEntries, type ParsedSpreadsheet } from "./grid-entries.ts";
import type { WorkbookBookType } from "./workbook-codec.ts";

export type WorkerJob =
  | { kind: "parse"; filePath: string }
  | { kind: "write"; sheets: Array<Pick<Sheet, "name" | "data">>; bookType: WorkbookBookType };

type GridShape = Omit<GridEntries, "keys" | "values">;

export type WorkerMessage =
  | { type: "ready" }
  | { type: "error"; message: string }
  | { type: "meta"; sheets: Array<{ id: string; name: string; grid: GridShape }>; activeSheetId: string }
  | { type: "cells"; sheet: number; keys: string[]; values: CellValue[] }
  | { type: "end" }
  | { type: "bytes"; bytes: ArrayBuffer };

const ownFile = fileURLToPath(import.meta.url);
const workerUrl = new URL(`./spreadsheet-worker${path.extname(ownFile)}`, import.meta.url);

function spawnWorker(job: WorkerJob): Worker {
  if (workerUrl.pathname.endsWith(".ts")) {
    // Running from source: the worker needs the TypeScript loader of its own.
    const loader = import.meta.resolve("tsx/esm/api");
    const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
    return new Worker(code, { eval: true, workerData: job });
  }
  return new Worker(workerUrl, { workerData: job });
}

class WorkerStartFailure extends Error {}

/** Runs the job; `onMessage` answers the final value, or undefined to go on. */
function runJob<T>(job: WorkerJob, onMessage: (message: WorkerMessage, worker: Worker) => T | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = spawnWorker(job);
    } catch (error) {
      reject(new WorkerStartFailure(String(error)));
      return;
    }
    let started = false;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      outcome();
    };
    worker.on("message", (message: WorkerMessage) => {
      started = true;
      if (message.type === "ready") return;
      if (message.type === "error") {
        finish(() => reject(new Error(message.message)));
        return;
      }
      try {
        const value = onMessage(message, worker);
        if (value !== undefined) finish(() => resolve(value));
      } catch (error) {
        finish(() => reject(error));
      }
    });
    worker.on("error", (error) => finish(() => reject(started ? error : new WorkerStartFailure(String(error)))));
    worker.on("exit", (code) => finish(() => reject(new Error(`The spreadsheet worker stopped unexpectedly (exit code ${code}).`))));
  });
}

async function withFallback<T>(work: () => Promise<T>, inline: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WorkerStartFailure) return inline();
    throw error;
  }
}

/** `parseFile` on a worker thread, or `inline` when no worker can start. */
export function parseFileOffThread(
  filePath: string,
  inline: (filePath: string) => Promise<ParsedSpreadsheet>,
): Promise<ParsedSpreadsheet> {
  let result: ParsedSpreadsheet | null = null;
  return withFallback(
    () =>
      runJob<ParsedSpreadsheet>({ kind: "parse", filePath }, (message, worker) => {
        if (message.type === "meta") {
          const shape: ParsedEntries = {
            sheets: message.sheets.map(({ id, name, grid }) => ({ id, name, grid: { ...grid, keys: [], values: [] } })),
            activeSheetId: message.activeSheetId,
          };
          result = toParsedSpreadsheet(shape);
          worker.postMessage("next");
          return undefined;
        }
        if (message.type === "cells" && result) {
          insertEntries(result.sheets[message.sheet]!.data.cells, message.keys, message.values);
          worker.postMessage("next");
          return undefined;
        }
        if (message.type === "end" && result) return result;
        throw new Error("The spreadsheet worker answered out of turn.");
      }),
    () => inline(filePath),
  );
}

/** `writeWorkbookBytes` on a worker thread, or `inline` when no worker can start. */
export function writeWorkbookOffThread(
  sheets: Array<Pick<Sheet, "name" | "data">>,
  bookType: WorkbookBookType,
  inline: (sheets: Array<Pick<Sheet, "name" | "data">>, bookType: WorkbookBookType) => Uint8Array,
): Promise<Uint8Array> {
  return withFallback(
    () =>
      runJob<Uint8Array>({ kind: "write", sheets, bookType }, (message) => {
        if (message.type === "bytes") return new Uint8Array(message.bytes);
        throw new Error("The spreadsheet worker answered out of turn.");
      }),
    () => inline(sheets, bookType),
  );
}
