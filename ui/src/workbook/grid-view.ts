// The virtualised grid: a scroll area sized to the whole sheet, in which only the
// rows and columns in view (plus a little overscan) exist as elements. Headers are
// sticky rows and columns of the same scroll area, so they move with the cells.
// A range is selected with the mouse (drag, Shift+click, the headers) or the
// keyboard; the clipboard carries it as tab-separated text and an HTML table.

import { cellKey, cellValueToText, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { TEST_IDS } from "../test-ids.ts";
import { clampPosition, enterTarget, looksNumeric, moveCell, type CellPosition, type Direction } from "./cell-navigation.ts";
import { allCells, clampSelection, extendTo, inRange, rangeOf, singleCell, wholeColumns, wholeLines, wholeRows, type CellRange, type CellSelection } from "./cell-selection.ts";
import { putRangeOnClipboard, textsFromClipboard } from "./clipboard-codec.ts";
import {
  ROW_HEIGHT,
  buildColumnLayout,
  columnAt,
  overflowSpan,
  sameColumns,
  columnWidth,
  sameRange,
  scrollToReveal,
  totalWidth,
  visibleRange,
  type ColumnLayout,
  type VisibleRange,
} from "./grid-layout.ts";
import { dragColumnEdge, resizeEdgeAt } from "./column-resize.ts";
import { div, drawGridElements } from "./grid-elements.ts";
import { gridKeyCommand } from "./grid-keys.ts";
import { clipToUsed, rangeTexts } from "./range-edit.ts";
import { createTextMeasure } from "./text-measure.ts";

const HEADER_HEIGHT = 24;
/** A cell's left and right padding and border, in pixels. */
const CELL_PADDING = 9;

export interface GridCallbacks {
  /** The editor was committed with this text for this cell. */
  commit(row: number, col: number, text: string): void;
  /** Delete, or a cut: empty the range. */
  clear(range: CellRange): void;
  /** A block of texts pasted over the selected range; returns the range it covers. */
  paste(range: CellRange, texts: string[][]): CellRange | null;
  /** A column's header edge was dragged to this width. */
  resizeColumn(col: number, width: number): void;
  /** A right click on a row or column header, at the pointer. */
  headerMenu(axis: "rows" | "columns", index: number, x: number, y: number): void;
  /** The selection moved or the selected cell's value changed. */
  selectionChanged(selection: CellSelection): void;
}

function rowHeaderWidth(rows: number): number {
  return Math.max(44, 14 + 8 * String(Math.max(1, rows)).length);
}

type Drag = { kind: "cells" } | { kind: "rows"; from: number } | { kind: "columns"; from: number };

export class GridView {
  readonly element: HTMLDivElement;
  private readonly sizer: HTMLDivElement;
  private readonly columnHeader: HTMLDivElement;
  private readonly corner: HTMLDivElement;
  private readonly rowHeader: HTMLDivElement;
  private readonly cellLayer: HTMLDivElement;
  private readonly editor: HTMLInputElement;
  private readonly resizeGuide: HTMLDivElement;

  private grid: SpreadsheetData | null = null;
  private layout: ColumnLayout = buildColumnLayout(0, undefined);
  private headerWidth = rowHeaderWidth(0);
  private drawn: VisibleRange | null = null;
  private frame = 0;
  private selection: CellSelection = singleCell({ row: 0, col: 0 });
  private editing: CellPosition | null = null;
  private drag: Drag | null = null;
  /** The column where a run of Tab presses began; Enter returns to it. */
  private tabStartCol: number | null = null;

  constructor(private readonly callbacks: GridCallbacks) {
    this.element = document.createElement("div");
    this.element.className = "wb-grid";
    this.element.dataset.testid = TEST_IDS.grid;
    this.element.tabIndex = -1;
    this.sizer = div("wb-grid-sizer");
    this.columnHeader = div("wb-col-header");
    this.corner = div("wb-corner");
    this.corner.title = "全选 (Ctrl+A)";
    this.rowHeader = div("wb-row-header");
    this.cellLayer = div("wb-cells");
    this.resizeGuide = div("wb-resize-guide");
    this.resizeGuide.hidden = true;
    this.editor = document.createElement("input");
    this.editor.className = "wb-editor wb-idle";
    this.editor.spellcheck = false;
    this.editor.autocomplete = "off";
    this.sizer.append(this.columnHeader, this.rowHeader, this.cellLayer, this.editor, this.resizeGuide);
    this.element.append(this.sizer);

    this.element.addEventListener("scroll", () => this.schedule(), { passive: true });
    new ResizeObserver(() => this.schedule()).observe(this.element);
    this.element.addEventListener("focus", () => this.focus());
    this.cellLayer.addEventListener("mousedown", (event) => this.onCellMouseDown(event));
    this.cellLayer.addEventListener("mousemove", (event) => this.onDragOver(event));
    this.cellLayer.addEventListener("dblclick", () => this.startEdit());
    this.columnHeader.addEventListener("mousedown", (event) => this.onHeaderMouseDown(event));
    this.columnHeader.addEventListener("mouseover", (event) => this.onDragOver(event));
    this.columnHeader.addEventListener("mousemove", (event) => this.showResizeCursor(event));
    this.rowHeader.addEventListener("mousedown", (event) => this.onHeaderMouseDown(event));
    this.rowHeader.addEventListener("mouseover", (event) => this.onDragOver(event));
    for (const header of [this.columnHeader, this.rowHeader]) header.addEventListener("contextmenu", (event) => this.onHeaderMenu(event));
    window.addEventListener("mouseup", () => (this.drag = null));
    this.editor.addEventListener("keydown", (event) => (this.editing ? this.onEditorKey(event) : this.onSelectionKey(event)));
    // Typed text (an IME's included) lands in the idle input and turns it into the editor.
    this.editor.addEventListener("compositionstart", () => this.beginTypedEdit());
    this.editor.addEventListener("input", () => this.beginTypedEdit());
    this.editor.addEventListener("blur", () => this.commitEdit(null));
    this.editor.addEventListener("copy", (event) => this.onCopy(event, false));
    this.editor.addEventListener("cut", (event) => this.onCopy(event, true));
    this.editor.addEventListener("paste", (event) => this.onPaste(event));
  }

  /**
   * Shows a grid. `reset` starts at A1 at the top (another workbook or sheet);
   * otherwise the scroll position and the selection stay where they are.
   */
  setData(grid: SpreadsheetData, reset: boolean): void {
    this.grid = grid;
    const layout = buildColumnLayout(grid.cols, grid.columnWidths);
    const headerWidth = rowHeaderWidth(grid.rows);
    // Other widths or columns: every drawn element is placed afresh.
    if (reset || headerWidth !== this.headerWidth || !sameColumns(layout, this.layout)) this.drawn = null;
    this.layout = layout;
    this.headerWidth = headerWidth;
    const width = this.headerWidth + totalWidth(this.layout);
    const height = HEADER_HEIGHT + grid.rows * ROW_HEIGHT;
    this.sizer.style.width = `${width}px`;
    this.sizer.style.height = `${height}px`;
    this.columnHeader.style.width = `${width}px`;
    this.corner.style.width = `${this.headerWidth}px`;
    this.rowHeader.style.width = `${this.headerWidth}px`;
    this.rowHeader.style.height = `${grid.rows * ROW_HEIGHT}px`;
    this.cellLayer.style.left = `${this.headerWidth}px`;
    if (reset) {
      this.cancelEdit();
      this.selection = singleCell({ row: 0, col: 0 });
      this.tabStartCol = null;
      this.element.scrollTop = 0;
      this.element.scrollLeft = 0;
    } else {
      this.selection = clampSelection(this.selection, grid.rows, grid.cols);
    }
    this.placeEditor(this.editing ?? this.selection.anchor);
    this.render(true);
    this.callbacks.selectionChanged(this.selection);
  }

  /** Keyboard focus goes to the input on the selected cell, idle or editing. */
  focus(): void {
    if (document.activeElement !== this.editor) this.editor.focus({ preventScroll: true });
  }

  /** True while the keyboard is on the grid and no cell is being edited. */
  hasIdleFocus(): boolean {
    return document.activeElement === this.editor && !this.editing;
  }

  get currentSelection(): CellSelection {
    return this.selection;
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.render(false);
    });
  }

  private viewportRange(): VisibleRange {
    const grid = this.grid!;
    return visibleRange(grid.rows, this.layout, {
      scrollTop: this.element.scrollTop,
      scrollLeft: this.element.scrollLeft,
      width: this.element.clientWidth - this.headerWidth,
      height: this.element.clientHeight - HEADER_HEIGHT,
    });
  }

  /**
   * Draws the range in view. A new range gets new elements; the same range (after
   * a data change) is refreshed in place, so an element under the pointer stays
   * the same one and a double-click on it still arrives.
   */
  private render(force: boolean): void {
    if (!this.grid) return;
    const range = this.viewportRange();
    if (sameRange(this.drawn, range)) {
      if (force) this.refreshInPlace();
      return;
    }
    this.drawn = range;
    const drawn = drawGridElements(range, this.layout, this.headerWidth);
    this.columnHeader.replaceChildren(this.corner, drawn.columnLabels);
    this.rowHeader.replaceChildren(drawn.rowLabels);
    this.cellLayer.replaceChildren(drawn.cells);
    this.refreshInPlace();
  }

  /** Values and selection marks of the drawn elements. */
  private refreshInPlace(): void {
    const range = this.drawn;
    if (!this.grid || !range) return;
    const { cells } = this.grid;
    const selected = rangeOf(this.selection);
    const single = selected.top === selected.bottom && selected.left === selected.right;
    const { row: activeRow, col: activeCol } = this.selection.anchor;
    const labels = this.columnHeader.children;
    for (let i = 1; i < labels.length; i++) {
      const c = range.colStart + i - 1;
      labels[i]!.classList.toggle("wb-current", c >= selected.left && c <= selected.right);
    }
    const numbers = this.rowHeader.children;
    for (let i = 0; i < numbers.length; i++) {
      const r = range.rowStart + i;
      numbers[i]!.classList.toggle("wb-current", r >= selected.top && r <= selected.bottom);
    }
    const elements = this.cellLayer.children;
    const width = range.colEnd - range.colStart;
    for (let i = 0; i < elements.length; i++) {
      const element = elements[i] as HTMLElement;
      const r = range.rowStart + Math.floor(i / width);
      const c = range.colStart + (i % width);
      const value = cells[cellKey(r, c)];
      const text = value === undefined ? "" : cellValueToText(value);
      if (element.textContent !== text) element.textContent = text;
      const numeric = typeof value === "number" || (typeof value === "string" && looksNumeric(value));
      element.classList.toggle("wb-number", numeric);
      const span = numeric || text === "" ? 1 : overflowSpan(this.layout, c, range.colEnd, this.textWidth(text) + CELL_PADDING, (col) => this.filled(r, col));
      const spanWidth = this.layout.starts[c + span]! - this.layout.starts[c]!;
      element.style.width = `${spanWidth}px`;
      element.classList.toggle("wb-overflow", span > 1);
      element.title = text !== "" && this.textWidth(text) > spanWidth - CELL_PADDING ? text : "";
      element.classList.toggle("wb-selected", r === activeRow && c === activeCol);
      element.classList.toggle("wb-in-range", !single && inRange(selected, r, c));
    }
  }

  private readonly textWidth = createTextMeasure(() => this.cellLayer.firstElementChild);

  /** Selects one cell (or, with `extend`, the range from the anchor to it). */
  select(position: CellPosition, extend = false): void {
    if (!this.grid) return;
    const focus = clampPosition(position, this.grid.rows, this.grid.cols);
    this.setSelection(extend ? extendTo(this.selection, focus) : singleCell(focus));
  }

  /** Sets the selection; `reveal` scrolls its moving end into view (not for whole rows, columns or everything). */
  setSelection(selection: CellSelection, reveal = true): void {
    if (!this.grid) return;
    this.selection = clampSelection(selection, this.grid.rows, this.grid.cols);
    if (!this.editing) this.placeEditor(this.selection.anchor);
    if (reveal) this.reveal(this.selection.focus);
    this.render(true);
    this.callbacks.selectionChanged(this.selection);
  }

  private reveal({ row, col }: CellPosition): void {
    const viewHeight = this.element.clientHeight - HEADER_HEIGHT;
    const viewWidth = this.element.clientWidth - this.headerWidth;
    const top = scrollToReveal(this.element.scrollTop, viewHeight, row * ROW_HEIGHT, ROW_HEIGHT);
    const left = scrollToReveal(this.element.scrollLeft, viewWidth, this.layout.starts[col]!, columnWidth(this.layout, col));
    if (top !== this.element.scrollTop) this.element.scrollTop = top;
    if (left !== this.element.scrollLeft) this.element.scrollLeft = left;
  }

  private move(direction: Direction, step = 1, extend = false): void {
    if (!this.grid) return;
    this.select(moveCell(extend ? this.selection.focus : this.selection.anchor, direction, this.grid.rows, this.grid.cols, step), extend);
  }

  private filled = (row: number, col: number): boolean => {
    const value = this.grid?.cells[cellKey(row, col)];
    return value !== undefined && value !== null && value !== "";
  };

  // ---- the mouse -------------------------------------------------------------

  /** The cell under the pointer, by position: a long text running over its empty neighbours covers their elements. */
  private cellAtPoint(event: MouseEvent): CellPosition | null {
    if (!this.grid) return null;
    const box = this.cellLayer.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    if (x < 0 || y < 0) return null;
    return clampPosition({ row: Math.floor(y / ROW_HEIGHT), col: columnAt(this.layout, x) }, this.grid.rows, this.grid.cols);
  }

  private onCellMouseDown(event: MouseEvent): void {
    const cell = this.cellAtPoint(event);
    if (!cell || event.button !== 0) return;
    event.preventDefault();
    this.commitEdit(null);
    this.tabStartCol = null;
    this.select(cell, event.shiftKey);
    this.drag = { kind: "cells" };
    this.focus();
  }

  private onHeaderMouseDown(event: MouseEvent): void {
    if (event.button !== 0 || !this.grid) return;
    const target = event.target as HTMLElement;
    event.preventDefault();
    this.commitEdit(null);
    this.tabStartCol = null;
    this.focus();
    if (target === this.corner) {
      this.setSelection(allCells(this.grid.rows, this.grid.cols), false);
      return;
    }
    const column = target.closest<HTMLElement>(".wb-col-label");
    if (column) {
      const col = Number(column.dataset.col);
      const edge = resizeEdgeAt(column, event.clientX);
      if (edge !== null) return this.startResize(edge, event.clientX);
      const from = event.shiftKey ? this.selection.anchor.col : col;
      this.setSelection(wholeColumns(from, col, this.grid.rows), false);
      this.drag = { kind: "columns", from };
      return;
    }
    const rowLabel = target.closest<HTMLElement>(".wb-row-label");
    if (rowLabel) {
      const row = Number(rowLabel.dataset.row);
      const from = event.shiftKey ? this.selection.anchor.row : row;
      this.setSelection(wholeRows(from, row, this.grid.cols), false);
      this.drag = { kind: "rows", from };
    }
  }

  /** A right click on a header outside the selection selects that row or column first, as other programs do. */
  private onHeaderMenu(event: MouseEvent): void {
    if (!this.grid) return;
    const target = event.target as HTMLElement;
    const column = target.closest<HTMLElement>(".wb-col-label");
    const row = target.closest<HTMLElement>(".wb-row-label");
    if (!column && !row) return;
    event.preventDefault();
    const axis = column ? "columns" : "rows";
    const index = Number(column ? column.dataset.col : row!.dataset.row);
    const lines = wholeLines(this.selection, axis, this.grid.rows, this.grid.cols);
    if (!lines || index < lines.first || index > lines.last) this.setSelection(axis === "columns" ? wholeColumns(index, index, this.grid.rows) : wholeRows(index, index, this.grid.cols), false);
    this.callbacks.headerMenu(axis, index, event.clientX, event.clientY);
  }

  private onDragOver(event: MouseEvent): void {
    const drag = this.drag;
    if (!drag || !this.grid || (event.buttons & 1) === 0) return;
    const target = event.target as HTMLElement;
    if (drag.kind === "cells") {
      const cell = target.closest(".wb-cell") ? this.cellAtPoint(event) : null;
      const focus = this.selection.focus;
      if (cell && (cell.row !== focus.row || cell.col !== focus.col)) this.select(cell, true);
    } else if (drag.kind === "columns") {
      const label = target.closest<HTMLElement>(".wb-col-label");
      if (label) this.setSelection(wholeColumns(drag.from, Number(label.dataset.col), this.grid.rows), false);
    } else {
      const label = target.closest<HTMLElement>(".wb-row-label");
      if (label) this.setSelection(wholeRows(drag.from, Number(label.dataset.row), this.grid.cols), false);
    }
  }

  private showResizeCursor(event: MouseEvent): void {
    const label = (event.target as HTMLElement).closest<HTMLElement>(".wb-col-label");
    if (label) label.style.cursor = resizeEdgeAt(label, event.clientX) === null ? "" : "col-resize";
  }

  /** Drags a column's right edge; the width is stored when the button is let go. */
  private startResize(col: number, startX: number): void {
    dragColumnEdge({
      guide: this.resizeGuide,
      left: this.headerWidth + this.layout.starts[col]!,
      startWidth: columnWidth(this.layout, col),
      startX,
      height: Math.min(this.sizer.offsetHeight, this.element.scrollTop + this.element.clientHeight),
      done: (width) => this.callbacks.resizeColumn(col, width),
    });
  }

  // ---- the keyboard ------------------------------------------------------------

  /** Keys while a cell is selected and not being edited; printable keys fall through into the input. */
  private onSelectionKey(event: KeyboardEvent): void {
    if (!this.grid || event.isComposing) return;
    const grid = this.grid;
    const command = gridKeyCommand(event, {
      active: this.selection.anchor,
      end: this.selection.focus,
      rows: grid.rows,
      cols: grid.cols,
      pageRows: Math.max(1, Math.floor((this.element.clientHeight - HEADER_HEIGHT) / ROW_HEIGHT) - 1),
      filled: this.filled,
      filledKeys: () => Object.keys(grid.cells),
    });
    if (!command) return;
    event.preventDefault();
    if (command.kind !== "tab" && command.kind !== "edit") this.tabStartCol = null;
    if (command.kind === "go") this.select(command.to, command.extend);
    else if (command.kind === "tab") this.tabMove(command.back);
    else if (command.kind === "edit") this.startEdit();
    else if (command.kind === "select-all") this.setSelection(allCells(grid.rows, grid.cols), false);
    else if (command.kind === "collapse") this.select(this.selection.anchor);
    else this.callbacks.clear(rangeOf(this.selection));
  }

  private tabMove(back: boolean): void {
    if (!back) this.tabStartCol ??= this.selection.anchor.col;
    else this.tabStartCol = null;
    const start = this.tabStartCol;
    this.move(back ? "left" : "right");
    this.tabStartCol = start;
  }

  private beginTypedEdit(): void {
    if (this.editing || !this.grid) return;
    this.openEditor();
  }

  /** Opens the editor on the selected cell with the cell's text, all selected. */
  startEdit(): void {
    if (!this.grid) return;
    if (!this.editing) {
      const { row, col } = this.selection.anchor;
      const value = this.grid.cells[cellKey(row, col)];
      this.editor.value = value === undefined ? "" : cellValueToText(value);
      this.openEditor();
    }
    this.editor.focus({ preventScroll: true });
    this.editor.select();
  }

  private openEditor(): void {
    this.editing = { ...this.selection.anchor };
    this.reveal(this.editing);
    this.placeEditor(this.editing);
    this.editor.classList.remove("wb-idle");
    this.editor.dataset.testid = TEST_IDS.cellEditor;
  }

  private placeEditor({ row, col }: CellPosition): void {
    if (this.layout.count === 0) return;
    const column = Math.min(col, this.layout.count - 1);
    this.editor.style.top = `${HEADER_HEIGHT + row * ROW_HEIGHT}px`;
    this.editor.style.left = `${this.headerWidth + this.layout.starts[column]!}px`;
    this.editor.style.width = `${Math.max(columnWidth(this.layout, column), 60)}px`;
  }

  private onEditorKey(event: KeyboardEvent): void {
    if (event.isComposing) return;
    if (event.key === "Enter") this.commitEdit(event.shiftKey ? "up" : "down");
    else if (event.key === "Tab") this.commitEdit(event.shiftKey ? "left" : "right");
    else if (event.key === "Escape") this.cancelEdit();
    else return;
    event.preventDefault();
  }

  /** Writes the open editor's text (if any) and optionally moves the selection on. */
  commitEdit(then: Direction | null): void {
    const position = this.editing;
    if (!position) return;
    const text = this.editor.value;
    this.closeEditor();
    this.callbacks.commit(position.row, position.col, text);
    if (!then || !this.grid) return;
    if (then === "up" || then === "down") {
      this.select(enterTarget(this.selection.anchor, this.tabStartCol, then === "up", this.grid.rows, this.grid.cols));
      this.tabStartCol = null;
    } else {
      this.tabMove(then === "left");
    }
  }

  cancelEdit(): void {
    if (this.editing) this.closeEditor();
  }

  /** Back to the idle input: empty, invisible, on the selected cell. */
  private closeEditor(): void {
    this.editing = null;
    this.editor.value = "";
    this.editor.classList.add("wb-idle");
    delete this.editor.dataset.testid;
    this.placeEditor(this.selection.anchor);
  }

  // ---- the clipboard -----------------------------------------------------------

  private onCopy(event: ClipboardEvent, cut: boolean): void {
    if (this.editing || !this.grid) return;
    const range = rangeOf(this.selection);
    if (putRangeOnClipboard(event, rangeTexts(this.grid, clipToUsed(this.grid, range))) && cut) this.callbacks.clear(range);
  }

  private onPaste(event: ClipboardEvent): void {
    if (this.editing || !this.grid) return;
    const texts = textsFromClipboard(event);
    if (!texts) return;
    const pasted = this.callbacks.paste(rangeOf(this.selection), texts);
    if (pasted) this.setSelection({ anchor: { row: pasted.top, col: pasted.left }, focus: { row: pasted.bottom, col: pasted.right } });
  }
}
