// The virtualised grid: a scroll area sized to the whole sheet, in which only the
// rows and columns in view (plus a little overscan) exist as elements. Headers are
// sticky rows and columns of the same scroll area, so they move with the cells.

import { cellKey, cellValueToText, toCellAddress, toColumnLabel, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { TEST_IDS } from "../test-ids.ts";
import { arrowDirection, clampPosition, moveCell, type CellPosition, type Direction } from "./cell-navigation.ts";
import {
  ROW_HEIGHT,
  buildColumnLayout,
  sameColumns,
  columnWidth,
  sameRange,
  scrollToReveal,
  totalWidth,
  visibleRange,
  type ColumnLayout,
  type VisibleRange,
} from "./grid-layout.ts";

const HEADER_HEIGHT = 24;

export interface GridCallbacks {
  /** The editor was committed with this text for this cell. */
  commit(row: number, col: number, text: string): void;
}

function rowHeaderWidth(rows: number): number {
  return Math.max(44, 14 + 8 * String(Math.max(1, rows)).length);
}

export class GridView {
  readonly element: HTMLDivElement;
  private readonly sizer: HTMLDivElement;
  private readonly columnHeader: HTMLDivElement;
  private readonly corner: HTMLDivElement;
  private readonly rowHeader: HTMLDivElement;
  private readonly cellLayer: HTMLDivElement;
  private readonly editor: HTMLInputElement;

  private grid: SpreadsheetData | null = null;
  private layout: ColumnLayout = buildColumnLayout(0, undefined);
  private headerWidth = rowHeaderWidth(0);
  private drawn: VisibleRange | null = null;
  private frame = 0;
  private selection: CellPosition = { row: 0, col: 0 };
  private editing: CellPosition | null = null;

  constructor(private readonly callbacks: GridCallbacks) {
    this.element = document.createElement("div");
    this.element.className = "wb-grid";
    this.element.dataset.testid = TEST_IDS.grid;
    this.element.tabIndex = -1;
    this.sizer = this.div("wb-grid-sizer");
    this.columnHeader = this.div("wb-col-header");
    this.corner = this.div("wb-corner");
    this.rowHeader = this.div("wb-row-header");
    this.cellLayer = this.div("wb-cells");
    this.editor = document.createElement("input");
    this.editor.className = "wb-editor wb-idle";
    this.editor.spellcheck = false;
    this.editor.autocomplete = "off";
    this.sizer.append(this.columnHeader, this.rowHeader, this.cellLayer, this.editor);
    this.element.append(this.sizer);

    this.element.addEventListener("scroll", () => this.schedule(), { passive: true });
    new ResizeObserver(() => this.schedule()).observe(this.element);
    this.element.addEventListener("focus", () => this.focus());
    this.cellLayer.addEventListener("mousedown", (event) => this.onCellMouseDown(event));
    this.cellLayer.addEventListener("dblclick", () => this.startEdit());
    this.editor.addEventListener("keydown", (event) => (this.editing ? this.onEditorKey(event) : this.onSelectionKey(event)));
    // Typed text (an IME's included) lands in the idle input and turns it into the editor.
    this.editor.addEventListener("compositionstart", () => this.beginTypedEdit());
    this.editor.addEventListener("input", () => this.beginTypedEdit());
    this.editor.addEventListener("blur", () => this.commitEdit(null));
  }

  private div(className: string): HTMLDivElement {
    const element = document.createElement("div");
    element.className = className;
    return element;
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
      this.selection = { row: 0, col: 0 };
      this.element.scrollTop = 0;
      this.element.scrollLeft = 0;
    } else {
      this.selection = clampPosition(this.selection, grid.rows, grid.cols);
    }
    this.placeEditor(this.editing ?? this.selection);
    this.render(true);
  }

  /** True while the keyboard is on the grid and no cell is being edited. */
  hasIdleFocus(): boolean {
    return document.activeElement === this.editor && !this.editing;
  }

  /** Keyboard focus goes to the input on the selected cell, idle or editing. */
  focus(): void {
    if (document.activeElement !== this.editor) this.editor.focus({ preventScroll: true });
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
    const starts = this.layout.starts;

    const headers = document.createDocumentFragment();
    headers.append(this.corner);
    for (let c = range.colStart; c < range.colEnd; c++) {
      const label = this.div("wb-col-label");
      label.style.left = `${this.headerWidth + starts[c]!}px`;
      label.style.width = `${columnWidth(this.layout, c)}px`;
      label.textContent = toColumnLabel(c);
      headers.append(label);
    }
    this.columnHeader.replaceChildren(headers);

    const numbers = document.createDocumentFragment();
    const body = document.createDocumentFragment();
    for (let r = range.rowStart; r < range.rowEnd; r++) {
      const top = `${r * ROW_HEIGHT}px`;
      const number = this.div("wb-row-label");
      number.style.top = top;
      number.textContent = String(r + 1);
      numbers.append(number);
      for (let c = range.colStart; c < range.colEnd; c++) {
        const cell = this.div("wb-cell");
        cell.dataset.testid = TEST_IDS.cell;
        cell.dataset.cell = toCellAddress(r, c);
        cell.dataset.row = String(r);
        cell.dataset.col = String(c);
        cell.style.top = top;
        cell.style.left = `${starts[c]!}px`;
        cell.style.width = `${columnWidth(this.layout, c)}px`;
        body.append(cell);
      }
    }
    this.rowHeader.replaceChildren(numbers);
    this.cellLayer.replaceChildren(body);
    this.refreshInPlace();
  }

  /** Values and selection marks of the drawn elements. */
  private refreshInPlace(): void {
    const range = this.drawn;
    if (!this.grid || !range) return;
    const { cells } = this.grid;
    const { row: selectedRow, col: selectedCol } = this.selection;
    const labels = this.columnHeader.children;
    for (let i = 1; i < labels.length; i++) labels[i]!.classList.toggle("wb-current", range.colStart + i - 1 === selectedCol);
    const numbers = this.rowHeader.children;
    for (let i = 0; i < numbers.length; i++) numbers[i]!.classList.toggle("wb-current", range.rowStart + i === selectedRow);
    const elements = this.cellLayer.children;
    const width = range.colEnd - range.colStart;
    for (let i = 0; i < elements.length; i++) {
      const element = elements[i] as HTMLElement;
      const r = range.rowStart + Math.floor(i / width);
      const c = range.colStart + (i % width);
      const value = cells[cellKey(r, c)];
      const text = value === undefined ? "" : cellValueToText(value);
      if (element.textContent !== text) element.textContent = text;
      element.classList.toggle("wb-number", typeof value === "number");
      element.classList.toggle("wb-selected", r === selectedRow && c === selectedCol);
    }
  }

  select(position: CellPosition): void {
    if (!this.grid) return;
    this.selection = clampPosition(position, this.grid.rows, this.grid.cols);
    if (!this.editing) this.placeEditor(this.selection);
    this.reveal(this.selection);
    this.render(true);
  }

  private reveal({ row, col }: CellPosition): void {
    const viewHeight = this.element.clientHeight - HEADER_HEIGHT;
    const viewWidth = this.element.clientWidth - this.headerWidth;
    const top = scrollToReveal(this.element.scrollTop, viewHeight, row * ROW_HEIGHT, ROW_HEIGHT);
    const left = scrollToReveal(this.element.scrollLeft, viewWidth, this.layout.starts[col]!, columnWidth(this.layout, col));
    if (top !== this.element.scrollTop) this.element.scrollTop = top;
    if (left !== this.element.scrollLeft) this.element.scrollLeft = left;
  }

  private move(direction: Direction, step = 1): void {
    if (!this.grid) return;
    this.select(moveCell(this.selection, direction, this.grid.rows, this.grid.cols, step));
  }

  private onCellMouseDown(event: MouseEvent): void {
    const cell = (event.target as HTMLElement).closest<HTMLElement>(".wb-cell");
    if (!cell || event.button !== 0) return;
    event.preventDefault();
    this.commitEdit(null);
    this.select({ row: Number(cell.dataset.row), col: Number(cell.dataset.col) });
    this.focus();
  }

  /** Keys while a cell is selected and not being edited; printable keys fall through into the input. */
  private onSelectionKey(event: KeyboardEvent): void {
    if (!this.grid || event.isComposing) return;
    const direction = arrowDirection(event.key);
    const pageRows = Math.max(1, Math.floor((this.element.clientHeight - HEADER_HEIGHT) / ROW_HEIGHT) - 1);
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
    if (direction) this.move(direction);
    else if (event.key === "PageDown") this.move("down", pageRows);
    else if (event.key === "PageUp") this.move("up", pageRows);
    else if (event.key === "Tab") this.move(event.shiftKey ? "left" : "right");
    else if (event.key === "Enter" || event.key === "F2") this.startEdit();
    else if ((event.key === "Delete" || event.key === "Backspace") && plain) this.callbacks.commit(this.selection.row, this.selection.col, "");
    else return;
    event.preventDefault();
  }

  private beginTypedEdit(): void {
    if (this.editing || !this.grid) return;
    this.openEditor();
  }

  /** Opens the editor on the selected cell with the cell's text, all selected. */
  startEdit(): void {
    if (!this.grid) return;
    if (!this.editing) {
      const value = this.grid.cells[cellKey(this.selection.row, this.selection.col)];
      this.editor.value = value === undefined ? "" : cellValueToText(value);
      this.openEditor();
    }
    this.editor.focus({ preventScroll: true });
    this.editor.select();
  }

  private openEditor(): void {
    this.editing = { ...this.selection };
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
    if (then) this.move(then);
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
    this.placeEditor(this.selection);
  }
}
