/*
 * Exercises the movers on hand-written XML first, then through a real save. The unit cases pass a
 * part's bytes and an edit to one mover and compare either the positions read back or the exact
 * text, with undefined meaning that nothing moved. The last suite writes a workbook to a temporary
 * directory, opens it, records a row insert, saves, and then inspects both the package's parts and
 * the cells read back, so it also covers how relationships lead from the sheet to the parts that
 * move.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { Spreadsheet } from "../../bridge/records.ts";
import type { LineEdit } from "../grid-conventions.ts";
import { moveCommentCells, moveDrawingAnchors, moveNoteShapes, moveSheetAnchors } from "./sheet-anchors-patch.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../spreadsheet-files.ts";
import { handWorkbook } from "../xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";

const XDR = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
/**
 * Relationship types built from this prefix select the mover by exact string match; a part under
 * another type would be left unmoved.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * The default offset is not zero, so a marker whose offset was reset to 0 can be told from one
 * that kept it.
 */
const marker = (name: string, col: number, row: number, off = 5) =>
  `<xdr:${name}><xdr:col>${col}</xdr:col><xdr:colOff>${off}</xdr:colOff><xdr:row>${row}</xdr:row><xdr:rowOff>${off}</xdr:rowOff></xdr:${name}>`;
const twoCell = (from: [number, number], to: [number, number], editAs?: string) =>
  `<xdr:twoCellAnchor${editAs ? ` editAs="${editAs}"` : ""}>${marker("from", ...from)}${marker("to", ...to)}<xdr:pic/><xdr:clientData/></xdr:twoCellAnchor>`;
const drawing = (anchors: string) => `<?xml version="1.0" encoding="UTF-8"?><xdr:wsDr xmlns:xdr="${XDR}">${anchors}</xdr:wsDr>`;

/** The markers' [col, row, colOff, rowOff] of each anchor, in order. */
function markers(xml: string): number[][] {
  // The file stores column, column offset, row, row offset; the groups are reordered here so that
  // the two cell indexes come first. A two-cell anchor yields two entries, its start and then its
  // end.
  return [...xml.matchAll(/<xdr:col>(\d+)<\/xdr:col><xdr:colOff>(\d+)<\/xdr:colOff><xdr:row>(\d+)<\/xdr:row><xdr:rowOff>(\d+)<\/xdr:rowOff>/g)].map((m) => [
    Number(m[1]),
    Number(m[3]),
    Number(m[2]),
    Number(m[4]),
  ]);
}

/**
 * `at` counts from 0 and a negative count deletes: `rows(3, -2)` removes row indexes 3 and 4,
 * which a user sees as rows 4 and 5.
 */
const rows = (at: number, count: number): LineEdit => ({ axis: "rows", at, count });
const columns = (at: number, count: number): LineEdit => ({ axis: "columns", at, count });

