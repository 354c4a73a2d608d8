// Reading spreadsheet files into workbook records and writing records back.
// CSV and TSV go through our own reader and writer, XLSX and XLSM through our
// streaming reader, everything else through the workbook codec. Big files are parsed and written on a worker thread so the
// host's one event loop keeps serving every window meanwhile.

import { stat } from "node:fs/promises";
import path from "node:path";
import type { SpreadsheetContentCounts, SpreadsheetSaveResult, SpreadsheetSource } from "../bridge/records.ts";
import { cellValueToText, type Sheet, type Spreadsheet } from "./workbook.ts";
import { writeFileAtomic } from "../utils/atomic-write.ts";
import { checkFolderInsideWorkspace, descriptorPath, openConfinedFile, VERIFIES_DESCRIPTORS, type WorkspaceConfinement } from "../utils/confined-path.ts";
import { errorMessage } from "../utils/format.ts";
import { formatDelimitedRows, parseDelimitedRows, type Separator } from "./delimited/delimited-text.ts";
import { checkedEdits, checkSpreadsheetRecord, collectWriteGrid, gridForSingleSheetFile, partsToCollect, sheetsToWrite, type WriteGrid } from "./spreadsheet-record.ts";
import { parseFileOffThread, patchWorkbookOffThread, SpreadsheetWorkers, writeWorkbookOffThread, type SheetToPatchOrParts, type SheetToWrite } from "./worker/spreadsheet-worker-client.ts";
import { decodeTextFile, encodeTextFile, NEW_TEXT_FILE_ENCODING, type DecodedText } from "./delimited/text-encoding.ts";
import { fingerprintWrittenFile, readFileWithFingerprint } from "./file-fingerprint.ts";
import { assertOpenableSize, WorkbookTooLargeError } from "./open-limits.ts";
import { checkSheetsForFormat, type WorkbookBookType, type WorkbookSheetToWrite } from "./workbook-limits.ts";
import { openXlsxInSteps } from "./xlsx-read/xlsx-stepped-open.ts";
import { countPackageContents, holdsAnything, NO_CONTENTS, PackageCountFailed } from "./xlsx-read/package-contents.ts";
import { isRecord } from "../utils/is-record.ts";
import { packedCellsOf, type GridsInProgress } from "../bridge/transfer-form.ts";
import { PatchDeclined, patchedSheetParts, patchXlsxPackage, sheetToCheck, type SheetEdits, type SheetToPatch } from "./xlsx-patch/xlsx-patch.ts";
import { PatchLineage } from "./xlsx-patch/patch-lineage.ts";
import { openXlsxRows, readXlsxRows } from "./xlsx-read/xlsx-stream-reader.ts";
import { rowsToParsedEntries, singleSheetRows, sourceWithSheetParts, toParsedSpreadsheet, type ParsedRows, type ParsedSpreadsheet } from "./grid-entries.ts";

export type { ParsedSpreadsheet } from "./grid-entries.ts";
export { MAX_OPEN_TEXT_CHARS } from "./open-limits.ts";

export type OpenResult = { path: string; data: ParsedSpreadsheet } | { path: string; error: string };

export const NOT_A_FILE_MESSAGE = "Cannot open a directory as a spreadsheet file.";
export const OPEN_FAILED_MESSAGE = "Failed to open spreadsheet file.";

/**
 * Files at least this large are parsed on a worker thread, which costs a few
 * hundred milliseconds to start. Workbook files are compressed and slow to
 * parse (64 KB hold some thousands of cells); CSV and TSV parse far faster.
 */
export const OFF_THREAD_MIN_WORKBOOK_BYTES = 64 * 1024;
export const OFF_THREAD_MIN_TEXT_BYTES = 1024 * 1024;
/** Workbooks with at least this many cells are encoded on a worker thread. */
export const OFF_THREAD_MIN_CELLS = 50_000;

/** The lower-cased extension: from the last dot of the name; a leading dot does not count. */
export function fileExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

