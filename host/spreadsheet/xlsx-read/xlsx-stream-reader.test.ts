/*
 * Measures the streaming XLSX reader against the codec. Workbooks are built in memory, by the
 * codec's own writer or from hand-written XML, and the rows a reader returns are turned into the
 * record the program works with before anything is compared. Where both readers should agree, the
 * codec's record is the expected value; where they differ by design, literals are. Files the
 * streaming reader declines are also opened from disk, and the result is matched against each
 * reader's own answer to tell which one produced it.
 */
import * as XLSX from "@e965/xlsx";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import type { SpreadsheetSource } from "../../bridge/records.ts";
import { rowsToParsedEntries, sourceWithSheetParts, toParsedSpreadsheet, type ParsedRows } from "../grid-entries.ts";
import { OFF_THREAD_MIN_WORKBOOK_BYTES, openSpreadsheetFileFromPath, type OpenResult } from "../spreadsheet-files.ts";
import { readWorkbookRows } from "../codec/workbook-codec.ts";
import { MAX_OPEN_TEXT_CHARS } from "../open-limits.ts";
import { readXlsxRows, WorkbookNotStreamable, WorkbookTooLargeError } from "./xlsx-stream-reader.ts";
import { handWorkbook, zipParts, type HandWorkbook } from "./xlsx-test-packages.ts";

type Cell = XLSX.CellObject;

/** The records both readers' rows become, as JSON: same keys, values, order, extents and widths. */
const asRecord = (rows: ParsedRows) => JSON.stringify(toParsedSpreadsheet(rowsToParsedEntries(rows)));
/**
 * Keys in the returned cells are row and column counted from 0, so C5 appears as "4,2".
 */
const cellsOf = (rows: ParsedRows, sheet = 0) => toParsedSpreadsheet(rowsToParsedEntries(rows)).sheets[sheet]!.data.cells;

/**
 * Sheets are appended in the order given, which is also the order the readers are expected to
 * report.
 */
function codecBook(sheets: Array<[string, XLSX.WorkSheet]>, options: XLSX.WritingOptions = {}, date1904 = false): Buffer {
  const workbook = XLSX.utils.book_new();
  for (const [name, sheet] of sheets) XLSX.utils.book_append_sheet(workbook, sheet, name);
  // Only the workbook's date flag changes. The cells keep their serial numbers, so the same number
  // then means a day 1,462 days later.
  if (date1904) workbook.Workbook = { ...(workbook.Workbook ?? {}), WBProps: { date1904: true } };
  // The options come last so that a case can override the book type or the shared-string setting,
  // as the XLS, XLSM and inline-string cases do.
  return XLSX.write(workbook, { type: "buffer", bookType: "xlsx", bookSST: true, ...options }) as Buffer;
}

const aoa = (rows: unknown[][], cols?: XLSX.ColInfo[]) => {
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  // Widths are attached only when a case gives them, so other sheets are written without column
  // settings.
  if (cols) sheet["!cols"] = cols;
  return sheet;
};

/**
 * One cell for each kind of value worth telling apart. 45306 is 2024-01-15 and 13.75 / 24 is 13:45
 * as a fraction of a day; only the number format `z` makes them dates. D1, G1 and H1 carry a
 * formula with its result, E1 a formula with none. Cells outside "!ref" would not be written, so
 * it has to grow with them.
 */
const typedCells: XLSX.WorkSheet = {
  "!ref": "A1:H2",
  A1: { t: "n", v: 45306, z: "yyyy-mm-dd" } as Cell,
  B1: { t: "n", v: 45351 + 13.75 / 24, z: "m/d/yy h:mm" } as Cell,
  C1: { t: "n", v: 13.75 / 24, z: "h:mm" } as Cell,
  D1: { t: "n", v: 3, f: "1+2" } as Cell,
  E1: { t: "z", f: "SUM(A2:A3)" } as unknown as Cell,
  F1: { t: "e", v: 0x07 } as Cell,
  G1: { t: "s", v: "joined", f: 'CONCAT("jo","ined")' } as Cell,
  H1: { t: "b", v: false, f: "1>2" } as Cell,
  A2: { t: "e", v: 0x2a } as Cell,
  B2: { t: "n", v: -0.5 } as Cell,
  C2: { t: "n", v: 1e-7 } as Cell,
  D2: { t: "n", v: 123456789012345680000 } as Cell,
  E2: { t: "n", v: 0.1 + 0.2 } as Cell,
};

