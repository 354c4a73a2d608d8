/*
 * Checks that a workbook saved from a list of cell edits comes out byte for byte like one saved by
 * comparing whole grids, and which grids are compared in full instead. A handmade package is
 * opened into a record, its cells are packed again as parts with edits beside them, and the result
 * goes through the patch itself, through a save or through the worker. Some tests plant a wrong
 * value in the parts to tell the two ways apart. All tests share one temporary directory, and
 * those about lineage share one saving object, so an earlier save counts for a later one.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { gridOf } from "../../../test/fixtures/spreadsheet-fixtures.ts";
import { CellPartWriter, packedGrid, type PackedCellEdit } from "../../bridge/transfer-form.ts";
import type { Spreadsheet, SpreadsheetSource } from "../../bridge/records.ts";
import { createSpreadsheetSaving, openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../spreadsheet-files.ts";
import { checkedEdits } from "../spreadsheet-record.ts";
import { patchWorkbookOffThread } from "../worker/spreadsheet-worker-client.ts";
import type { CellValue, SpreadsheetData } from "../workbook.ts";
import { patchXlsxPackage, type SheetToPatch } from "./xlsx-patch.ts";
import { handWorkbook } from "../xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";

/**
 * Cell keys in the tests are zero-based row and column, so "1,0" is A2 and "3,3" is D4. A1 and A3
 * are styled, B1 and B2 hold shared strings, C1:C3 share one formula whose text stands in C1
 * alone, and D4 is a date: 45306 is 2024-01-15.
 */
const DATA =
  '<sheetData><row r="1"><c r="A1" s="1"><v>1</v></c><c r="B1" t="s"><v>0</v></c><c r="C1"><f t="shared" ref="C1:C3" si="0">A1*2</f><v>2</v></c></row>' +
  '<row r="2"><c r="A2"><v>2</v></c><c r="B2" t="s"><v>1</v></c><c r="C2"><f t="shared" si="0"/><v>4</v></c></row>' +
  '<row r="3"><c r="A3" s="1"><f>A1+A2</f><v>3</v></c><c r="C3"><f t="shared" si="0"/><v>6</v></c></row>' +
  '<row r="4"><c r="D4" s="2"><v>45306</v></c></row></sheetData>';
// The same with an array formula over A5:A6: its part's edits are compared with the cells read first, not as the patch meets them.
const DATA_WITH_ARRAY = DATA.replace(
  "</sheetData>",
  '<row r="5"><c r="A5"><f t="array" ref="A5:A6">A1:A2*2</f><v>2</v></c></row><row r="6"><c r="A6"><v>4</v></c></row></sheetData>',
);
/**
 * This formula reads the first sheet, so an edit of Data!A1 puts its stored 2 out of date although
 * its own sheet was not edited.
 */
const OTHER = '<sheetData><row r="1"><c r="A1"><f>Data!A1*2</f><v>2</v></c></row></sheetData>';

/**
 * Cells name strings and styles by position, so the order here matters. String 1 is split over two
 * text runs and has to be read as the single text "other"; style 1 applies a font and style 2 a
 * date format.
 */
const sourceBook = (data = DATA) =>
  handWorkbook({
    sheets: [
      { name: "Data", xml: data },
      { name: "Other", xml: OTHER },
    ],
    sharedStrings: ["<si><t>label</t></si>", "<si><r><t>oth</t></r><r><t>er</t></r></si>"],
    styles: '<cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="0" fontId="0" applyFont="1"/><xf numFmtId="14" applyNumberFormat="1"/></cellXfs>',
  });

/**
 * Set before the first test runs. Tests reuse file names in it, such as case.xlsx, so a later open
 * overwrites what an earlier test left.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "xlsx-patch-edits-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes the bytes and opens them from disk, so the record's source describes a file that is
 * really there and can be saved over. A failed open stops the test with the opener's own error
 * text.
 */
