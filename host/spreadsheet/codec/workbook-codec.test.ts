/*
 * Exercises the workbook codec in both directions: bytes to sheets with readWorkbookBytes, and
 * sheets to XLSX or XLS bytes with writeWorkbookBytes. The reading tests build their input with
 * the XLSX library, fixtures or literal XML, so they do not depend on the codec's own writer, save
 * for one that also saves what it read. The writing tests mostly go round: cells become a write
 * grid, then bytes, then cells again, which are compared with the start. Cells are keyed "row,col"
 * from 0 throughout, while error messages name them in A1 style.
 */
import * as XLSX from "@e965/xlsx";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CellValue, Sheet } from "../workbook.ts";
import { collectWriteGrid } from "../spreadsheet-record.ts";
import { dateSerialToText, readWorkbookBytes, writeWorkbookBytes } from "./workbook-codec.ts";
import { biff5WithCodePage, codecFile, gridOf, withDamagedSheetPart, xlsWithNumberBits } from "../../../test/fixtures/spreadsheet-fixtures.ts";

type Cell = XLSX.CellObject;
/** The width a spreadsheet program stores for a column it shows `px` wide (Calibri 11). */
function storedWidth(px: number): number {
  // Both steps truncate, so the stored width falls slightly short of the exact one. For 120 px,
  // chars is 16.43 and the result 4388 / 256 = 17.140625; times 7 that is 119.98, which the reader
  // must bring back to 120.
  const chars = Math.trunc(((px - 5) / 7) * 100 + 0.5) / 100;
  return Math.trunc(((chars * 7 + 5) / 7) * 256) / 256;
}