/**
 * The used range starts at C5, so a reader that counted cells from the start of the range instead
 * of from A1 would put both values in the wrong place.
 */
const offsetSheet: XLSX.WorkSheet = {
  "!ref": "C5:D7",
  C5: { t: "s", v: "first at C5" } as Cell,
  D7: { t: "n", v: 7 } as Cell,
};

// Workbooks whose every feature both readers read alike.
const SAME_AS_CODEC: Array<[string, () => Buffer]> = [
  [
    "shared strings, numbers, booleans, texts with leading zeros and entities",
    () =>
      codecBook([
        ["Prices", aoa([["Label", "Value"], ["Count", 123], ["Price", 45.6], ["Code", "00123"], ["Paid", true], ["a & b <c> \"q\" 'a'", "中文 ünï ✓ 😀"]])],
        ["Notes", aoa([[], [], [null, "at B3"]])],
      ]),
  ],
  ["dates, times, formulas with and without cached values, errors", () => codecBook([["S", typedCells]])],
  ["the 1904 date system", () => codecBook([["S", typedCells]], {}, true)],
  ["a sheet whose first cell is not A1", () => codecBook([["Offset", offsetSheet]])],
  [
    "pixel widths stored as file widths, character widths and pixels",
    () => codecBook([["W", aoa([["a", "b", "c", "d"]], [{ wpx: 120 }, { width: 30 }, { wch: 12 }, {}, { wpx: 75 }])]]),
  ],
  [
    "sheet names and order, with an empty sheet between",
    () => codecBook([["Zeta & Co", aoa([["z"]])], ["Empty", aoa([])], ["第二页", aoa([[1, 2, 3]])], ["Alpha", aoa([["a"]])]]),
  ],
  ["a workbook written without compression", () => codecBook([["S", aoa([["x", 1]])]], { compression: false })],
  ["inline strings without references in them", () => codecBook([["S", aoa([["plain", "中文"], ["x y", 2]])]], { bookSST: false })],
  ["an XLSM workbook", () => codecBook([["Macro book", aoa([["m", 1, true]])]], { bookType: "xlsm" })],
  [
    "hand-written: rich text, phonetic guides left out, cells and rows without references",
    () =>
      handWorkbook({
        sharedStrings: [
          "<si><t>plain</t></si>",
          '<si><r><rPr><b/></rPr><t>bo</t></r><r><t xml:space="preserve">ld text</t></r></si>',
          "<si><t>漢字</t><rPh sb=\"0\" eb=\"2\"><t>かんじ</t></rPh><phoneticPr fontId=\"1\"/></si>",
          "<si><t>caf&#233; &#x263A;</t></si>",
        ],
        sheets: [
          {
            name: "S",
            xml:
              '<sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>2</v></c></row>' +
              '<row r="4"><c r="B4" t="s"><v>3</v></c><c><v>2.5</v></c><c t="b"><v>1</v></c></row></sheetData>',
          },
        ],
      }),
  ],
  [
    "hand-written: number formats from the styles, built in and custom",
    () =>
      handWorkbook({
        styles:
          '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd"/><numFmt numFmtId="165" formatCode="0.000"/></numFmts>' +
          '<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>' +
          '<cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="21"/></cellXfs>',
        sheets: [
          {
            name: "S",
            xml:
              '<sheetData><row r="1"><c r="A1"><v>45306</v></c><c r="B1" s="1"><v>45306</v></c><c r="C1" s="2"><v>45306.5</v></c>' +
              '<c r="D1" s="3"><v>1.5</v></c><c r="E1" s="4"><v>0.75</v></c><c r="F1" s="2"/></row></sheetData>',
          },
        ],
      }),
  ],
  [
    "hand-written: column ranges",
    () =>
      handWorkbook({
        sheets: [
          {
            name: "S",
            xml: '<cols><col min="1" max="3" width="20.7109375" customWidth="1"/><col min="5" max="5" width="9.140625"/><col min="6" max="6" hidden="1"/></cols><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>',
          },
        ],
      }),
  ],
];