async function open(bytes: Buffer, name: string): Promise<{ file: string; record: Spreadsheet }> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  const opened = await openSpreadsheetFileFromPath(file);
  assert.ok("data" in opened, "error" in opened ? opened.error : "");
  return { file, record: { id: "w", name, ...opened.data } };
}

/**
 * A sheet's grid as the host holds it after an open: the cells as parts, then its
 * edits; `lie` alters the parts first; `readSheet`, the sheet the reader read them for.
 */
function packedSheet(cells: Record<string, unknown>, edits: PackedCellEdit[], readFrom: string | undefined, lie: Record<string, CellValue> = {}, readSheet = "sheet-1"): SpreadsheetData {
  const writer = new CellPartWriter();
  // Later keys win in the spread: a lie on "1,0" replaces the true 2 of A2 and leaves the cell
  // count as it was, while a lie on a missing key would add a cell.
  const all = { ...cells, ...lie } as Record<string, CellValue>;
  for (const [key, value] of Object.entries(all)) {
    const [row, col] = key.split(",").map(Number) as [number, number];
    writer.cell(row, col, value);
  }
  // The bodies hold the cells before any edit, and the edits travel apart from them. Without
  // readFrom the sheet id is left out too, so a grid of unknown origin names neither a file nor a
  // sheet.
  const packed = { bodies: [writer.take()], cellCount: Object.keys(all).length, edits, ...(readFrom === undefined ? {} : { readFrom, readSheet }) };
  return packedGrid<SpreadsheetData>({ rows: 0, cols: 0 }, packed);
}

/** The cells with the edits applied, as the page has them. */
function edited(cells: Record<string, unknown>, edits: PackedCellEdit[]): Record<string, CellValue> {
  const result = { ...cells } as Record<string, CellValue>;
  // An edit is a key with or without a value: ["0,0"] empties A1, and an empty text does the same.
  // The last edit of a key stands, so 99 and then 3 on "2,0" leaves 3.
  for (const [key, ...value] of edits) {
    if (value.length === 0 || value[0] === "") delete result[key];
    else result[key] = value[0]!;
  }
  return result;
}

/**
 * A shallow copy, so that changing the cells it returns leaves the opened record alone.
 */
const cellsOf = (record: Spreadsheet, sheet: number) => ({ ...(record.sheets![sheet]!.data.cells as Record<string, unknown>) });

