// Writing changed cell values into a worksheet part's XML and copying every
// other byte as it was: untouched cells keep their style, type, formula and
// cached value exactly; a changed cell keeps its style; a cleared cell keeps
// only its style; a new cell goes into its row in column order, a new row
// between the rows around it.

import { NAMES } from "../xlsx-read/xlsx-package-parts.ts";
import { asciiBytes, namePrefix, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import type { CellValue } from "../workbook.ts";
import { shiftFormulaReferences } from "./formula-references.ts";
import { dateTextToSerial } from "./date-serials.ts";
import { cellAddress } from "../grid-conventions.ts";
import { escapeXmlText, ownFormulaXml, parseCellReference, parseRangeReference, PatchDeclined } from "./patch-support.ts";

/** New values by row, then column (both from 0); null clears the cell. */
export type CellChanges = Map<number, Map<number, CellValue | null>>;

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
export function patchWorksheet(bytes: Buffer, changes: CellChanges, styles: StyleContext = NO_STYLES, valueOf?: (cellStart: number) => unknown): WorksheetPatch {
  const t = new XmlTokenizer(bytes);
  const out = new PartWriter(bytes);
  let copied = 0;
  const copyTo = (at: number) => {
    if (at > copied) out.copy(copied, at);
    copied = at;
  };
  let formulasRemoved = false;
  // Array formulas a change falls in, by their first cell; the rows that hold those cells are visited.
  const arrays = arrayFormulasChanged(bytes, changes);
  const arrayRows = new Set([...arrays.values()]);
  let arrayFormulasToValues = 0;
  const pendingRows = [...changes.keys()].sort((a, b) => a - b);
  let nextRow = 0;
  // The elements written carry the prefix the part's own have.
  let p = "";
  // The extent of the values written, to grow the sheet's stated extent by at the end.
  let written: Extent | undefined;
  const placed = (row: number, col: number, styleAttr: string, value: CellValue | null): string => {
    if (value !== null) {
      if (!written) written = { top: row, left: col, bottom: row, right: col };
      else {
        written.top = Math.min(written.top, row);
        written.bottom = Math.max(written.bottom, row);
        written.left = Math.min(written.left, col);
        written.right = Math.max(written.right, col);
      }
    }
    return cellXml(cellAddress(row, col), styleAttr, value, p);
  };

  const newCells = (row: number, cols: Map<number, CellValue | null>): string => {
    let xml = "";
    for (const col of sortedKeys(cols)) xml += placed(row, col, "", cols.get(col)!);
    return xml;
  };
  const newRowsBefore = (limit: number): string => {
    let xml = "";
    while (nextRow < pendingRows.length && pendingRows[nextRow]! < limit) {
      const row = pendingRows[nextRow++]!;
      const cells = newCells(row, changes.get(row)!);
      if (cells) xml += `<${p}row r="${row + 1}">${cells}</${p}row>`;
    }
    return xml;
  };

  // The stated extent: its place in the output and its text, replaced at the end if the values written reach past it.
  let dimension: { slot: number; ref: string } | undefined;
  const finish = (): WorksheetPatch => {
    out.copy(copied, bytes.length);
    // Readers that trust the stated extent would leave out new cells beyond it.
    const grown = dimension && written ? grownDimension(dimension.ref, written) : undefined;
    if (grown) out.replace(dimension!.slot, grown);
    return { bytes: out.join(), unchanged: out.verbatim(), formulasRemoved, arrayFormulasToValues };
  };

  for (;;) {
    const kind = t.next();
    if (kind === TOKEN_END) throw new PatchDeclined("the worksheet has no cell data");
    if (kind !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.sheetData)) break;
    if (t.isNamed(DIMENSION) && t.findAttribute(NAMES.ref) && t.valueEnd > t.valueStart) {
      copyTo(t.valueStart);
      dimension = { slot: out.copy(t.valueStart, t.valueEnd), ref: bytes.toString("latin1", t.valueStart, t.valueEnd) };
      copied = t.valueEnd;
    }
  }
  const name = t.name();
  p = namePrefix(name);
  if (t.selfClosing) {
    copyTo(t.start);
    out.push(`<${name}>${newRowsBefore(Infinity)}</${name}>`);
    copied = t.end;
    return finish();
  }

  let row = -1;
  let rowChanges: Map<number, CellValue | null> | undefined;
  // The changed row's closing tag, and the column of the cell last visited in it.
  let rowClose: Buffer | undefined;
  let lastCol = -1;
  // The changed row's columns in order, and the first of them not yet passed
  // (the changes are read, never consumed: they may be the caller's edits).
  let rowCols: number[] = [];
  let colAt = 0;
  /** The changed row's new cells left of `below`, in order. */
  const newCellsBefore = (below: number): string => {
    let xml = "";
    while (colAt < rowCols.length && rowCols[colAt]! < below) {
      const col = rowCols[colAt++]!;
      xml += placed(row, col, "", rowChanges!.get(col)!);
    }
    return xml;
  };
  // Shared formula groups whose first cell was overwritten, by their shared index, and the last row any of them spans.
  const splits = new Map<string, { text: string; row: number; col: number; lastRow: number }>();
  let lastSplitRow = -1;
  let inSplitGroup = false;
  for (;;) {
    const kind = t.next();
    if (kind === TOKEN_END) throw new PatchDeclined("the worksheet's cell data never closes");
    if (kind === TOKEN_CLOSE) {
      if (t.isNamed(NAMES.row)) {
        if (rowChanges) {
          copyTo(t.start);
          out.push(newCellsBefore(Infinity));
          rowChanges = undefined;
        }
      } else if (t.isNamed(NAMES.sheetData)) {
        copyTo(t.start);
        out.push(newRowsBefore(Infinity));
        break;
      }
      continue;
    }
    if (kind !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.row)) {
      const r = Number(t.attribute(NAMES.r));
      if (!Number.isInteger(r) || r < 1 || r - 1 <= row) throw new PatchDeclined("a row without its number, or out of order");
      row = r - 1;
      const before = newRowsBefore(row);
      if (before) {
        copyTo(t.start);
        out.push(before);
      }
      rowChanges = undefined;
      inSplitGroup = row <= lastSplitRow || arrayRows.has(row);
      const changed = nextRow < pendingRows.length && pendingRows[nextRow] === row;
      // A row nothing changes in is copied as it is, found by its closing tag alone.
      if (!changed && !inSplitGroup) {
        t.jumpPastElement();
        continue;
      }
      lastCol = -1;
      if (changed) {
        rowChanges = changes.get(row)!;
        rowCols = sortedKeys(rowChanges);
        colAt = 0;
        nextRow++;
        rowClose = t.closingTag(rowClose);
        if (t.selfClosing) {
          // The row opens for its new cells and closes after them.
          copyTo(t.start);
          const cells = newCells(row, rowChanges);
          if (cells) out.push(`${bytes.toString("utf8", t.start, t.attrsEnd)}>${cells}</${t.name()}>`);
          else out.copy(t.start, t.end);
          copied = t.end;
          rowChanges = undefined;
        }
      }
      continue;
    }
    if (!t.isNamed(NAMES.c)) {
      if (!t.selfClosing) t.skipElement();
      continue;
    }
    const refCol = cellColumnIn(t, row);
    if (!rowChanges && !inSplitGroup) {
      if (!t.selfClosing) t.jumpPastElement();
      continue;
    }
    // New cells go by column order, so the cells must keep it.
    if (refCol <= lastCol) throw new PatchDeclined(`the cells of row ${row + 1} are out of order`);
    lastCol = refCol;
    if (rowChanges && colAt >= rowCols.length && !inSplitGroup) {
      // Every change of the row is in: the rest of it is copied as it is.
      t.jumpToClose(rowClose!);
      rowChanges = undefined;
      continue;
    }
    const cellStart = t.start;
    const before = rowChanges && colAt < rowCols.length && rowCols[colAt]! < refCol ? newCellsBefore(refCol) : "";
    if (before) {
      copyTo(cellStart);
      out.push(before);
    }
    if (colAt < rowCols.length && rowCols[colAt] === refCol) colAt++;
    let change = rowChanges?.get(refCol);
    if (change !== undefined && valueOf) {
      const had = valueOf(cellStart);
      if (change === null ? had === undefined : had === change) change = undefined;
    }
    // A cell no change reaches, in a row of changes, is copied as it is.
    if (change === undefined && !inSplitGroup) {
      if (!t.selfClosing) t.jumpPastElement();
      continue;
    }
    const ref = { row, col: refCol };
    const style = t.findAttribute(NAMES.s) ? bytes.toString("latin1", t.valueStart, t.valueEnd) : undefined;
    const styleAttr = style === undefined ? "" : ` s="${style}"`;
    const formula = t.selfClosing ? undefined : readCellFormula(t);
    const where = cellAddress(row, ref.col);
    const arrayHit = formula?.type === "array" && arrays.has(where);
    if (arrayHit) {
      arrayFormulasToValues++;
      formulasRemoved = true;
    }
    if (change === undefined) {
      if (arrayHit) {
        // The cell keeps its cached value as a constant, as the range's other cells do already.
        copyTo(formula!.start);
        copied = formula!.end;
        continue;
      }
      // A cell of a shared group whose first cell was overwritten gets its own formula.
      const group = formula?.shared && formula.ref === undefined ? splits.get(formula.shared) : undefined;
      if (group) {
        copyTo(formula!.start);
        out.push(ownFormulaXml(formula!.name, formula!.attrs, shiftFormulaReferences(group.text, row - group.row, ref.col - group.col)));
        copied = formula!.end;
      }
      continue;
    }
    if (formula?.ref !== undefined && !arrayHit) {
      const range = /^([A-Z]+[0-9]+)(?::([A-Z]+[0-9]+))?$/.exec(formula.ref);
      const last = range ? parseCellReference(range[2] ?? range[1]!) : undefined;
      if (!formula.shared || !range || range[1] !== where || !last) {
        throw new PatchDeclined(`the cell ${where} holds a formula that spans other cells`);
      }
      splits.set(formula.shared, { text: formula.text, row, col: ref.col, lastRow: last.row });
      if (last.row > lastSplitRow) lastSplitRow = last.row;
      // The group's cells right of it in this row are visited too.
      inSplitGroup = true;
    }
    copyTo(cellStart);
    out.push(placed(row, ref.col, styleAttr, asDateSerial(change, style, styles)));
    copied = t.end;
    if (formula) formulasRemoved = true;
  }
  return finish();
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

