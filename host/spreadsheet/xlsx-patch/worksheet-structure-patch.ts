// Rows or columns inserted or deleted, applied to a worksheet part as a
// spreadsheet program applies them: cells move with their styles (rows with
// theirs), cells deleted go, and every reference the sheet holds follows the
// edit by the reference shifter of formula-references.ts: formulas (shared
// ones get their own text first, as their copies no longer follow one
// pattern), array ranges, merged ranges, conditional formats, validations,
// hyperlinks, the extent, the selection and the column entries. Parts the
// patch does not move (tables) decline the patch.

import { moveRangeListForEdit, moveReferencesForEdit, shiftFormulaReferences } from "./formula-references.ts";
import { NAMES } from "../xlsx-read/xlsx-package-parts.ts";
import { asciiBytes, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import { cellAddress, spanAfterEdit, type LineEdit } from "../grid-conventions.ts";
import { escapeXmlText, ownFormulaXml, parseCellReference, PatchDeclined } from "./patch-support.ts";
import { splicedBytes, type ByteSplice } from "./byte-splices.ts";

const ATTR = {
  ref: asciiBytes("ref"),
  sqref: asciiBytes("sqref"),
  activeCell: asciiBytes("activeCell"),
  topLeftCell: asciiBytes("topLeftCell"),
  spans: asciiBytes("spans"),
  t: asciiBytes("t"),
  si: asciiBytes("si"),
};
const RANGE_ELEMENTS = ["mergeCell", "hyperlink", "autoFilter", "dimension", "sortState", "sortCondition"].map(asciiBytes);
const SQREF_ELEMENTS = ["conditionalFormatting", "dataValidation", "selection"].map(asciiBytes);
const FORMULA_ELEMENTS = ["f", "formula", "formula1", "formula2"].map(asciiBytes);
const SQREF_TEXT = asciiBytes("sqref");
const TABLE_PART = asciiBytes("tablePart");
/** Elements that hold nothing once their range was deleted. */
const GO_WHEN_EMPTY = ["mergeCell", "hyperlink", "conditionalFormatting", "dataValidation", "autoFilter", "sortState", "sortCondition"].map(asciiBytes);
const AUTO_FILTER = asciiBytes("autoFilter");
const FILTER_COLUMN = asciiBytes("filterColumn");
const COL_ID = asciiBytes("colId");

/** Whether sheet names (from a reference) name the sheet, letter case aside. */
export const namesSheet = (sheetName: string) => {
  const lower = sheetName.toLowerCase();
  return (names: string[]) => names.some((name) => name.toLowerCase() === lower);
};

/** The worksheet part after the edit; `sheetName` is the sheet's own name, for references that name it. */
export function applyLineEditToWorksheet(bytes: Buffer, edit: LineEdit, sheetName: string): Buffer {
  return new WorksheetLineEditor(bytes, edit, sheetName).apply();
}

/** A list of merged ranges or validations: where it starts, its count's place, and how many items stay. */
interface ListInEdit {
  start: number;
  count?: [number, number];
  kept: number;
  total: number;
}

/**
 * One pass over a worksheet part, gathering the byte edits that move what an
 * edit of rows or columns moves, with a method per element kind. Elements the
 * edit deletes are cut whole; a list left empty goes with its last item.
 */
class WorksheetLineEditor {
  private readonly t: XmlTokenizer;
  private readonly edits: ByteSplice[] = [];
  private readonly rows: boolean;
  private readonly isThis: (names: string[]) => boolean;
  private readonly masters: Map<string, SharedMaster>;
  private inSheetData = false;
  /** The cell being read (from 0), for the shared formulas inside it. */
  private cellRow = -1;
  private cellCol = -1;
  // A conditional format's or validation's formulas speak from its range's first cell: where an edit deletes
  // that cell, they first move, as a copy would, to the first cell left.
  private reanchor: { rows: number; cols: number } | undefined;
  /** The filter's first column before and after a column edit (from 0): its columns' filters are numbered from there. */
  private filterLeft: { before: number; after: number } | undefined;
  /** Where the column entries start, and how many of them stay. */
  private colsStart = -1;
  private colsKept = 0;
  private list: ListInEdit | undefined;

  constructor(
    private readonly bytes: Buffer,
    private readonly edit: LineEdit,
    sheetName: string,
  ) {
    this.t = new XmlTokenizer(bytes);
    this.rows = edit.axis === "rows";
    this.isThis = namesSheet(sheetName);
    this.masters = sharedFormulaMasters(bytes);
  }

  apply(): Buffer {
    const { t, edits } = this;
    while (t.next() !== TOKEN_END) {
      if (t.kind === TOKEN_CLOSE) this.close();
      else if (t.kind === TOKEN_OPEN) this.open();
    }
    edits.sort((a, b) => a.start - b.start);
    return splicedBytes(this.bytes, edits);
  }

  private moveFormula(text: string): string {
    return moveReferencesForEdit(text, this.edit, true, this.isThis);
  }

  /** A new text for the attribute value found last. */
  private editValue(text: string): void {
    this.edits.push({ start: this.t.valueStart, end: this.t.valueEnd, text });
  }

  /** The element whose open tag is current goes whole. */
  private cutElement(): void {
    const { t } = this;
    const start = t.start;
    if (!t.selfClosing) t.skipElement();
    this.edits.push({ start, end: t.end, text: "" });
  }

  /** Everything from `start` to the end of the closing tag that is current goes, the edits inside it with it. */
  private cutThrough(start: number): void {
    const { edits } = this;
    const first = edits.findIndex((e) => e.start >= start);
    edits.splice(first < 0 ? edits.length : first, Infinity, { start, end: this.t.end, text: "" });
  }

  /** The spans of `first` to `last` (from 1) after the edit, null when the edit deleted them all. */
  private span(first: number, last = first): [number, number] | null {
    return spanAfterEdit(first, last, this.edit);
  }

  private close(): void {
    const { t, list } = this;
    if (list && LISTS.some((name) => t.isNamed(name))) {
      this.list = undefined;
      // A list may not be empty: it goes with its last item.
      if (list.kept === 0) this.cutThrough(list.start);
      else if (list.count && list.kept !== list.total) this.edits.push({ start: list.count[0], end: list.count[1], text: String(list.kept) });
    } else if (t.isNamed(NAMES.sheetData)) this.inSheetData = false;
    else if (RULE_HOLDERS.some((name) => t.isNamed(name))) this.reanchor = undefined;
    // Every column entry went with its columns: an empty list is not allowed.
    else if (t.isNamed(NAMES.cols) && this.colsStart >= 0 && this.colsKept === 0) this.cutThrough(this.colsStart);
  }

  private open(): void {
    const { t } = this;
    if (t.isNamed(NAMES.sheetData)) this.inSheetData = !t.selfClosing;
    else if (!this.inSheetData) this.openOutsideCellData();
    else if (t.isNamed(NAMES.row)) this.openRow();
    else if (t.isNamed(NAMES.c)) this.openCell();
    else if (t.isNamed(NAMES.f)) this.openCellFormula();
  }

  private openOutsideCellData(): void {
    const { t, list } = this;
    if (LISTS.some((name) => t.isNamed(name)) && !t.selfClosing) {
      this.list = { start: t.start, kept: 0, total: 0, ...(t.findAttribute(COUNT) ? { count: [t.valueStart, t.valueEnd] as [number, number] } : {}) };
      return;
    }
    if (list && LIST_ITEMS.some((name) => t.isNamed(name))) {
      list.total++;
      list.kept++;
    }
    if (t.isNamed(TABLE_PART)) throw new PatchDeclined("a table on a sheet whose rows or columns moved");
    if (t.isNamed(NAMES.cols)) {
      this.colsStart = t.start;
      this.colsKept = 0;
    } else if (t.isNamed(NAMES.col)) this.openColumnEntry();
    else if (t.isNamed(FILTER_COLUMN) && this.filterLeft && !this.rows && t.findAttribute(COL_ID)) this.openFilterColumn(this.filterLeft);
    else if (RANGE_ELEMENTS.some((name) => t.isNamed(name)) || SQREF_ELEMENTS.some((name) => t.isNamed(name)) || t.isNamed(PANE)) this.openRangeHolder();
    else if (FORMULA_ELEMENTS.some((name) => t.isNamed(name)) && !t.selfClosing) this.openRuleFormula();
    else if (t.isNamed(SQREF_TEXT) && !t.selfClosing) this.openRangeListText();
  }

  private openRow(): void {
    const { t } = this;
    const r = Number(t.attribute(NAMES.r));
    if (!Number.isInteger(r) || r < 1) throw new PatchDeclined("a row without its number");
    if (this.rows) {
      const span = this.span(r);
      if (!span) this.cutElement();
      else if (span[0] !== r && t.findAttribute(NAMES.r)) this.editValue(String(span[0]));
    } else if (t.findAttribute(ATTR.spans)) {
      // Which columns the row spans is only a hint, and no longer true.
      const attrStart = this.bytes.lastIndexOf("spans", t.valueStart, "latin1");
      this.edits.push({ start: attrStart - 1, end: t.valueEnd + 1, text: "" });
    }
  }

  private openCell(): void {
    const { t, rows } = this;
    const ref = parseCellReference(t.attribute(NAMES.r) ?? "");
    if (!ref) throw new PatchDeclined("a cell without its own reference");
    this.cellRow = ref.row;
    this.cellCol = ref.col;
    const span = this.span(rows ? ref.row + 1 : ref.col + 1);
    if (!span) return this.cutElement();
    const moved = rows ? cellAddress(span[0] - 1, ref.col) : cellAddress(ref.row, span[0] - 1);
    if (moved !== cellAddress(ref.row, ref.col) && t.findAttribute(NAMES.r)) this.editValue(moved);
  }

  private openCellFormula(): void {
    const { t, bytes } = this;
    const type = t.attribute(ATTR.t);
    if (type === "dataTable") throw new PatchDeclined("a data table on a sheet whose rows or columns moved");
    const start = t.start;
    const si = t.attribute(ATTR.si);
    const range = t.attribute(ATTR.ref);
    const openEnd = t.end;
    const selfClosing = t.selfClosing;
    const name = t.name();
    const attrs = bytes.toString("latin1", t.attrsStart, t.attrsEnd);
    const text = t.elementText();
    if (type === "shared") {
      const master = this.masters.get(si ?? "");
      if (!master) throw new PatchDeclined("a shared formula without its first cell");
      const own = range !== undefined ? text : shiftFormulaReferences(master.text, this.cellRow - master.row, this.cellCol - master.col);
      this.edits.push({ start, end: t.end, text: ownFormulaXml(name, attrs, this.moveFormula(own)) });
      return;
    }
    if (range !== undefined) {
      const moved = moveRangeListForEdit(range, this.edit);
      if (!moved) throw new PatchDeclined("an array formula whose range was deleted in part");
      if (moved !== range) {
        const tag = new XmlTokenizer(bytes, start);
        tag.next();
        tag.findAttribute(ATTR.ref);
        this.edits.push({ start: tag.valueStart, end: tag.valueEnd, text: moved });
      }
    }
    const moved = this.moveFormula(text);
    if (!selfClosing && moved !== text) this.edits.push({ start: openEnd, end: t.start, text: escapeXmlText(moved) });
  }

  private openColumnEntry(): void {
    const { t } = this;
    if (this.rows) {
      this.colsKept++;
      return;
    }
    const min = Number(t.attribute(NAMES.min));
    const max = Number(t.attribute(NAMES.max));
    const span = this.span(min, max);
    if (!span) return this.cutElement();
    this.colsKept++;
    if (t.findAttribute(NAMES.min) && span[0] !== min) this.editValue(String(span[0]));
    if (t.findAttribute(NAMES.max) && span[1] !== max) this.editValue(String(span[1]));
  }

  /** A filter of a column: numbered from the filter's first column; it goes with its column. */
  private openFilterColumn(filterLeft: { before: number; after: number }): void {
    const { t, bytes } = this;
    const before = filterLeft.before + Number(bytes.toString("latin1", t.valueStart, t.valueEnd));
    const span = this.span(before + 1);
    if (!span) return this.cutElement();
    const id = span[0] - 1 - filterLeft.after;
    if (String(id) !== bytes.toString("latin1", t.valueStart, t.valueEnd)) this.editValue(String(id));
  }

  /** An element holding a range or a range list in an attribute: merged ranges, hyperlinks, filters, rules, the extent, the selection, the pane. */
  private openRangeHolder(): void {
    const { t, bytes, edit } = this;
    const attribute = t.isNamed(PANE) ? ATTR.topLeftCell : RANGE_ELEMENTS.some((name) => t.isNamed(name)) ? ATTR.ref : ATTR.sqref;
    const goes = GO_WHEN_EMPTY.some((name) => t.isNamed(name));
    if (t.isNamed(SELECTION) && t.findAttribute(ATTR.activeCell)) {
      const moved = moveRangeListForEdit(bytes.toString("latin1", t.valueStart, t.valueEnd), edit);
      this.editValue(moved || "A1");
    }
    if (RULE_HOLDERS.some((name) => t.isNamed(name))) {
      this.reanchor = t.findAttribute(ATTR.sqref) ? firstCellReanchor(bytes.toString("latin1", t.valueStart, t.valueEnd), edit) : undefined;
    }
    if (!t.findAttribute(attribute)) return;
    const value = bytes.toString("latin1", t.valueStart, t.valueEnd);
    const moved = moveRangeListForEdit(value, edit);
    if (t.isNamed(AUTO_FILTER)) {
      const from = parseCellReference(value.replace(/\$/g, "").split(":")[0] ?? "");
      const to = parseCellReference(moved.replace(/\$/g, "").split(":")[0] ?? "");
      this.filterLeft = from && to ? { before: from.col, after: to.col } : undefined;
    }
    const single = t.isNamed(NAMES.mergeCell) && /^(\$?[A-Za-z]+\$?[0-9]+)(?::\1)?$/.test(moved);
    if ((moved === "" || single) && goes) {
      // What it covered is gone (a merged range left with one cell merges nothing).
      const isItem = this.list && LIST_ITEMS.some((name) => t.isNamed(name));
      this.cutElement();
      if (isItem) this.list!.kept--;
      return;
    }
    if (moved !== value) this.editValue(moved || "A1");
  }

  /** A rule's formula (conditional format, validation), moved from its range's first cell first where the edit deleted that cell. */
  private openRuleFormula(): void {
    const { t, reanchor } = this;
    const openEnd = t.end;
    const text = t.elementText();
    const moved = this.moveFormula(reanchor ? shiftFormulaReferences(text, reanchor.rows, reanchor.cols) : text);
    if (moved !== text) this.edits.push({ start: openEnd, end: t.start, text: escapeXmlText(moved) });
  }

  /** A range list written as element text (a validation's or a format's extension form). */
  private openRangeListText(): void {
    const { t } = this;
    const openEnd = t.end;
    const text = t.elementText();
    const moved = moveRangeListForEdit(text, this.edit);
    if (moved !== text) this.edits.push({ start: openEnd, end: t.start, text: moved || "A1" });
  }
}

const RULE_HOLDERS = ["conditionalFormatting", "dataValidation"].map(asciiBytes);

/**
 * How far a rule's formulas move (rows, columns) so they speak from the first
 * cell the edit leaves of its range list's first range, where the edit deletes
 * that range's first cell; undefined where it does not (or deletes the whole range).
 */
function firstCellReanchor(sqref: string, edit: LineEdit): { rows: number; cols: number } | undefined {
  if (edit.count >= 0) return undefined;
  const [first = "", last = first] = (sqref.trim().split(/\s+/)[0] ?? "").replace(/\$/g, "").split(":");
  const from = parseCellReference(first);
  const to = parseCellReference(last);
  if (!from || !to) return undefined;
  const rows = edit.axis === "rows";
  const top = rows ? from.row : from.col;
  const bottom = rows ? to.row : to.col;
  const afterDeleted = edit.at - edit.count;
  if (top < edit.at || top >= afterDeleted || afterDeleted > bottom) return undefined;
  return rows ? { rows: afterDeleted - top, cols: 0 } : { rows: 0, cols: afterDeleted - top };
}

interface SharedMaster {
  text: string;
  row: number;
  col: number;
}

/** Each shared formula's text and first cell (from 0), by its index: read first, since the first cell's row may be deleted. */
function sharedFormulaMasters(bytes: Buffer): Map<string, SharedMaster> {
  const masters = new Map<string, SharedMaster>();
  if (bytes.indexOf("shared", 0, "latin1") < 0) return masters;
  const t = new XmlTokenizer(bytes);
  let cell: { row: number; col: number } | undefined;
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.c)) cell = parseCellReference(t.attribute(NAMES.r) ?? "");
    else if (t.isNamed(NAMES.f) && cell && t.attribute(ATTR.t) === "shared" && t.findAttribute(ATTR.ref)) {
      const si = t.attribute(ATTR.si) ?? "";
      masters.set(si, { text: t.elementText(), ...cell });
    }
  }
  return masters;
}

