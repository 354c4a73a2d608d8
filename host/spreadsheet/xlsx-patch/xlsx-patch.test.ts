/*
 * Builds small XLSX packages in memory, writes them to a temporary folder, opens them into
 * records, changes the records and saves them, then looks into the saved package's ZIP entries and
 * XML. Most tests follow that path through open, setCell or shiftRows, and saved; a few call
 * cellChanges, patchXlsxPackage or patchWorkbookOffThread directly. A record refers back to the
 * file it was read from, so that file has to stay unchanged on disk until the save, except where a
 * test breaks that on purpose. The tests share one folder, so file names matter: opening a name
 * again overwrites the earlier source.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { codecFile, gridOf } from "../../../test/fixtures/spreadsheet-fixtures.ts";
import type { Spreadsheet } from "../../bridge/records.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../spreadsheet-files.ts";
import { patchWorkbookOffThread } from "../worker/spreadsheet-worker-client.ts";
import type { CellValue } from "../workbook.ts";
import { cellChanges, PatchDeclined, patchXlsxPackage } from "./xlsx-patch.ts";
import { fileWidthToPixels, pixelsToFileWidth } from "../column-widths.ts";
import { handWorkbook } from "../xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * Common start of the content types; a suffix such as ".worksheet+xml" is added for each kind of
 * part.
 */
const CT = "application/vnd.openxmlformats-officedocument.spreadsheetml";

/**
 * Record keys count from zero as "row,column", so A2 is "1,0" and B3 is "2,1". A3 gives 1+2=3 and
 * B3 gives 3*10=30, which are the cached values stored here. Later assertions compare whole
 * stretches of this XML, so a change of attribute order or spacing breaks them.
 */
const SHEET1 =
  '<sheetData><row r="1"><c r="A1" s="1"><v>1</v></c><c r="B1" t="s"><v>0</v></c></row>' +
  '<row r="2"><c r="A2"><v>2</v></c></row>' +
  '<row r="3"><c r="A3" s="1"><f>A1+A2</f><v>3</v></c><c r="B3"><f>A3*10</f><v>30</v></c></row></sheetData>' +
  '<mergeCells count="1"><mergeCell ref="C1:D1"/></mergeCells>';
/**
 * The formula reaches into the other sheet, so a rename or a row shift in Data has to rewrite this
 * part although none of its own values change.
 */
const SHEET2 = '<sheetData><row r="1"><c r="A1"><f>Data!A1*2</f><v>2</v></c></row></sheetData>';

/** A small workbook with a style, formulas (one on the other sheet), a merged range, a defined name and a calculation chain. */
function featureWorkbook(): Buffer {
  // The hand-written parts depend on each other: the calculation chain needs its relationship in
  // the workbook's rels and its override in the content types, and the tests check that all three
  // go together. In the chain, B3 has no sheet index of its own and takes that of the entry before
  // it.
  return handWorkbook({
    sheets: [
      { name: "Data", xml: SHEET1 },
      { name: "Other", xml: SHEET2 },
    ],
    sharedStrings: ["<si><t>label</t></si>"],
    styles: '<fonts count="2"><font/><font><b/></font></fonts><cellXfs count="2"><xf numFmtId="0" fontId="0"/><xf numFmtId="0" fontId="1" applyFont="1"/></cellXfs>',
    extra: {
      "xl/workbook.xml":
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Other" sheetId="2" r:id="rId2"/></sheets>` +
        '<definedNames><definedName name="Total">Data!$A$3</definedName></definedNames><calcPr calcId="191029"/></workbook>',
      "xl/calcChain.xml": `<?xml version="1.0" encoding="UTF-8"?><calcChain xmlns="${MAIN}"><c r="A3" i="1"/><c r="B3"/><c r="A1" i="2"/></calcChain>`,
      "xl/_rels/workbook.xml.rels":
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/>` +
        `<Relationship Id="rIdS" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rIdT" Type="${REL}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rIdC" Type="${REL}/calcChain" Target="calcChain.xml"/></Relationships>`,
      "[Content_Types].xml":
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.worksheet+xml"/>` +
        `<Override PartName="/xl/worksheets/sheet2.xml" ContentType="${CT}.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.sharedStrings+xml"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/><Override PartName="/xl/calcChain.xml" ContentType="${CT}.calcChain+xml"/></Types>`,
    },
  });
}

/**
 * Counted over both sheets: the formulas are Data!A3, Data!B3 and Other!A1, the styled cells
 * Data!A1 and Data!A3, and the one name is Total. Adding a feature to the workbook above means
 * changing these numbers too.
 */
const FEATURE_CONTENTS = { formulas: 3, styledCells: 2, mergedRanges: 1, charts: 0, images: 0, comments: 0, definedNames: 1 };

/** An entry's bytes as stored: local header and compressed data. */
function storedEntry(zip: ZipArchive, name: string): Buffer {
  // A name that is not in the package fails here with a TypeError when the entry's offset is read,
  // so an entry lost in a save cannot pass as equal.
  const entry = zip.entries.get(name)!;
  const bytes = Buffer.from(zip.bytes);
  const at = entry.localHeaderOffset;
  // A ZIP local header has 30 fixed bytes, then the file name and the extra field, whose lengths
  // stand at offsets 26 and 28. They are read from the local header because its extra field may
  // differ in length from the one in the central directory. Comparing this span also catches an
  // entry that was unpacked and compressed again with the same content.
  const length = 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28) + entry.compressedSize;
  return bytes.subarray(at, at + length);
}

