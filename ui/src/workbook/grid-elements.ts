// The elements of the drawn part of the grid: column labels, row numbers and the
// cells, placed by the column layout (values are filled in afterwards).

import { cellAddress, columnLetters } from "../../../host/spreadsheet/grid-conventions.ts";
import { TEST_IDS } from "../test-ids.ts";
import { ROW_HEIGHT, columnWidth, type ColumnLayout, type VisibleRange } from "./grid-layout.ts";

export function div(className: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

/**
 * The range must be computed from this same layout: its exclusive colEnd is then at most
 * layout.count, so starts[c + 1] exists for the last column.
 */
export function drawGridElements(range: VisibleRange, layout: ColumnLayout, headerWidth: number): { columnLabels: DocumentFragment; rowLabels: DocumentFragment; cells: DocumentFragment } {
  const starts = layout.starts;
  const columnLabels = document.createDocumentFragment();
  for (let c = range.colStart; c < range.colEnd; c++) {
    const label = div("wb-col-label");
    // The header strip begins at the sizer's left edge, so labels add headerWidth; cells do not,
    // because their layer is already shifted by it.
    label.style.left = `${headerWidth + starts[c]!}px`;
    label.style.width = `${columnWidth(layout, c)}px`;
    label.dataset.col = String(c);
    label.textContent = columnLetters(c);
    columnLabels.append(label);
  }
  const rowLabels = document.createDocumentFragment();
  const cells = document.createDocumentFragment();
  for (let r = range.rowStart; r < range.rowEnd; r++) {
    const top = `${r * ROW_HEIGHT}px`;
    const number = div("wb-row-label");
    number.style.top = top;
    number.dataset.row = String(r);
    number.textContent = String(r + 1);
    rowLabels.append(number);
    // Cells must be appended row by row with none skipped, since GridView.refreshInPlace finds a
    // cell's position from its child index: with rowStart 10, colStart 4 and four columns, index 5
    // is row 11, column 5.
    for (let c = range.colStart; c < range.colEnd; c++) {
      const cell = div("wb-cell");
      cell.dataset.testid = TEST_IDS.cell;
      cell.dataset.cell = cellAddress(r, c);
      cell.dataset.row = String(r);
      cell.dataset.col = String(c);
      cell.style.top = top;
      cell.style.left = `${starts[c]!}px`;
      // Only a starting width: refreshInPlace widens it when text runs over empty neighbours.
      cell.style.width = `${columnWidth(layout, c)}px`;
      cells.append(cell);
    }
  }
  return { columnLabels, rowLabels, cells };
}