describe("reading workbook files", () => {
  it("keeps numbers, booleans and texts with leading zeros, sheet by sheet", () => {
    const bytes = codecFile([
      { name: "Prices", rows: [["Label", "Value"], ["Count", 123], ["Price", 45.6], ["Code", "00123"], ["Paid", true]] },
      { name: "Notes", rows: [[], [], [null, "at B3"]] },
    ]);
    const parsed = readWorkbookBytes(bytes);
    assert.deepEqual(
      parsed.sheets.map((s) => [s.id, s.name]),
      [
        ["sheet-1", "Prices"],
        ["sheet-2", "Notes"],
      ],
    );
    const cells = parsed.sheets[0]!.data.cells;
    assert.equal(cells["1,1"], 123);
    assert.equal(cells["2,1"], 45.6);
    assert.equal(cells["3,1"], "00123");
    assert.equal(cells["4,1"], true);
    // Keys such as "0,0" are not integer indexes, so an object keeps them in insertion order and
    // this shows the order in which cells were read.
    assert.deepEqual(Object.keys(cells).slice(0, 4), ["0,0", "0,1", "1,0", "1,1"], "row by row");
    assert.deepEqual(parsed.sheets[1]!.data.cells, { "2,1": "at B3" });
    // Identity, not equality: the top-level data is the first sheet's own object rather than a
    // copy.
    assert.equal(parsed.data, parsed.sheets[0]!.data);
    assert.equal(parsed.activeSheetId, "sheet-1");
  });

  it("opens the widths a spreadsheet program stored, in pixels", () => {
    const cols = [120, 240, 88].map((px) => ({ width: storedWidth(px) }));
    for (const bookType of ["xlsx", "biff8"] as const) {
      const parsed = readWorkbookBytes(codecFile([{ name: "S", rows: [["a"]], cols }], bookType));
      assert.deepEqual(parsed.data.columnWidths, { 0: 120, 1: 240, 2: 88 }, bookType);
    }
  });

  it("gives dates as ISO text, cached formula values, formula text and error text", () => {
    // Serial 45306 is a plain day, 45351 + 13.75 / 24 a day with a time, and 13.75 / 24 alone a
    // time without a day. D1 has a cached 3, which wins over its formula; E1 has no value, so its
    // formula text appears with "=" in front.
    const worksheet: XLSX.WorkSheet = {
      "!ref": "A1:F1",
      A1: { t: "n", v: 45306, z: "yyyy-mm-dd" } as Cell,
      B1: { t: "n", v: 45351 + 13.75 / 24, z: "m/d/yy h:mm" } as Cell,
      C1: { t: "n", v: 13.75 / 24, z: "h:mm" } as Cell,
      D1: { t: "n", v: 3, f: "1+2" } as Cell,
      E1: { t: "z", f: "SUM(A2:A3)" } as unknown as Cell,
      F1: { t: "e", v: 0x07 } as Cell,
    };
    const workbook = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(workbook, worksheet, "S");
    const parsed = readWorkbookBytes(XLSX.write(workbook, { type: "buffer", bookType: "xlsx" }) as Buffer);
    assert.deepEqual(parsed.data.cells, {
      "0,0": "2024-01-15",
      "0,1": "2024-02-29 13:45:00",
      "0,2": "13:45:00",
      "0,3": 3,
      "0,4": "=SUM(A2:A3)",
      "0,5": "#DIV/0!",
    });
  });

  it("opens a workbook without worksheets as one empty grid", () => {
    const xml =
      '<?xml version="1.0"?>\n<?mso-application progid="Excel.Sheet"?>\n' +
      '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"></Workbook>';
    // No sheet exists here, yet the result still carries a default grid of 100 by 26 and the id
    // "sheet-1", so callers get a grid to show.
    const parsed = readWorkbookBytes(Buffer.from(xml));
    assert.deepEqual(parsed, { data: { cells: {}, rows: 100, cols: 26 }, sheets: [], activeSheetId: "sheet-1" });
  });

  it("opens a workbook whose sheet part is empty, missing or broken, that sheet empty in its place", () => {
    for (const variant of ["empty", "missing", "cut short"] as const) {
      // The damage hits the second sheet only. "Three" must keep the id "sheet-3", since ids
      // follow the position in the workbook and a dropped sheet would shift them.
      const parsed = readWorkbookBytes(withDamagedSheetPart(variant));
      assert.deepEqual(
        parsed.sheets.map((s) => [s.id, s.name, s.data.cells]),
        [
          ["sheet-1", "One", { "0,0": "One" }],
          ["sheet-2", "Two", {}],
          ["sheet-3", "Three", { "0,0": "Three" }],
        ],
        variant,
      );
    }
  });

  it("opens a workbook whose theme part is broken, every cell kept", () => {
    const parsed = readWorkbookBytes(withDamagedSheetPart("cut short", "theme/theme1.xml"));
    assert.deepEqual(
      parsed.sheets.map((s) => [s.name, s.data.cells]),
      [
        ["One", { "0,0": "One" }],
        ["Two", { "0,0": "Two" }],
        ["Three", { "0,0": "Three" }],
      ],
    );
  });

  it("reads old XLS texts in the code page the file names", () => {
    // BIFF5 stores texts in a code page: sheet name and cell are the bytes given.
    const cases: Array<[number, number, string]> = [
      [10029, 0x80, "Ä"], // Mac Central European
      [1250, 0x9c, "ś"],
      [1251, 0xc0, "А"],
      [1252, 0x80, "€"],
    ];
    // Byte 0x80 stands for "Ä" in one page and "€" in another, so decoding with one fixed page
    // would fail at least one case.
    for (const [codePage, byte, expected] of cases) {
      const parsed = readWorkbookBytes(biff5WithCodePage(codePage, byte));
      assert.deepEqual(
        parsed.sheets.map((s) => [s.name, s.data.cells]),
        [[`${expected}rkusz1`, { "0,0": `${expected}text` }]],
        `code page ${codePage}`,
      );
    }
  });

  it("reads a number cell holding NaN or an infinity as #NUM!, which saves", () => {
    for (const bad of [NaN, Infinity, -Infinity]) {
      const parsed = readWorkbookBytes(xlsWithNumberBits(bad));
      // The neighbour cell 2 shows that the bad number costs only its own cell.
      assert.deepEqual(parsed.data.cells, { "0,0": "#NUM!", "0,1": 2 }, String(bad));
      const again = readWorkbookBytes(writeWorkbookBytes([{ name: "S", grid: gridOf(parsed.data.cells) }], "xls"));
      assert.deepEqual(again.data.cells, parsed.data.cells);
    }
  });

  it("fails on bytes the codec cannot read", () => {
    const good = codecFile([{ name: "S", rows: [["a"]] }]);
    // A ZIP file keeps its directory at the end, so the first half alone cannot be opened.
    assert.throws(() => readWorkbookBytes(good.subarray(0, good.length >> 1)), /ZIP/i);
    assert.throws(() => readWorkbookBytes(Buffer.alloc(0)), /empty/);
  });
});