describe("drawing anchors follow rows and columns inserted and deleted", () => {
  // Markers are [column, row]. With rows 3 and 4 deleted, a start at row 4 has lost its line, so
  // it lands on row 3 with its row offset set to 0, while the end goes from 8 to 6 and keeps its
  // offset. A one-cell anchor's end shifts by as much as its start: an insert at row 6 leaves a
  // start at 4, so the end stays at 8 too. Past the sheet's end both markers stop at index
  // 1,048,575, the last row, with zero row offsets.
  const cases: Array<[string, string, LineEdit, number[][] | undefined]> = [
    ["rows inserted above move the object down", twoCell([1, 4], [3, 8]), rows(2, 3), [[1, 7, 5, 5], [3, 11, 5, 5]]],
    ["rows inserted inside it make it taller", twoCell([1, 4], [3, 8]), rows(6, 2), [[1, 4, 5, 5], [3, 10, 5, 5]]],
    ["rows inserted below leave it", twoCell([1, 4], [3, 8]), rows(9, 2), undefined],
    ["rows deleted above move it up", twoCell([1, 4], [3, 8]), rows(0, -2), [[1, 2, 5, 5], [3, 6, 5, 5]]],
    ["its top row deleted: it starts where the rows closed up", twoCell([1, 4], [3, 8]), rows(3, -2), [[1, 3, 5, 0], [3, 6, 5, 5]]],
    ["columns inserted before it move it right", twoCell([1, 4], [3, 8]), columns(0, 1), [[2, 4, 5, 5], [4, 8, 5, 5]]],
    ["an absolute anchor stays where it is drawn", twoCell([1, 4], [3, 8], "absolute"), rows(0, 3), undefined],
    ["a one-cell anchor moves and keeps its size", twoCell([1, 4], [3, 8], "oneCell"), rows(6, 2), undefined],
    ["a one-cell anchor below the rows moves whole", twoCell([1, 4], [3, 8], "oneCell"), rows(0, 2), [[1, 6, 5, 5], [3, 10, 5, 5]]],
    ["rows inserted that push it off the sheet leave it on the last row", twoCell([1, 1_048_570], [3, 1_048_574]), rows(10, 10), [[1, 1_048_575, 5, 0], [3, 1_048_575, 5, 0]]],
  ];
  for (const [name, anchors, edit, expected] of cases) {
    it(name, () => {
      const moved = moveDrawingAnchors(Buffer.from(drawing(anchors)), edit);
      if (expected === undefined) assert.equal(moved, undefined);
      else assert.deepEqual(markers(moved!.toString()), expected);
    });
  }

  it("moves a drawing the sheet names twice once", () => {
    const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
    const rels = `<?xml version="1.0"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/><Relationship Id="rId2" Type="${REL}/drawing" Target="/xl/drawings/drawing1.xml"/></Relationships>`;
    const extra = { "xl/worksheets/_rels/sheet1.xml.rels": rels, "xl/drawings/drawing1.xml": drawing(twoCell([1, 4], [3, 8])) };
    const zip = new ZipArchive(handWorkbook({ sheets: [{ name: "A", xml: '<sheetData/><drawing r:id="rId1"/>' }], extra }));
    const changes = new Map<string, Buffer | null>();
    moveSheetAnchors(zip, "xl/worksheets/sheet1.xml", rows(0, 1), changes);
    // The relative and the absolute target name the same part. A second pass would start from the
    // bytes already moved and give rows 6 and 10 instead of 5 and 9.
    assert.deepEqual(markers(changes.get("xl/drawings/drawing1.xml")!.toString()), [[1, 5, 5, 5], [3, 9, 5, 5]]);
  });

  it("moves a one-cell anchor without an end, and leaves the shape's other numbers alone", () => {
    const anchor = `<xdr:oneCellAnchor>${marker("from", 2, 2)}<xdr:ext cx="100" cy="200"/><xdr:sp><xdr:nvSpPr><xdr:cNvPr id="3" name="row 2"/></xdr:nvSpPr></xdr:sp><xdr:clientData/></xdr:oneCellAnchor>`;
    // Without an end marker the mover stops after placing the start, so the size in `ext` has to
    // survive untouched.
    const moved = moveDrawingAnchors(Buffer.from(drawing(anchor)), rows(0, 1))!.toString();
    assert.deepEqual(markers(moved), [[2, 3, 5, 5]]);
    assert.ok(moved.includes('<xdr:ext cx="100" cy="200"/>') && moved.includes('id="3" name="row 2"'));
  });
});

describe("comments and their note boxes follow their cells", () => {
  const comments = (refs: string[]) =>
    `<comments xmlns="x"><authors><author>t</author></authors><commentList>${refs.map((ref) => `<comment ref="${ref}" authorId="0"><text><t>on ${ref}</t></text></comment>`).join("")}</commentList></comments>`;

  it("moves each comment's cell, and drops the comments of deleted cells", () => {
    // Deleting row indexes 1 and 2 takes B3 away and brings A9 up to A7. The expected text is
    // built from the moved references, then loses the deleted comment and gets back "on A9",
    // because a comment's own words must not be rewritten.
    assert.equal(moveCommentCells(Buffer.from(comments(["B3", "A9"])), rows(1, -2))!.toString(), comments(["B1", "A7"]).replace(/<comment ref="B1".*?<\/comment>/, "").replace("on A7", "on A9"));
    assert.equal(moveCommentCells(Buffer.from(comments(["B3"])), columns(0, 2))!.toString(), comments(["D3"]).replace("on D3", "on B3"));
    assert.equal(moveCommentCells(Buffer.from(comments(["B3"])), rows(5, 1)), undefined);
  });

  it("moves note boxes with their cells and drops those of deleted cells", () => {
    // The id is derived from the row, so an expected shape built at its new row needs its original
    // id put back before the comparison.
    const shape = (row: number, col: number, anchor: string) =>
      `<v:shape id="s${row}" type="#t"><x:ClientData ObjectType="Note"><x:Anchor>${anchor}</x:Anchor><x:Row>${row}</x:Row><x:Column>${col}</x:Column></x:ClientData></v:shape>`;
    const vml = (shapes: string) => `<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:x="urn:schemas-microsoft-com:office:excel">${shapes}</xml>`;
    // The first box sits on deleted row 2 and vanishes whole. The second goes from row 8 to 6, and
    // in its anchor just the third and seventh numbers, the top and bottom rows, drop by two: 7 to
    // 5 and 11 to 9.
    const moved = moveNoteShapes(Buffer.from(vml(shape(2, 1, "2, 15, 1, 10, 4, 15, 5, 4") + shape(8, 0, "1, 15, 7, 10, 3, 15, 11, 4"))), rows(1, -2))!;
    assert.equal(moved.toString(), vml(shape(6, 0, "1, 15, 5, 10, 3, 15, 9, 4").replace('id="s6"', 'id="s8"')));
    // A column edit touches the first and fifth anchor numbers instead, the left and right
    // columns: 2 to 3 and 4 to 5.
    const right = moveNoteShapes(Buffer.from(vml(shape(2, 1, "2, 15, 1, 10, 4, 15, 5, 4"))), columns(0, 1))!;
    assert.equal(right.toString(), vml(shape(2, 2, "3, 15, 1, 10, 5, 15, 5, 4")));
    // A cell an insert pushes off the sheet loses its comment, and its box goes with it.
    assert.equal(moveCommentCells(Buffer.from(comments(["B1048575"])), rows(10, 10))!.toString(), comments([]));
    assert.equal(moveNoteShapes(Buffer.from(vml(shape(1_048_574, 1, "2, 15, 1048573, 10, 4, 15, 1048575, 4"))), rows(10, 10))!.toString(), vml(""));
  });
});

