/*
 * Checks which parts leave the package when a sheet is removed and the workbook is saved over its
 * own file. The test builds a two-sheet package whose relationship parts form a small graph, opens
 * it, drops the second sheet from the record, saves, and looks at the written archive. Parts
 * reached only through the removed sheet must go along with their content types, while shared
 * parts and those nothing referred to in the source must stay. It ends by opening the result
 * again.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { Spreadsheet } from "../../bridge/records.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../spreadsheet-files.ts";
import { handWorkbook } from "../xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";

const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * A relationships part from id, type and target triples. Ids count only within their own part, so
 * "rId1" can mean a different target in each.
 */
const rels = (...items: Array<[id: string, type: string, target: string]>) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}">${items.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`).join("")}</Relationships>`;
/**
 * The drawings are empty, so what they reach is told by their relationship parts alone.
 */
const DRAWING = '<?xml version="1.0" encoding="UTF-8"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"/>';

describe("removing a sheet", () => {
  let dir = "";
  // The folder's path is read when the hook runs, after the test has set it.
  after(() => rm(dir, { recursive: true, force: true }));

  it("takes the parts only it reached, keeps those a kept sheet shares and those the source held unreferenced", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "orphans-"));
    const file = path.join(dir, "two.xlsx");
    // Both sheets refer to "rId1", which leads to drawing1 for the first and drawing2 for the
    // second through their own relationship parts.
    const cells = '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData><drawing r:id="rId1"/>';
    // The second sheet reaches drawing2, the comments and the VML drawing, and drawing2 in turn
    // reaches a chart and two images, so the removal has to follow more than one step. The targets
    // are written in different forms on purpose of the test: relative, from the package root, and
    // with "%20" for a space. "Shared.PNG" and "shared.png" must count as one part, or the image
    // the kept sheet uses would be lost.
    const book = {
      sheets: [
        { name: "Kept", xml: cells },
        { name: "Gone", xml: `${cells}<legacyDrawing r:id="rId3"/>` },
      ],
      extra: {
        "xl/worksheets/_rels/sheet1.xml.rels": rels(["rId1", "drawing", "../drawings/drawing1.xml"]),
        "xl/drawings/drawing1.xml": DRAWING,
        // Part names differ in letter case alone name one part.
        "xl/drawings/_rels/drawing1.xml.rels": rels(["rId1", "image", "../media/Shared.PNG"]),
        "xl/worksheets/_rels/sheet2.xml.rels": rels(["rId1", "drawing", "../drawings/drawing2.xml"], ["rId2", "comments", "/xl/comments1.xml"], ["rId3", "vmlDrawing", "../drawings/vmlDrawing1.vml"]),
        "xl/drawings/drawing2.xml": DRAWING,
        "xl/drawings/_rels/drawing2.xml.rels": rels(["rId1", "image", "../media/shared.png"], ["rId2", "image", "../media/own%20picture.png"], ["rId3", "chart", "../charts/chart1.xml"]),
        "xl/charts/chart1.xml": '<?xml version="1.0" encoding="UTF-8"?><c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"/>',
        "xl/comments1.xml": '<comments xmlns="x"><commentList/></comments>',
        "xl/drawings/vmlDrawing1.vml": "<xml/>",
        "xl/media/shared.png": Buffer.from([1, 2, 3]),
        "xl/media/own picture.png": Buffer.from([4, 5, 6]),
        "xl/media/never-referenced.png": Buffer.from([7]),
      } as Record<string, string | Buffer>,
    };
    // Content types for the parts that have their own, as producers write them.
    const types = new ZipArchive(handWorkbook(book))
      .read("[Content_Types].xml")!
      .toString()
      .replace(
        "</Types>",
        '<Override PartName="/xl/drawings/drawing2.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/><Override PartName="/xl/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/><Override PartName="/xl/comments1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"/><Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/></Types>',
      );
    // The workbook is built twice: once to get its generated content types, then again with those
    // types plus the added overrides.
    await writeFile(file, handWorkbook({ ...book, extra: { ...book.extra, "[Content_Types].xml": types } }));

    const opened = await openSpreadsheetFileFromPath(file);
    assert.ok("data" in opened);
    const record: Spreadsheet = { id: "w", name: "two.xlsx", ...opened.data };
    // Only the record loses the sheet here; the file on disk still holds both until the save.
    record.sheets = record.sheets!.slice(0, 1);
    record.activeSheetId = record.sheets[0]!.id;
    await saveSpreadsheetFileToPath(file, record);

    const written = new ZipArchive(await readFile(file));
    // The picture is looked up with a real space, the decoded form of its relationship target.
    for (const gone of ["xl/worksheets/sheet2.xml", "xl/drawings/drawing2.xml", "xl/drawings/_rels/drawing2.xml.rels", "xl/media/own picture.png", "xl/charts/chart1.xml", "xl/comments1.xml", "xl/drawings/vmlDrawing1.vml"]) {
      assert.ok(!written.has(gone), `${gone} should be gone`);
    }
    // The image no relationship names was already unreferenced in the source, so the removal has
    // no claim on it.
    for (const kept of ["xl/drawings/drawing1.xml", "xl/media/shared.png", "xl/media/never-referenced.png"]) assert.ok(written.has(kept), `${kept} should stay`);
    const writtenTypes = written.read("[Content_Types].xml")!.toString();
    // An override left for a part that is gone would name something the package no longer holds,
    // so the types have to lose these entries too. The check on drawing1 below shows that the
    // entries of kept parts survive.
    assert.ok(!/drawing2|chart1|comments1|sheet2/.test(writtenTypes), writtenTypes);
    assert.ok(writtenTypes.includes('PartName="/xl/drawings/drawing1.xml"'));
    // Opening the saved file again shows that the workbook still reads after its parts were taken
    // out, with the one sheet left.
    const again = await openSpreadsheetFileFromPath(file);
    assert.ok("data" in again);
    assert.deepEqual(again.data.sheets!.map((sheet) => sheet.name), ["Kept"]);
  });
});
