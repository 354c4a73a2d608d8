// Writing changed cell values into a worksheet part's XML and copying every
// other byte as it was: untouched cells keep their style, type, formula and
// cached value exactly; a changed cell keeps its style; a cleared cell keeps
// only its style; a new cell goes into its row in column order, a new row
// between the rows around it.

import { NAMES } from "../xlsx-read/xlsx-package-parts.ts";
import { asciiBytes, namePrefix, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import type { CellValue } from "../workbook.ts";
import type { EditsByRow } from "../cell-edit.ts";
import { shiftFormulaReferences } from "./formula-references.ts";
import { dateTextToSerial } from "./date-serials.ts";
import { cellAddress } from "../grid-conventions.ts";
import { PartWriter } from "./part-writer.ts";
import { escapeXmlText, ownFormulaXml, parseCellReference, parseRangeReference, PatchDeclined } from "./patch-support.ts";

export interface WorksheetPatch {
  bytes: Buffer;
  /** Whether the part came out as it was: every change gave a cell what it had. */
  unchanged: boolean;
  /** Whether a formula gave way to a constant or a cleared cell. */
  formulasRemoved: boolean;
  /** Array formulas turned into their cached values because a cell of their range changed. */
  arrayFormulasToValues: number;
}

/** What the workbook says about its cell styles: which are dates (readDateStyles), and its date system. */
export interface StyleContext {
  dateStyles: Int8Array;
  date1904: boolean;
}

const NO_STYLES: StyleContext = { dateStyles: new Int8Array(0), date1904: false };

const DIMENSION = asciiBytes("dimension");
const ARRAY = Buffer.from("array", "latin1");

/** Whether a worksheet part may hold an array formula: it has the word at all. */
export const mayHoldArrayFormula = (part: Buffer) => part.includes(ARRAY);

/** Text as cell XML holds it: XML escapes, and the OOXML escape for characters XML cannot carry (and for "_x" sequences that would read as one). */
export function escapeCellText(text: string): string {
  return escapeXmlText(
    text
      .replace(/_(?=x[0-9A-Fa-f]{4}_)/g, "_x005F_")
      .replace(/[\u0000-\u0008\u000b\u000c\u000d\u000e-\u001f\ufffe\uffff]/g, (ch) => `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`),
  );
}

/** A cell element with the value, the style attribute (as its raw bytes, or "") kept; `p` is the prefix the part's elements have ("" or "x:"). */
export function cellXml(ref: string, styleAttr: string, value: CellValue | null, p = ""): string {
  const head = `<${p}c r="${ref}"${styleAttr}`;
  if (value === null) return styleAttr ? `${head}/>` : "";
  if (typeof value === "number") return `${head}><${p}v>${String(value)}</${p}v></${p}c>`;
  if (typeof value === "boolean") return `${head} t="b"><${p}v>${value ? 1 : 0}</${p}v></${p}c>`;
  return `${head} t="inlineStr"><${p}is><${p}t xml:space="preserve">${escapeCellText(value)}</${p}t></${p}is></${p}c>`;
}

/**
 * Applies the changes to a worksheet part; throws PatchDeclined where its XML
 * is not one this patch rewrites safely. With `valueOf` (the value a cell's
 * bytes hold, from where its open tag starts), the changes are edits, and an
 * edit that gives a cell the value it has changes nothing: for parts without
 * array formulas, whose cells a change reaches are known before the changes are.
 */
export function patchWorksheet(bytes: Buffer, changes: EditsByRow, styles: StyleContext = NO_STYLES, valueOf?: (cellStart: number) => unknown): WorksheetPatch {
  return new WorksheetPatcher(bytes, changes, styles, valueOf).patch();
}

/** Shared formula groups whose first cell was overwritten: the group's text and first cell, and the last row it spans. */
interface SplitGroup {
  text: string;
  row: number;
  col: number;
  lastRow: number;
}

/**
 * One pass over a worksheet part: the elements before the cell data (for the
 * stated extent), then each row and cell of it, with a method per element
 * kind. Rows and cells no change reaches are jumped over and copied whole.
 */
class WorksheetPatcher {
  private readonly t: XmlTokenizer;
  private readonly out: PartWriter;
  /** Where the source's bytes are copied up to. */
  private copied = 0;
  private formulasRemoved = false;
  // Array formulas a change falls in, by their first cell; the rows that hold those cells are visited.
  private readonly arrays: Map<string, number>;
  private readonly arrayRows: Set<number>;
  private arrayFormulasToValues = 0;
  /** The changed rows in order, and the first of them not yet reached. */
  private readonly pendingRows: number[];
  private nextRow = 0;
  /** The prefix the part's own elements have, which the elements written carry too. */
  private p = "";
  /** The extent of the values written, to grow the sheet's stated extent by at the end. */
  private written: Extent | undefined;
  /** The stated extent: its place in the output and its text, replaced at the end if the values written reach past it. */
  private dimension: { slot: number; ref: string } | undefined;
  /** The row being read (from 0), and its changes while some are still to place. */
  private row = -1;
  private rowChanges: Map<number, CellValue | null> | undefined;
  /** The changed row's closing tag, and the column of the cell last visited in it. */
  private rowClose: Buffer | undefined;
  private lastCol = -1;
  /**
   * The changed row's columns in order, and the first of them not yet passed
   * (the changes are read, never consumed: they may be the caller's edits).
   */
  private rowCols: number[] = [];
  private colAt = 0;
  /** Split shared formula groups by their shared index, and the last row any of them spans. */
  private readonly splits = new Map<string, SplitGroup>();
  private lastSplitRow = -1;
  /** Whether the row's cells are visited for a split group or an array formula, changed or not. */
  private inSplitGroup = false;

  constructor(
    private readonly bytes: Buffer,
    private readonly changes: EditsByRow,
    private readonly styles: StyleContext,
    private readonly valueOf: ((cellStart: number) => unknown) | undefined,
  ) {
    this.t = new XmlTokenizer(bytes);
    this.out = new PartWriter(bytes);
    this.arrays = arrayFormulasChanged(bytes, changes);
    this.arrayRows = new Set(this.arrays.values());
    this.pendingRows = [...changes.keys()].sort(ascending);
  }

  patch(): WorksheetPatch {
    const { t } = this;
    this.readToCellData();
    const name = t.name();
    this.p = namePrefix(name);
    if (t.selfClosing) {
      this.copyTo(t.start);
      this.out.push(`<${name}>${this.newRowsBefore(Infinity)}</${name}>`);
      this.copied = t.end;
      return this.finish();
    }
    for (;;) {
      const kind = t.next();
      if (kind === TOKEN_END) throw new PatchDeclined("the worksheet's cell data never closes");
      if (kind === TOKEN_CLOSE) {
        if (t.isNamed(NAMES.row)) this.closeRow();
        else if (t.isNamed(NAMES.sheetData)) break;
      } else if (kind === TOKEN_OPEN) {
        if (t.isNamed(NAMES.row)) this.openRow();
        else if (t.isNamed(NAMES.c)) this.visitCell();
        else if (!t.selfClosing) t.skipElement();
      }
    }
    this.copyTo(t.start);
    this.out.push(this.newRowsBefore(Infinity));
    return this.finish();
  }

  /** Reads up to the cell data's open tag, noting the stated extent on the way. */
  private readToCellData(): void {
    const { t, bytes } = this;
    for (;;) {
      const kind = t.next();
      if (kind === TOKEN_END) throw new PatchDeclined("the worksheet has no cell data");
      if (kind !== TOKEN_OPEN) continue;
      if (t.isNamed(NAMES.sheetData)) return;
      if (t.isNamed(DIMENSION) && t.findAttribute(NAMES.ref) && t.valueEnd > t.valueStart) {
        this.copyTo(t.valueStart);
        this.dimension = { slot: this.out.copy(t.valueStart, t.valueEnd), ref: bytes.toString("latin1", t.valueStart, t.valueEnd) };
        this.copied = t.valueEnd;
      }
    }
  }

  private finish(): WorksheetPatch {
    const { out, dimension, written } = this;
    out.copy(this.copied, this.bytes.length);
    // Readers that trust the stated extent would leave out new cells beyond it.
    const grown = dimension && written ? grownDimension(dimension.ref, written) : undefined;
    if (grown) out.replace(dimension!.slot, grown);
    return { bytes: out.join(), unchanged: out.verbatim(), formulasRemoved: this.formulasRemoved, arrayFormulasToValues: this.arrayFormulasToValues };
  }

  private copyTo(at: number): void {
    if (at > this.copied) this.out.copy(this.copied, at);
    this.copied = at;
  }

  /** Text in place of the source's bytes up to `end`, from where they are copied to. */
  private putUntil(end: number, text: string): void {
    this.out.push(text);
    this.copied = end;
  }

  private placed(row: number, col: number, styleAttr: string, value: CellValue | null): string {
    if (value !== null) {
      const { written } = this;
      if (!written) this.written = { top: row, left: col, bottom: row, right: col };
      else {
        written.top = Math.min(written.top, row);
        written.bottom = Math.max(written.bottom, row);
        written.left = Math.min(written.left, col);
        written.right = Math.max(written.right, col);
      }
    }
    return cellXml(cellAddress(row, col), styleAttr, value, this.p);
  }

  private newCells(row: number, cols: Map<number, CellValue | null>): string {
    let xml = "";
    for (const col of sortedKeys(cols)) xml += this.placed(row, col, "", cols.get(col)!);
    return xml;
  }

  /** The changed rows above `limit` not yet reached, as new rows. */
  private newRowsBefore(limit: number): string {
    const { pendingRows, p } = this;
    let xml = "";
    while (this.nextRow < pendingRows.length && pendingRows[this.nextRow]! < limit) {
      const row = pendingRows[this.nextRow++]!;
      const cells = this.newCells(row, this.changes.get(row)!);
      if (cells) xml += `<${p}row r="${row + 1}">${cells}</${p}row>`;
    }
    return xml;
  }

  /** The changed row's new cells left of `below`, in order. */
  private newCellsBefore(below: number): string {
    const { rowCols } = this;
    let xml = "";
    while (this.colAt < rowCols.length && rowCols[this.colAt]! < below) {
      const col = rowCols[this.colAt++]!;
      xml += this.placed(this.row, col, "", this.rowChanges!.get(col)!);
    }
    return xml;
  }

  private openRow(): void {
    const { t } = this;
    const r = Number(t.attribute(NAMES.r));
    if (!Number.isInteger(r) || r < 1 || r - 1 <= this.row) throw new PatchDeclined("a row without its number, or out of order");
    const row = (this.row = r - 1);
    const before = this.newRowsBefore(row);
    if (before) {
      this.copyTo(t.start);
      this.out.push(before);
    }
    this.rowChanges = undefined;
    this.inSplitGroup = row <= this.lastSplitRow || this.arrayRows.has(row);
    const changed = this.nextRow < this.pendingRows.length && this.pendingRows[this.nextRow] === row;
    // A row nothing changes in is copied as it is, found by its closing tag alone.
    if (!changed && !this.inSplitGroup) {
      t.jumpPastElement();
      return;
    }
    this.lastCol = -1;
    if (!changed) return;
    const rowChanges = this.changes.get(row)!;
    this.rowChanges = rowChanges;
    this.rowCols = sortedKeys(rowChanges);
    this.colAt = 0;
    this.nextRow++;
    this.rowClose = t.closingTag(this.rowClose);
    if (t.selfClosing) {
      // The row opens for its new cells and closes after them.
      this.copyTo(t.start);
      const cells = this.newCells(row, rowChanges);
      if (cells) this.out.push(`${this.bytes.toString("utf8", t.start, t.attrsEnd)}>${cells}</${t.name()}>`);
      else this.out.copy(t.start, t.end);
      this.copied = t.end;
      this.rowChanges = undefined;
    }
  }

  private closeRow(): void {
    if (!this.rowChanges) return;
    this.copyTo(this.t.start);
    this.out.push(this.newCellsBefore(Infinity));
    this.rowChanges = undefined;
  }

  private visitCell(): void {
    const { t, rowChanges, rowCols, inSplitGroup } = this;
    const col = cellColumnIn(t, this.row);
    if (!rowChanges && !inSplitGroup) {
      if (!t.selfClosing) t.jumpPastElement();
      return;
    }
    // New cells go by column order, so the cells must keep it.
    if (col <= this.lastCol) throw new PatchDeclined(`the cells of row ${this.row + 1} are out of order`);
    this.lastCol = col;
    if (rowChanges && this.colAt >= rowCols.length && !inSplitGroup) {
      // Every change of the row is in: the rest of it is copied as it is.
      t.jumpToClose(this.rowClose!);
      this.rowChanges = undefined;
      return;
    }
    const cellStart = t.start;
    const before = rowChanges && this.colAt < rowCols.length && rowCols[this.colAt]! < col ? this.newCellsBefore(col) : "";
    if (before) {
      this.copyTo(cellStart);
      this.out.push(before);
    }
    if (this.colAt < rowCols.length && rowCols[this.colAt] === col) this.colAt++;
    const change = this.changeOf(cellStart, col);
    // A cell no change reaches, in a row of changes, is copied as it is.
    if (change === undefined && !inSplitGroup) {
      if (!t.selfClosing) t.jumpPastElement();
      return;
    }
    const style = t.findAttribute(NAMES.s) ? this.bytes.toString("latin1", t.valueStart, t.valueEnd) : undefined;
    const formula = t.selfClosing ? undefined : readCellFormula(t);
    const arrayHit = formula?.type === "array" && this.arrays.has(cellAddress(this.row, col));
    if (arrayHit) {
      this.arrayFormulasToValues++;
      this.formulasRemoved = true;
    }
    if (change === undefined) this.keepCell(col, formula, arrayHit);
    else this.writeCell(cellStart, t.end, col, style, change, formula, arrayHit);
  }

  /** The change that reaches the cell at `col` of the row, undefined where none does (or an edit gives it what it has). */
  private changeOf(cellStart: number, col: number): CellValue | null | undefined {
    const change = this.rowChanges?.get(col);
    if (change === undefined || !this.valueOf) return change;
    const had = this.valueOf(cellStart);
    return (change === null ? had === undefined : had === change) ? undefined : change;
  }

  /** A cell no change reaches, visited for an array formula or a split shared group. */
  private keepCell(col: number, formula: CellFormula | undefined, arrayHit: boolean): void {
    if (arrayHit) {
      // The cell keeps its cached value as a constant, as the range's other cells do already.
      this.copyTo(formula!.start);
      this.copied = formula!.end;
      return;
    }
    // A cell of a shared group whose first cell was overwritten gets its own formula.
    const group = formula?.shared && formula.ref === undefined ? this.splits.get(formula.shared) : undefined;
    if (!group) return;
    this.copyTo(formula!.start);
    this.putUntil(formula!.end, ownFormulaXml(formula!.name, formula!.attrs, shiftFormulaReferences(group.text, this.row - group.row, col - group.col)));
  }

  /** A changed cell, written anew with its style; the first cell of a shared group splits the group. */
  private writeCell(cellStart: number, cellEnd: number, col: number, style: string | undefined, change: CellValue | null, formula: CellFormula | undefined, arrayHit: boolean): void {
    if (formula?.ref !== undefined && !arrayHit) this.splitGroup(col, formula);
    this.copyTo(cellStart);
    this.putUntil(cellEnd, this.placed(this.row, col, style === undefined ? "" : ` s="${style}"`, asDateSerial(change, style, this.styles)));
    if (formula) this.formulasRemoved = true;
  }

  /** The first cell of a shared formula group is overwritten: the group's other cells will get their own formulas. */
  private splitGroup(col: number, formula: CellFormula): void {
    const where = cellAddress(this.row, col);
    const range = /^([A-Z]+[0-9]+)(?::([A-Z]+[0-9]+))?$/.exec(formula.ref!);
    const last = range ? parseCellReference(range[2] ?? range[1]!) : undefined;
    if (!formula.shared || !range || range[1] !== where || !last) {
      throw new PatchDeclined(`the cell ${where} holds a formula that spans other cells`);
    }
    this.splits.set(formula.shared, { text: formula.text, row: this.row, col, lastRow: last.row });
    if (last.row > this.lastSplitRow) this.lastSplitRow = last.row;
    // The group's cells right of it in this row are visited too.
    this.inSplitGroup = true;
  }
}

/**
 * The column (from 0) of the cell whose open tag is current, which must lie in
 * `row`: read from the reference's bytes, or, for one written with character
 * references, from its decoded text.
 */
function cellColumnIn(t: XmlTokenizer, row: number): number {
  if (!t.findAttribute(NAMES.r)) declineCellReference();
  const { bytes, valueStart: start, valueEnd: end } = t;
  let at = start;
  let col = 0;
  while (at < end && at - start < 3 && bytes[at]! >= 0x41 && bytes[at]! <= 0x5a) col = col * 26 + (bytes[at++]! - 0x40);
  const digits = at;
  let number = 0;
  while (at < end && at - digits < 7 && bytes[at]! >= 0x30 && bytes[at]! <= 0x39) number = number * 10 + (bytes[at++]! - 0x30);
  if (at === end && digits > start && at > digits && bytes[digits] !== 0x30) {
    if (number - 1 !== row) declineCellReference();
    return col - 1;
  }
  const ref = parseCellReference(t.attribute(NAMES.r) ?? "");
  if (!ref || ref.row !== row) declineCellReference();
  return ref!.col;
}

function declineCellReference(): never {
  throw new PatchDeclined("a cell without its own reference");
}

const ascending = (a: number, b: number) => a - b;
const sortedKeys = (cols: Map<number, unknown>) => Array.from(cols.keys()).sort(ascending);

interface Extent {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The sheet's extent grown to take in the values written, or undefined when it already does (or is not one this reads). */
function grownDimension(ref: string, written: Extent): string | undefined {
  const [first, last = first] = ref.split(":");
  const from = parseCellReference(first ?? "");
  const to = parseCellReference(last ?? "");
  if (!from || !to) return undefined;
  const top = Math.min(from.row, written.top);
  const left = Math.min(from.col, written.left);
  const bottom = Math.max(to.row, written.bottom);
  const right = Math.max(to.col, written.right);
  if (top === from.row && left === from.col && bottom === to.row && right === to.col) return undefined;
  return `${cellAddress(top, left)}:${cellAddress(bottom, right)}`;
}

/** A date or time text written into a date-formatted cell becomes the format's serial number; any other value stays as it is. */
function asDateSerial(value: CellValue | null, style: string | undefined, styles: StyleContext): CellValue | null {
  if (typeof value !== "string" || style === undefined) return value;
  const index = Number(style);
  if (!(index > 0 && styles.dateStyles[index] === 1)) return value;
  return dateTextToSerial(value, styles.date1904) ?? value;
}

/**
 * The array formulas of the part that a change falls in: each one's first cell
 * (A1) and its row. Parts without the word "array" are not read for this.
 */
function arrayFormulasChanged(bytes: Buffer, changes: EditsByRow): Map<string, number> {
  const hit = new Map<string, number>();
  if (!mayHoldArrayFormula(bytes)) return hit;
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || !t.isNamed(NAMES.f) || t.attribute(NAMES.t) !== "array") continue;
    const range = parseRange(t.attribute(NAMES.ref) ?? "");
    if (!range) throw new PatchDeclined("an array formula without its range");
    const { top, left, bottom, right } = range;
    for (const [row, cols] of changes) {
      if (row < top || row > bottom) continue;
      if (![...cols.keys()].some((col) => col >= left && col <= right)) continue;
      hit.set(cellAddress(top, left), top);
      break;
    }
  }
  return hit;
}

