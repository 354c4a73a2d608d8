/*
 * Feeds chords such as `Ctrl+Shift+End` through gridKeyCommand against one fixed context and
 * compares the command that comes back. Null means the grid leaves the key alone, as with
 * printable letters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { gridKeyCommand, type GridKeyCommand, type KeyLike } from "./grid-keys.ts";

// A 10 × 8 grid with A1:C1 and E5 filled; the active cell B1, the range reaching to B2.
const filled = new Set(["0,0", "0,1", "0,2", "4,4"]);
/**
 * The active cell and the moving end differ, so the start of a move shows in its result: PageDown
 * goes from row 0 to 4, Shift+PageDown from row 1 to 5.
 */
const context = {
  active: { row: 0, col: 1 },
  end: { row: 1, col: 1 },
  rows: 10,
  cols: 8,
  pageRows: 4,
  filled: (row: number, col: number) => filled.has(`${row},${col}`),
  filledKeys: () => filled,
};

function key(chord: string): KeyLike {
  const parts = chord.split("+");
  const name = parts.pop()!;
  const has = (modifier: string) => parts.includes(modifier);
  // Single letters get a code such as `KeyA`, while named keys repeat their name. Shift does not
  // change the letter's case here.
  return { key: name, code: /^[a-z]$/i.test(name) ? `Key${name.toUpperCase()}` : name, ctrlKey: has("Ctrl"), metaKey: has("Meta"), altKey: has("Alt"), shiftKey: has("Shift") };
}

const go = (row: number, col: number, extend = false): GridKeyCommand => ({ kind: "go", to: { row, col }, extend });

test("keys on the grid", () => {
  // Ctrl+ArrowRight from B1 stops at C1, the end of the filled run. With Shift it starts at B2,
  // where the row is empty, and so runs to the last column, 7.
  const cases: Array<[string, GridKeyCommand | null]> = [
    ["ArrowDown", go(1, 1)],
    ["ArrowUp", go(0, 1)],
    ["Shift+ArrowRight", go(1, 2, true)],
    ["Shift+ArrowUp", go(0, 1, true)],
    ["Ctrl+ArrowRight", go(0, 2)],
    ["Meta+ArrowLeft", go(0, 0)],
    ["Ctrl+ArrowDown", go(9, 1)],
    ["Ctrl+Shift+ArrowRight", go(1, 7, true)],
    ["Alt+ArrowDown", null],
    ["PageDown", go(4, 1)],
    ["Shift+PageDown", go(5, 1, true)],
    ["Home", go(0, 0)],
    ["Ctrl+Home", go(0, 0)],
    ["Ctrl+End", go(4, 4)],
    ["Ctrl+Shift+End", go(4, 4, true)],
    ["End", null],
    ["Tab", { kind: "tab", back: false }],
    ["Shift+Tab", { kind: "tab", back: true }],
    ["Enter", { kind: "edit" }],
    ["F2", { kind: "edit" }],
    ["Ctrl+a", { kind: "select-all" }],
    ["Meta+a", { kind: "select-all" }],
    ["Ctrl+Shift+a", null],
    ["Escape", { kind: "collapse" }],
    ["Delete", { kind: "clear" }],
    ["Backspace", { kind: "clear" }],
    ["Ctrl+Delete", null],
    ["a", null],
    ["Ctrl+c", null],
  ];
  for (const [chord, expected] of cases) assert.deepEqual(gridKeyCommand(key(chord), context), expected, chord);
});
