// Saving a workbook record over the XLSX package it was read from: the output
// is the source package with the record's changes applied. Parts the changes
// do not touch are copied with their compressed bytes; a changed worksheet is
// patched cell by cell (worksheet-patch.ts). What the patch cannot do safely
// it declines (PatchDeclined), and the caller writes the record plainly.

import path from "node:path";
import type { SpreadsheetSource } from "../../bridge/records.ts";
import type { WriteGrid } from "../spreadsheet-record.ts";
import { putEdit, type EditsByRow } from "../cell-edit.ts";
import type { CellValue } from "../workbook.ts";
import { findByType, NAMES, readDateStyles, readRelationships, readWorkbookPart, REL_PREFIX, relsNameFor, resolveTarget } from "../xlsx-read/xlsx-package-parts.ts";
import type { ParsedSheetRows } from "../grid-entries.ts";
import { readXlsxCells, type WantedCells } from "../xlsx-read/xlsx-stream-reader.ts";
import { asciiBytes, namePrefix, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, XmlError, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import { ZipArchive, ZipFormatError } from "../xlsx-read/zip-archive.ts";
import { partAsWritten, rewriteZip, type ZipChanges } from "./zip-rewrite.ts";
import { mayHoldArrayFormula, patchWorksheet, type StyleContext } from "./worksheet-patch.ts";
import { officeDocumentName, PatchDeclined } from "./patch-support.ts";
import { columnWidthChanges, patchColumnWidths } from "./worksheet-columns.ts";
import { applySheetPlan, partsWithFormulas, planSheets, plannedSheetParts, type SheetPlan } from "./workbook-sheets-patch.ts";
import { applyLineEditToRows, applyLineEditToWidths, readStructuralEdits, type SheetLineEdit } from "./structural-edits.ts";
import { applyLineEditToFormulas, applyLineEditToWorksheet } from "./worksheet-structure-patch.ts";
import { moveSheetAnchors } from "./sheet-anchors-patch.ts";
import { splicedBytes, withoutElements } from "./byte-splices.ts";
import { movePivotSources } from "./pivot-sources-patch.ts";

export { PatchDeclined } from "./patch-support.ts";

/**
 * A sheet of the record: its id and name, and its cells as a save collects
 * them, or, for a sheet whose cells are the source's but where edited, only
 * the cells edited (`edited`).
 */
export type SheetToPatch = { id: string; name: string; grid: WriteGrid } | { id: string; name: string; edited: SheetEdits };

/** The cells edited in a sheet that is the source's sheet everywhere else, and the sheet's column widths. */
export interface SheetEdits {
  cells: EditsByRow;
  columnWidths?: Record<number, number>;
}

export interface PackagePatch {
  bytes: Buffer;
  /** The worksheet parts rewritten. */
  changedParts: string[];
  formulasRemoved: boolean;
  /** Array formulas turned into their cached values because a cell of their range changed. */
  arrayFormulasToValues: number;
  /** The sheet-to-part list of the package written. */
  sheetParts: Array<{ id: string; part: string }>;
}

const CALC_PR = asciiBytes("calcPr");
const FULL_CALC = asciiBytes("fullCalcOnLoad");
/** What follows calcPr in a workbook part, in the order the format fixes. */
const AFTER_CALC_PR = ["oleSize", "customWorkbookViews", "pivotCaches", "smartTagPr", "smartTagTypes", "webPublishing", "fileRecoveryPr", "webPublishObjects", "extLst"].map(asciiBytes);

/** The cells whose value in the record differs from the value read: new values, and null for those cleared. */
export function cellChanges(read: readonly unknown[], grid: WriteGrid): EditsByRow {
  const changes: EditsByRow = new Map();
  // Which cells read the record still has: every other one was cleared.
  const kept: Array<Uint8Array | undefined> = [];
  for (let i = 0; i < grid.values.length; i++) {
    const r = grid.rowIndexes[i]!;
    const c = grid.colIndexes[i]!;
    const value = grid.values[i]!;
    const row = read[r] as unknown[] | undefined;
    const was = row?.[c];
    if (was !== undefined) (kept[r] ??= new Uint8Array(row!.length))[c] = 1;
    // A cell the grid lists twice holds its last value, as the grid's reader gives it.
    if (was !== value) putEdit(changes, r, c, value);
    else changes.get(r)?.delete(c);
  }
  for (let r = 0; r < read.length; r++) {
    const row = read[r];
    if (!Array.isArray(row)) continue;
    const marks = kept[r];
    for (let c = 0; c < row.length; c++) if (row[c] !== undefined && !marks?.[c]) putEdit(changes, r, c, null);
  }
  return changes;
}

/** A sheet's edited cells (EditsByRow) as a job carries them, in columns: flat lists copy across threads far faster than a map per row. */
export interface EditsOfJob {
  // Doubles, not 32-bit integers: an empty far beyond the format's rows must not wrap onto a real cell.
  rowIndexes: Float64Array;
  colIndexes: Float64Array;
  values: Array<CellValue | null>;
  columnWidths?: Record<number, number>;
}

/** The edits as a job carries them. */
export function editsOfJob({ cells, columnWidths }: SheetEdits): EditsOfJob {
  let count = 0;
  for (const cols of cells.values()) count += cols.size;
  const job: EditsOfJob = { rowIndexes: new Float64Array(count), colIndexes: new Float64Array(count), values: new Array<CellValue | null>(count) };
  let at = 0;
  for (const [row, cols] of cells) {
    for (const [col, value] of cols) {
      job.rowIndexes[at] = row;
      job.colIndexes[at] = col;
      job.values[at++] = value;
    }
  }
  if (columnWidths) job.columnWidths = columnWidths;
  return job;
}

/** The edits a job carries, as the patch takes them. */
export function sheetEditsOf(job: EditsOfJob): SheetEdits {
  const cells: EditsByRow = new Map();
  for (let i = 0; i < job.values.length; i++) putEdit(cells, job.rowIndexes[i]!, job.colIndexes[i]!, job.values[i]!);
  return job.columnWidths ? { cells, columnWidths: job.columnWidths } : { cells };
}

/** A sheet as the format's limits are checked: an edited one by the cells its edits set. */
export function sheetToCheck(sheet: SheetToPatch): { name: string; grid: WriteGrid } {
  if (!("edited" in sheet)) return sheet;
  const grid: WriteGrid = { rowIndexes: [], colIndexes: [], values: [], rows: 0, cols: 0 };
  for (const [row, cols] of sheet.edited.cells) {
    for (const [col, value] of cols) {
      if (value === null) continue;
      grid.rowIndexes.push(row);
      grid.colIndexes.push(col);
      grid.values.push(value);
    }
  }
  return { name: sheet.name, grid };
}

/** The edited cells whose value differs from the value read (null for one that had a value and was emptied). */
export function editedCellChanges(read: readonly unknown[], edited: EditsByRow): EditsByRow {
  const changes: EditsByRow = new Map();
  for (const [r, cols] of edited) {
    const row = read[r] as unknown[] | undefined;
    let changed: Map<number, CellValue | null> | undefined;
    for (const [c, value] of cols) {
      const was = row?.[c];
      if (value === null ? was === undefined : was === value) continue;
      if (!changed) changes.set(r, (changed = new Map()));
      changed.set(c, value);
    }
  }
  return changes;
}

const NO_CELLS: WantedCells = new Map();

/** The workbook part marked for a full recalculation when it is opened. */
function markFullCalculation(bytes: Buffer): Buffer {
  const t = new XmlTokenizer(bytes);
  let depth = 0;
  let prefix = "";
  while (t.next() !== TOKEN_END) {
    if (t.kind === TOKEN_CLOSE) {
      if (--depth === 0) return splice(bytes, t.start, t.start, `<${prefix}calcPr fullCalcOnLoad="1"/>`);
      continue;
    }
    if (t.kind !== TOKEN_OPEN) continue;
    if (depth === 0) {
      const name = t.name();
      prefix = namePrefix(name);
    } else if (depth === 1 && t.isNamed(CALC_PR)) {
      if (t.findAttribute(FULL_CALC)) return splice(bytes, t.valueStart, t.valueEnd, "1");
      return splice(bytes, t.attrsEnd, t.attrsEnd, ' fullCalcOnLoad="1"');
    } else if (depth === 1 && AFTER_CALC_PR.some((name) => t.isNamed(name))) {
      return splice(bytes, t.start, t.start, `<${prefix}calcPr fullCalcOnLoad="1"/>`);
    }
    if (!t.selfClosing) depth++;
  }
  throw new PatchDeclined("the workbook part never closes");
}

const splice = (bytes: Buffer, start: number, end: number, text: string): Buffer => splicedBytes(bytes, [{ start, end, text }]);

/**
 * The source package with the sheets' changes applied. The record's sheets map
 * to the source's worksheets by the sheet-to-part list of `source`; the sheet
 * list follows the record (workbook-sheets-patch.ts).
 */
export async function patchXlsxPackage(bytes: Buffer, source: SpreadsheetSource, sheets: readonly SheetToPatch[]): Promise<PackagePatch> {
  const { zip, changes, ...patched } = declinedUnlessReadable(() => patchPackage(bytes, source, sheets));
  return { bytes: await declinedUnlessReadableAsync(() => rewriteZip(zip, changes)), ...patched };
}

/** The sheet-to-part list of the package `patchXlsxPackage` writes for these sheets. */
export function patchedSheetParts(bytes: Buffer, source: SpreadsheetSource, sheets: ReadonlyArray<{ id: string; name: string }>): Array<{ id: string; part: string }> {
  return declinedUnlessReadable(() => plannedSheetParts(planSheets(new ZipArchive(bytes), source, sheets)));
}

function declinedUnlessReadable<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw asDeclined(error);
  }
}