// Workbook containers the codec reads: ZIP (XLSX, ODS, XLSB), compound files
// (XLS), and BIFF2 to BIFF4 records.
const CONTAINER_SIGNATURES = [[0x50, 0x4b, 0x03, 0x04], [0xd0, 0xcf, 0x11, 0xe0], [0x09, 0x00], [0x09, 0x02], [0x09, 0x04]];
const TEXT_BOMS = [[0xff, 0xfe], [0xfe, 0xff], [0xef, 0xbb, 0xbf]];
const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, i) => bytes[i] === byte);

/**
 * The codec reads any bytes it does not recognise as delimited text, so a binary
 * file that is no workbook (an image, an executable) would open as a sheet of
 * garbage. Such files carry NUL bytes, which no text spreadsheet holds.
 */
function assertLooksLikeSpreadsheet(bytes: Uint8Array): void {
  if ([...CONTAINER_SIGNATURES, ...TEXT_BOMS].some((signature) => startsWith(bytes, signature))) return;
  const head = bytes.subarray(0, 8192);
  if (head.includes(0)) throw new Error("The file is not a spreadsheet.");
}

export function parseDelimitedSheetRows(bytes: Uint8Array, separator: Separator, decoded: DecodedText = decodeTextFile(bytes)): ParsedRows {
  return singleSheetRows(parseDelimitedRows(decoded.text, separator), false);
}

/**
 * The workbook codec, loaded when first needed: a worker thread that only reads
 * XLSX or CSV starts without it (its code pages alone take a tenth of a second
 * to load).
 */
export function loadCodec(): Promise<typeof import("./codec/workbook-codec.ts")> {
  return import("./codec/workbook-codec.ts");
}

/**
 * A regular file parsed by its extension, as rows of values with its `source`;
 * fails on any read or decode failure. `lazily` leaves a workbook's rows to be
 * read as they are taken (see `ParsedSheetRows.more`). `readVia`: see `readFileWithFingerprint`.
 */
export async function parseFileRows(filePath: string, lazily = false, readVia?: string): Promise<ParsedRows> {
  const { path: absolute, bytes, fingerprint } = await readFileWithFingerprint(filePath, { readVia });
  const extension = fileExtension(filePath);
  const separator: Separator | undefined = extension === ".csv" ? "," : extension === ".tsv" ? "\t" : undefined;
  if (separator) {
    const decoded = decodeTextFile(bytes);
    const source: SpreadsheetSource = { path: absolute, fingerprint, encoding: decoded.encoding, bom: decoded.bom };
    if (lazily) {
      // On the worker the text goes into transfer parts as it is split, without rows.
      const parsed = singleSheetRows([], false);
      parsed.sheets[0]!.delimited = { text: decoded.text, separator };
      return { ...parsed, source };
    }
    return { ...parseDelimitedSheetRows(bytes, separator, decoded), source };
  }
  if (bytes.length === 0) throw new Error("The file is empty.");
  assertLooksLikeSpreadsheet(bytes);
  return readWorkbookFileRows(bytes, filePath, { path: absolute, fingerprint }, lazily);
}

/**
 * XLSX and XLSM go to our streaming reader; what it declines (XLS, encrypted,
 * strict or binary workbooks, damaged parts) goes to the codec, decided before
 * any cell is handed on, and logged. Either reading carries the file's `source`
 * and is held to the one text bound.
 */
async function readWorkbookFileRows(bytes: Uint8Array, filePath: string, source: SpreadsheetSource, lazily: boolean): Promise<ParsedRows> {
  const withCodec = async (reason: string): Promise<ParsedRows> => {
    console.info(`Spreadsheet read by the workbook codec (${reason}):`, filePath);
    const { readWorkbookRows } = await loadCodec();
    const parsed = readWorkbookRows(bytes);
    assertOpenableSize(parsed);
    return { ...parsed, source };
  };
  if (!startsWith(bytes, CONTAINER_SIGNATURES[0]!)) return withCodec("not a ZIP package");
  try {
    if (!lazily) return withSheetParts(readXlsxRows(bytes), source);
    return { ...withSheetParts(openXlsxRows(bytes), source), readAgain: withCodec };
  } catch (error) {
    if (error instanceof WorkbookTooLargeError) throw error;
    return withCodec(errorMessage(error));
  }
}

