/*
 * Checks the two steps that carry column widths into a worksheet: comparing two width records to
 * get the changes, then rewriting the column entries from those changes. The rewriting cases run
 * from one table, each wrapping its entries in the same minimal worksheet and comparing the whole
 * text afterwards, so a stray edit outside the entries fails too. The remaining tests cover the
 * pixel conversion both steps depend on and the input that is declined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileWidthToPixels, pixelsToFileWidth } from "../column-widths.ts";
import { columnWidthChanges, patchColumnWidths } from "./worksheet-columns.ts";
import { PatchDeclined } from "./patch-support.ts";

/**
 * The cell data element has to be there: the patch stops scanning at it, puts a new list just
 * before it, and declines a worksheet without one.
 */
const sheet = (cols: string) => `<worksheet xmlns="m"><sheetFormatPr defaultRowHeight="15"/>${cols}<sheetData><row r="1"/></sheetData></worksheet>`;
const W100 = pixelsToFileWidth(100);

describe("column widths written into a worksheet's column entries", () => {
  it("finds the columns whose width changed, came or went", () => {
    // Widths set come first and widths taken away last, hence column 2 after 3. Column 4 is
    // skipped because its width is not positive, column 20000 because it lies past the last
    // column.
    assert.deepEqual([...columnWidthChanges({ 0: 64, 1: 80, 2: 90 }, { 0: 64, 1: 100, 3: 50, 4: -1, 20000: 9 })], [[1, 100], [3, 50], [2, null]]);
    assert.equal(columnWidthChanges({ 0: 64 }, { 0: 64 }).size, 0);
    assert.equal(columnWidthChanges(undefined, undefined).size, 0);
  });

  // Columns in `changes` count from 0 but `min` and `max` count from 1, so `[2, 100]` changes the
  // entry piece with `min="3"`.
  const cases: Array<{ name: string; cols: string; changes: Array<[number, number | null]>; to: string }> = [
    {
      name: "an entry written with a closing tag is replaced whole",
      cols: '<cols><col min="1" max="1" width="20"></col><col min="2" max="2" width="5"></col></cols>',
      changes: [[0, 100]],
      to: `<cols><col min="1" max="1" width="${W100}" customWidth="1"/><col min="2" max="2" width="5"></col></cols>`,
    },
    {
      name: "a width changes in an entry of its own, keeping style, hidden and outline",
      cols: '<cols><col min="1" max="1" width="9.140625" style="3" hidden="1" outlineLevel="1" customWidth="1"/><col min="2" max="2" width="20"/></cols>',
      changes: [[0, 100]],
      to: `<cols><col min="1" max="1" width="${W100}" style="3" hidden="1" outlineLevel="1" customWidth="1"/><col min="2" max="2" width="20"/></cols>`,
    },
    {
      name: "an entry over several columns splits around the changed one",
      cols: '<cols><col min="2" max="5" width="12" style="4"/></cols>',
      changes: [[2, 100]],
      to: `<cols><col min="2" max="2" width="12" style="4"/><col min="3" max="3" width="${W100}" style="4" customWidth="1"/><col min="4" max="5" width="12" style="4"/></cols>`,
    },
    {
      name: "new columns get entries in order, neighbours with one width sharing one",
      cols: '<cols><col min="3" max="3" width="12"/></cols>',
      changes: [[0, 100], [1, 100], [5, 100]],
      to: `<cols><col min="1" max="2" width="${W100}" customWidth="1"/><col min="3" max="3" width="12"/><col min="6" max="6" width="${W100}" customWidth="1"/></cols>`,
    },
    {
      name: "a sheet without entries gets them before its cell data",
      cols: "",
      changes: [[0, 100]],
      to: `<cols><col min="1" max="1" width="${W100}" customWidth="1"/></cols>`,
    },
    {
      name: "a width taken away leaves the entry's other attributes",
      cols: '<cols><col min="1" max="2" width="12" customWidth="1" style="2"/></cols>',
      changes: [[1, null]],
      to: '<cols><col min="1" max="1" width="12" customWidth="1" style="2"/><col min="2" max="2" style="2"/></cols>',
    },
    {
      name: "the last entry taken away takes the empty list with it",
      cols: '<cols><col min="1" max="1" width="12" customWidth="1"/></cols>',
      changes: [[0, null]],
      to: "",
    },
  ];
  for (const { name, cols, changes, to } of cases) {
    it(name, () => {
      const patched = patchColumnWidths(Buffer.from(sheet(cols)), new Map(changes));
      assert.equal(patched.toString(), sheet(to));
    });
  }

  it("writes widths the reader reads back as the same pixels", () => {
    // Changes are found by comparing whole pixels, so a width that came back one pixel off would
    // count as changed.
    for (let pixels = 1; pixels <= 400; pixels++) assert.equal(fileWidthToPixels(pixelsToFileWidth(pixels)), pixels);
  });

  it("declines column entries it cannot read", () => {
    // The first entry has no `min`; the second ends before it starts, and is declined for that
    // before its unclosed list is noticed.
    for (const cols of ['<cols><col max="2" width="3"/></cols>', '<cols><col min="3" max="2" width="3"/>']) {
      // The change must be there, since an empty map returns the bytes before anything is parsed.
      assert.throws(() => patchColumnWidths(Buffer.from(sheet(cols)), new Map([[0, 100]])), PatchDeclined, cols);
    }
  });
});
