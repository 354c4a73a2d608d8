/*
 * Pins the grid module's arithmetic with tables of inputs and expected results, weighted towards
 * the edges where an off-by-one would show: Z to AA, XFD to XFE, the last row, and the first and
 * last deleted line. Column letters come first, since address parsing and printing build on them,
 * and edits to rows and columns follow. The functions under test are pure, so the cases share no
 * state and need no order. Indexes count from 0 except in the span cases, which count from 1.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cellAddress,
  columnIndex,
  columnLetters,
  lineAfterEdit,
  lineGoneAfterEdit,
  MAX_COLUMNS,
  MAX_ROWS,
  parseCellAddress,
  parseRangeAddress,
  placedLineAfterEdit,
  rangeAddress,
  spanAfterEdit,
  type AddressReading,
  type LineEdit,
} from "./grid-conventions.ts";

const at = (row: number, col: number, colAbsolute = false, rowAbsolute = false) => ({ row, col, colAbsolute, rowAbsolute });

describe("column letters", () => {
  // Neither conversion stops at the sheet's edge, so 16384 gives "XFE". For 26, n starts at 27 and
  // yields "A", then n becomes 1 and yields a second "A".
  const cases: Array<[number, string]> = [
    [0, "A"], [25, "Z"], [26, "AA"], [27, "AB"], [51, "AZ"], [52, "BA"], [701, "ZZ"], [702, "AAA"], [16383, "XFD"], [16384, "XFE"],
  ];
  for (const [col, letters] of cases) {
    it(`${col} is ${letters}, and back`, () => {
      assert.equal(columnLetters(col), letters);
      assert.equal(columnIndex(letters), col);
      assert.equal(columnIndex(letters.toLowerCase()), col);
    });
  }

  it("has no letters below column 0, and no column for what is not letters", () => {
    assert.equal(columnLetters(-1), "");
    // The empty text fails because at least one letter is required, and "Ä" because only A to Z
    // count.
    for (const text of ["", "A1", "$A", "Ä", "A B"]) assert.ok(Number.isNaN(columnIndex(text)), text);
  });

  it("turns every column of the sheet into letters and back", () => {
    for (let col = 0; col < MAX_COLUMNS; col++) if (columnIndex(columnLetters(col)) !== col) assert.fail(`column ${col}`);
    assert.equal(columnLetters(MAX_COLUMNS - 1), "XFD");
  });
});

describe("A1 addresses", () => {
  const FILE: AddressReading = { marks: false, anyCase: false, pastSheet: true };
  // Leaving `anyCase` out accepts lower case, since only an explicit false refuses it; `marks`
  // works the same way.
  const TYPED: AddressReading = { marks: false, pastSheet: true };
  // `pastSheet` lifts the sheet bound but not the pattern's limits of three letters and seven
  // digits, so "A10000000" with its eight digits is still refused.
  const cases: Array<[string, AddressReading, ReturnType<typeof at> | undefined]> = [
    ["C7", {}, at(6, 2)],
    ["c7", {}, at(6, 2)],
    ["$C$7", {}, at(6, 2, true, true)],
    ["C$7", {}, at(6, 2, false, true)],
    ["$c7", {}, at(6, 2, true, false)],
    ["XFD1048576", {}, at(MAX_ROWS - 1, MAX_COLUMNS - 1)],
    ["XFE1", {}, undefined],
    ["A1048577", {}, undefined],
    ["A0", {}, undefined],
    ["A01", {}, undefined],
    [" A1", {}, undefined],
    ["A1:B2", {}, undefined],
    ["$$A1", {}, undefined],
    ["ABCD1", {}, undefined],
    ["", {}, undefined],
    // A file's own references: upper case, no marks, read past the sheet.
    ["C7", FILE, at(6, 2)],
    ["c7", FILE, undefined],
    ["$C7", FILE, undefined],
    ["XFE1", FILE, at(0, 16384)],
    ["ZZZ9999999", FILE, at(9999998, 18277)],
    ["A10000000", FILE, undefined],
    // What people type where an address goes: either case, no marks.
    ["b12", TYPED, at(11, 1)],
    ["$B$12", TYPED, undefined],
    ["XFE1", TYPED, at(0, 16384)],
  ];
  for (const [text, reading, expected] of cases) {
    it(`${JSON.stringify(text)} read as ${JSON.stringify(reading)}`, () => assert.deepEqual(parseCellAddress(text, reading), expected));
  }

  it("reads ranges as written, a single cell as both ends", () => {
    assert.deepEqual(parseRangeAddress("A1:C3"), { first: at(0, 0), last: at(2, 2) });
    assert.deepEqual(parseRangeAddress("$A$1:B$2"), { first: at(0, 0, true, true), last: at(1, 1, false, true) });
    // The ends are not sorted: a caller that needs the top-left cell first must order them itself.
    assert.deepEqual(parseRangeAddress("C3:A1"), { first: at(2, 2), last: at(0, 0) });
    assert.deepEqual(parseRangeAddress("B2"), { first: at(1, 1), last: at(1, 1) });
    // The text is split at its first colon, so "A1:B2:C3" leaves "B2:C3" as the last cell, which
    // does not parse.
    for (const text of ["A1:", ":A1", "A1:B2:C3", "A1:XFE1", "A:B"]) assert.equal(parseRangeAddress(text), undefined, text);
  });

  it("prints cells with their marks, and ranges", () => {
    assert.equal(cellAddress(6, 2), "C7");
    assert.equal(cellAddress(6, 2, { colAbsolute: true, rowAbsolute: true }), "$C$7");
    assert.equal(cellAddress(6, 2, { colAbsolute: true }), "$C7");
    assert.equal(cellAddress(MAX_ROWS - 1, MAX_COLUMNS - 1), "XFD1048576");
    assert.equal(rangeAddress(0, 0, 2, 2), "A1:C3");
    assert.equal(rangeAddress(4, 1, 4, 1), "B5");
    for (const text of ["C7", "$C$7", "C$7", "$C7"]) {
      const cell = parseCellAddress(text)!;
      // The parsed cell doubles as the marks argument, because it carries the same two flags.
      assert.equal(cellAddress(cell.row, cell.col, cell), text);
    }
  });
});

describe("where a row or column goes after an edit", () => {
  const insert = (atIndex: number, count: number, axis: LineEdit["axis"] = "rows"): LineEdit => ({ axis, at: atIndex, count });
  // Takes a positive count and negates it, as a negative `count` is what makes an edit a deletion.
  const remove = (atIndex: number, count: number, axis: LineEdit["axis"] = "rows"): LineEdit => ({ axis, at: atIndex, count: -count });

  it("moves a grid's line, or drops it when deleted; an insert may push it past the sheet", () => {
    // Deleting 2 lines at index 2 removes 2 and 3, so index 4 closes up to 2. The last row moves
    // to MAX_ROWS, one past the sheet, because this function does not clamp.
    const cases: Array<[number, LineEdit, number | null]> = [
      [1, insert(2, 3), 1],
      [2, insert(2, 3), 5],
      [1, remove(2, 2), 1],
      [2, remove(2, 2), null],
      [3, remove(2, 2), null],
      [4, remove(2, 2), 2],
      [MAX_ROWS - 1, insert(0, 1), MAX_ROWS],
    ];
    for (const [index, edit, expected] of cases) assert.equal(lineAfterEdit(index, edit), expected, JSON.stringify([index, edit]));
  });

  it("moves a reference's span (numbered from 1), bounded by the sheet", () => {
    const cases: Array<[[number, number], LineEdit, [number, number] | null]> = [
      [[1, 1], insert(0, 1), [2, 2]],
      [[1, 1], insert(1, 1), [1, 1]],
      [[1, 5], insert(2, 2), [1, 7]],
      [[1, MAX_ROWS], insert(0, 1), [2, MAX_ROWS]],
      [[MAX_ROWS, MAX_ROWS], insert(0, 1), null],
      [[MAX_COLUMNS, MAX_COLUMNS], insert(0, 1, "columns"), null],
      [[MAX_COLUMNS, MAX_COLUMNS], insert(0, 1), [MAX_COLUMNS + 1, MAX_COLUMNS + 1]],
      [[1, 5], remove(1, 2), [1, 3]],
      [[2, 3], remove(1, 2), null],
      [[3, 4], remove(1, 2), [2, 2]],
      [[2, 6], remove(0, 3), [1, 3]],
    ];
    for (const [[first, last], edit, expected] of cases) assert.deepEqual(spanAfterEdit(first, last, edit), expected, JSON.stringify([first, last, edit]));
  });

  it("places an object on the line after a deletion, or on the last line when pushed off", () => {
    // Index 3 lies inside the deletion and lands on 2, where the gap closed, marked as clamped;
    // index 5 moves by the same edit to 3 without the mark.
    const cases: Array<[number, LineEdit, { index: number; clamped: boolean }]> = [
      [4, insert(2, 3), { index: 7, clamped: false }],
      [1, insert(2, 3), { index: 1, clamped: false }],
      [3, remove(2, 2), { index: 2, clamped: true }],
      [5, remove(2, 2), { index: 3, clamped: false }],
      [MAX_ROWS - 1, insert(0, 1), { index: MAX_ROWS - 1, clamped: true }],
      [MAX_COLUMNS - 1, insert(0, 1, "columns"), { index: MAX_COLUMNS - 1, clamped: true }],
    ];
    for (const [index, edit, expected] of cases) assert.deepEqual(placedLineAfterEdit(index, edit), expected, JSON.stringify([index, edit]));
  });

  it("tells a line deleted or pushed off the sheet", () => {
    // Inserting 2 rows takes index MAX_ROWS - 2 to MAX_ROWS, just off the sheet, while MAX_ROWS -
    // 3 lands on the last valid index and stays.
    const cases: Array<[number, LineEdit, boolean]> = [
      [2, remove(2, 2), true],
      [3, remove(2, 2), true],
      [4, remove(2, 2), false],
      [1, remove(2, 2), false],
      [MAX_ROWS - 2, insert(0, 2), true],
      [MAX_ROWS - 3, insert(0, 2), false],
      [MAX_ROWS - 2, insert(MAX_ROWS - 1, 1), false],
    ];
    for (const [index, edit, expected] of cases) assert.equal(lineGoneAfterEdit(index, edit), expected, JSON.stringify([index, edit]));
  });
});