/** The rows with their `source`, which lists each sheet's part when the reader gave every sheet one. */
function withSheetParts(parsed: ParsedRows, source: SpreadsheetSource): ParsedRows {
  return { ...parsed, source: sourceWithSheetParts(source, parsed.sheets) };
}

/** Parses a regular file by its extension; fails on any read or decode failure. */
export async function parseFile(filePath: string, readVia?: string): Promise<ParsedSpreadsheet> {
  return toParsedSpreadsheet(rowsToParsedEntries(await parseFileRows(filePath, false, readVia)));
}

/**
 * The open result of a path; never fails. `progress` learns of the grids as a
 * worker fills them. With a confinement (a file of the page's workspace) the
 * file is opened and checked first and every read goes through that open
 * file, so a link planted or swapped in never hands over a file outside.
 * `workers` are the host's; a caller without a host gets a worker of its own.
 */
export async function openSpreadsheetFileFromPath(
  filePath: string,
  progress?: GridsInProgress,
  confinement: WorkspaceConfinement | null = null,
  workers: SpreadsheetWorkers = new SpreadsheetWorkers(),
): Promise<OpenResult> {
  let held: Awaited<ReturnType<typeof openConfinedFile>> | null = null;
  try {
    if (typeof filePath !== "string" || filePath === "") throw new Error("The file path must be a non-empty text.");
    if (confinement) held = await openConfinedFile(confinement, filePath, "opened");
    const readVia = held && VERIFIES_DESCRIPTORS ? descriptorPath(held.fd) : undefined;
    const info = held ? await held.stat() : await stat(filePath);
    if (!info.isFile()) return { path: filePath, error: NOT_A_FILE_MESSAGE };
    const extension = fileExtension(filePath);
    const text = extension === ".csv" || extension === ".tsv";
    const offThread = info.size >= (text ? OFF_THREAD_MIN_TEXT_BYTES : OFF_THREAD_MIN_WORKBOOK_BYTES);
    // A small XLSX opens faster in steps on the event loop than a worker starts,
    // though not faster than a worker kept ready, which also leaves the loop free.
    const stepped = offThread && !text && !workers.isReady() ? await openXlsxInSteps(filePath, info.size, readVia) : null;
    const inline = (file: string) => parseFile(file, readVia);
    const data = stepped ?? (offThread ? await parseFileOffThread(filePath, inline, {}, progress, readVia, workers) : await inline(filePath));
    return { path: filePath, data };
  } catch (error) {
    return { path: filePath, error: errorMessage(error) || OPEN_FAILED_MESSAGE };
  } finally {
    await held?.close().catch(() => {});
  }
}

/**
 * What one host's saves keep between them: the lineage of the files they
 * patched from edits, and where a save says why it wrote its file anew
 * instead of patching the source (the host's console and debug log).
 */
export interface SpreadsheetSaving {
  readonly lineage: PatchLineage;
  plainWrite(reason: string, sourcePath: string): void;
}

/** A saving record; `note` gets each plain write's reason as one line (the process's console when no host gives one). */
export function createSpreadsheetSaving(note: (line: string) => void = (line) => console.info(line)): SpreadsheetSaving {
  return { lineage: new PatchLineage(), plainWrite: (reason, sourcePath) => note(`Spreadsheet written anew, ${reason}: ${sourcePath}`) };
}

type SaveFormat = { kind: "workbook"; bookType: WorkbookBookType } | { kind: "delimited"; separator: Separator; label: string };

const SAVE_FORMATS: Record<string, SaveFormat> = {
  ".xlsx": { kind: "workbook", bookType: "xlsx" },
  ".xls": { kind: "workbook", bookType: "xls" },
  ".csv": { kind: "delimited", separator: ",", label: "CSV" },
  ".tsv": { kind: "delimited", separator: "\t", label: "TSV" },
};

function saveFormatFor(filePath: string): SaveFormat {
  const extension = fileExtension(filePath);
  const format = SAVE_FORMATS[extension];
  if (format) return format;
  const named = extension ? `"${extension}" files` : "a file without an extension";
  throw new Error(`Cannot save a spreadsheet as ${named}: use .xlsx, .xls, .csv or .tsv.`);
}

