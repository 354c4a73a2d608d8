/*
 * Checks the grid's pixel arithmetic with plain numbers and no DOM: column edges, the range to
 * draw, scrolling to a cell and text overflow. Keyboard moves from cell-navigation are checked
 * here too, for staying inside the grid.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { moveCell } from "./cell-navigation.ts";
import { OVERSCAN_COLS, OVERSCAN_ROWS, ROW_HEIGHT, buildColumnLayout, columnAt, columnWidth, overflowSpan, sameColumns, scrollToReveal, totalWidth, visibleRange } from "./grid-layout.ts";

test("column layout takes stored pixel widths and the default elsewhere", () => {
  // Columns 1 and 3 both come out at the default 100, one having no stored width and the other a
  // zero, so the edges run 0, 120, 220, 260, 360.
  const layout = buildColumnLayout(4, { 0: 120, 2: 40, 3: 0 });
  assert.deepEqual([...layout.starts], [0, 120, 220, 260, 360]);
  assert.equal(columnWidth(layout, 3), 100, "a zero width falls back to the default");
  assert.equal(totalWidth(layout), 360);
  // An edge belongs to the column on its right: 119.9 is still column 0 and 120 is column 1.
  // Offsets outside the grid clamp to the first or last column.
  const cases: Array<[number, number]> = [[-5, 0], [0, 0], [119.9, 0], [120, 1], [259, 2], [260, 3], [10_000, 3]];
  for (const [x, col] of cases) assert.equal(columnAt(layout, x), col, `x=${x}`);
  // Only the resulting edges are compared, so a stored zero and a missing width count as the same
  // layout.
  assert.ok(sameColumns(layout, buildColumnLayout(4, { 0: 120, 2: 40 })));
  assert.ok(!sameColumns(layout, buildColumnLayout(4, { 0: 120, 2: 41 })), "one width differs");
  assert.ok(!sameColumns(layout, buildColumnLayout(5, { 0: 120, 2: 40 })), "one more column");
});

test("only the rows and columns in view, plus overscan, are drawn", () => {
  const layout = buildColumnLayout(30, { 1: 300 });
  const rows = 100_000;
  const top = visibleRange(rows, layout, { scrollTop: 0, scrollLeft: 0, width: 450, height: 10 * ROW_HEIGHT });
  // The view's bottom, 240px, falls exactly on the top of row 10, so that row is included and the
  // exclusive end is 11 before overscan. Horizontally, 450px lies in column 2, which spans 400 to
  // 500.
  assert.deepEqual(top, { rowStart: 0, rowEnd: 11 + OVERSCAN_ROWS, colStart: 0, colEnd: 3 + OVERSCAN_COLS });

  const middle = visibleRange(rows, layout, { scrollTop: 50_000 * ROW_HEIGHT + 5, scrollLeft: 450, width: 200, height: 10 * ROW_HEIGHT });
  assert.equal(middle.rowStart, 50_000 - OVERSCAN_ROWS);
  assert.equal(middle.rowEnd, 50_011 + OVERSCAN_ROWS);
  // The view covers 450px to 650px, which is columns 2 to 4, so the exclusive end is 5 before
  // overscan.
  assert.deepEqual([middle.colStart, middle.colEnd], [Math.max(0, 2 - OVERSCAN_COLS), 5 + OVERSCAN_COLS]);

  const bottom = visibleRange(rows, layout, { scrollTop: rows * ROW_HEIGHT, scrollLeft: 1e9, width: 450, height: 400 });
  assert.equal(bottom.rowEnd, rows);
  assert.equal(bottom.colEnd, 30);
  // The first row clamps to the last one, 99,999, which leaves that row plus the overscan above
  // it.
  assert.ok(bottom.rowEnd - bottom.rowStart <= OVERSCAN_ROWS + 1, "scrolled past the end draws the last rows only");

  assert.deepEqual(visibleRange(0, layout, { scrollTop: 0, scrollLeft: 0, width: 100, height: 100 }), { rowStart: 0, rowEnd: 0, colStart: 0, colEnd: 0 });
});

test("revealing a cell scrolls as little as needed", () => {
  assert.equal(scrollToReveal(100, 200, 150, 24), 100, "already in view");
  assert.equal(scrollToReveal(100, 200, 40, 24), 40, "above: align its top");
  // The cell ends at 290 + 24 = 314, and taking off the view size of 200 gives 114.
  assert.equal(scrollToReveal(100, 200, 290, 24), 114, "below: align its bottom");
});

test("keyboard moves stay inside the grid", () => {
  // The grid is 100 rows by 26 columns, so row 99 and column 25 are the last ones and a move past
  // them stays put.
  const cases: Array<[Parameters<typeof moveCell>[1], { row: number; col: number }, { row: number; col: number }]> = [
    ["down", { row: 0, col: 0 }, { row: 1, col: 0 }],
    ["up", { row: 0, col: 3 }, { row: 0, col: 3 }],
    ["left", { row: 2, col: 0 }, { row: 2, col: 0 }],
    ["right", { row: 2, col: 25 }, { row: 2, col: 25 }],
    ["down", { row: 99, col: 1 }, { row: 99, col: 1 }],
  ];
  for (const [direction, from, to] of cases) assert.deepEqual(moveCell(from, direction, 100, 26), to, `${direction} from ${JSON.stringify(from)}`);
});

test("a long text runs into empty neighbours until it fits", () => {
  const layout = buildColumnLayout(6, { 1: 50 });
  // Columns: 100, 50, 100, 100, 100, 100 px; column 3 is filled.
  const filled = (col: number) => col === 3;
  // The columns are given as the start and an exclusive end. A 140px text in column 0 needs column
  // 1 as well, since 100 + 50 covers it, while a 1000px text takes columns 0 to 2 and stops at
  // filled column 3.
  const cases: Array<[string, number, number, number, number]> = [
    ["fits its own column", 0, 6, 80, 1],
    ["one neighbour is enough", 0, 6, 140, 2],
    ["stops before a filled cell", 0, 6, 1000, 3],
    ["stops at the drawn columns' end", 4, 5, 1000, 1],
    ["to the last column", 4, 6, 1000, 2],
  ];
  for (const [name, col, colEnd, needed, span] of cases) assert.equal(overflowSpan(layout, col, colEnd, needed, filled), span, name);
});
