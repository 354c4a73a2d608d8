// Runs a big parse or workbook write on a worker thread, one worker per job.
//
// A parse comes back as the parts of the bridge's transfer form, which the main
// thread keeps as they are: the grids it answers build their cells only when
// something on the host reads them, and travel to a page as those parts. A worker that cannot start (a
// build without the worker module) falls back to doing the job on the main
// thread; a worker that fails mid-job fails the job. Jobs run on the workers of
// the caller's host (`SpreadsheetWorkers`); a caller that names none gets a
// worker of its own for the job.

import type { Worker } from "node:worker_threads";
import type { SpreadsheetContentCounts, SpreadsheetSource } from "../../bridge/records.ts";
import { packedGrid, type GridsInProgress, type PackedCells } from "../../bridge/transfer-form.ts";
import { withSource, type ParsedSpreadsheet } from "../grid-entries.ts";
import { jsonToSpreadsheetData, type SpreadsheetData } from "../workbook.ts";
import { partsCollector, type PartsToCollect, type WriteGrid } from "../spreadsheet-record.ts";
import { readCellBody } from "../../bridge/transfer-form.ts";
import type { WorkbookBookType, WorkbookSheetToWrite } from "../codec/workbook-codec.ts";
import { PatchDeclined } from "../xlsx-patch/patch-support.ts";
import { editsOfJob, type EditsOfJob, type SheetToPatch } from "../xlsx-patch/xlsx-patch.ts";
import { createTextSharer, type SharedTextValues } from "./worker-slices.ts";
import { SpreadsheetWorkers, WORKER_HEAP_MB } from "./spreadsheet-workers.ts";

export type WriteGridShape = Omit<WriteGrid, "rowIndexes" | "colIndexes" | "values">;

/** A sheet of a write job: the shape of its collected cells, where its parts sit in the record, or (for a patch) its edited cells. */
export type SheetOfJob = { name: string; shape: WriteGridShape } | { name: string; parts: Omit<PartsToCollect, "bodies"> } | { name: string; edited: EditsOfJob };

export { SpreadsheetWorkers } from "./spreadsheet-workers.ts";

export type WorkerJob =
  | { kind: "parse"; filePath: string; readVia?: string }
  | { kind: "write"; sheets: SheetOfJob[]; bookType: WorkbookBookType; patch?: PatchJob };

/** A sheet handed to a write: its cells collected, or the parts a page sent them in, which the worker collects. */
export type SheetToWrite = WorkbookSheetToWrite | { name: string; parts: PartsToCollect };

/** A write that patches the source package instead: its bytes, its `source`, and the record's sheet ids in order. */
export interface PatchJob {
  bytes: Uint8Array;
  source: SpreadsheetSource;
  ids: string[];
}

/** What the main thread sends a running write job: its cells, collected or as part bodies. */
export type MainMessage =
  | ({ type: "part"; sheet: number; rowIndexes: Int32Array; colIndexes: Int32Array } & SharedTextValues)
  | { type: "body"; sheet: number; body: string }
  | { type: "parts-end" };

const CELLS_PER_PART = 50_000;

export type WorkerMessage =
  | { type: "ready" }
  /** A worker started ahead has loaded and waits for its job. */
  | { type: "idle" }
  | { type: "error"; message: string }
  | {
      type: "meta";
      sheets: Array<{ id: string; name: string; columnWidths?: Record<number, number> }>;
      activeSheetId: string;
      source?: SpreadsheetSource;
    }
  /** The body of one transfer part of a sheet's cells (see `CellPartWriter`). */
  | { type: "part"; sheet: number; body: string; cells: number }
  | { type: "end"; extents: Array<{ rows: number; cols: number }>; contents?: SpreadsheetContentCounts }
  | { type: "bytes"; bytes: ArrayBuffer; arrayFormulasToValues?: number }
  | { type: "declined"; message: string };

export { WORKER_HEAP_MB } from "./spreadsheet-workers.ts";

/** How long a workbook write may take before it is stopped: far beyond any real save (two million cells take seconds), short of forever. */
export const WRITE_TIME_LIMIT_MS = 600_000;

export interface WorkerLimits {
  heapMb?: number;
  timeLimitMs?: number;
}

class WorkerStartFailure extends Error {}

function jobFailure(job: WorkerJob, what: string): Error {
  if (job.kind === "parse") return new Error(`The file is too large to open: ${what}.`);
  return new Error(`Cannot save as ${job.bookType.toUpperCase()}: ${what}; nothing was written.`);
}

/** A job whose worker the host's quit ended. */
function stoppedByQuit(job: WorkerJob): Error {
  if (job.kind === "parse") return new Error("The file was not opened: the application is quitting.");
  return new Error(`Cannot save as ${job.bookType.toUpperCase()}: the application is quitting; nothing was written.`);
}