/**
 * A part written as ranges of the source's bytes and new texts, joined into
 * one buffer at the end: no piece is a buffer of its own.
 */
class PartWriter {
  // A range as its start and end, a text as its index in `texts` and -1.
  private readonly pieces: number[] = [];
  private readonly texts: string[] = [];

  constructor(private readonly source: Buffer) {}

  /** Copies the source's bytes [start, end); answers the piece's place, for `replace`. */
  copy(start: number, end: number): number {
    if (end > start) this.pieces.push(start, end);
    return this.pieces.length - 2;
  }

  /** Puts a text in place of the piece `copy` answered (which must have copied some bytes). */
  replace(slot: number, text: string): void {
    this.pieces[slot] = this.texts.push(text) - 1;
    this.pieces[slot + 1] = -1;
  }

  push(text: string): void {
    if (text !== "") this.pieces.push(this.texts.push(text) - 1, -1);
  }

  /** Whether the part is the source's bytes, all of them in order. */
  verbatim(): boolean {
    const { pieces } = this;
    let at = 0;
    for (let i = 0; i < pieces.length; i += 2) {
      if (pieces[i + 1]! < 0 || pieces[i] !== at) return false;
      at = pieces[i + 1]!;
    }
    return at === this.source.length;
  }

  join(): Buffer {
    const { pieces, texts, source } = this;
    let length = 0;
    for (let i = 0; i < pieces.length; i += 2) length += pieces[i + 1]! < 0 ? Buffer.byteLength(texts[pieces[i]!]!, "utf8") : pieces[i + 1]! - pieces[i]!;
    const joined = Buffer.allocUnsafe(length);
    let at = 0;
    for (let i = 0; i < pieces.length; i += 2) {
      const end = pieces[i + 1]!;
      at += end < 0 ? joined.write(texts[pieces[i]!]!, at, "utf8") : source.copy(joined, at, pieces[i]!, end);
    }
    return joined;
  }
}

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
function arrayFormulasChanged(bytes: Buffer, changes: CellChanges): Map<string, number> {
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