/** A text file larger than this many fields is refused rather than built in memory. */
export const MAX_DELIMITED_FIELDS = 100_000_000;

/** The grid's rows as text up to its last filled cell, one row at a time, so only the output is held whole. */
function* delimitedRows(grid: WriteGrid): Generator<string[]> {
  const byRow = new Map<number, number[]>();
  for (let i = 0; i < grid.values.length; i++) {
    const row = grid.rowIndexes[i]!;
    let entries = byRow.get(row);
    if (!entries) byRow.set(row, (entries = []));
    entries.push(i);
  }
  for (let r = 0; r < grid.rows; r++) {
    const fields = new Array<string>(grid.cols).fill("");
    for (const i of byRow.get(r) ?? []) fields[grid.colIndexes[i]!] = cellValueToText(grid.values[i]);
    yield fields;
  }
}

/** The bytes to write, and what the save result tells about them. */
type EncodedFile = {
  bytes: Uint8Array;
  details: Omit<SpreadsheetSaveResult, "success" | "source">;
  /** What the written file's source record carries beside its path and fingerprint. */
  writtenSource?: Pick<SpreadsheetSource, "encoding" | "bom" | "sheetParts" | "contents">;
  /** The SHA-256 of the source a patch from edits was applied to. */
  patchedFrom?: string;
};

async function encodeSpreadsheetFile(record: Spreadsheet, format: SaveFormat, workers: SpreadsheetWorkers): Promise<EncodedFile> {
  if (format.kind === "delimited") {
    const { data, where, name } = gridForSingleSheetFile(record);
    const grid = await collectWriteGrid(data, where, name);
    if (grid.rows * grid.cols > MAX_DELIMITED_FIELDS) {
      throw new Error(`Cannot save as ${format.label}: ${grid.rows} rows by ${grid.cols} columns is too large for a text file.`);
    }
    // The encoding the file was read in; a file of another kind or a new one gets UTF-8 with a mark.
    const read = record.source?.encoding ? { encoding: record.source.encoding, bom: record.source.bom === true } : undefined;
    const { encoding, bom } = read ?? NEW_TEXT_FILE_ENCODING;
    const written = encodeTextFile(formatDelimitedRows(delimitedRows(grid), format.separator), encoding, bom);
    return {
      bytes: written.bytes,
      details: {
        sheetsLeftOut: Math.max(0, (record.sheets?.length ?? 0) - 1),
        encoding: written.encoding,
        encodingChanged: written.encodingChanged,
      },
      writtenSource: { encoding: written.encoding, bom: written.bom },
    };
  }
  const found = await sheetsForWriter(record, format.bookType);
  const { cells, allCollected } = found;
  // Without a source to patch no sheet is given as edits.
  const sheets = found.sheets as Array<SheetToWrite & { id: string }>;
  // XLS always goes to the worker, where its write runs under a time limit.
  const offThread = cells >= OFF_THREAD_MIN_CELLS || format.bookType === "xls" || !allCollected;
  const { writeWorkbookBytes } = await loadCodec();
  const bytes = offThread
    ? await writeWorkbookOffThread(sheets, format.bookType, writeWorkbookBytes, {}, workers)
    : writeWorkbookBytes(sheets as WorkbookSheetToWrite[], format.bookType);
  return { bytes, details: {} };
}

/**
 * The record's sheets for a workbook writer, with their ids. A sheet that
 * `editedOf` gives as its edits goes as those; a big grid that came from a page
 * in parts stays in its parts, for the worker to collect and check; the others
 * are collected and checked here, and refused before a worker starts (the
 * writer checks everything again wherever it runs).
 */