/**
 * Set by the before hook, so it can be used inside tests but not in the body of a describe, which
 * runs earlier.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "xlsx-patch-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes through the real file reader, so the record carries the source details that a later save
 * needs for patching. The reader gives no id or name; they are added here to complete the record.
 */
async function open(bytes: Buffer, name = "book.xlsx"): Promise<{ file: string; record: Spreadsheet }> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  const opened = await openSpreadsheetFileFromPath(file);
  // Besides failing with the reader's own message, the assertion narrows the type, so opened.data
  // can be used below.
  assert.ok("data" in opened, "error" in opened ? opened.error : "");
  return { file, record: { id: "w", name, ...opened.data } };
}

/**
 * The key is "row,column" from zero. The record must already have its sheets and the sheet index
 * must exist.
 */
function setCell(record: Spreadsheet, sheet: number, key: string, value: string | number | null): void {
  const cells = record.sheets![sheet]!.data.cells as Record<string, unknown>;
  // A cleared cell is one whose key is absent, so null removes the key instead of being stored as
  // a value.
  if (value === null) delete cells[key];
  else cells[key] = value;
}

/**
 * Takes a name different from the source's, so the source stays as read and can serve for
 * comparison. The result is read back from disk as a ZIP, which is why the tests for csv, tsv and
 * xls output call the save function themselves.
 */
async function saved(record: Spreadsheet, name: string) {
  const file = path.join(dir, name);
  const result = await saveSpreadsheetFileToPath(file, record);
  return { file, result, zip: new ZipArchive(await readFile(file)) };
}