describe("a sheet patched from its edits alone", () => {
  // The lists may repeat a key, name a missing cell or restate a value. The bytes must depend on
  // where the edits end up, not on the steps taken to get there.
  const cases: Array<{ name: string; edits: PackedCellEdit[] }> = [
    { name: "a changed value", edits: [["1,0", 10]] },
    { name: "a cleared styled cell", edits: [["0,0"]] },
    { name: "a formula cell set and set back to its value, which keeps the formula", edits: [["2,0", 99], ["2,0", 3]] },
    { name: "a new cell beyond the extent", edits: [["9,7", "far"]] },
    { name: "a date cell", edits: [["3,3", "2024-03-01"]] },
    { name: "a shared formula's first cell", edits: [["0,2", 5]] },
    { name: "shared-string cells set to another text and to their own", edits: [["0,1", "label"], ["1,1", "changed"], ["1,1", "other"], ["0,1", "new"]] },
    { name: "an empty of a cell that is not there", edits: [["7,7"]] },
    { name: "edits that give each cell what it had", edits: [["0,0", 1], ["1,1", "other"], ["2,0", 3], ["6,6"]] },
    // Where the array formula is, A6 is in its range; elsewhere a new cell.
    { name: "A6 set to the value the array formula gave it", edits: [["5,0", 4]] },
    { name: "A6 set to another value", edits: [["5,0", 5]] },
  ];

  // Two sheets times eleven edit lists make 22 tests. The variant closes the title, so a failure
  // tells which sheet it came from.
  for (const [variant, sheetXml] of [["", DATA], [" (an array formula in the part)", DATA_WITH_ARRAY]] as const) {
    for (const { name, edits } of cases) {
      it(`gives the bytes the full compare gives: ${name}${variant}`, async () => {
        const source = sourceBook(sheetXml);
        const { record, file } = await open(source, "case.xlsx");
        const [data, other] = record.sheets!;
        // The expected cells come from the small model of edits above and not from the host, and
        // the reopened file is held against them as well.
        const want = edited(cellsOf(record, 0), edits);
        const full: SheetToPatch[] = [
          { id: data!.id, name: data!.name, grid: gridOf(want) },
          { id: other!.id, name: other!.name, grid: gridOf(cellsOf(record, 1) as Record<string, CellValue>) },
        ];
        // The second sheet's entry is the same object in both calls, so a difference in the bytes
        // can come from nothing but the way the first sheet was given.
        const fromEdits: SheetToPatch[] = [{ id: data!.id, name: data!.name, edited: { cells: checkedEdits(edits, "sheets[0].data") } }, full[1]!];
        const expected = (await patchXlsxPackage(source, record.source!, full)).bytes;
        // Equal bytes also cover what a grid of values does not show: styles, formulas and the
        // shared strings.
        assert.ok((await patchXlsxPackage(source, record.source!, fromEdits)).bytes.equals(expected));

        // Through the save, with the grid as a page sends it: the parts read, its edits, the file they came from.
        const sent: Spreadsheet = { ...record, sheets: [{ ...data!, data: packedSheet(cellsOf(record, 0), edits, record.source!.fingerprint.sha256) }, other!] };
        const result = await saveSpreadsheetFileToPath(file, sent);
        assert.ok((await readFile(file)).equals(expected));
        assert.equal(result.notKept, undefined);
        // Opened under another name, which leaves the saved file itself untouched.
        const reopened = await open(await readFile(file), "case-again.xlsx");
        assert.deepEqual(cellsOf(reopened.record, 0), want);
      });
    }
  }

  it("gives the same bytes on the spreadsheet worker", async () => {
    const source = sourceBook();
    const { record } = await open(source, "worker.xlsx");
    // An empty far beyond the rows a sheet holds empties nothing, wherever the patch runs.
    const edits: PackedCellEdit[] = [["0,2", 5], ["1,1", "changed"], ["3,3", "2024-03-01"], ["9,7", "far"], ["4294967296,0"], ["1,4294967297"]];
    // The two far keys probe for wrapping. 4294967296 is 2 to the power of 32, so cut to 32 bits
    // it would be row 0 and empty A1; 4294967297 would be column 1 and empty B2.
    const sheets: SheetToPatch[] = record.sheets!.map((sheet, i) =>
      i === 0 ? { id: sheet.id, name: sheet.name, edited: { cells: checkedEdits(edits, "data") } } : { id: sheet.id, name: sheet.name, grid: gridOf(cellsOf(record, i) as Record<string, CellValue>) },
    );
    // The callback fails the test if the worker does not start, so a quiet run on this thread
    // cannot pass for the worker's result.
    const onWorker = await patchWorkbookOffThread(source, record.source!, sheets, () => assert.fail("the worker should start"));
    assert.ok(Buffer.from(onWorker.bytes).equals((await patchXlsxPackage(source, record.source!, sheets)).bytes));
  });
});

