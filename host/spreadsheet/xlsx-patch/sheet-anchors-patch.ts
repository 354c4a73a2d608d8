// What a worksheet places by cell outside its own part follows rows or columns
// inserted or deleted there, as the cells do: the pictures, charts and shapes of
// its drawing (their from and to cells), its comments and threaded comments
// (their cell; a comment whose cell was deleted goes with it) and the note boxes
// of its legacy drawing (their cell and anchor; a deleted cell's box goes too).

import path from "node:path";
import { lineGoneAfterEdit, placedLineAfterEdit, type LineEdit } from "../grid-conventions.ts";
import { moveReferencesForEdit } from "./formula-references.ts";
import { readRelationships, REL_PREFIX, relsNameFor } from "../xlsx-read/xlsx-package-parts.ts";
import { asciiBytes, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, TOKEN_TEXT, XmlError, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import type { ZipArchive } from "../xlsx-read/zip-archive.ts";
import { partAsWritten, type ZipChanges } from "./zip-rewrite.ts";
import { splicedBytes, type ByteSplice } from "./byte-splices.ts";

const NAME = {
  from: asciiBytes("from"),
  to: asciiBytes("to"),
  row: asciiBytes("row"),
  col: asciiBytes("col"),
  rowOff: asciiBytes("rowOff"),
  colOff: asciiBytes("colOff"),
  comment: asciiBytes("comment"),
  threadedComment: asciiBytes("threadedComment"),
  ref: asciiBytes("ref"),
  shape: asciiBytes("shape"),
  clientData: asciiBytes("ClientData"),
  vmlRow: asciiBytes("Row"),
  vmlColumn: asciiBytes("Column"),
  anchor: asciiBytes("Anchor"),
  editAs: asciiBytes("editAs"),
};
const ANCHORS = ["twoCellAnchor", "oneCellAnchor"].map(asciiBytes);

/** Whether the cell (from 0) was deleted by the edit, or pushed off the sheet by an insert (its comment goes either way). */
const deleted = (row: number, col: number, edit: LineEdit): boolean => lineGoneAfterEdit(edit.axis === "rows" ? row : col, edit);

type Span = { start: number; end: number };
/** A from or to marker of an anchor: the text spans of its line and of the offset within it. */
type Marker = { line?: Span; offset?: Span };

/** Reads a from or to marker whose open tag is current, moving past its end. */
function readMarker(t: XmlTokenizer, lineName: Uint8Array, offsetName: Uint8Array): Marker {
  const marker: Marker = {};
  for (let depth = 1, inside: Uint8Array | undefined; depth > 0; ) {
    const kind = t.next();
    if (kind === TOKEN_END) throw new XmlError("The drawing ends inside an anchor.");
    if (kind === TOKEN_OPEN) {
      if (!t.selfClosing) depth++;
      inside = t.isNamed(lineName) ? lineName : t.isNamed(offsetName) ? offsetName : undefined;
    } else if (kind === TOKEN_CLOSE) {
      depth--;
      inside = undefined;
    } else if (kind === TOKEN_TEXT && inside) {
      if (inside === lineName) marker.line = { start: t.textStart, end: t.textEnd };
      else marker.offset = { start: t.textStart, end: t.textEnd };
    }
  }
  return marker;
}

/**
 * The drawing part with its anchors' cells moved; undefined when nothing moved.
 * As the anchor asks: an object anchored "absolute" stays where it is drawn, one
 * anchored "oneCell" moves with its top cell and keeps its size, any other moves
 * and sizes with its cells.
 */
export function moveDrawingAnchors(bytes: Buffer, edit: LineEdit): Buffer | undefined {
  const t = new XmlTokenizer(bytes);
  const edits: ByteSplice[] = [];
  const [lineName, offsetName] = edit.axis === "rows" ? [NAME.row, NAME.rowOff] : [NAME.col, NAME.colOff];
  const lineOf = (marker: Marker | undefined) => {
    if (!marker?.line) return undefined;
    const index = Number(bytes.toString("latin1", marker.line.start, marker.line.end).trim());
    return Number.isInteger(index) && index >= 0 ? index : undefined;
  };
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || t.selfClosing || !ANCHORS.some((name) => t.isNamed(name))) continue;
    const editAs = t.attribute(NAME.editAs);
    let from: Marker | undefined;
    let to: Marker | undefined;
    for (let depth = 1; depth > 0; ) {
      const kind = t.next();
      if (kind === TOKEN_END) throw new XmlError("The drawing ends inside an anchor.");
      if (kind === TOKEN_CLOSE) depth--;
      else if (kind === TOKEN_OPEN && !t.selfClosing) {
        if (depth === 1 && t.isNamed(NAME.from)) from = readMarker(t, lineName, offsetName);
        else if (depth === 1 && t.isNamed(NAME.to)) to = readMarker(t, lineName, offsetName);
        else depth++;
      }
    }
    if (editAs === "absolute") continue;
    const first = lineOf(from);
    if (first === undefined) continue;
    const moved = placedLineAfterEdit(first, edit);
    const put = (marker: Marker, index: number, clamped: boolean, was: number) => {
      if (index !== was) edits.push({ ...marker.line!, text: String(index) });
      if (clamped && marker.offset) edits.push({ ...marker.offset, text: "0" });
    };
    put(from!, moved.index, moved.clamped, first);
    const last = lineOf(to);
    if (last === undefined) continue;
    if (editAs === "oneCell") put(to!, Math.max(0, last + moved.index - first), false, last);
    else {
      const end = placedLineAfterEdit(last, edit);
      put(to!, end.index, end.clamped, last);
    }
  }
  return edits.length > 0 ? splicedBytes(bytes, edits) : undefined;
}