describe("a save with rows inserted moves the sheet's pictures and comments", () => {
  let dir = "";
  // The hook reads `dir` when it runs, after the test has assigned it, so the directory is removed
  // even when an assertion fails.
  after(() => rm(dir, { recursive: true, force: true }));

  it("writes the drawing, the comments and the note boxes moved, and reads the moved cells back", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "anchors-"));
    const file = path.join(dir, "pictures.xlsx");
    const sheetRels = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/><Relationship Id="rId2" Type="${REL}/comments" Target="../comments1.xml"/><Relationship Id="rId3" Type="${REL}/vmlDrawing" Target="../drawings/vmlDrawing1.vml"/></Relationships>`;
    // Row and column count from 0 here, so 1 and 1 mean B2, the cell that the comments part names
    // by reference.
    const vml = `<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:x="urn:schemas-microsoft-com:office:excel"><v:shape id="n1"><x:ClientData ObjectType="Note"><x:Anchor>2, 15, 0, 10, 4, 15, 4, 4</x:Anchor><x:Row>1</x:Row><x:Column>1</x:Column></x:ClientData></v:shape></xml>`;
    await writeFile(
      file,
      handWorkbook({
        sheets: [{ name: "Data", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="B2"><v>2</v></c></row></sheetData><drawing r:id="rId1"/><legacyDrawing r:id="rId3"/>' }],
        extra: {
          "xl/worksheets/_rels/sheet1.xml.rels": sheetRels,
          "xl/drawings/drawing1.xml": drawing(twoCell([3, 2], [5, 6])),
          "xl/comments1.xml": '<comments xmlns="x"><authors><author>t</author></authors><commentList><comment ref="B2" authorId="0"><text><t>two</t></text></comment></commentList></comments>',
          "xl/drawings/vmlDrawing1.vml": vml,
        },
      }),
    );
    const opened = await openSpreadsheetFileFromPath(file);
    assert.ok("data" in opened);
    const record: Spreadsheet = { id: "w", name: "pictures.xlsx", ...opened.data };
    // Two rows inserted above everything, as the UI's command does it.
    record.sheets![0]!.data.cells = { "2,0": 1, "3,1": 2 };
    // The cells above already stand where the insert put them: A1 is now "2,0" and B2 is "3,1".
    // The edit listed here is what tells the save to shift the drawing, comments and note boxes by
    // the same two rows.
    record.source!.structuralEdits = [{ sheetId: record.sheets![0]!.id, kind: "insert", axis: "rows", at: 0, count: 2 }];
    const result = await saveSpreadsheetFileToPath(file, record);
    assert.equal(result.notKept, undefined);
    const zip = new ZipArchive(await readFile(file));
    assert.deepEqual(markers(zip.read("xl/drawings/drawing1.xml")!.toString()), [[3, 4, 5, 5], [5, 8, 5, 5]]);
    assert.ok(zip.read("xl/comments1.xml")!.toString().includes('<comment ref="B4" authorId="0">'));
    const note = zip.read("xl/drawings/vmlDrawing1.vml")!.toString();
    // The box follows its cell from row 1 to 3, and its top and bottom from 0 and 4 to 2 and 6;
    // the columns and offsets stay.
    assert.ok(note.includes("<x:Anchor>2, 15, 2, 10, 4, 15, 6, 4</x:Anchor><x:Row>3</x:Row><x:Column>1</x:Column>"), note);
    const again = await openSpreadsheetFileFromPath(file);
    assert.ok("data" in again);
    // Reading the saved file again must give the cells at their moved places, not shifted a second
    // time by the recorded insert.
    assert.deepEqual(again.data.sheets![0]!.data.cells, { "2,0": 1, "3,1": 2 });
  });
});