describe("which grids are patched from their edits", () => {
  // Parts that say A2 holds 777 where the file holds 2: a patch from the edits never
  // looks at them, a full compare writes them. Which of the two the save took shows.
  const LIE = { "1,0": 777 };
  // One host's saves: the lineage of what they patched lives in its record.
  const saving = createSpreadsheetSaving();

  // Sends the cells as they were opened, with the false A2 among them, and the edits beside them.
  // Source and readFrom are separate arguments because they part ways after a save: the source
  // then describes the new file, while the parts still come from the first one.
  async function saveWith(file: string, record: Spreadsheet, source: SpreadsheetSource, edits: PackedCellEdit[], readFrom: string | undefined) {
    const [data, other] = record.sheets!;
    const sent: Spreadsheet = { ...record, source, sheets: [{ ...data!, data: packedSheet(cellsOf(record, 0), edits, readFrom, LIE) }, other!] };
    return saveSpreadsheetFileToPath(file, sent, null, saving);
  }
  // Reads a copy under a name of its own, so looking at a result does not touch the file that the
  // next save will patch.
  const cellsIn = async (file: string) => cellsOf((await open(await readFile(file), `${path.basename(file)}-read.xlsx`)).record, 0);

  it("patches from the edits a grid read from a file patched from edits before, and keeps doing so", async () => {
    const { file, record } = await open(sourceBook(), "lineage.xlsx");
    const first: PackedCellEdit[] = [["0,0", 5]];
    const once = await saveWith(file, record, record.source!, first, record.source!.fingerprint.sha256);
    // A2 is still 2, so the edits alone were used; a full compare would have left 777.
    assert.equal((await cellsIn(file))["1,0"], 2);
    // Kept now, because the next save writes over the same path and the full compare at the end
    // needs this state as its base.
    const afterFirst = await readFile(file);
    // The page's edits since the open, the first save's among them; the parts are still the open's.
    const second: PackedCellEdit[] = [...first, ["4,0", "more"], ["0,1", "renamed"]];
    // The source is the first save's file, but readFrom still names the opened one. The two are
    // linked through the shared saving object, which knows that the one was patched from the
    // other.
    await saveWith(file, record, once.source!, second, record.source!.fingerprint.sha256);
    const cells = await cellsIn(file);
    assert.equal(cells["1,0"], 2);
    // The 5 in A1 is already in the file and is sent a second time, so repeating an edit must
    // change nothing.
    assert.deepEqual(cells, edited(cellsOf(record, 0), second));
    // Byte for byte what a full compare of the right cells over the first save's file gives.
    const [data, other] = record.sheets!;
    const full: SheetToPatch[] = [
      { id: data!.id, name: data!.name, grid: gridOf(edited(cellsOf(record, 0), second)) },
      { id: other!.id, name: other!.name, grid: gridOf(cellsOf(record, 1) as Record<string, CellValue>) },
    ];
    assert.ok((await readFile(file)).equals((await patchXlsxPackage(afterFirst, once.source!, full)).bytes));
  });

  it("compares in full a grid read from another file, or whose file is unknown", async () => {
    // One value names a file other than the opened one, the other gives no origin at all. Nothing
    // then ties the edits to the file on disk, so the parts are compared and their 777 is written
    // to A2.
    for (const readFrom of ["0".repeat(64), undefined]) {
      const { file, record } = await open(sourceBook(), "other-file.xlsx");
      const result = await saveWith(file, record, record.source!, [["0,0", 5]], readFrom);
      assert.equal(result.notKept, undefined);
      const cells = await cellsIn(file);
      assert.equal(cells["1,0"], 777, String(readFrom));
      assert.equal(cells["0,0"], 5);
      // Still a patch: the formulas are there.
      assert.ok(new ZipArchive(await readFile(file)).read("xl/worksheets/sheet1.xml")!.toString().includes("<f>A1+A2</f>"));
    }
  });

  it("compares in full a grid whose parts hold another sheet's cells", async () => {
    // The page gave "Other" the cells of "Data": the host lays Data's parts, read for its first sheet, under the second.
    const { file, record } = await open(sourceBook(), "moved-cells.xlsx");
    const [data, other] = record.sheets!;
    // The file's hash matches, so the sheet id is the one sign that the parts lie under the wrong
    // sheet. There are no edits either: a patch from them would leave "Other" with its single
    // formula, and the check below would fail.
    const under = packedSheet(cellsOf(record, 0), [], record.source!.fingerprint.sha256, {}, data!.id);
    await saveSpreadsheetFileToPath(file, { ...record, sheets: [data!, { ...other!, data: under }] });
    const reopened = (await open(await readFile(file), "moved-cells-read.xlsx")).record;
    assert.deepEqual(cellsOf(reopened, 1), cellsOf(record, 0));
  });

  it("compares in full once rows or columns moved, and writes plainly when the file changed on disk", async () => {
    const moved = await open(sourceBook(), "moved.xlsx");
    // Index 20 lies below the last row, so no cell has to move. The entry in the log is enough to
    // turn the save to a full compare.
    const log = [{ sheetId: moved.record.sheets![0]!.id, kind: "insert" as const, axis: "rows" as const, at: 20, count: 1 }];
    await saveWith(moved.file, moved.record, { ...moved.record.source!, structuralEdits: log }, [["0,0", 5]], moved.record.source!.fingerprint.sha256);
    assert.equal((await cellsIn(moved.file))["1,0"], 777);

    const changed = await open(sourceBook(), "changed.xlsx");
    // The file no longer has the fingerprint taken at the open, so the patch has lost its base.
    // The record's own cells are written instead, 777 included, and notKept reports the loss.
    await writeFile(changed.file, handWorkbook({ sheets: [{ name: "Data", xml: "<sheetData/>" }] }));
    const result = await saveWith(changed.file, changed.record, changed.record.source!, [["0,0", 5]], changed.record.source!.fingerprint.sha256);
    assert.ok(result.notKept);
    const cells = await cellsIn(changed.file);
    assert.equal(cells["1,0"], 777);
    assert.equal(cells["0,0"], 5);
  });
});

