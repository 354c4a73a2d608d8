/*
 * Runs gridChange over a table of before and after grids and compares each answer whole, so the
 * order of the writes and any extra member count too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { gridChange } from "./grid-change.ts";
import { GRID_PLACE } from "../bridge/workbook-change.ts";
import type { SpreadsheetData } from "../spreadsheet/workbook.ts";

const grid = (cells: Record<string, string | number | boolean>, extra: Partial<SpreadsheetData> = {}): SpreadsheetData => ({ cells, rows: 10, cols: 5, ...extra });
/**
 * No case reaches a pause: the largest pair compares 200 cells, far below one slice.
 */
const pause = async () => {};

test("a grid tool's change: cells written and removed, members set; whole when most cells moved", async () => {
  // Shifting 100 numbers down by one row changes or adds all 100 cells and removes "0,0". That
  // makes 101 writes against a limit of 100 / 2 + 16 = 66, hence null.
  const many: Record<string, number> = {};
  for (let n = 0; n < 100; n++) many[`${n},0`] = n;
  const shifted: Record<string, number> = {};
  for (let n = 0; n < 100; n++) shifted[`${n + 1},0`] = n;
  const cases: Array<[string, SpreadsheetData, SpreadsheetData, unknown]> = [
    ["nothing", grid({ "0,0": 1 }), grid({ "0,0": 1 }), { writes: [], grids: [] }],
    ["written, changed and removed", grid({ "0,0": 1, "1,1": "a" }), grid({ "0,0": 2, "2,2": true }), { writes: [[GRID_PLACE.member, "0,0", 2], [GRID_PLACE.member, "2,2", true], [GRID_PLACE.member, "1,1"]], grids: [] }],
    ["rows and widths", grid({}), grid({}, { rows: 20, columnWidths: { 1: 90 } }), { writes: [], grids: [[GRID_PLACE.member, { rows: 20, columnWidths: { 1: 90 } }]] }],
    ["rows inserted: every cell moved", grid(many), grid(shifted, { rows: 11 }), null],
    ["a member removed", grid({}, { columnWidths: { 1: 90 } }), grid({}), null],
  ];
  for (const [label, before, after, expected] of cases) assert.deepEqual(await gridChange(before, after, pause), expected, label);
});