describe("dateSerialToText", () => {
  // Serials 59 and 61 surround 60, the 29 February 1900 that spreadsheets count though it did not
  // exist. The long fraction lies a few microseconds below 13:45, so the time has to be rounded,
  // not cut. A serial below 1 gives a time only, and in the 1904 system day 0 is 1 January, which
  // makes 1 the second.
  const cases: Array<[number, boolean, string]> = [
    [1, false, "1900-01-01"],
    [59, false, "1900-02-28"],
    [61, false, "1900-03-01"],
    [45306, false, "2024-01-15"],
    [45351.5729166666, false, "2024-02-29 13:45:00"],
    [0.5, false, "12:00:00"],
    [1, true, "1904-01-02"],
  ];
  for (const [serial, date1904, text] of cases) {
    it(`${serial}${date1904 ? " (1904)" : ""} is ${text}`, () => assert.equal(dateSerialToText(serial, date1904), text));
  }
});

describe("writing workbook files", () => {
  it("reads back the same sheets, typed cells and pixel widths in XLSX and XLS", async () => {
    // "=not a formula" must stay a text, and column 2 has no width, so none may appear for it. The
    // second sheet's cell "4,30" lies outside its stated 3 by 3 size and must still be written.
    const sheets: Array<Pick<Sheet, "name" | "data">> = [
      {
        name: "Sheet1",
        data: {
          cells: { "0,0": "Name", "0,1": 12.5, "0,3": false, "2,0": "00123", "2,2": -7, "1,1": "=not a formula" },
          rows: 100,
          cols: 26,
          columnWidths: { 0: 110, 1: 190, 3: 75 },
        },
      },
      { name: "第二页", data: { cells: { "4,30": "far" }, rows: 3, cols: 3 } },
    ];
    for (const bookType of ["xlsx", "xls"] as const) {
      const toWrite = [];
      for (const sheet of sheets) toWrite.push({ name: sheet.name, grid: await collectWriteGrid(sheet.data, sheet.name) });
      const parsed = readWorkbookBytes(writeWorkbookBytes(toWrite, bookType));
      assert.deepEqual(
        parsed.sheets.map((s) => s.name),
        ["Sheet1", "第二页"],
        bookType,
      );
      const [first, second] = parsed.sheets;
      // Sorted because the literal lists "2,2" before "1,1", while the reader goes row by row.
      assert.deepEqual(
        Object.entries(first!.data.cells).sort(),
        Object.entries(sheets[0]!.data.cells).sort(),
        `${bookType}: same non-empty cells`,
      );
      assert.deepEqual(first!.data.columnWidths, { 0: 110, 1: 190, 3: 75 }, bookType);
      assert.deepEqual(second!.data.cells, { "4,30": "far" }, bookType);
      assert.equal(second!.data.columnWidths, undefined);
    }
  });

  it("reads back every text and number exactly as written, in XLSX and XLS", () => {
    // The first texts look like XML entities or like the _xHHHH_ escapes of XLSX: unless escaped
    // on writing, "A_x0030_B" would come back as "A0B". The later ones test lengths, from 256 up
    // to the cell limit of 32,767.
    const texts = [
      "a &amp; b",
      "non&#45;sterile",
      "&lt;tag&gt;",
      "<tag> & \"quotes\" 'apostrophes'",
      "A_x0030_B",
      "_x005F_x0030_",
      "_x0030_x0031_",
      "_x00zz_ and _x_",
      "  blanks kept  ",
      "line\nbreak",
      "x".repeat(256),
      "é".repeat(4_100),
      "y".repeat(4_500),
      "漢字".repeat(16_383),
      "z".repeat(32_767),
    ];
    // These include the smallest and largest doubles and an integer above 2 ** 53, which any
    // rounding to fewer digits would change.
    const numbers = [2 ** -31, 1e-300, 5e-324, -2.2250738585072014e-308, 0.1, 1 / 3, -123456.789, 1.7976931348623157e308, 2 ** 53 + 2];
    const cells: Record<string, CellValue> = {};
    texts.forEach((text, i) => (cells[`${i},0`] = text));
    numbers.forEach((number, i) => (cells[`${i},1`] = number));
    // Several long texts in a row cross the record boundaries of an XLS string table.
    for (let i = 0; i < 20; i++) cells[`${i},2`] = `${i}:`.padEnd(3_000 + i * 7, "w");
    for (const bookType of ["xlsx", "xls"] as const) {
      const parsed = readWorkbookBytes(writeWorkbookBytes([{ name: "S", grid: gridOf(cells) }], bookType));
      for (const [key, value] of Object.entries(cells)) {
        const back = parsed.data.cells[key];
        // The values are cut to 40 characters to keep a failure message readable.
        assert.ok(Object.is(back, value), `${bookType} ${key}: ${String(value).slice(0, 40)} came back as ${String(back).slice(0, 40)}`);
      }
      // The loop looks only at cells that were written; the count rules out extra ones.
      assert.equal(Object.keys(parsed.data.cells).length, Object.keys(cells).length);
    }
  });

  it("refuses what a workbook file cannot hold, naming the sheet and the cell", () => {
    const long = "x".repeat(32_768);
    // Keys count from 0 and messages from 1, so "3,1" is reported as B4. A sheet without a name is
    // reported by its position instead.
    const cases: Array<[string, CellValue, string, RegExp]> = [
      ["Data", long, "3,1", /sheet "Data", cell B4 holds a text of 32,768 characters; a cell holds at most 32,767/],
      ["A name of thirty-two characters!", 1, "0,0", /sheet name "A name of thirty-two characters!" has 32 characters; a sheet name has at most 31/],
      ["Q1?", 1, "0,0", /sheet name "Q1\?" holds "\?"/],
      ["'quoted'", 1, "0,0", /begins or ends with an apostrophe/],
      ["", 1, "0,0", /sheet 1 has an empty name/],
    ];
    for (const bookType of ["xlsx", "xls"] as const) {
      for (const [name, value, key, message] of cases) {
        assert.throws(() => writeWorkbookBytes([{ name, grid: gridOf({ [key]: value }) }], bookType), message, `${bookType} ${name}`);
      }
    }
    // Row index 70000 is row 70001: too far down for XLS with its 65,536 rows, but within XLSX, so
    // the same grid is refused in one format and kept in the other.
    const farDown = [{ name: "S", grid: gridOf({ "70000,0": 1 }) }];
    assert.throws(() => writeWorkbookBytes(farDown, "xls"), /sheet "S" has a cell at A70001, beyond 65536 rows or 256 columns/);
    assert.deepEqual(readWorkbookBytes(writeWorkbookBytes(farDown, "xlsx")).data.cells, { "70000,0": 1 });
  });

  it("refuses sheet names the format cannot hold", async () => {
    const data = await collectWriteGrid({ cells: { "0,0": 1 }, rows: 1, cols: 1 }, "data");
    assert.deepEqual(data, { rowIndexes: [0], colIndexes: [0], values: [1], rows: 1, cols: 1 });
    assert.throws(() => writeWorkbookBytes([{ name: "a/b", grid: data }], "xlsx"), /Sheet name/i);
    // Each name is valid by itself; only the second use of "Same" makes the write fail.
    assert.throws(
      () =>
        writeWorkbookBytes(
          [
            { name: "Same", grid: data },
            { name: "Same", grid: data },
          ],
          "xlsx",
        ),
      /already exists/,
    );
  });
});