describe("a big workbook saved from its edits", () => {
  it("is patched on the spreadsheet worker into the file the main thread's patch gives", { timeout: 60_000 }, async () => {
    // Numbers that hardly compress, so the package is big enough for the worker.
    let xml = "<sheetData>";
    // A sine of row and column gives digits that look random but need no random source. 6,000 rows
    // of four make 24,000 cells.
    for (let r = 1; r <= 6_000; r++) {
      xml += `<row r="${r}">`;
      for (const col of ["A", "B", "C", "D"]) xml += `<c r="${col}${r}"><v>${(Math.abs(Math.sin(r * 31 + col.charCodeAt(0))) * 1e9).toFixed(5)}</v></c>`;
      xml += "</row>";
    }
    const source = handWorkbook({ sheets: [{ name: "Big", xml: `${xml}</sheetData>` }] });
    // Stops with the size in the message if the package falls short of 64 KiB, since the test is
    // about a big one.
    assert.ok(source.length >= 64 * 1024, `${source.length} bytes`);
    const { file, record } = await open(source, "big.xlsx");
    const sheet = record.sheets![0]!;
    // A1 turns from a number into a text, B3000 is emptied, D6000 in the last row gets a number,
    // and A6001, one row past the data, a boolean.
    const edits: PackedCellEdit[] = [["0,0", "first"], ["2999,1"], ["5999,3", 1.5], ["6000,0", true]];
    // The false -1 in C11 would reach the file if the parts were compared, so equal bytes also
    // show that the save went by the edits.
    const sent: Spreadsheet = { ...record, sheets: [{ ...sheet, data: packedSheet(cellsOf(record, 0), edits, record.source!.fingerprint.sha256, { "10,2": -1 }) }] };
    const expected = (await patchXlsxPackage(source, record.source!, [{ id: sheet.id, name: sheet.name, edited: { cells: checkedEdits(edits, "data") } }])).bytes;
    await saveSpreadsheetFileToPath(file, sent);
    assert.ok((await readFile(file)).equals(expected));
    const cells = cellsOf((await open(await readFile(file), "big-again.xlsx")).record, 0);
    assert.deepEqual(cells, edited(cellsOf(record, 0), edits));
  });
});