async function declinedUnlessReadableAsync<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asDeclined(error);
  }
}

function asDeclined(error: unknown): PatchDeclined {
  if (error instanceof PatchDeclined) return error;
  if (error instanceof ZipFormatError || error instanceof XmlError) return new PatchDeclined(error.message);
  return new PatchDeclined(`the source could not be read (${(error as Error).message})`);
}

const NEW_WORKSHEET = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheetData/></worksheet>`;

/** The patch, but for writing the package: the source opened and the changes to its entries. */
type PatchPlan = Omit<PackagePatch, "bytes"> & { zip: ZipArchive; changes: ZipChanges };

function patchPackage(bytes: Buffer, source: SpreadsheetSource, sheets: readonly SheetToPatch[]): PatchPlan {
  const zip = new ZipArchive(bytes);
  const plan = planSheets(zip, source, sheets);
  const log = readStructuralEdits(source.structuralEdits);
  // Each worksheet is inflated once, for the reader and the patch alike.
  const inflated = new Map<string, Buffer>();
  // Of a sheet given as its edits, the source's cells edited are enough, and
  // where no array formula spans cells the patch compares each as it meets it;
  // of a sheet gone, none.
  const wanted = new Map<string, WantedCells | undefined>();
  const comparedInPatch = new Set<string>();
  plan.sheets.forEach((planned, i) => {
    const sheet = sheets[i]!;
    if (!("edited" in sheet)) {
      if (planned.source) wanted.set(planned.part, undefined);
      return;
    }
    // Edits hold only for the cells where they were made.
    if (!planned.source) throw new PatchDeclined(`the sheet "${planned.name}" is given as edits but the source does not have it`);
    if (log.length > 0) throw new PatchDeclined("cells moved since they were read");
    const part = zip.read(planned.part);
    if (part) inflated.set(planned.part, part);
    const compared = part !== undefined && !mayHoldArrayFormula(part);
    if (compared) comparedInPatch.add(planned.part);
    wanted.set(planned.part, compared ? NO_CELLS : sheet.edited.cells);
  });
  const read = readXlsxCells(zip, { cellsOf: (part) => (wanted.has(part) ? wanted.get(part) : null), parts: inflated });
  const readByPart = new Map(read.sheets.flatMap((sheet) => (sheet.part === undefined ? [] : [[sheet.part, sheet] as const])));
  const changes: ZipChanges = new Map();
  const changedParts: string[] = [];
  const current = (name: string) => changes.get(name) ?? inflated.get(name) ?? zip.read(name)!;
  const moved = applyStructuralEdits(zip, plan, log, readByPart, changes, current);
  // Formulas of deleted cells went, and the calculation chain lists cells by place.
  let formulasRemoved = plan.removed.length > 0 || moved;
  let arrayFormulasToValues = 0;
  let styles: StyleContext | undefined;
  plan.sheets.forEach((planned, i) => {
    const sheet = sheets[i]!;
    const was = planned.source ? readByPart.get(planned.part) : undefined;
    if (planned.source && !was) throw new PatchDeclined(`the part of "${planned.name}" cannot be read`);
    const { columnWidths } = "edited" in sheet ? sheet.edited : sheet.grid;
    const widths = columnWidthChanges(was?.columnWidths, columnWidths);
    const compared = comparedInPatch.has(planned.part);
    const cells = !("edited" in sheet) ? cellChanges(was?.rows ?? [], sheet.grid) : compared ? sheet.edited.cells : editedCellChanges(was?.rows ?? [], sheet.edited.cells);
    if (was && cells.size === 0 && widths.size === 0) return;
    let part = patchColumnWidths(was ? current(planned.part) : Buffer.from(NEW_WORKSHEET), widths);
    if (cells.size > 0) {
      const source = part;
      const valueOf = compared ? (cellStart: number) => read.valueAt(source, cellStart) : undefined;
      const patched = patchWorksheet(part, cells, (styles ??= readStyleContext(zip)), valueOf);
      if (was && patched.unchanged && widths.size === 0) return;
      part = patched.bytes;
      formulasRemoved ||= patched.formulasRemoved;
      arrayFormulasToValues += patched.arrayFormulasToValues;
    }
    changes.set(planned.part, part);
    changedParts.push(planned.part);
  });
  const referencesRewritten = applySheetPlan(zip, plan, changes);
  if (changedParts.length > 0 || referencesRewritten || formulasRemoved) markForRecalculation(zip, changes, formulasRemoved, plan.sheets.map((sheet) => sheet.part));
  return { zip, changes, changedParts, formulasRemoved, arrayFormulasToValues, sheetParts: plannedSheetParts(plan) };
}

/**
 * Applies the record's row and column log to the package, in order: the edited
 * sheet's part and what it places by cell (its drawing and comments), the formulas of other sheets and charts and the defined names
 * that refer to it, and the values read from it (so that the record's cells
 * are compared at their new places). Edits of sheets the source does not have
 * move nothing in it. Answers whether anything moved.
 */
function applyStructuralEdits(
  zip: ZipArchive,
  plan: SheetPlan,
  log: SheetLineEdit[],
  readByPart: Map<string, ParsedSheetRows>,
  changes: ZipChanges,
  current: (name: string) => Buffer,
): boolean {
  let moved = false;
  for (const { sheetId, edit } of log) {
    const planned = plan.sheets.find((sheet) => sheet.id === sheetId && sheet.source);
    const was = planned && readByPart.get(planned.part);
    if (!planned || !was) continue;
    const name = planned.source!.name;
    changes.set(planned.part, applyLineEditToWorksheet(current(planned.part), edit, name));
    moveSheetAnchors(zip, planned.part, edit, changes);
    // Other sheets' formulas, wherever their parts are, and the charts'.
    for (const entry of partsWithFormulas(zip, plan)) {
      if (entry === planned.part || !zip.entries.has(entry)) continue;
      const updated = applyLineEditToFormulas(current(entry), edit, name);
      if (updated) changes.set(entry, updated);
    }
    movePivotSources(zip, changes, edit, name);
    const names = applyLineEditToFormulas(current(plan.workbookName), edit, name, [NAMES.definedName]);
    if (names) changes.set(plan.workbookName, names);
    was.rows = applyLineEditToRows(was.rows, edit);
    was.columnWidths = applyLineEditToWidths(was.columnWidths, edit);
    moved = true;
  }
  return moved;
}

/** Which cell styles are dates, and the workbook's date system, as the reader reads them. */
function readStyleContext(zip: ZipArchive): StyleContext {
  const workbookName = officeDocumentName(zip);
  const workbook = readWorkbookPart(zip.read(workbookName)!);
  const styles = findByType(readRelationships(zip, relsNameFor(workbookName), path.posix.dirname(workbookName)), "styles");
  return { dateStyles: readDateStyles(styles ? zip.read(styles.target) : undefined), date1904: workbook.date1904 };
}

/**
 * Cached values of formulas that depend on a changed cell are stale now, so the
 * workbook asks for a full recalculation when opened; where a formula went, the
 * calculation chain (which lists formula cells) goes with its relationship and
 * content type.
 */
function markForRecalculation(zip: ZipArchive, changes: ZipChanges, formulasRemoved: boolean, sheetParts: readonly string[]): void {
  const workbookName = officeDocumentName(zip);
  const workbook = changes.get(workbookName) ?? zip.read(workbookName)!;
  if (hasFormulas(zip, changes, sheetParts)) changes.set(workbookName, markFullCalculation(workbook));
  // A chain that lists a cell whose formula went is one other programs repair, even when no formula is left.
  if (!formulasRemoved) return;
  const relsName = relsNameFor(workbookName);
  const rels = readRelationships(zip, relsName, path.posix.dirname(workbookName));
  const chain = [...rels.values()].find((rel) => rel.type === `${REL_PREFIX}calcChain`);
  if (!chain) return;
  changes.set(chain.target, null);
  const base = path.posix.dirname(workbookName);
  // The parts as the sheet list left them: its relationships and content types are in the changes already.
  const workbookRels = partAsWritten(zip, changes, relsName);
  if (workbookRels) {
    changes.set(
      relsName,
      withoutElements(workbookRels, NAMES.relationship, NAMES.target, (target) => resolveTarget(base, target) === chain.target),
    );
  }
  const types = partAsWritten(zip, changes, "[Content_Types].xml");
  if (types) changes.set("[Content_Types].xml", withoutElements(types, NAMES.override, NAMES.partName, (name) => name === `/${chain.target}`));
}

/** Whether any worksheet of the package, as it will be written, has a formula. */
function hasFormulas(zip: ZipArchive, changes: ZipChanges, sheetParts: readonly string[]): boolean {
  for (const name of sheetParts) {
    const part = partAsWritten(zip, changes, name);
    if (part && holdsFormula(part)) return true;
  }
  return false;
}

/**
 * Whether a worksheet part has a formula element, found by its tag's bytes (a
 * "<" in text is always escaped); only a prefixed name's bytes, which other
 * elements' names can end with too, are read with the tokenizer.
 */
function holdsFormula(part: Buffer): boolean {
  if (followedByTagEnd(part, FORMULA_TAG)) return true;
  if (!followedByTagEnd(part, PREFIXED_FORMULA_TAG)) return false;
  const t = new XmlTokenizer(part);
  while (t.next() !== TOKEN_END) if (t.kind === TOKEN_OPEN && t.isNamed(NAMES.f)) return true;
  return false;
}

const FORMULA_TAG = Buffer.from("<f", "latin1");
const PREFIXED_FORMULA_TAG = Buffer.from(":f", "latin1");

/** Whether the bytes somewhere hold `start` followed by ">", a space or "/": one scan of a big part, not one per ending. */
function followedByTagEnd(part: Buffer, start: Buffer): boolean {
  for (let at = part.indexOf(start); at >= 0; at = part.indexOf(start, at + 1)) {
    const next = part[at + start.length];
    if (next === 0x3e || next === 0x20 || next === 0x2f) return true;
  }
  return false;
}

