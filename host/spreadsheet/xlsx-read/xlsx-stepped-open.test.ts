/*
 * Opens workbooks through the stepped path and compares the record with the one the file reader
 * gives for the same file. Files are written to a shared temporary folder, then opened with the
 * size the caller states, which the stepped path checks before it reads anything. A null answer
 * means the file is left to the usual path, while a workbook over the text bound is refused
 * outright with an error.
 */
import assert from "node:assert/strict";
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { packedCellsOf } from "../../bridge/transfer-form.ts";
import { OFF_THREAD_MIN_WORKBOOK_BYTES, openSpreadsheetFileFromPath, parseFile } from "../spreadsheet-files.ts";
import { handWorkbook, zipParts } from "./xlsx-test-packages.ts";
import { openXlsxInSteps, STEPPED_MAX_EXPANDED_BYTES, STEPPED_MAX_FILE_BYTES } from "./xlsx-stepped-open.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-stepped-"));

function bigSheetXml(rows: number): string {
  // Multiplying by 7919 modulo 100,003 gives 30,000 rows distinct numbers in scattered order (row
  // 2 holds 7919, row 14 holds 2944), which keeps the part from compressing to almost nothing.
  const body = Array.from(
    { length: rows },
    (_, r) => `<row r="${r + 1}"><c r="A${r + 1}"><v>${(r * 7919) % 100_003}</v></c><c r="B${r + 1}" t="inlineStr"><is><t>t${r}</t></is></c></row>`,
  );
  // The width of 20 on column A is what comes back as 140 in the records' column widths.
  return `<cols><col min="1" max="1" width="20"/></cols><sheetData>${body.join("")}</sheetData>`;
}

/** Which file and which sheet the reader read each grid's parts from. */
const readBy = (sheets: ReadonlyArray<{ data: unknown }>) => sheets.map((sheet) => [packedCellsOf(sheet.data)?.readFrom, packedCellsOf(sheet.data)?.readSheet]);