describe("the streaming reader reads what the codec reads", () => {
  for (const [name, make] of SAME_AS_CODEC) {
    it(name, () => {
      // Built once inside the test: both readers get the very same bytes, and a workbook that
      // cannot be built fails its own case alone.
      const bytes = make();
      assert.equal(asRecord(readXlsxRows(bytes)), asRecord(readWorkbookRows(bytes)));
    });
  }

  // Literal values here catch what the comparison above cannot, namely both readers being wrong in
  // the same way.
  it("gives the README's values for the typed cells", () => {
    const rows = readXlsxRows(codecBook([["S", typedCells]]));
    // A formula's stored result wins over the formula, even when the result is false. Only E1,
    // which has no result, shows its formula text, with an equals sign in front.
    assert.deepEqual(cellsOf(rows), {
      "0,0": "2024-01-15",
      "0,1": "2024-02-29 13:45:00",
      "0,2": "13:45:00",
      "0,3": 3,
      "0,4": "=SUM(A2:A3)",
      "0,5": "#DIV/0!",
      "0,6": "joined",
      "0,7": false,
      "1,0": "#N/A",
      "1,1": -0.5,
      "1,2": 1e-7,
      "1,3": 123456789012345680000,
      "1,4": 0.1 + 0.2,
    });
    // Serial 45306 counted from the 1904 start lands on 2028-01-16, four years and a day after the
    // 2024-01-15 of the default system.
    assert.deepEqual(cellsOf(readXlsxRows(codecBook([["S", typedCells]], {}, true)))["0,0"], "2028-01-16");
    // Nothing is recorded for the empty rows and columns before C5; the two cells keep their
    // absolute positions.
    assert.deepEqual(cellsOf(readXlsxRows(codecBook([["Offset", offsetSheet]]))), { "4,2": "first at C5", "6,3": 7 });
  });
});

/**
 * The workbook has neither shared strings nor styles, so the cells passed in must carry their own
 * text or number.
 */
const cellSheet = (cells: string) => handWorkbook({ sheets: [{ name: "S", xml: `<sheetData><row r="1">${cells}</row></sheetData>` }] });