const PANE = asciiBytes("pane");
const SELECTION = asciiBytes("selection");
const COUNT = asciiBytes("count");
/** Lists that may not be empty, and their items. */
const LISTS = ["mergeCells", "dataValidations", "hyperlinks"].map(asciiBytes);
const LIST_ITEMS = ["mergeCell", "dataValidation", "hyperlink"].map(asciiBytes);

/** Another part's formulas (another sheet's, a chart's, the workbook's defined names) after the edit of the named sheet; undefined when none changed. */
export function applyLineEditToFormulas(bytes: Buffer, edit: LineEdit, sheetName: string, elements: readonly Uint8Array[] = FORMULA_ELEMENTS): Buffer | undefined {
  const isThis = namesSheet(sheetName);
  const move = (text: string) => moveReferencesForEdit(text, edit, false, isThis);
  const t = new XmlTokenizer(bytes);
  const edits: ByteSplice[] = [];
  // A shared group whose text may name the edited sheet no longer follows one
  // pattern once those references move: each of its cells gets its own formula.
  const masters = sharedFormulaMasters(bytes);
  const name = sheetName.toLowerCase();
  const dissolved = new Set([...masters].filter(([, master]) => master.text.toLowerCase().includes(name)).map(([si]) => si));
  let cell: { row: number; col: number } | undefined;
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN) continue;
    if (dissolved.size > 0 && t.isNamed(NAMES.c)) {
      cell = parseCellReference(t.attribute(NAMES.r) ?? "");
      continue;
    }
    if (!elements.some((element) => t.isNamed(element))) continue;
    const start = t.start;
    const openEnd = t.end;
    const si = t.attribute(ATTR.t) === "shared" ? t.attribute(ATTR.si) : undefined;
    if (si !== undefined && dissolved.has(si)) {
      const master = masters.get(si)!;
      if (!cell) throw new PatchDeclined("a shared formula outside a cell");
      const qualified = t.name();
      const attrs = bytes.toString("latin1", t.attrsStart, t.attrsEnd);
      t.elementText();
      edits.push({ start, end: t.end, text: ownFormulaXml(qualified, attrs, move(shiftFormulaReferences(master.text, cell.row - master.row, cell.col - master.col))) });
      continue;
    }
    if (t.selfClosing) continue;
    const text = t.elementText();
    const moved = move(text);
    if (moved !== text) edits.push({ start: openEnd, end: t.start, text: escapeXmlText(moved) });
  }
  return edits.length > 0 ? splicedBytes(bytes, edits) : undefined;
}
