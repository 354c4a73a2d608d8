/*
 * Checks the workbook codec in both directions: files built with the XLSX library are read into
 * records, and records are collected into write grids, encoded and read back. Cells are compared
 * by their "row,column" keys, which count from 0, so B3 is "2,1". Date serials and refused input
 * have cases of their own.
 */
import * as XLSX from "@e965/xlsx";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Sheet } from "./workbook.ts";
import { collectWriteGrid } from "./spreadsheet-record.ts";
import { dateSerialToText, readWorkbookBytes, writeWorkbookBytes } from "./workbook-codec.ts";

type Cell = XLSX.CellObject;

/** A workbook file made by the codec itself, as another program would hand it to us. */
function codecFile(sheets: Array<{ name: string; rows: unknown[][]; cols?: XLSX.ColInfo[] }>, bookType: XLSX.BookType = "xlsx"): Buffer {
  const workbook = XLSX.utils.book_new();
  for (const sheet of sheets) {
    const worksheet = XLSX.utils.aoa_to_sheet(sheet.rows);
    if (sheet.cols) worksheet["!cols"] = sheet.cols;
    XLSX.utils.book_append_sheet(workbook, worksheet, sheet.name);
  }
  return XLSX.write(workbook, { type: "buffer", bookType }) as Buffer;
}

/** The width a spreadsheet program stores for a column it shows `px` wide (Calibri 11). */
function storedWidth(px: number): number {
  // Works in two truncating steps, to hundredths of a character and then to 1/256 of one. For 120
  // px, 115 / 7 gives 16.43 characters, and (16.43 * 7 + 5) / 7 is cut to 17.140625, which must
  // open as 120 again.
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
    // Keys such as "0,1" are not integer keys, so the object keeps them in insertion order, and
    // this shows the order in which the cells were read.
    assert.deepEqual(Object.keys(cells).slice(0, 4), ["0,0", "0,1", "1,0", "1,1"], "row by row");
    // The two blank rows and the null leave no keys behind.
    assert.deepEqual(parsed.sheets[1]!.data.cells, { "2,1": "at B3" });
    // Strict equality on objects: the record's own grid is the first sheet's grid itself, not an
    // equal copy.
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
    // Written as cell objects because number formats, formulas and error codes have to be set
    // directly. D1 has a cached value, so 3 is expected and not its formula; E1 has none, so its
    // formula text comes back with "=" in front. The serials with 13.75 / 24 stand for 13:45.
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
    const parsed = readWorkbookBytes(Buffer.from(xml));
    // The list of sheets stays empty, yet the record still has a blank 100 by 26 grid and an
    // active sheet id.
    assert.deepEqual(parsed, { data: { cells: {}, rows: 100, cols: 26 }, sheets: [], activeSheetId: "sheet-1" });
  });

  it("fails on bytes the codec cannot read", () => {
    const good = codecFile([{ name: "S", rows: [["a"]] }]);
    // A ZIP archive keeps its directory at the end, so the first half of the file has lost it.
    assert.throws(() => readWorkbookBytes(good.subarray(0, good.length >> 1)), /ZIP/i);
    assert.throws(() => readWorkbookBytes(Buffer.alloc(0)), /empty/);
  });
});

describe("dateSerialToText", () => {
  // Serials 59 and 61 stand either side of 60, which the 1900 date system gives to a 29 February
  // that never existed. 45351.5729166666 falls just short of 13:45:00, so the time has to be
  // rounded to the second, not cut. With no whole day, 0.5 gives a time alone. In the 1904 system
  // day 0 is 1 January, so 1 is the 2nd.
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
    // "=not a formula" and "00123" must come back as plain texts. The cell "4,30" lies outside its
    // grid's stated 3 by 3, and survives because the collector takes the extent from the filled
    // cells, here 5 rows by 31 columns.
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
      // Sorted on both sides because the source lists "1,1" last, while reading goes row by row.
      assert.deepEqual(
        Object.entries(first!.data.cells).sort(),
        Object.entries(sheets[0]!.data.cells).sort(),
        `${bookType}: same non-empty cells`,
      );
      // Column 2 was given no width and must not gain one on the way.
      assert.deepEqual(first!.data.columnWidths, { 0: 110, 1: 190, 3: 75 }, bookType);
      assert.deepEqual(second!.data.cells, { "4,30": "far" }, bookType);
      assert.equal(second!.data.columnWidths, undefined);
    }
  });

  it("refuses sheet names the format cannot hold", async () => {
    const data = await collectWriteGrid({ cells: { "0,0": 1 }, rows: 1, cols: 1 }, "data");
    // The strict comparison also shows that a grid without widths gets no columnWidths member at
    // all.
    assert.deepEqual(data, { rowIndexes: [0], colIndexes: [0], values: [1], rows: 1, cols: 1 });
    assert.throws(() => writeWorkbookBytes([{ name: "a/b", grid: data }], "xlsx"), /Sheet name/i);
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
