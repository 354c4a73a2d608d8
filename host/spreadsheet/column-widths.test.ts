/*
 * Checks the conversion between screen pixels and file width units, then the reading and writing
 * of a sheet's `!cols` list that rest on it. The last suite computes its expected file widths with
 * the conversion that the first one pins down.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  applyColumnWidthsToSheet,
  extractColumnWidths,
  fileWidthToPixels,
  pixelsToFileWidth,
  type WorksheetWithColumns,
} from "./column-widths.ts";

describe("the pixel rule", () => {
  // The round trip holds because rounding to 1/256 shifts the result by less than 0.02 px, while
  // the padding adds about 0.49 px before the floor. For 100 px, 3657/256 is stored, and (3657 +
  // 18) / 256 * 7 = 100.49 gives 100 again.
  it("gives back every pixel width it stores, in whole 1/256ths", () => {
    for (let px = 1; px <= 4000; px++) {
      const width = pixelsToFileWidth(px);
      assert.equal(width * 256, Math.round(width * 256), `${px} px`);
      assert.equal(fileWidthToPixels(width), px, `${px} px`);
    }
  });

  it("matches the widths spreadsheet programs store for Calibri 11", () => {
    assert.equal(fileWidthToPixels(9.140625), 64); // the default column
    assert.equal(fileWidthToPixels(14.28515625), 100);
    assert.equal(pixelsToFileWidth(100), 14.28515625);
  });
});

describe("extractColumnWidths", () => {
  // The first usable source decides: `width`, then `wpx`, then `wch`. So 17.140625 gives 120
  // despite the 103 beside it, 10.5 characters give 73.5, rounded to 74, and a `wpx` of 0 yields
  // nothing although `wch` would have given 70.
  const cases: Array<[string, WorksheetWithColumns, Record<number, number> | undefined]> = [
    ["no column information", {}, undefined],
    ["an empty list", { "!cols": [] }, undefined],
    ["file widths, with the codec's own pixel guess ignored", { "!cols": [{ width: 17.140625, wpx: 103 }, undefined, { width: 12.57421875 }] }, { 0: 120, 2: 88 }],
    ["a pixel width alone", { "!cols": [{ wpx: 120.4 }] }, { 0: 120 }],
    ["character units alone", { "!cols": [{ wch: 10.5 }] }, { 0: 74 }],
    ["a pixel width wins over characters, whatever its value", { "!cols": [{ wpx: 0, wch: 10 }] }, undefined],
    ["entries without a usable width", { "!cols": [{ hidden: true }, { wpx: -5 }, { wpx: Number.NaN }, null] }, undefined],
  ];
  for (const [name, worksheet, expected] of cases) {
    it(name, () => assert.deepEqual(extractColumnWidths(worksheet), expected));
  }
});

describe("applyColumnWidthsToSheet", () => {
  const earlier = [{ width: 5 }];
  // 99999 lies beyond the 16384 columns a file can hold. In the last case key 4 has no usable
  // width but still counts towards the list's length of 5.
  const cases: Array<[string, Record<string, unknown> | undefined, Array<number | undefined> | "untouched"]> = [
    ["no widths", undefined, "untouched"],
    ["an empty map", {}, "untouched"],
    ["keys that are no column", { "-1": 50, "1.5": 50, x: 50, "99999": 50 }, "untouched"],
    ["no width above 0", { 0: 0, 1: -3, 2: Number.NaN }, "untouched"],
    ["pixel widths, halves rounded up, gaps left empty", { 0: 110, 1: 190.5, 3: 75, 4: 0 }, [110, 191, undefined, 75, undefined]],
  ];
  for (const [name, columnWidths, expected] of cases) {
    it(name, () => {
      const worksheet: WorksheetWithColumns = { "!cols": earlier };
      applyColumnWidthsToSheet(worksheet, { columnWidths: columnWidths as Record<number, number> | undefined });
      if (expected === "untouched") {
        // Strict equality on arrays compares identity, so this proves the earlier list was neither
        // replaced nor copied.
        assert.equal(worksheet["!cols"], earlier);
        return;
      }
      const cols = worksheet["!cols"]!;
      assert.equal(cols.length, expected.length);
      expected.forEach((px, i) => {
        if (px === undefined) assert.equal(cols[i], undefined, `column ${i}`);
        else assert.deepEqual(cols[i], { wpx: px, width: pixelsToFileWidth(px) }, `column ${i}`);
      });
    });
  }
});