/** Runs the job, handing it the buffers of `transfer` (which it then owns); `onMessage` answers the final value, or undefined to go on. */
function runJob<T>(
  workers: SpreadsheetWorkers,
  job: WorkerJob,
  limits: WorkerLimits,
  onMessage: (message: WorkerMessage, worker: Worker) => T | undefined,
  transfer: ArrayBuffer[] = [],
): Promise<T> {
  const heapMb = limits.heapMb ?? WORKER_HEAP_MB;
  return new Promise<T>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = workers.startJob(job, limits.heapMb, transfer);
    } catch (error) {
      reject(new WorkerStartFailure(String(error)));
      return;
    }
    let started = false;
    let settled = false;
    const timeLimitMs = limits.timeLimitMs ?? (job.kind === "write" ? WRITE_TIME_LIMIT_MS : undefined);
    const timer =
      timeLimitMs === undefined
        ? undefined
        : setTimeout(() => finish(() => reject(jobFailure(job, `encoding took longer than ${timeLimitMs / 1000} s and was stopped`))), timeLimitMs);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      workers.jobEnded(worker);
      outcome();
    };
    worker.on("message", (message: WorkerMessage) => {
      if (message.type === "idle") return;
      started = true;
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
    worker.on("error", (error: Error & { code?: string }) => {
      // Out of memory is the job's failure, wherever it struck: done on the main thread it would end the host.
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") {
        const doing = job.kind === "parse" ? "reading it" : "encoding the workbook";
        finish(() => reject(jobFailure(job, `${doing} needs more than ${heapMb} MB of memory`)));
        return;
      }
      finish(() => reject(started ? error : new WorkerStartFailure(String(error))));
    });
    worker.on("exit", (code) =>
      finish(() =>
        reject(workers.stopped ? stoppedByQuit(job) : new Error(`The spreadsheet worker stopped unexpectedly (exit code ${code}).`)),
      ),
    );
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

/**
 * `parseFile` on a worker thread, or `inline` when no worker can start.
 * `progress` learns of the grids as they fill, so that they can travel on while
 * the rest is read.
 */
export function parseFileOffThread(
  filePath: string,
  inline: (filePath: string) => Promise<ParsedSpreadsheet>,
  limits: WorkerLimits = {},
  progress?: GridsInProgress,
  readVia?: string,
  workers: SpreadsheetWorkers = new SpreadsheetWorkers(),
): Promise<ParsedSpreadsheet> {
  type Meta = Extract<WorkerMessage, { type: "meta" }>;
  let meta: Meta | null = null;
  let packs: PackedCells[] = [];
  return withFallback(
    () =>
      runJob<ParsedSpreadsheet>(workers, { kind: "parse", filePath, ...(readVia ? { readVia } : {}) }, limits, (message) => {
        if (message.type === "ready") return undefined;
        if (message.type === "meta") {
          // A second meta starts the record over: the worker read the file anew.
          meta = message;
          // The bodies will hold what the reader read from the file the source names.
          const readFrom = message.source?.fingerprint?.sha256;
          packs = message.sheets.map(({ id }) => (readFrom === undefined ? { bodies: [], cellCount: 0 } : { bodies: [], cellCount: 0, readFrom, readSheet: id }));
          progress?.begin(packs);
          return undefined;
        }
        if (message.type === "part" && meta) {
          const packed = packs[message.sheet]!;
          packed.bodies.push(message.body);
          packed.cellCount += message.cells;
          progress?.grew();
          return undefined;
        }
        if (message.type === "end" && meta) {
          const sheets = meta.sheets.map(({ id, name, columnWidths }, i) => {
            const { rows, cols } = message.extents[i]!;
            const data = packedGrid<SpreadsheetData>({ rows, cols, ...(columnWidths ? { columnWidths } : {}) }, packs[i]!);
            return { id, name, data };
          });
          // What the file holds is known once every row is read.
          const source = meta.source && message.contents ? { ...meta.source, contents: message.contents } : meta.source;
          return withSource({ data: sheets[0]?.data ?? jsonToSpreadsheetData([], true), sheets, activeSheetId: meta.activeSheetId }, source);
        }
        throw new Error("The spreadsheet worker answered out of turn.");
      }),
    () => inline(filePath),
  );
}

/** The sheet with its cells collected, on this thread. */
function collectedNow<T extends SheetToWrite | SheetToPatchOrParts>(sheet: T): Exclude<T, { parts: PartsToCollect }> {
  if (!("parts" in sheet)) return sheet as Exclude<T, { parts: PartsToCollect }>;
  const { parts, ...rest } = sheet;
  const collector = partsCollector(parts);
  for (const body of parts.bodies) readCellBody(body, collector);
  return { ...rest, grid: collector.grid(parts.columnWidths) } as unknown as Exclude<T, { parts: PartsToCollect }>;
}

/** Hands a write job its cells in parts, letting other events in between. */
async function sendCells(worker: Worker, sheets: ReadonlyArray<SheetToWrite | SheetToPatchOrParts>): Promise<void> {
  const post = (message: MainMessage, transfer?: ArrayBuffer[]) => worker.postMessage(message, transfer);
  const share = createTextSharer();
  for (let sheet = 0; sheet < sheets.length; sheet++) {
    const item = sheets[sheet]!;
    if ("parts" in item) {
      for (const body of item.parts.bodies) {
        post({ type: "body", sheet, body });
        await new Promise((resolve) => setImmediate(resolve));
      }
      continue;
    }
    // Edits travel in the job itself.
    if ("edited" in item) continue;
    const { rowIndexes, colIndexes, values } = item.grid;
    for (let start = 0; start < values.length; start += CELLS_PER_PART) {
      const end = start + CELLS_PER_PART;
      const rows = Int32Array.from(rowIndexes.slice(start, end));
      const cols = Int32Array.from(colIndexes.slice(start, end));
      post({ type: "part", sheet, rowIndexes: rows, colIndexes: cols, ...share(values.slice(start, end)) }, [rows.buffer, cols.buffer]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  post({ type: "parts-end" });
}

/** `writeWorkbookBytes` on a worker thread, or `inline` when no worker can start. */
export function writeWorkbookOffThread(
  sheets: SheetToWrite[],
  bookType: WorkbookBookType,
  inline: (sheets: WorkbookSheetToWrite[], bookType: WorkbookBookType) => Uint8Array,
  limits: WorkerLimits = {},
  workers: SpreadsheetWorkers = new SpreadsheetWorkers(),
): Promise<Uint8Array> {
  const written = writeOffThread(workers, sheets, bookType, undefined, () => ({ bytes: inline(sheets.map(collectedNow), bookType) }), limits);
  return written.then(({ bytes }) => bytes);
}

/** What a write job gives: the file's bytes and, for a patch, how many array formulas it turned into values. */
export interface WrittenBytes {
  bytes: Uint8Array;
  arrayFormulasToValues?: number;
}

/** A sheet to patch into the source package, its cells collected or as parts. */
export type SheetToPatchOrParts = SheetToPatch | { id: string; name: string; parts: PartsToCollect };

/** The source package patched with the sheets' changes on a worker thread, or `inline` when no worker can start; fails with PatchDeclined as the patch does. */
export function patchWorkbookOffThread(
  bytes: Buffer,
  source: SpreadsheetSource,
  sheets: SheetToPatchOrParts[],
  inline: (bytes: Buffer, source: SpreadsheetSource, sheets: SheetToPatch[]) => WrittenBytes | Promise<WrittenBytes>,
  limits: WorkerLimits = {},
  workers: SpreadsheetWorkers = new SpreadsheetWorkers(),
): Promise<WrittenBytes> {
  const patch: PatchJob = { bytes, source, ids: sheets.map(({ id }) => id) };
  return writeOffThread(workers, sheets, "xlsx", patch, () => inline(bytes, source, sheets.map(collectedNow)), limits);
}

function writeOffThread(
  workers: SpreadsheetWorkers,
  sheets: ReadonlyArray<SheetToWrite | SheetToPatchOrParts>,
  bookType: WorkbookBookType,
  patch: PatchJob | undefined,
  inline: () => WrittenBytes | Promise<WrittenBytes>,
  limits: WorkerLimits,
): Promise<WrittenBytes> {
  // The source goes in shared memory, or as a copy the worker owns: cloning it into the message held the event loop for 70 ms at 32 MB.
  const shared = patch?.bytes.buffer instanceof SharedArrayBuffer;
  const patchBytes = patch && !shared ? new Uint8Array(patch.bytes) : patch?.bytes;
  const job: WorkerJob = {
    kind: "write",
    bookType,
    sheets: sheets.map((sheet): SheetOfJob => {
      if ("parts" in sheet) {
        const { bodies: _bodies, ...parts } = sheet.parts;
        return { name: sheet.name, parts };
      }
      if ("edited" in sheet) return { name: sheet.name, edited: editsOfJob(sheet.edited) };
      const { rowIndexes: _r, colIndexes: _c, values: _v, ...shape } = sheet.grid;
      return { name: sheet.name, shape };
    }),
    ...(patchBytes ? { patch: { ...patch!, bytes: patchBytes } } : {}),
  };
  return withFallback(
    () =>
      runJob<WrittenBytes>(workers, job, limits, (message, worker) => {
        if (message.type === "ready") {
          // A worker that ends meanwhile fails the job through its own events.
          sendCells(worker, sheets).catch(() => {});
          return undefined;
        }
        if (message.type === "bytes") {
          const bytes = new Uint8Array(message.bytes);
          return message.arrayFormulasToValues === undefined ? { bytes } : { bytes, arrayFormulasToValues: message.arrayFormulasToValues };
        }
        if (message.type === "declined") throw new PatchDeclined(message.message);
        throw new Error("The spreadsheet worker answered out of turn.");
      }, patchBytes && !shared ? [patchBytes.buffer as ArrayBuffer] : []),
    inline,
  );
}