describe("saving a record over the XLSX package it came from", () => {
  it("copies untouched entries as stored and rewrites only the changed cell", async () => {
    const source = featureWorkbook();
    const { record } = await open(source);
    assert.deepEqual(record.source?.contents, FEATURE_CONTENTS);
    // These entries tie a record's sheet id to a part of the package. The patch finds the XML for
    // a sheet through them, not through the sheet's name or position.
    assert.deepEqual(record.source?.sheetParts, [
      { id: record.sheets![0]!.id, part: "xl/worksheets/sheet1.xml" },
      { id: record.sheets![1]!.id, part: "xl/worksheets/sheet2.xml" },
    ]);
    setCell(record, 0, "1,0", 10);
    const { result, zip } = await saved(record, "out.xlsx");
    assert.equal(result.notKept, undefined);
    assert.deepEqual(result.source?.sheetParts, record.source?.sheetParts);
    const before = new ZipArchive(source);
    // The sheet part changes for its new value, the workbook part for the recalculation mark. The
    // loop runs over the source's entries, so it notices one that is missing from the output as
    // well as one that was altered.
    const rewritten = ["xl/worksheets/sheet1.xml", "xl/workbook.xml"];
    for (const name of before.entries.keys()) {
      if (rewritten.includes(name)) continue;
      assert.ok(storedEntry(zip, name).equals(storedEntry(before, name)), `${name} is copied as stored`);
    }
    // Comparing the whole part shows that nothing else moved: A3 keeps its cached 3 although 1+10
    // is now 11.
    assert.equal(zip.read("xl/worksheets/sheet1.xml")!.toString(), before.read("xl/worksheets/sheet1.xml")!.toString().replace('<c r="A2"><v>2</v>', '<c r="A2"><v>10</v>'));
    // Formulas are kept, so their cached values are stale: recalculated on load; the chain stays, no formula went.
    assert.match(zip.read("xl/workbook.xml")!.toString(), /<calcPr calcId="191029" fullCalcOnLoad="1"\/>/);
    assert.ok(zip.has("xl/calcChain.xml"));
  });

  it("turns an overwritten formula into the constant and drops the calculation chain", async () => {
    const { record } = await open(featureWorkbook(), "formula.xlsx");
    // "2,0" is A3, which holds A1+A2 with the cached value 3. Since 100 differs from that, the
    // edit replaces the formula.
    setCell(record, 0, "2,0", 100);
    const { zip } = await saved(record, "formula-out.xlsx");
    const sheet = zip.read("xl/worksheets/sheet1.xml")!.toString();
    // A3 keeps its style while its formula goes. B3 still has its formula and its old value 30, to
    // be recalculated on load.
    assert.ok(sheet.includes('<c r="A3" s="1"><v>100</v></c><c r="B3"><f>A3*10</f><v>30</v></c>'), sheet);
    // The chain has to go from three places at once: the part, the relationship and the content
    // type. A name left behind would point at a part that is not there.
    assert.ok(!zip.has("xl/calcChain.xml"));
    assert.ok(!zip.read("xl/_rels/workbook.xml.rels")!.toString().includes("calcChain"));
    assert.ok(!zip.read("[Content_Types].xml")!.toString().includes("calcChain"));
    assert.match(zip.read("xl/workbook.xml")!.toString(), /fullCalcOnLoad="1"/);
    // Saved again from its own result, it patches again.
    const reopened = await open(await readFile(path.join(dir, "formula-out.xlsx")), "formula-again.xlsx");
    assert.equal(reopened.record.sheets![0]!.data.cells["2,0"], 100);
    assert.ok(reopened.record.source?.sheetParts);
  });

  it("drops the calculation chain when the last formulas go too, and then asks for no recalculation", async () => {
    const { record } = await open(featureWorkbook(), "last-formulas.xlsx");
    // Each formula cell given another value (one its formula gives keeps the formula), or cleared.
    setCell(record, 0, "2,0", 99);
    // B3 is cleared, while A3 goes from 3 to 99 and Other!A1 from 2 to 7. With all three formulas
    // gone, no cached value is left that could be stale.
    setCell(record, 0, "2,1", null);
    setCell(record, 1, "0,0", 7);
    const { zip } = await saved(record, "last-formulas-out.xlsx");
    assert.ok(!zip.has("xl/calcChain.xml"));
    assert.doesNotMatch(zip.read("xl/workbook.xml")!.toString(), /fullCalcOnLoad/);
  });

  it("asks for a recalculation where a sheet's part lies outside the usual folder", async () => {
    const xml = '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>A1*2</f><v>2</v></c></row></sheetData>';
    // The sheet stays in the workbook's list, but its default part is left out and the same XML is
    // stored under xl/sheets, reached only through the relationship. A search for remaining
    // formulas limited to xl/worksheets would miss B1 and leave its cached 2 in place of 5*2=10.
    const book = handWorkbook({
      sheets: [{ name: "S", xml }],
      omit: ["xl/worksheets/sheet1.xml"],
      extra: {
        "xl/sheets/one.xml": `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}">${xml}</worksheet>`,
        "xl/_rels/workbook.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="sheets/one.xml"/></Relationships>`,
      },
    });
    const { record } = await open(book, "elsewhere.xlsx");
    setCell(record, 0, "0,0", 5);
    const { zip } = await saved(record, "elsewhere-out.xlsx");
    assert.match(zip.read("xl/sheets/one.xml")!.toString(), /<c r="A1"><v>5<\/v><\/c><c r="B1"><f>A1\*2<\/f>/);
    assert.match(zip.read("xl/workbook.xml")!.toString(), /fullCalcOnLoad="1"/);
  });

  it("renames references in sheets whose parts lie outside the usual folder", async () => {
    const other = '<sheetData><row r="1"><c r="A1"><f>Data!A1*2</f><v>2</v></c></row></sheetData>';
    // Only the sheet with the formula lies elsewhere. Renaming Data changes no cell of Other, so
    // its part is rewritten only if the patch follows the relationships to find the sheets that
    // may refer to the new name.
    const book = handWorkbook({
      sheets: [
        { name: "Data", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' },
        { name: "Other", xml: other },
      ],
      omit: ["xl/worksheets/sheet2.xml"],
      extra: {
        "xl/ws/other.xml": `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}">${other}</worksheet>`,
        "xl/_rels/workbook.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="ws/other.xml"/></Relationships>`,
      },
    });
    const { record } = await open(book, "renamed-elsewhere.xlsx");
    record.sheets![0]!.name = "Figures";
    const { zip } = await saved(record, "renamed-elsewhere-out.xlsx");
    assert.match(zip.read("xl/ws/other.xml")!.toString(), /<f>Figures!A1\*2<\/f>/);
  });

  it("writes the record plainly, saying what was not kept, where the patch cannot apply", async () => {
    // Each change spoils the source details of a record that was read properly, so the package on
    // disk is intact and only the link to it is unusable. The save must still succeed by writing a
    // new workbook from the record.
    const cases: Array<[string, (record: Spreadsheet) => void]> = [
      ["a malformed row and column log", (record) => (record.source!.structuralEdits = [{ sheetId: record.sheets![0]!.id, kind: "insert", axis: "rows", at: -1, count: 1 }])],
      ["two sheets that claim one part", (record) => (record.source!.sheetParts![1]!.part = record.source!.sheetParts![0]!.part)],
      ["a part that is not in the package", (record) => (record.source!.sheetParts![0]!.part = "xl/worksheets/gone.xml")],
      ["a malformed part list", (record) => ((record.source as { sheetParts: unknown }).sheetParts = "nonsense")],
    ];
    for (const [name, change] of cases) {
      // Opened afresh for each case, because the change alters the record's source and would carry
      // over into the next one.
      const { record } = await open(featureWorkbook(), "fallback.xlsx");
      setCell(record, 0, "1,0", 10);
      change(record);
      const { result, zip } = await saved(record, "fallback-out.xlsx");
      // A plain write keeps none of the counted features, so the report equals the full counts
      // taken when the file was read.
      assert.deepEqual(result.notKept, FEATURE_CONTENTS, name);
      assert.ok(zip.has("xl/workbook.xml"), name);
    }
  });

  it("writes plainly where the source changed on disk since it was read, or is gone, saying what was read and not kept", async () => {
    // The first pass replaces the source with another valid workbook, the second removes it. The
    // replacement matters because it opens without error: patching it would mix this record with a
    // package it was not read from.
    for (const gone of [false, true]) {
      const { file, record } = await open(featureWorkbook(), "changed.xlsx");
      if (gone) await rm(file);
      else await writeFile(file, codecFile([{ name: "Data", rows: [[5]] }]));
      setCell(record, 0, "1,0", 10);
      const { result, zip } = await saved(record, "changed-out.xlsx");
      // The name Total is missing from the output, which shows it was written from the record. The
      // counts below must come from the record, as the original bytes are no longer on disk.
      assert.ok(!zip.read("xl/workbook.xml")!.toString().includes("definedName"));
      assert.deepEqual(result.notKept, FEATURE_CONTENTS);
    }
  });

  it("says what a format that holds values only did not keep", async () => {
    for (const extension of ["csv", "tsv", "xls"]) {
      const { record } = await open(featureWorkbook(), "values.xlsx");
      const result = await saveSpreadsheetFileToPath(path.join(dir, `values.${extension}`), record);
      assert.deepEqual(result.notKept, FEATURE_CONTENTS, extension);
    }
    // A record read from a file without such contents keeps everything.
    const { record } = await open(codecFile([{ name: "S", rows: [[1, "a"]] }]), "plain.xlsx");
    const result = await saveSpreadsheetFileToPath(path.join(dir, "plain.csv"), record);
    // Where nothing was lost the field is undefined, not an object of zero counts.
    assert.equal(result.notKept, undefined);
  });
});

/**
 * Awaited at the top level because the describe that uses it needs its skip option when it is
 * registered, before any test runs. A missing program or a failing exit both count as not
 * installed.
 */
const soffice = await promisify(execFile)("soffice", ["--version"]).then(
  () => true,
  () => false,
);

/** Three sheets: the second's formulas and a name scoped to it name the first, the third's name the second; the second is the active tab. */
function threeSheets(): Buffer {
  const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
  // B1 of Other joins a quoted reference to Data with a string that merely looks like one, so a
  // rename by plain text search would show up. The localSheetId of a name is a position in the
  // sheet list from zero, unlike sheetId, so it has to change whenever positions do. The empty
  // relationships part for sheet2 is there so that removing the sheet has something more to take
  // away.
  return handWorkbook({
    sheets: [
      { name: "Data", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v></c></row></sheetData>' },
      { name: "Other", xml: "<sheetData><row r=\"1\"><c r=\"A1\"><f>Data!A1*2</f><v>2</v></c><c r=\"B1\"><f>SUM('Data'!A1:B1)&amp;\"Data!A1\"</f><v>3</v></c></row></sheetData>" },
      { name: "Third", xml: '<sheetData><row r="1"><c r="A1"><f>Other!A1+1</f><v>3</v></c></row></sheetData>' },
    ],
    extra: {
      "xl/workbook.xml":
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView activeTab="1"/></bookViews><sheets>` +
        '<sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Other" sheetId="2" state="hidden" r:id="rId2"/><sheet name="Third" sheetId="3" r:id="rId3"/></sheets>' +
        '<definedNames><definedName name="First">Data!$A$1</definedName><definedName name="Local" localSheetId="1">Data!$B$1</definedName><definedName name="Late" localSheetId="2">Other!$A$1</definedName></definedNames></workbook>',
      "xl/worksheets/_rels/sheet2.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"></Relationships>`,
    },
  });
}

describe("the sheet list following the record", () => {
  // The sheets and names are the exact inner XML expected in the workbook part, in order. The
  // formulas are pieces to be found in some worksheet part, and gone lists the parts that must
  // disappear.
  const cases: Array<{ name: string; change: (record: Spreadsheet) => void; sheets: string; names: string; formulas: string[]; gone?: string[] }> = [
    {
      name: "a sheet renamed keeps its part; formulas and names naming it follow",
      // The space in the new name makes quotes necessary in references. The text "Data!A1" inside
      // the string stays as it was, though its quotation marks come out as entities because the
      // formula is written anew. Both sheetId and r:id stay, as only the name changed.
      change: (record) => (record.sheets![0]!.name = "New Data"),
      sheets: '<sheet name="New Data" sheetId="1" r:id="rId1"/><sheet name="Other" sheetId="2" state="hidden" r:id="rId2"/><sheet name="Third" sheetId="3" r:id="rId3"/>',
      names: "<definedName name=\"First\">'New Data'!$A$1</definedName><definedName name=\"Local\" localSheetId=\"1\">'New Data'!$B$1</definedName><definedName name=\"Late\" localSheetId=\"2\">Other!$A$1</definedName>",
      formulas: ["<f>'New Data'!A1*2</f>", "<f>SUM('New Data'!A1:B1)&amp;&quot;Data!A1&quot;</f>"],
    },
    {
      name: "a sheet removed goes with its part, relationships and scoped names; references to it become #REF!",
      // Local goes because it was scoped to the removed sheet. Late belongs to Third, which moves
      // from position 2 to 1, so its localSheetId becomes 1, while its target in Other turns into
      // #REF!.
      change: (record) => record.sheets!.splice(1, 1),
      sheets: '<sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Third" sheetId="3" r:id="rId3"/>',
      names: '<definedName name="First">Data!$A$1</definedName><definedName name="Late" localSheetId="1">#REF!</definedName>',
      formulas: ["<f>#REF!+1</f>"],
      gone: ["xl/worksheets/sheet2.xml", "xl/worksheets/_rels/sheet2.xml.rels"],
    },
    {
      name: "a sheet added gets a part of its own",
      // The new sheet has no entry among the source's parts, so it gets a sheetId and a
      // relationship id one above the existing 3. It lands at position 1, which moves the scopes
      // of Local from 1 to 2 and of Late from 2 to 3. The ampersand in its name has to be escaped.
      change: (record) => record.sheets!.splice(1, 0, { id: "added", name: "Added & new", data: { cells: { "0,0": 5, "1,1": "x" }, rows: 2, cols: 2, columnWidths: { 1: 100 } } }),
      sheets: '<sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Added &amp; new" sheetId="4" r:id="rId4"/><sheet name="Other" sheetId="2" state="hidden" r:id="rId2"/><sheet name="Third" sheetId="3" r:id="rId3"/>',
      names: '<definedName name="First">Data!$A$1</definedName><definedName name="Local" localSheetId="2">Data!$B$1</definedName><definedName name="Late" localSheetId="3">Other!$A$1</definedName>',
      formulas: [],
    },
    {
      name: "sheets moved follow the record's order, names scoped by position with them",
      // Each sheet takes its sheetId, relationship and hidden state along. Positions 0 and 2 swap,
      // so Late, scoped to Third, goes from 2 to 0, while Local stays at 1 with Other in the
      // middle.
      change: (record) => record.sheets!.reverse(),
      sheets: '<sheet name="Third" sheetId="3" r:id="rId3"/><sheet name="Other" sheetId="2" state="hidden" r:id="rId2"/><sheet name="Data" sheetId="1" r:id="rId1"/>',
      names: '<definedName name="First">Data!$A$1</definedName><definedName name="Local" localSheetId="1">Data!$B$1</definedName><definedName name="Late" localSheetId="0">Other!$A$1</definedName>',
      formulas: [],
    },
  ];
  for (const { name, change, sheets, names, formulas, gone = [] } of cases) {
    it(name, async () => {
      const source = threeSheets();
      const { record } = await open(source, "sheets.xlsx");
      change(record);
      const { result, zip, file } = await saved(record, "sheets-out.xlsx");
      assert.equal(result.notKept, undefined);
      const workbook = zip.read("xl/workbook.xml")!.toString();
      assert.ok(workbook.includes(`<sheets>${sheets}</sheets>`), workbook);
      assert.ok(workbook.includes(`<definedNames>${names}</definedNames>`), workbook);
      // Joins the worksheet parts because the cases do not say which one holds a formula. The
      // prefix leaves out the relationship parts under xl/worksheets/_rels.
      const sheetXml = [...zip.entries.keys()].filter((entry) => entry.startsWith("xl/worksheets/sheet")).map((entry) => zip.read(entry)!.toString()).join("");
      for (const formula of formulas) assert.ok(sheetXml.includes(formula), `${formula} in ${sheetXml}`);
      for (const part of gone) assert.ok(!zip.has(part), part);
      const types = zip.read("[Content_Types].xml")!.toString();
      const rels = zip.read("xl/_rels/workbook.xml.rels")!.toString();
      for (const { part } of result.source!.sheetParts!) {
        // Relationship targets are relative to the xl folder, so slice(3) turns
        // "xl/worksheets/sheet1.xml" into "worksheets/sheet1.xml". Content types use the full path
        // with a leading slash.
        assert.ok(zip.has(part) && types.includes(`PartName="/${part}"`) && rels.includes(`Target="${part.slice(3)}"`), part);
      }
      for (const part of gone) assert.ok(!types.includes(part) && !rels.includes(part.slice(3)), part);
      // Opened again, the workbook is the record, and its next save patches again.
      const reopened = await openSpreadsheetFileFromPath(file);
      assert.ok("data" in reopened);
      // Cells hold values, not formulas, so this compares cached results, together with the names
      // and order of the sheets.
      assert.deepEqual(reopened.data.sheets!.map((sheet) => [sheet.name, sheet.data.cells]), record.sheets!.map((sheet) => [sheet.name, sheet.data.cells]));
      assert.deepEqual(reopened.data.source!.sheetParts!.map(({ part }) => part), result.source!.sheetParts!.map(({ part }) => part));
      // Untouched parts stay as stored.
      const before = new ZipArchive(source);
      for (const entry of ["xl/styles.xml", "docProps/app.xml", "xl/worksheets/sheet1.xml"]) {
        // A workbook may lack one of these entries, hence the check before comparing. The rename
        // case is exempt. In the other cases sheet1 is the part of Data, which has no formulas and
        // so no references to rewrite.
        if (before.has(entry) && !name.startsWith("a sheet renamed")) assert.ok(storedEntry(zip, entry).equals(storedEntry(before, entry)), entry);
      }
    });
  }
});

/** The record's sheet with rows inserted before `at` (count > 0) or deleted from it, as the page does it, and the edit logged. */
function shiftRows(record: Spreadsheet, sheet: number, at: number, count: number): void {
  const data = record.sheets![sheet]!.data;
  const cells: Record<string, CellValue> = {};
  for (const [key, value] of Object.entries(data.cells)) {
    const [row, col] = key.split(",").map(Number) as [number, number];
    // Rows above the edit stay. With count 2 at row 0, "1,0" becomes "3,0". With count -1 at row
    // 0, row 0 fails the test below and is dropped, and row 1 moves to 0.
    if (row < at) cells[key] = value;
    else if (count > 0 || row >= at - count) cells[`${row + count},${col}`] = value;
  }
  data.cells = cells;
  // The log is created by the first edit and then appended to. Its order matters, as the row
  // numbers of a later edit refer to the sheet as the earlier ones left it.
  const log = (record.source!.structuralEdits ??= []);
  // The sign of the count goes into the kind, so the logged count is positive. The sheet is named
  // by id, which still holds if the sheet list is reordered before the save.
  log.push({ sheetId: record.sheets![sheet]!.id, kind: count > 0 ? "insert" : "delete", axis: "rows", at, count: Math.abs(count) });
}

describe("a sheet list changed in a workbook with a calculation chain", () => {
  it("writes relationships and content types that name exactly the parts written", async () => {
    const { record } = await open(featureWorkbook(), "chain-sheets.xlsx");
    // "Other" goes (its formula with it, so the chain goes); a new sheet joins.
    record.sheets!.splice(1, 1, { id: "new", name: "New", data: { cells: { "0,0": 9 }, rows: 1, cols: 1 } });
    const { zip, file } = await saved(record, "chain-sheets-out.xlsx");
    const rels = zip.read("xl/_rels/workbook.xml.rels")!.toString();
    // Targets are resolved against xl, and the pattern for the overrides drops their leading
    // slash, so both lists hold full package paths that can be compared with the entry names.
    const targets = [...rels.matchAll(/Target="([^"]+)"/g)].map((m) => path.posix.join("xl", m[1]!));
    const overrides = [...zip.read("[Content_Types].xml")!.toString().matchAll(/PartName="\/([^"]+)"/g)].map((m) => m[1]!);
    const worksheets = [...zip.entries.keys()].filter((name) => name.startsWith("xl/worksheets/") && name.endsWith(".xml"));
    // Checked in both directions: whatever is named must have been written, and each worksheet
    // written must be named in both lists.
    for (const part of [...targets, ...overrides]) assert.ok(zip.has(part), `${part} is named but not written`);
    for (const part of worksheets) assert.ok(targets.includes(part) && overrides.includes(part), `${part} is written but not named`);
    assert.ok(!zip.has("xl/calcChain.xml"));
    const reopened = await open(await readFile(file), "chain-sheets-again.xlsx");
    assert.deepEqual(reopened.record.sheets!.map((sheet) => [sheet.name, sheet.data.cells["0,0"]]), [["Data", 1], ["New", 9]]);
  });
});

describe("a sheet added to a workbook whose sheet names look like attributes", () => {
  it("gets its relationship attribute from the attribute names, never from a name's text", async () => {
    // The sheet's name contains "id=1", which a search through the raw tag for an id attribute
    // could take for the relationship attribute and its prefix.
    const { record } = await open(handWorkbook({ sheets: [{ name: "Paid id=1", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' }] }), "names.xlsx");
    record.sheets!.push({ id: "n", name: "New", data: { cells: { "0,0": 2 }, rows: 1, cols: 1 } });
    const { zip, file } = await saved(record, "names-out.xlsx");
    // The relationship number is left open, but the attribute must be r:id, with the prefix this
    // workbook uses.
    assert.match(zip.read("xl/workbook.xml")!.toString(), /<sheet name="New" sheetId="2" r:id="rId\d+"\/>/);
    const reopened = await openSpreadsheetFileFromPath(file);
    assert.ok("data" in reopened);
    assert.deepEqual(reopened.data.sheets!.map((sheet) => [sheet.name, sheet.data.cells]), [["Paid id=1", { "0,0": 1 }], ["New", { "0,0": 2 }]]);
  });
});

describe("rows and columns inserted and deleted before a save", () => {
  it("moves styles, merged ranges, formulas and names with their cells, then patches the values", async () => {
    const { record } = await open(featureWorkbook(), "moved.xlsx");
    // Two blank rows go in at the top and one of them is deleted again, so the data ends up one
    // row lower. Had the edits been applied in the other order, the deletion would have taken the
    // row of A1 and B1.
    shiftRows(record, 0, 0, 2);
    shiftRows(record, 0, 0, -1);
    // The old A2 went from "1,0" to "3,0" and back to "2,0", so this sets A3 of the new layout, an
    // ordinary value cell.
    setCell(record, 0, "2,0", 10);
    const { result, zip } = await saved(record, "moved-out.xlsx");
    assert.equal(result.notKept, undefined);
    // The saved file already has the rows in their new places. A log carried over would move them
    // a second time at the next save.
    assert.equal(result.source?.structuralEdits, undefined);
    const sheet = zip.read("xl/worksheets/sheet1.xml")!.toString();
    // Both the cell addresses and the references in the formulas move by one: A3 with A1+A2
    // becomes A4 with A2+A3. The cached 3 and 30 stay, since the patch does not calculate.
    const rows = '<row r="2"><c r="A2" s="1"><v>1</v></c><c r="B2" t="s"><v>0</v></c></row><row r="3"><c r="A3"><v>10</v></c></row><row r="4"><c r="A4" s="1"><f>A2+A3</f><v>3</v></c><c r="B4"><f>A4*10</f><v>30</v></c></row>';
    assert.ok(sheet.includes(`<sheetData>${rows}</sheetData><mergeCells count="1"><mergeCell ref="C2:D2"/></mergeCells>`), sheet);
    assert.ok(zip.read("xl/worksheets/sheet2.xml")!.toString().includes("<f>Data!A2*2</f>"));
    assert.ok(zip.read("xl/workbook.xml")!.toString().includes("<definedName name=\"Total\">Data!$A$4</definedName>"));
    // The calculation chain lists cells by their old places.
    assert.ok(!zip.has("xl/calcChain.xml"));
    const reopened = await open(zip.bytes as Buffer, "moved-again.xlsx");
    assert.deepEqual(reopened.record.sheets![0]!.data.cells, record.sheets![0]!.data.cells);
  });

  it("patches by position a record whose cells moved without a log", async () => {
    const { record } = await open(featureWorkbook(), "unlogged.xlsx");
    shiftRows(record, 0, 0, 1);
    // Without the log the patch can only compare positions. Row 0 of the record is now empty, so
    // A1 loses its value 1 but keeps its element and style.
    delete record.source!.structuralEdits;
    const { zip } = await saved(record, "unlogged-out.xlsx");
    const sheet = zip.read("xl/worksheets/sheet1.xml")!.toString();
    // The styles and the merge stay where they were; the values moved.
    assert.ok(sheet.includes('<row r="1"><c r="A1" s="1"/>'), sheet);
    assert.ok(sheet.includes('<mergeCell ref="C1:D1"/>'), sheet);
  });
});

describe("what else a patched save writes", () => {
  it("takes a cell a grid lists twice at its last value, as reading the grid does", () => {
    const read = [["old"]];
    // The grid lists cells in parallel arrays, here with both entries at row 0, column 0.
    const twice = (first: CellValue, last: CellValue) => ({ rowIndexes: [0, 0], colIndexes: [0, 0], values: [first, last], rows: 1, cols: 1 });
    // The last value equals what was read, so there is nothing to change. The result is looked up
    // by row and then by column, and the row may be missing altogether.
    assert.equal(cellChanges(read, twice("new", "old")).get(0)?.get(0), undefined);
    assert.equal(cellChanges(read, twice("old", "new")).get(0)?.get(0), "new");
  });

  // Style 1 has a date format, which is what makes the number in a cell with that style read as a
  // date.
  const styles = '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/></cellXfs>';
  // One column entry covers columns 1 to 3, and one array formula in B1 fills B1:B2, so changing a
  // single column or a single cell touches something that is shared.
  const data =
    '<cols><col min="1" max="3" width="12" style="1" hidden="1" customWidth="1"/></cols>' +
    '<sheetData><row r="1"><c r="A1" s="1"><v>45306</v></c><c r="B1"><f t="array" ref="B1:B2">A1:A2+1</f><v>45307</v></c></row>' +
    '<row r="2"><c r="A2" s="1"><v>45307</v></c><c r="B2"><v>45308</v></c></row></sheetData>';

  it("writes a date back as its serial, changed widths into the column entries, and says which array formulas became values", async () => {
    // The same serial means another day in each date system, 1462 days apart: 45306 is 2024-01-15
    // by default and 2028-01-16 with date1904. Writing 2024-03-01 back must therefore give 45352
    // in the first pass and 45352-1462=43890 in the second.
    for (const workbookPr of ["", '<workbookPr date1904="1"/>']) {
      const source = handWorkbook({ sheets: [{ name: "S", xml: data }], styles, workbookPr });
      const { record } = await open(source, "dates.xlsx");
      const cells = record.sheets![0]!.data.cells as Record<string, unknown>;
      const offset = workbookPr ? 1462 : 0;
      assert.equal(cells["0,0"], workbookPr ? "2028-01-16" : "2024-01-15");
      cells["0,0"] = "2024-03-01";
      // B2 lies inside the range of the array formula in B1. The formula cannot stay with one of
      // its results overwritten, so B1 becomes its cached value 45307.
      cells["1,1"] = 0;
      // Columns 0 and 2 are given the width they already have, so only the middle one changes. The
      // shared entry then splits into three, and the parts keep its style and hidden state.
      record.sheets![0]!.data.columnWidths = { 0: fileWidthToPixels(12), 1: 100, 2: fileWidthToPixels(12) };
      const { result, zip } = await saved(record, "dates-out.xlsx");
      assert.equal(result.notKept, undefined);
      // An array formula turned into values is reported by its own count and does not make notKept
      // appear.
      assert.equal(result.arrayFormulasToValues, 1);
      const xml = zip.read("xl/worksheets/sheet1.xml")!.toString();
      assert.ok(xml.includes(`<c r="A1" s="1"><v>${45352 - offset}</v></c><c r="B1"><v>45307</v></c>`), xml);
      assert.ok(xml.includes(`<col min="1" max="1" width="12" style="1" hidden="1" customWidth="1"/><col min="2" max="2" width="${pixelsToFileWidth(100)}" style="1" hidden="1" customWidth="1"/><col min="3" max="3" width="12"`), xml);
      const reopened = await open(zip.bytes as Buffer, "dates-again.xlsx");
      assert.equal(reopened.record.sheets![0]!.data.cells["0,0"], "2024-03-01");
      assert.equal(reopened.record.sheets![0]!.data.columnWidths?.[1], 100);
    }
  });
});

describe("a patched package in another spreadsheet program", { skip: soffice ? false : "soffice is not installed" }, () => {
  // Longer than the 110 seconds given to the program below, so a hanging conversion ends with the
  // error of that call before the test itself runs out of time.
  it("shows the dependent formulas' new values", { timeout: 120_000 }, async () => {
    const { record } = await open(featureWorkbook(), "lo.xlsx");
    setCell(record, 0, "1,0", 10);
    const { file } = await saved(record, "lo-out.xlsx");
    // This program recalculates workbooks of other producers only when asked to
    // (other programs honour the workbook's own full-recalculation mark).
    const profile = path.join(dir, "profile");
    // A profile inside the temporary folder lets the load setting take effect without touching the
    // user's own, and it is removed with the folder afterwards.
    await mkdir(path.join(profile, "user"), { recursive: true });
    await writeFile(
      path.join(profile, "user", "registrymodifications.xcu"),
      '<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema">' +
        '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item></oor:items>',
    );
    await promisify(execFile)("soffice", [`-env:UserInstallation=file://${profile}`, "--headless", "--convert-to", "csv", "--outdir", dir, file], { timeout: 110_000 });
    const csv = (await readFile(path.join(dir, "lo-out.csv"), "utf8")).split(/\r?\n/);
    // With A2 at 10, A3 gives 1+10=11 and B3 gives 110. The cached values in the file are still 3
    // and 30, so these numbers can only come from a recalculation. The slice leaves out the empty
    // string after the last line break.
    assert.deepEqual(csv.slice(0, 3), ["1,label", "10,", "11,110"]);
  });
});

describe("a source package that cannot be patched", () => {
  it("is declined, never patched into a damaged file", async () => {
    // The value 2 for A1 differs from what any of the packages below holds there, so there is a
    // change to write.
    const grid = gridOf({ "0,0": 2 });
    const source = { path: "/x.xlsx", fingerprint: { size: 0, mtimeMs: 0, sha256: "" }, sheetParts: [{ id: "sheet-1", part: "xl/worksheets/sheet1.xml" }] };
    // The cases fail at different levels: the XML of a sheet, a part that the package lacks, and
    // the ZIP container itself. The cut-off package loses its central directory, which a ZIP file
    // keeps at its end.
    const cases: Array<[string, Buffer]> = [
      ["XML that never closes", handWorkbook({ sheets: [{ name: "S", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c>' }] })],
      ["a missing worksheet part", handWorkbook({ sheets: [{ name: "S", xml: "<sheetData/>" }], omit: ["xl/worksheets/sheet1.xml"] })],
      ["a missing workbook part", handWorkbook({ sheets: [{ name: "S", xml: "<sheetData/>" }], omit: ["xl/workbook.xml"] })],
      ["no ZIP package", Buffer.from("not a package")],
      ["a cut-off package", handWorkbook({ sheets: [{ name: "S", xml: "<sheetData/>" }] }).subarray(0, 200)],
    ];
    for (const [name, bytes] of cases) {
      // The class is checked because any other error, such as a TypeError from deep inside the
      // patch, would not tell the caller that the package was declined.
      await assert.rejects(patchXlsxPackage(bytes, source, [{ id: "sheet-1", name: "S", grid }]), PatchDeclined, name);
    }
  });
});

describe("patching on the spreadsheet worker", () => {
  it("gives the bytes the main thread gives, and declines as it does", async () => {
    const source = featureWorkbook();
    const { record } = await open(source, "worker.xlsx");
    setCell(record, 0, "1,0", 10);
    const sheets = record.sheets!.map((sheet) => ({ id: sheet.id, name: sheet.name, grid: gridOf(sheet.data.cells as Record<string, CellValue>) }));
    // Stands in for the run on the main thread. It fails the test, because otherwise a worker that
    // did not start would leave the main thread's result compared with itself.
    const inline = () => assert.fail("the worker should start");
    // The same source buffer is used again by the two calls after this one, so handing it to the
    // worker must leave it readable here.
    const onWorker = await patchWorkbookOffThread(source, record.source!, sheets, inline);
    const onMain = await patchXlsxPackage(source, record.source!, sheets);
    // Equal bytes also require that the package is built the same way on each run, with nothing in
    // it that depends on the time of writing.
    assert.ok(Buffer.from(onWorker.bytes).equals(onMain.bytes));
    assert.equal(onWorker.arrayFormulasToValues, onMain.arrayFormulasToValues);
    const gone = { ...record.source!, sheetParts: [{ id: sheets[0]!.id, part: "xl/worksheets/gone.xml" }] };
    // An error loses its class when it is cloned between threads, so this passes only if a
    // PatchDeclined is raised again on the calling side.
    await assert.rejects(patchWorkbookOffThread(source, gone, sheets, inline), PatchDeclined);
  });
});
