// Direct chat tools on a 200,000-cell grid, each timed against one plain copy of
// the cell map measured in the same run. Run: node --import tsx bench/ai-tools.bench.ts
// Goal: every ratio within 5x of one copy.

import { executeTool } from "../host/direct-chat/grid-tools.ts";
import type { CellValue, SpreadsheetData } from "../host/spreadsheet/workbook.ts";

const ROWS = 10_000;
const COLS = 20;
const ROUNDS = 7;

function makeGrid(): SpreadsheetData {
  const cells: Record<string, CellValue> = {};
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      // A mix of numbers, numeric texts and words, as a real sheet has.
      cells[`${r},${c}`] = c % 3 === 0 ? (r * 7919) % 10_007 : c % 3 === 1 ? `item ${(r * 31) % 997}` : String(r % 50);
    }
  }
  return { cells, rows: ROWS + 10, cols: COLS + 5 };
}

/** The median time of `ROUNDS` runs, in milliseconds. */
function median(run: () => unknown): number {
  const times: number[] = [];
  run(); // warm-up
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The baseline: the fastest plain copy of the cell map, key by key. */
function copyCells(cells: Record<string, CellValue>): Record<string, CellValue> {
  const copy: Record<string, CellValue> = {};
  for (const key in cells) copy[key] = cells[key];
  return copy;
}

const data = makeGrid();
const copy = median(() => copyCells(data.cells));
const cases: Array<[string, () => unknown]> = [
  ["sort_data (numbers)", () => executeTool("sort_data", { col: 0, order: "asc" }, data)],
  ["sort_data (texts)", () => executeTool("sort_data", { col: 1, order: "desc" }, data)],
  ["insert_row", () => executeTool("insert_row", { row: 1 }, data)],
  ["find_replace", () => executeTool("find_replace", { find: "7", replace: "seven" }, data)],
];

console.log(`grid: ${ROWS * COLS} cells; one copy of the cell map: ${copy.toFixed(2)} ms`);
for (const [name, run] of cases) {
  const time = median(run);
  const ratio = time / copy;
  console.log(`${name.padEnd(22)} ${time.toFixed(2).padStart(9)} ms  ${ratio.toFixed(2).padStart(6)}x one copy${ratio > 5 ? "  (above the 5x goal)" : ""}`);
}
