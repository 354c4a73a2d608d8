// The formula bar: the selected cell's address (type one to go there) and its
// full text, editable; Enter writes it, Escape puts it back.

import { cellAddress } from "../../../host/spreadsheet/grid-conventions.ts";
import { cellKey, cellValueToText, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { parseCellAddress, type CellPosition } from "./cell-navigation.ts";
import { describeRange, rangeOf, type CellSelection } from "./cell-selection.ts";

export interface FormulaBarHooks {
  commit(row: number, col: number, text: string): void;
  goTo(position: CellPosition): void;
  /** Editing in the bar ended; the keyboard goes back to the grid. */
  done(): void;
}

export class FormulaBar {
  readonly element: HTMLElement;
  private readonly address: HTMLInputElement;
  private readonly text: HTMLInputElement;
  private cell: CellPosition = { row: 0, col: 0 };
  private shownText = "";
  private shownAddress = "A1";
  /** The cell the bar's text is being edited for; its edit lands there even after the selection moved. */
  private editingCell: CellPosition | null = null;

  constructor(private readonly hooks: FormulaBarHooks) {
    this.address = h("input", { className: "wb-address", testid: TEST_IDS.cellAddress, spellcheck: "false", title: "单元格地址（输入地址后按 Enter 跳转）" });
    this.text = h("input", { className: "wb-formula", testid: TEST_IDS.formulaInput, spellcheck: "false", placeholder: "单元格内容" });
    this.element = h("div", { className: "wb-formula-bar" }, this.address, h("span", { className: "wb-fx" }, "fx"), this.text);
    this.address.addEventListener("keydown", (event) => this.onAddressKey(event));
    this.address.addEventListener("blur", () => (this.address.value = this.shownAddress));
    this.text.addEventListener("focus", () => (this.editingCell = { ...this.cell }));
    this.text.addEventListener("keydown", (event) => this.onTextKey(event));
    this.text.addEventListener("blur", () => this.commit());
  }

  /** Shows the selection's address and its active cell's full text (the anchor, where the selection began). */
  show(selection: CellSelection, grid: SpreadsheetData | null): void {
    this.cell = { ...selection.anchor };
    this.shownAddress = describeRange(rangeOf(selection), cellAddress);
    if (document.activeElement !== this.address) this.address.value = this.shownAddress;
    const value = grid?.cells[cellKey(this.cell.row, this.cell.col)];
    this.shownText = value === undefined ? "" : cellValueToText(value);
    if (!this.editingCell) this.text.value = this.shownText;
  }

  private commit(): void {
    const target = this.editingCell;
    if (!target) return;
    this.editingCell = null;
    const typed = this.text.value;
    this.text.value = this.shownText;
    this.hooks.commit(target.row, target.col, typed);
  }

  private onTextKey(event: KeyboardEvent): void {
    if (event.isComposing) return;
    if (event.key === "Enter") {
      this.commit();
      this.hooks.done();
    } else if (event.key === "Escape") {
      this.editingCell = null;
      this.text.value = this.shownText;
      this.hooks.done();
    } else return;
    event.preventDefault();
  }

  private onAddressKey(event: KeyboardEvent): void {
    if (event.key === "Escape") {
      this.address.value = this.shownAddress;
      this.hooks.done();
    } else if (event.key === "Enter") {
      const position = parseCellAddress(this.address.value);
      if (position) this.hooks.goTo(position);
      else this.address.select();
    } else return;
    event.preventDefault();
  }
}