/** A comments or threaded comments part with each comment's cell moved, those of deleted cells gone; undefined when nothing changed. */
export function moveCommentCells(bytes: Buffer, edit: LineEdit): Buffer | undefined {
  const t = new XmlTokenizer(bytes);
  const edits: ByteSplice[] = [];
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || !(t.isNamed(NAME.comment) || t.isNamed(NAME.threadedComment))) continue;
    const start = t.start;
    if (!t.findAttribute(NAME.ref)) continue;
    const value = { start: t.valueStart, end: t.valueEnd };
    const ref = bytes.toString("latin1", value.start, value.end);
    const moved = moveReferencesForEdit(ref, edit, true, () => false);
    if (!t.selfClosing) t.skipElement();
    if (moved === "#REF!") edits.push({ start, end: t.end, text: "" });
    else if (moved !== ref) edits.push({ ...value, text: moved });
  }
  return edits.length > 0 ? splicedBytes(bytes, edits) : undefined;
}

/** The legacy drawing with its note boxes moved with their cells, those of deleted cells gone; undefined when nothing changed. */
export function moveNoteShapes(bytes: Buffer, edit: LineEdit): Buffer | undefined {
  const t = new XmlTokenizer(bytes);
  const edits: ByteSplice[] = [];
  const rows = edit.axis === "rows";
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || t.selfClosing || !t.isNamed(NAME.shape)) continue;
    const shapeStart = t.start;
    const texts = new Map<Uint8Array, { start: number; end: number }>();
    let current: Uint8Array | undefined;
    for (let depth = 1; depth > 0; ) {
      const kind = t.next();
      if (kind === TOKEN_END) throw new XmlError("The drawing ends inside a shape.");
      if (kind === TOKEN_OPEN) {
        if (!t.selfClosing) depth++;
        current = [NAME.vmlRow, NAME.vmlColumn, NAME.anchor].find((name) => t.isNamed(name));
      } else if (kind === TOKEN_CLOSE) {
        depth--;
        current = undefined;
      } else if (kind === TOKEN_TEXT && current) texts.set(current, { start: t.textStart, end: t.textEnd });
    }
    const rowText = texts.get(NAME.vmlRow);
    const colText = texts.get(NAME.vmlColumn);
    if (!rowText || !colText) continue;
    const row = Number(bytes.toString("latin1", rowText.start, rowText.end).trim());
    const col = Number(bytes.toString("latin1", colText.start, colText.end).trim());
    if (!Number.isInteger(row) || !Number.isInteger(col) || row < 0 || col < 0) continue;
    if (deleted(row, col, edit)) {
      edits.push({ start: shapeStart, end: t.end, text: "" });
      continue;
    }
    const cell = rows ? rowText : colText;
    const moved = placedLineAfterEdit(rows ? row : col, edit).index;
    if (moved !== (rows ? row : col)) edits.push({ ...cell, text: String(moved) });
    // The box: left column, its offset, top row, its offset, right column, its offset, bottom row, its offset.
    const anchor = texts.get(NAME.anchor);
    if (!anchor) continue;
    const numbers = bytes.toString("latin1", anchor.start, anchor.end).split(",").map((part) => Number(part.trim()));
    if (numbers.length !== 8 || !numbers.every((n) => Number.isInteger(n) && n >= 0)) continue;
    const lines = rows ? [2, 6] : [0, 4];
    const box = numbers.slice();
    for (const at of lines) box[at] = placedLineAfterEdit(numbers[at]!, edit).index;
    if (box.some((n, i) => n !== numbers[i])) edits.push({ ...anchor, text: box.join(", ") });
  }
  return edits.length > 0 ? splicedBytes(bytes, edits) : undefined;
}

const MOVERS: Record<string, (bytes: Buffer, edit: LineEdit) => Buffer | undefined> = {
  [`${REL_PREFIX}drawing`]: moveDrawingAnchors,
  [`${REL_PREFIX}comments`]: moveCommentCells,
  "http://schemas.microsoft.com/office/2017/10/relationships/threadedComment": moveCommentCells,
  [`${REL_PREFIX}vmlDrawing`]: moveNoteShapes,
};

/**
 * Applies the edit to the parts the worksheet places by cell, into `changes`.
 * A legacy drawing that is not well-formed XML keeps its boxes where they were:
 * they are drawn there, while the comments themselves moved.
 */
export function moveSheetAnchors(zip: ZipArchive, sheetPart: string, edit: LineEdit, changes: ZipChanges): void {
  const rels = readRelationships(zip, relsNameFor(sheetPart), path.posix.dirname(sheetPart));
  // A part the sheet names twice moves once.
  const moving = new Set<string>();
  for (const { type, target } of rels.values()) {
    const move = MOVERS[type];
    if (moving.has(target)) continue;
    moving.add(target);
    const current = partAsWritten(zip, changes, target);
    if (!move || !current) continue;
    let moved: Buffer | undefined;
    try {
      moved = move(current, edit);
    } catch (error) {
      if (!(error instanceof XmlError && move === moveNoteShapes)) throw error;
    }
    if (moved) changes.set(target, moved);
  }
}