function parseRange(ref: string): { top: number; left: number; bottom: number; right: number } | undefined {
  const range = parseRangeReference(ref);
  return range && { top: range.first.row, left: range.first.col, bottom: range.last.row, right: range.last.col };
}

interface CellFormula {
  /** The formula element's bytes, its qualified name and its attributes' bytes. */
  start: number;
  end: number;
  name: string;
  attrs: string;
  text: string;
  /** Its kind ("shared", "array", ...), a shared formula's index, and the range of a formula that spans cells. */
  type?: string;
  shared?: string;
  ref?: string;
}

/** Moves past the end of the cell whose open tag is current, answering its formula, if any. */
function readCellFormula(t: XmlTokenizer): CellFormula | undefined {
  let formula: CellFormula | undefined;
  for (;;) {
    const kind = t.next();
    if (kind === TOKEN_END) throw new PatchDeclined("the worksheet ends inside a cell");
    if (kind === TOKEN_CLOSE) return formula;
    if (kind !== TOKEN_OPEN) continue;
    if (!t.isNamed(NAMES.f)) {
      if (!t.selfClosing) t.skipElement();
      continue;
    }
    const start = t.start;
    const name = t.name();
    const attrs = t.bytes.toString("latin1", t.attrsStart, t.attrsEnd);
    const type = t.attribute(NAMES.t);
    const shared = type === "shared" ? t.attribute(NAMES.si) : undefined;
    const ref = t.attribute(NAMES.ref);
    const text = t.elementText();
    formula = { start, end: t.end, name, attrs, text, type, shared, ref };
  }
}