async function sheetsForWriter(
  record: Spreadsheet,
  bookType: WorkbookBookType,
  editedOf?: (sheet: Sheet, where: string) => SheetEdits | undefined,
): Promise<{ sheets: SheetToPatchOrParts[]; cells: number; allCollected: boolean; anyEdited: boolean }> {
  const sheets: SheetToPatchOrParts[] = [];
  const collected: WorkbookSheetToWrite[] = [];
  let cells = 0;
  let anyEdited = false;
  for (const { sheet, where } of sheetsToWrite(record)) {
    const edited = editedOf?.(sheet, where);
    if (edited) {
      const item: SheetToPatch = { id: sheet.id, name: sheet.name, edited };
      sheets.push(item);
      collected.push(sheetToCheck(item));
      anyEdited = true;
      continue;
    }
    const parts = partsToCollect(sheet.data, where, sheet.name, OFF_THREAD_MIN_CELLS);
    if (parts) {
      sheets.push({ id: sheet.id, name: sheet.name, parts });
      cells += parts.cellCount;
      continue;
    }
    const grid = await collectWriteGrid(sheet.data, where, sheet.name);
    sheets.push({ id: sheet.id, name: sheet.name, grid });
    collected.push({ name: sheet.name, grid });
    cells += grid.values.length;
  }
  const allCollected = collected.length === sheets.length;
  if (allCollected) checkSheetsForFormat(collected, bookType);
  return { sheets, cells, allCollected, anyEdited };
}

/**
 * A sheet given to the patch as its edits alone: its grid holds the cells a
 * file read from the source's lineage (see patch-lineage.ts) for this very
 * sheet (a grid a page moved to another sheet holds the other's) with the
 * page's edits since, no row or column moved since, and the source has the
 * sheet, so its cells are the source's everywhere but at edited cells.
 */
function editedSheetOf(source: SpreadsheetSource, lineage: PatchLineage): (sheet: Sheet, where: string) => SheetEdits | undefined {
  const log = source.structuralEdits as unknown;
  const moved = log !== undefined && log !== null && !(Array.isArray(log) && log.length === 0);
  const sourceSheets = new Set(Array.isArray(source.sheetParts) ? source.sheetParts.map((entry) => entry?.id) : []);
  const sha256 = source.fingerprint?.sha256;
  return (sheet, where) => {
    const packed = packedCellsOf(sheet.data);
    if (moved || !packed || typeof packed.readFrom !== "string" || typeof sha256 !== "string") return undefined;
    if (packed.readSheet !== sheet.id || !sourceSheets.has(sheet.id) || !lineage.isPatchedFrom(sha256, packed.readFrom)) return undefined;
    const { columnWidths } = sheet.data;
    return { cells: checkedEdits(packed.edits ?? [], where, sheet.name), ...(columnWidths ? { columnWidths } : {}) };
  };
}

/** The counts a record's `source` carries, when they have the shape the reader gives them. */
function readContents(value: unknown): SpreadsheetContentCounts | undefined {
  if (!isRecord(value)) return undefined;
  const counts = { ...NO_CONTENTS };
  for (const kind of Object.keys(counts) as Array<keyof SpreadsheetContentCounts>) {
    const count = value[kind];
    if (!(typeof count === "number" && Number.isInteger(count) && count >= 0)) return undefined;
    counts[kind] = count;
  }
  return counts;
}