describe("small workbooks opened in steps on the event loop", () => {
  it("gives the record the file reader gives, letting other events in between", async () => {
    const file = path.join(dir, "steps.xlsx");
    writeFileSync(file, handWorkbook({ sheets: [{ name: "A", xml: bigSheetXml(30_000) }, { name: "B", xml: bigSheetXml(10) }] }));
    const size = statSync(file).size;
    // The test only means something between these bounds: below the first the file is no candidate
    // for the worker thread, above the second the steps refuse it.
    assert.ok(size >= OFF_THREAD_MIN_WORKBOOK_BYTES && size <= STEPPED_MAX_FILE_BYTES);
    let turns = 0;
    let counting = true;
    // The counter books itself again on each turn of the event loop until `counting` is cleared;
    // left set, it would keep the process running.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const stepped = await openXlsxInSteps(file, size);
    counting = false;
    assert.ok(stepped);
    // Sheet A's 60,000 cells at 5,000 per step give about 12 pauses, so 6 leaves slack while a
    // reading done in one go would fail.
    assert.ok(turns >= 6, `other events ran ${turns} times meanwhile`);
    // Each grid's parts say which file and which sheet the reader read them from, for a save from their edits.
    assert.deepEqual(readBy(stepped.sheets), stepped.sheets.map((sheet) => [stepped.source?.fingerprint.sha256, sheet.id]));
    const expected = JSON.stringify(await parseFile(file));
    assert.deepEqual([stepped.source?.path, stepped.source?.fingerprint.size], [file, size], "the file's source");
    // Comparing JSON text also checks the order of the keys, which a deep comparison ignores.
    assert.equal(JSON.stringify(stepped), expected);
    const result = await openSpreadsheetFileFromPath(file);
    assert.equal(JSON.stringify("data" in result ? result.data : result), expected);
    // Two cells per row make 60,000 and 20 cells. The row extents are larger than the filled rows:
    // 30,009 for 30,000, and 100 for 10.
    assert.deepEqual(stepped.sheets.map((s) => [s.name, Object.keys(s.data.cells).length, s.data.rows, s.data.columnWidths]), [
      ["A", 60_000, 30_009, { 0: 140 }],
      ["B", 20, 100, { 0: 140 }],
    ]);
  });

  it("leaves bigger packages to the worker thread, which streams the same record", async () => {
    const file = path.join(dir, "worker.xlsx");
    const cells = '<row r="1"><c r="A1" t="str"><f>T("x")</f><v>a &amp;amp; b</v></c><c r="B1"><v>1e999</v></c></row>';
    writeFileSync(
      file,
      handWorkbook({
        sheets: [
          { name: "Big", xml: bigSheetXml(30_000) },
          { name: "Literal", xml: `<sheetData>${cells}</sheetData>` },
        ],
        // A part nobody reads that expands beyond what steps on the event loop take.
        extra: { "xl/padding.xml": Buffer.alloc(STEPPED_MAX_EXPANDED_BYTES + 1, 0x20) },
      }),
    );
    // The null comes from the expanded size, which adds up all entries of the package, read or
    // not; the padding of spaces takes little room on disk.
    assert.equal(await openXlsxInSteps(file, statSync(file).size), null);
    const result = await openSpreadsheetFileFromPath(file);
    assert.ok("data" in result, "error" in result ? result.error : "");
    assert.deepEqual(readBy(result.data.sheets!), [[result.data.source?.fingerprint.sha256, "sheet-1"], [result.data.source?.fingerprint.sha256, "sheet-2"]]);
    // The codec reads the literal "&amp;" as "&" and drops the number too big for a double: the worker streamed.
    assert.deepEqual(result.data.sheets[1]!.data.cells, { "0,0": "a &amp; b", "0,1": "#NUM!" });
    assert.equal(JSON.stringify(result.data), JSON.stringify(await parseFile(file)));
    assert.equal(Object.keys(result.data.sheets[0]!.data.cells).length, 60_000);
  });

  it("holds a workbook to the one text bound, without expanding the rest", async () => {
    const huge = "x".repeat(1 << 20);
    const rows = Array.from({ length: 120 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>0</v></c></row>`);
    const file = path.join(dir, "huge-text.xlsx");
    // All 120 cells point at the one string of 1,048,576 characters, about 125.8 million in total;
    // the sum passes 100,000,000 at the 96th cell.
    writeFileSync(file, handWorkbook({ sharedStrings: [`<si><t>${huge}</t></si>`], sheets: [{ name: "S", xml: `<sheetData>${rows.join("")}</sheetData>` }] }));
    // The promise must reject, not resolve to null: null would send the file on to be read a
    // second time by the usual path.
    await assert.rejects(
      openXlsxInSteps(file, statSync(file).size),
      /^Error: The file is too large to open: its cells hold more than 100,000,000 characters of text\.$/,
    );
  });

  it("leaves bigger packages and other files to the usual path", async () => {
    const book = handWorkbook({ sheets: [{ name: "S", xml: bigSheetXml(5) }] });
    const cases: Array<[string, Buffer, number?]> = [
      // A part that expands far beyond what it takes on disk.
      ["a package that expands too far", zipParts({ "xl/padding.xml": Buffer.alloc(STEPPED_MAX_EXPANDED_BYTES + 1, 0x20) })],
      ["no ZIP package", Buffer.from("a,b\n1,2\n")],
      ["a package the reader declines", zipParts({ "[Content_Types].xml": "<Types/>" })],
      ["a file too big for steps", book, STEPPED_MAX_FILE_BYTES + 1],
    ];
    // The cases stop at different checks: the stated size, the ZIP signature, the expanded size
    // and the reader itself. The last case only states a size over the limit, so no such file has
    // to be written.
    for (const [name, bytes, size] of cases) {
      const file = path.join(dir, `${name.replace(/\W+/g, "-")}.xlsx`);
      writeFileSync(file, bytes);
      assert.equal(await openXlsxInSteps(file, size ?? bytes.length), null, name);
    }
  });
});
