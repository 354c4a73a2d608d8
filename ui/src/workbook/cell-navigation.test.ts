/*
 * Pins down the grid's keyboard rules as pure functions, without a page. Most tests run a table of
 * inputs and expected results, with the case's name or input as the assertion message, so a
 * failure tells which row broke. Positions are zero-based, and the movement tests use a grid of 10
 * rows by 8 columns.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { enterTarget, jumpToEdge, lastUsedCell, looksNumeric, moveCell, parseCellAddress, shortcutLetter, type Direction } from "./cell-navigation.ts";

test("Ctrl+arrows jump along runs of filled cells as other spreadsheet programs do", () => {
  // Row 0: A B _ _ E F _ _ (8 columns); the other rows are empty.
  const filled = (row: number, col: number) => row === 0 && [0, 1, 4, 5].includes(col);
  const cases: Array<[string, number, Direction, number]> = [
    ["inside a run to its end", 0, "right", 1],
    ["from a run's end to the next run", 1, "right", 4],
    ["from the last run to the grid's edge", 5, "right", 7],
    ["from an empty cell to the next filled one", 2, "right", 4],
    ["leftwards to a run's start", 5, "left", 4],
    ["leftwards from an empty cell", 3, "left", 1],
    ["at the edge it stays", 0, "left", 0],
  ];
  // From column 1, the end of a run, the jump skips the empty columns 2 and 3 and lands on 4; from
  // 5 nothing filled follows, so it goes to the last column, 7.
  for (const [name, col, direction, expected] of cases) assert.deepEqual(jumpToEdge({ row: 0, col }, direction, 10, 8, filled), { row: 0, col: expected }, name);
  assert.deepEqual(jumpToEdge({ row: 0, col: 2 }, "down", 10, 8, filled), { row: 9, col: 2 }, "down an empty column to the edge");
  assert.deepEqual(jumpToEdge({ row: 9, col: 0 }, "up", 10, 8, filled), { row: 0, col: 0 }, "up to the first filled cell");
});

test("Ctrl+End finds the last used row and column", () => {
  // Row and column are maximised separately: "10,0" gives row 10 and "1,7" gives column 7, though
  // no cell 10,7 is used. Row 10 against row 3 also needs a numeric comparison, since as text "3"
  // sorts after "10".
  const cases: Array<[string[], { row: number; col: number }]> = [
    [[], { row: 0, col: 0 }],
    [["0,0"], { row: 0, col: 0 }],
    [["3,1", "1,7", "10,0"], { row: 10, col: 7 }],
  ];
  for (const [keys, expected] of cases) assert.deepEqual(lastUsedCell(keys), expected, JSON.stringify(keys));
});

test("Enter after a run of Tabs goes to the next row's first column of the run", () => {
  // The third value is the column where the Tabs began, or null without any. From row 2, column 4
  // with start 1, Enter gives row 3, column 1.
  const cases: Array<[string, { row: number; col: number }, number | null, boolean, { row: number; col: number }]> = [
    ["no Tabs: straight down", { row: 2, col: 3 }, null, false, { row: 3, col: 3 }],
    ["after Tabs from column B", { row: 2, col: 4 }, 1, false, { row: 3, col: 1 }],
    ["Shift+Enter goes up", { row: 2, col: 4 }, 1, true, { row: 1, col: 1 }],
    ["at the last row it stays in it", { row: 9, col: 4 }, 0, false, { row: 9, col: 0 }],
  ];
  for (const [name, position, start, up, expected] of cases) assert.deepEqual(enterTarget(position, start, up, 10, 8), expected, name);
  assert.deepEqual(moveCell({ row: 0, col: 7 }, "right", 10, 8), { row: 0, col: 7 }, "moves stay inside the grid");
});

test("text that reads as a number", () => {
  const numeric = ["12", "-4.5", "+3", "0.50", "1,000", "1,234,567.89", ".5", "1e5", "12%", " 42 "];
  // "1,00" is refused because a comma must be followed by a group of three digits, and a lone
  // sign, percent mark or exponent has no number to belong to.
  const other = ["", "abc", "1,00", "12a", "1.2.3", "-", "%", "e5", "1 000", "0x1F"];
  for (const text of numeric) assert.equal(looksNumeric(text), true, JSON.stringify(text));
  for (const text of other) assert.equal(looksNumeric(text), false, JSON.stringify(text));
});

test("a typed cell address", () => {
  // Letters count in base 26 without a zero: AA is 1 × 26 + 1 = 27, so index 26. Case and outer
  // spaces are ignored, while row 0, ranges and five-letter columns give null.
  const cases: Array<[string, { row: number; col: number } | null]> = [
    ["A1", { row: 0, col: 0 }], ["b12", { row: 11, col: 1 }], [" Z3 ", { row: 2, col: 25 }], ["AA1", { row: 0, col: 26 }],
    ["A0", null], ["1A", null], ["A", null], ["", null], ["A1:B2", null], ["ABCDE1", null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseCellAddress(text), expected, JSON.stringify(text));
});

test("the letter of a shortcut on any keyboard layout", () => {
  // A Latin letter in key wins over the key's position, so "z" typed at KeyW stays "z". Only when
  // key is another script's letter does code decide, as "я" at KeyZ gives "z"; keys that are not
  // letters give an empty string.
  const cases: Array<[string, string, string]> = [
    ["z", "KeyZ", "z"], ["Z", "KeyZ", "z"], ["z", "KeyW", "z"], ["я", "KeyZ", "z"], ["ф", "KeyA", "a"], ["Enter", "Enter", ""], ["1", "Digit1", ""],
  ];
  for (const [key, code, letter] of cases) assert.equal(shortcutLetter({ key, code }), letter, `${key} ${code}`);
});