/** The source package's bytes when the file is still the one the record was read from; undefined when it changed or is gone. */
async function readUnchangedSource(source: SpreadsheetSource): Promise<Buffer | undefined> {
  try {
    const { bytes, fingerprint } = await readFileWithFingerprint(source.path, { shared: true });
    return fingerprint.sha256 === source.fingerprint?.sha256 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A record read from an XLSX package is saved to XLSX as that package with the
 * record's changes applied, when the source file is unchanged since it was read
 * (its fingerprint tells) and the patch applies. Otherwise the record is written
 * plainly, and the result counts what the source held that the file does not.
 */
async function encodeKeepingSource(record: Spreadsheet, format: SaveFormat, saving: SpreadsheetSaving, workers: SpreadsheetWorkers): Promise<EncodedFile> {
  const source = record.source;
  const sourceExtension = source && typeof source.path === "string" ? fileExtension(source.path) : "";
  if (!source || (sourceExtension !== ".xlsx" && sourceExtension !== ".xlsm")) return encodeSpreadsheetFile(record, format, workers);
  const original = await readUnchangedSource(source);
  // A macro-enabled package saved under .xlsx would not open: it is written plainly.
  if (original && format.kind === "workbook" && format.bookType === "xlsx" && sourceExtension === ".xlsx") {
    try {
      const { sheets, cells, allCollected, anyEdited } = await sheetsForWriter(record, "xlsx", editedSheetOf(source, saving.lineage));
      // Which part each sheet is written to: the result's list, so the next save patches again.
      const sheetParts = patchedSheetParts(original, source, sheets);
      const patch = (bytes: Buffer, from: SpreadsheetSource, to: SheetToPatch[]) => patchXlsxPackage(bytes, from, to);
      // A few edits of a big package still mean inflating and deflating its sheets: not on the event loop.
      const offThread = cells >= OFF_THREAD_MIN_CELLS || !allCollected || (anyEdited && original.length >= OFF_THREAD_MIN_WORKBOOK_BYTES);
      const { bytes, arrayFormulasToValues: arrays = 0 } = offThread
        ? await patchWorkbookOffThread(original, source, sheets, patch, {}, workers)
        : await patch(original, source, sheets as SheetToPatch[]);
      const details = arrays > 0 ? { arrayFormulasToValues: arrays } : {};
      const patchedFrom = anyEdited ? { patchedFrom: source.fingerprint.sha256 } : {};
      return { bytes, details, writtenSource: { sheetParts, ...(source.contents ? { contents: source.contents } : {}) }, ...patchedFrom };
    } catch (error) {
      if (!(error instanceof PatchDeclined)) throw error;
      saving.plainWrite(`the source not patched (${error.message})`, source.path);
    }
  } else if (!original) {
    saving.plainWrite("its source changed or is gone since it was read", source.path);
  }
  const encoded = await encodeSpreadsheetFile(record, format, workers);
  // What the file held when it was read; counted now from the source when the reader did not say.
  const counts = readContents(source.contents) ?? (original ? countedContents(original, source.path, saving) : undefined);
  return counts && holdsAnything(counts) ? { ...encoded, details: { ...encoded.details, notKept: counts } } : encoded;
}

/** The source's counts, or undefined (unknown, and said so) where the package cannot be counted. */
function countedContents(original: Buffer, sourcePath: string, saving: SpreadsheetSaving): SpreadsheetContentCounts | undefined {
  try {
    return countPackageContents(original);
  } catch (error) {
    if (!(error instanceof PackageCountFailed)) throw error;
    saving.plainWrite(`and what its source held is unknown (${error.message})`, sourcePath);
    return undefined;
  }
}

/**
 * Writes the record to the path in the format its extension names and answers
 * the save result. The file is replaced in one step, so a failed save leaves
 * the earlier file whole. With a confinement (a file of the page's workspace)
 * the file is written only inside the workspace (see `writeFileAtomic`).
 * `saving` and `workers` are the host's (see `createSpreadsheetSaving`); a
 * caller without a host gets its own for this save.
 */
export async function saveSpreadsheetFileToPath(
  filePath: string,
  record: unknown,
  confinement: WorkspaceConfinement | null = null,
  saving: SpreadsheetSaving = createSpreadsheetSaving(),
  workers: SpreadsheetWorkers = new SpreadsheetWorkers(),
): Promise<SpreadsheetSaveResult> {
  if (typeof filePath !== "string" || filePath === "") throw new Error("The file path must be a non-empty text.");
  const format = saveFormatFor(filePath);
  const checked = checkSpreadsheetRecord(record);
  // Refused before any encoding; the write checks again where it writes. A link at
  // the file's own name is replaced by the save, never written through.
  if (confinement) await checkFolderInsideWorkspace(confinement, filePath, "saved");
  const { bytes, details, writtenSource, patchedFrom } = await encodeKeepingSource(checked, format, saving, workers);
  await writeFileAtomic(filePath, bytes, undefined, confinement ? { confinement, action: "saved" } : {});
  const source: SpreadsheetSource = { path: path.resolve(filePath), fingerprint: await fingerprintWrittenFile(filePath, bytes), ...writtenSource };
  if (patchedFrom !== undefined) saving.lineage.remember(source.fingerprint.sha256, patchedFrom);
  return { success: true, source, ...details };
}
