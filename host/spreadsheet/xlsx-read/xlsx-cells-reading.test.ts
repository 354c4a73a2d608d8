/*
 * Holds two partial readings to the whole readings they stand for: shared strings fetched one
 * index at a time, and cells picked out by row and column. The same string items feed both suites,
 * first as a bare shared-string part and then as the table behind a two-sheet workbook. Most
 * expected values are taken from the whole reading of the same bytes, with a few literals pinned
 * beside them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readSharedStrings, sharedStringsByIndex } from "./xlsx-package-parts.ts";
import { readXlsxCells, readXlsxRows } from "./xlsx-stream-reader.ts";
import { handWorkbook, sharedStringsPart } from "./xlsx-test-packages.ts";
import { ZipArchive } from "./zip-archive.ts";

/**
 * Cells refer to these items by position, so inserting or removing one shifts the later indexes.
 * The self-closing item still takes index 1 and reads as empty text.
 */
const ITEMS = [
  "<si><t>plain</t></si>",
  "<si/>",
  '<si><r><rPr><b/></rPr><t>rich </t></r><r><t xml:space="preserve">text</t></r><rPh sb="0" eb="1"><t>phonetic</t></rPh></si>',
  "<si><t>a &amp; b _x000D_ c</t></si>",
  "<si>\n  <t>spaced out</t>\n</si>",
  "<si><t>last</t></si>",
];

describe("shared strings decoded by index", () => {
  it("gives each item as the whole table's reading does, in any order asked", () => {
    const part = Buffer.from(sharedStringsPart(ITEMS));
    const whole = readSharedStrings(part);
    assert.equal(whole.length, ITEMS.length);
    const byIndex = sharedStringsByIndex(part);
    // Asking for 3 first lists items 0 to 3, 0 then goes back to one already listed, and the
    // second 3 is answered from the decoded texts.
    for (const index of [3, 0, 5, 1, 2, 4, 3]) assert.equal(byIndex(index), whole[index], `item ${index}`);
    // Index 6 equals the item count, so the scan runs to the end of the part; -1 and NaN fail the
    // length comparison and scan nothing.
    for (const index of [6, 100, -1, Number.NaN]) assert.equal(byIndex(index), undefined, `item ${index}`);
  });
});

describe("reading only the cells wanted", () => {
  const book = handWorkbook({
    sheets: [
      {
        name: "S",
        xml:
          '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>2</v></c><c r="C1"><v>3.5</v></c></row>' +
          '<row r="2"><c r="A2" t="s"><v>3</v></c><c r="B2" t="b"><v>1</v></c><c r="C2"><f>A1</f></c></row>' +
          '<row r="4"><c r="B4" s="1"><v>45306</v></c><c r="D4" t="inlineStr"><is><t>inline</t></is></c></row>' +
          '<row r="7"><c r="A7" t="s"><v>5</v></c></row></sheetData>',
      },
      { name: "T", xml: '<sheetData><row r="1"><c r="A1" t="s"><v>4</v></c></row></sheetData>' },
    ],
    sharedStrings: ITEMS,
    styles: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/></cellXfs>',
  });
  const whole = readXlsxRows(book);

  it("gives the values the whole reading gives at those cells, and no others", () => {
    // Rows and columns count from 0: row 0 with columns 1 and 2 means B1 and C1. J2 (row 1, column
    // 9) and row 6 do not exist and must add nothing.
    const wanted = new Map([
      [0, new Set([1, 2])],
      [1, new Set([0, 2, 9])],
      // Past a row's last wanted cell, the rest of the row is not read.
      [3, new Set([1])],
      [5, new Set([0])],
      [6, new Set([0])],
    ]);
    const read = readXlsxCells(new ZipArchive(book), { cellsOf: (part) => (part === "xl/worksheets/sheet1.xml" ? wanted : null) });
    const rows = read.sheets[0]!.rows;
    const expected: unknown[][] = [];
    for (const [row, cols] of wanted) {
      for (const col of cols) {
        const value = (whole.sheets[0]!.rows[row] as unknown[] | undefined)?.[col];
        // Cells without a value are skipped, not stored as undefined, because the strict
        // comparison tells a hole in an array from an undefined entry.
        if (value !== undefined) (expected[row] ??= [])[col] = value;
      }
    }
    assert.deepEqual(rows, expected);
    assert.deepEqual(rows[3], [, "2024-01-15"]);
    assert.deepEqual(rows[6], ["last"]);
    // A sheet none of whose cells are wanted keeps its part, unread.
    assert.equal(read.sheets[1]!.part, "xl/worksheets/sheet2.xml");
    assert.deepEqual(read.sheets[1]!.rows, []);
  });

  it("reads a sheet whole where it is wanted whole, as the whole reading does", () => {
    const inflated = new Map<string, Buffer>();
    const read = readXlsxCells(new ZipArchive(book), { cellsOf: () => undefined, parts: inflated });
    assert.deepEqual(read.sheets.map((sheet) => sheet.rows), whole.sheets.map((sheet) => sheet.rows));
    assert.deepEqual([...inflated.keys()], ["xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml"]);
  });
});