describe("the streaming reader on texts decoded once, non-finite numbers and missing parts (where the codec is not the measure)", () => {
  // Each text is decoded exactly once: entities, then the OOXML escapes (where "_x005F_" stands for "_").
  const cases: Array<[string, string, unknown]> = [
    ["an inline string with entities", '<c r="A1" t="inlineStr"><is><t>a &amp;amp; b &amp;lt;tag&amp;gt;</t></is></c>', "a &amp; b &lt;tag&gt;"],
    ["an inline string with a numeric reference", '<c r="A1" t="inlineStr"><is><t>non&amp;#45;sterile</t></is></c>', "non&#45;sterile"],
    ["rich inline text", '<c r="A1" t="inlineStr"><is><r><t>one </t></r><r><rPr><i/></rPr><t>two</t></r></is></c>', "one two"],
    ["an escaped character", '<c r="A1" t="inlineStr"><is><t>line_x000D_break</t></is></c>', "line\rbreak"],
    ["an escaped escape", '<c r="A1" t="inlineStr"><is><t>A_x005F_x0030_B</t></is></c>', "A_x0030_B"],
    ["a formula's text result with an entity", '<c r="A1" t="str"><f>X()</f><v>a &amp;amp; b</v></c>', "a &amp; b"],
    ["a formula's text result with an escape", '<c r="A1" t="str"><f>X()</f><v>tab_x0009_here</v></c>', "tab\there"],
    ["a number too big for a double", '<c r="A1"><v>1e999</v></c>', "#NUM!"],
    ["a number that is not one", '<c r="A1"><v>NaN</v></c>', "#NUM!"],
  ];
  // Expected values show the effect of decoding just once. In `A_x005F_x0030_B` the escape
  // `_x005F_` becomes "_" and the scan goes on behind it, leaving "A_x0030_B"; a second pass would
  // turn that into "A0B". In the same way `&amp;amp;` ends as `&amp;` and not as a bare ampersand.
  // 1e999 overflows a double to infinity, which, like NaN, reads as "#NUM!".
  for (const [name, xml, expected] of cases) {
    it(name, () => assert.deepEqual(cellsOf(readXlsxRows(cellSheet(xml))), { "0,0": expected }));
  }

  it("reads the built-in formats a file names by number alone, East Asian dates among them, and leaves an unknown one to the codec", () => {
    // Styles 1-4: 31 (a date in East Asian locales), 57 (the same, a year and month), 44 (accounting), 5 (currency); 5: 200, never defined.
    const styles = '<cellXfs count="6"><xf numFmtId="0"/><xf numFmtId="31"/><xf numFmtId="57"/><xf numFmtId="44"/><xf numFmtId="5"/><xf numFmtId="200"/></cellXfs>';
    // The cell at position i takes style i + 1, so four cells use styles 1 to 4 and a fifth brings
    // in style 5, whose format is not known.
    const cells = (count: number) => Array.from({ length: count }, (_, i) => `<c r="${"ABCDE"[i]}1" s="${i + 1}"><v>45306</v></c>`).join("");
    const book = (count: number) => handWorkbook({ styles, sheets: [{ name: "S", xml: `<sheetData><row r="1">${cells(count)}</row></sheetData>` }] });
    // Formats 31 and 57 fall in the ranges listed as dates, so 45306 shows as a day; 44 and 5 are
    // listed as not dates, so the number stays.
    assert.deepEqual(cellsOf(readXlsxRows(book(4))), { "0,0": "2024-01-15", "0,1": "2024-01-15", "0,2": 45306, "0,3": 45306 });
    // Format 200 has no code in the styles and no entry among the locale formats, so whether 45306
    // is a date is undecided. The reader declines the workbook instead of guessing.
    assert.throws(() => readXlsxRows(book(5)), (error: unknown) => error instanceof WorkbookNotStreamable && /number format the reader does not know \(style 5\)/.test(error.message));
  });

  it("opens a sheet whose part is missing as an empty sheet in its place", () => {
    const book: HandWorkbook = {
      sheets: [
        { name: "One", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' },
        { name: "Broken", xml: "" },
        { name: "Three", xml: '<sheetData><row r="1"><c r="A1"><v>3</v></c></row></sheetData>' },
      ],
      omit: ["xl/worksheets/sheet2.xml"],
    };
    const parsed = toParsedSpreadsheet(rowsToParsedEntries(readXlsxRows(handWorkbook(book))));
    // Ids follow the position in the workbook, so the sheet without a part must keep its place:
    // dropping it would make "Three" sheet-2.
    assert.deepEqual(
      parsed.sheets.map((s) => [s.id, s.name, s.data.cells]),
      [
        ["sheet-1", "One", { "0,0": 1 }],
        ["sheet-2", "Broken", {}],
        ["sheet-3", "Three", { "0,0": 3 }],
      ],
    );
  });
});

type Reading = "streaming" | "codec";

/** One reader's answer for the bytes, as an open result: the record it reads with the file's source, or its error. */
function readingBy(reader: Reading, bytes: Uint8Array, source: SpreadsheetSource): string {
  // A refusal is an answer as well. Errors are turned into JSON like records are, so a file that
  // one reader or both refuse can still be attributed.
  try {
    const parsed = reader === "codec" ? readWorkbookRows(bytes) : readXlsxRows(bytes);
    // The streaming reader names each sheet's part, which lets a save patch the package.
    const withSource = { ...parsed, source: reader === "codec" ? source : sourceWithSheetParts(source, parsed.sheets) };
    return JSON.stringify({ data: toParsedSpreadsheet(rowsToParsedEntries(withSource)) });
  } catch (error) {
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
}

/** Which reader an open result is the answer of, told apart by what each gives for the same bytes. */
function readerOf(result: OpenResult, bytes: Uint8Array): Reading | "neither" {
  // The file's source as the readers are given it: what each adds to it is part of its answer.
  const { path: file, fingerprint } = "data" in result ? result.data.source! : { path: result.path, fingerprint: { size: 0, mtimeMs: 0, sha256: "" } };
  // Only the path and the fingerprint are passed on. Sheet parts already present in the result's
  // source would otherwise leak into the codec's answer and blur the difference. A failed result
  // has no source, and the empty fingerprint then used does not appear in an error answer.
  const source = { path: file, fingerprint };
  const [streaming, codec] = [readingBy("streaming", bytes, source), readingBy("codec", bytes, source)];
  // If both answers were the same text, a match would say nothing about which reader was used, so
  // such a file fails here instead of counting as "streaming".
  assert.notEqual(streaming, codec, "the two readers' answers differ, so the result tells which one it is");
  // The object has the same shape as those `readingBy` serialises, since the match is on the exact
  // text.
  const opened = JSON.stringify("data" in result ? { data: result.data } : { error: result.error });
  return opened === streaming ? "streaming" : opened === codec ? "codec" : "neither";
}

describe("what the streaming reader leaves to the codec, and what no reader opens", () => {
  // A valid package with two uses: its first half is the truncated ZIP, whose directory at the end
  // is lost, and the whole of it is opened last to show that reading still works.
  const good = codecBook([["S", aoa([["a", 1]])]]);
  // Each file, what the streaming reader says when it declines it, and whether the codec then opens it or refuses it.
  const declined: Array<[string, () => Uint8Array, RegExp, "opens" | "refuses"]> = [
    ["a truncated ZIP", () => good.subarray(0, good.length >> 1), /ZIP/, "refuses"],
    ["an XLS file", () => codecBook([["S", aoa([["a", 1]])]], { bookType: "biff8" }), /ZIP/, "opens"],
    [
      "a sheet whose cell data never closes",
      () => handWorkbook({ sheets: [{ name: "S", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row>' }] }),
      /never closes|ends inside/,
      "opens",
    ],
    [
      "a cell pointing at a missing shared-string part",
      () => handWorkbook({ sheets: [{ name: "S", xml: '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData>' }] }),
      /shared string/,
      "opens",
    ],
    [
      "cells spread thinly over very long rows",
      () =>
        handWorkbook({
          sheets: [{ name: "S", xml: `<sheetData>${Array.from({ length: 400 }, (_, r) => `<row r="${r + 1}"><c r="XFD${r + 1}"><v>1</v></c></row>`).join("")}</sheetData>` }],
        }),
      /spread thinly/,
      "opens",
    ],
    [
      "column widths given over and over",
      () =>
        handWorkbook({
          sheets: [{ name: "S", xml: `<cols>${'<col min="1" max="16384" width="9"/>'.repeat(5)}</cols><sheetData/>` }],
        }),
      /over and over/,
      "opens",
    ],
    [
      "a document type declaration",
      () =>
        handWorkbook({
          sheets: [{ name: "S", xml: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaa">]><worksheet><sheetData/></worksheet>', wholePart: true }],
        }),
      /document type/,
      "opens",
    ],
    [
      "a strict OOXML workbook",
      () =>
        zipParts({
          "_rels/.rels":
            '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
          "xl/workbook.xml": '<workbook xmlns="http://purl.oclc.org/ooxml/spreadsheetml/main"><sheets/></workbook>',
        }),
      /strict/,
      "refuses",
    ],
    [
      "a binary workbook",
      () =>
        zipParts({
          "_rels/.rels":
            '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.bin"/></Relationships>',
          "xl/workbook.bin": Buffer.from([0x83, 0x01, 0x00]),
        }),
      /workbook\.bin/,
      "refuses",
    ],
  ];
  // The error class matters as much as the message: `WorkbookNotStreamable` is what marks a file
  // as one for the codec, so an error of another class fails the case even if its text fits.
  for (const [name, make, reason] of declined) {
    it(`declines ${name}`, () => {
      assert.throws(
        () => readXlsxRows(make()),
        (error: unknown) => error instanceof WorkbookNotStreamable && reason.test(error.message),
      );
    });
  }

  it("opens every declined file through the codec, or answers its error, and keeps serving", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-xlsx-"));
    const outcomes: Array<[string, string, string]> = [];
    for (const [name, make] of declined) {
      // The names all end in .xlsx, even for the file holding XLS bytes, so the extension cannot
      // be what sends a file to the right reader.
      const file = path.join(dir, `${name.replace(/\W+/g, "-")}.xlsx`);
      const bytes = make();
      writeFileSync(file, bytes);
      const result = await openSpreadsheetFileFromPath(file);
      assert.equal(result.path, file);
      // Outcomes are gathered and compared together after the loop, so one failure shows how the
      // other files fared too.
      outcomes.push([name, readerOf(result, bytes), "data" in result ? "opens" : "refuses"]);
      if ("error" in result) assert.ok(result.error.length > 0, name);
    }
    // "codec" is expected for the refused files as well: the error that reaches the user must be
    // the codec's, not the streaming reader's reason for declining.
    assert.deepEqual(outcomes, declined.map(([name, , , codecAnswer]) => [name, "codec", codecAnswer]));
    const file = path.join(dir, "good.xlsx");
    writeFileSync(file, good);
    const result = await openSpreadsheetFileFromPath(file);
    // Opened after all the declined files, in the same process. An answer from the streaming
    // reader shows that the earlier failures did not turn it off.
    assert.equal(readerOf(result, good), "streaming");
    assert.deepEqual("data" in result && result.data.data.cells, { "0,0": "a", "0,1": 1 });
  });

  it("reads or declines damaged sheet XML, never failing otherwise", () => {
    // A small sheet that still touches many paths of the reader: column widths, a shared string, a
    // styled date, rich inline text with an entity, a formula and a boolean.
    const xml =
      '<cols><col min="1" max="2" width="12"/></cols><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" s="1"><v>45306</v></c>' +
      '<c r="C1" t="inlineStr"><is><r><t>a &amp; b</t></r></is></c><c r="D1"><f>SUM(A1)</f><v>3</v></c></row><row r="2"><c r="A2" t="b"><v>1</v></c></row></sheetData>';
    const styles = '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>';
    // Cut short at every place, and with a markup character put at every place.
    const damaged = [...Array(xml.length).keys()].flatMap((at) => [
      xml.slice(0, at),
      xml.slice(0, at) + "<>\"&="[at % 5] + xml.slice(at + 1),
    ]);
    let read = 0;
    for (const sheetXml of damaged) {
      // Only the sheet is damaged. Shared strings and styles stay whole, so an error can be put
      // down to the sheet's XML.
      const bytes = handWorkbook({ sharedStrings: ["<si><t>s</t></si>"], styles, sheets: [{ name: "S", xml: sheetXml }] });
      try {
        readXlsxRows(bytes);
        read++;
      } catch (error) {
        // Errors of other classes, such as a bare XML error or a TypeError, would not mark the
        // workbook as one for the codec. The message carries the damaged XML so that the case can
        // be repeated.
        assert.ok(error instanceof WorkbookNotStreamable, `${String(error)} for ${sheetXml}`);
      }
    }
    // Both outcomes have to occur. If all the damaged sheets were read, or all declined, the loop
    // would have tested only one side.
    assert.ok(read > 0 && read < damaged.length);
  });

  it("starts over with the codec when a big workbook turns out on the way to need it, on the worker thread", async () => {
    // Rows out of order near the end: the first rows have been handed on by then.
    const rows = Array.from({ length: 40_000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${(i * 7919) % 100_003}</v></c></row>`);
    // Long texts cross once per reading: the first reading hands on "b…" first, the codec's "a…".
    const [early, late] = ["a".repeat(100), "b".repeat(100)];
    // Index 29,999 is row 30000, whose usual number is replaced by 1 and which gains a long text
    // in column C.
    rows[29_999] = `<row r="30000"><c r="A30000"><v>1</v></c><c r="C30000" t="inlineStr"><is><t>${late}</t></is></c></row>`;
    // Row 5 appears a second time, after row 40000, and adds B5 and C5 to the A5 already given.
    rows.push(`<row r="5"><c r="B5"><v>55</v></c><c r="C5" t="inlineStr"><is><t>${early}</t></is></c></row>`);
    const bytes = handWorkbook({ sheets: [{ name: "S", xml: `<sheetData>${rows.join("")}</sheetData>` }] });
    assert.ok(bytes.length >= OFF_THREAD_MIN_WORKBOOK_BYTES, "read on the worker thread");
    // Confirms that the bytes really are declined, and for the order of the rows; without this the
    // result below could have come from a streaming reading that went through.
    assert.throws(() => readXlsxRows(bytes), /out of order/);
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "gridmorrow-xlsx-")), "late.xlsx");
    writeFileSync(file, bytes);
    const result = await openSpreadsheetFileFromPath(file);
    assert.ok("data" in result, "error" in result ? result.error : "");
    // The values sit at B5, C5 and C30000. Texts kept from the abandoned reading could show up
    // here as the a's and b's in each other's cells.
    assert.deepEqual([result.data.data.cells["4,1"], result.data.data.cells["4,2"], result.data.data.cells["29999,2"]], [55, early, late]);
    // The record read again keeps the file's source.
    const { source } = result.data;
    assert.deepEqual([source?.path, source?.fingerprint.size], [file, bytes.length]);
    // The source is copied from the result, so this comparison is about the rest of the record;
    // the path and size were checked just before.
    const codec = toParsedSpreadsheet(rowsToParsedEntries({ ...readWorkbookRows(bytes), source }));
    assert.equal(JSON.stringify(result.data), JSON.stringify(codec));
  });

  it("refuses a huge shared string used by every cell, naming the limit, without expanding it", async () => {
    const huge = "x".repeat(1024 * 1024);
    // All 300 cells point at shared string 0, so the file stores the megabyte once while the cells
    // stand for 314,572,800 characters.
    const cells = Array.from({ length: 300 }, (_, i) => `<c r="A${i + 1}" t="s"><v>0</v></c>`);
    const bytes = handWorkbook({
      sharedStrings: [`<si><t>${huge}</t></si>`],
      sheets: [{ name: "S", xml: `<sheetData>${cells.map((c, i) => `<row r="${i + 1}">${c}</row>`).join("")}</sheetData>` }],
    });
    // Repeated characters compress to very little, so the size on disk gives no hint of the text
    // and the bound has to be applied to what the cells hold.
    assert.ok(bytes.length < 64 * 1024, "small on disk");
    // Guards the test's own premise: should the limit be raised above 300 such texts, this fails
    // first and says why.
    assert.ok(300 * huge.length > MAX_OPEN_TEXT_CHARS);
    // This must not be a `WorkbookNotStreamable`, which would mean leaving the file to the codec
    // for another reading.
    assert.throws(() => readXlsxRows(bytes), WorkbookTooLargeError);
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "gridmorrow-xlsx-")), "huge.xlsx");
    writeFileSync(file, bytes);
    // The limit is spelled out in the message, so a change to it has to be made here as well. A
    // workbook that opens yields an empty string below, which cannot match.
    const tooLarge = /^The file is too large to open: its cells hold more than 100,000,000 characters of text\.$/;
    const result = await openSpreadsheetFileFromPath(file);
    assert.match("error" in result ? result.error : "", tooLarge);
    // Rows out of order go to the codec, which is held to the same bound.
    const reversed = handWorkbook({
      sharedStrings: [`<si><t>${huge}</t></si>`],
      sheets: [{ name: "S", xml: `<sheetData>${cells.map((c, i) => `<row r="${i + 1}">${c}</row>`).reverse().join("")}</sheetData>` }],
    });
    // With the rows reversed, row 299 follows row 300 at once. The order is noticed after about
    // two million characters, far below the text bound, so the reader declines and the limit error
    // must come from the codec.
    assert.throws(() => readXlsxRows(reversed), (error: unknown) => error instanceof WorkbookNotStreamable && /out of order/.test(error.message));
    writeFileSync(file, reversed);
    const byCodec = await openSpreadsheetFileFromPath(file);
    assert.match("error" in byCodec ? byCodec.error : "", tooLarge);
  });
});
