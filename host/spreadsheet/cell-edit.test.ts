/*
 * Replays five edits over three cells through putEdit and spreads the nested maps into arrays, so
 * the comparison covers insertion order as well as each cell's last value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { putEdit, type EditsByRow } from "./cell-edit.ts";

test("edits by row keep each cell's last value, rows and columns in the order first edited", () => {
  const edits: EditsByRow = new Map();
  const made: Array<[number, number, string | number | boolean | null]> = [[3, 1, "a"], [0, 2, 5], [3, 0, true], [3, 1, null], [0, 2, "b"]];
  for (const [row, col, value] of made) putEdit(edits, row, col, value);
  assert.deepEqual([...edits].map(([row, cols]) => [row, [...cols]]), [[3, [[1, null], [0, true]]], [0, [[2, "b"]]]]);
});
