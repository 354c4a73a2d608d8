/*
 * Saves changes into workbooks that carry one feature each, and checks the package bytes as well
 * as what LibreOffice calculates from them. Before the tests, flat fixtures are converted to xlsx
 * in one run, and three more workbooks are built by hand or from a converted one; both tests take
 * their sources from that shared map. The first test sets A2 to 10 and compares the packages part
 * by part, the second changes the sheets themselves and looks at the formulas. Both finish by
 * converting their outputs to CSV, so the values checked come from another program. Without
 * soffice the suite is skipped.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { FODS_FIXTURES } from "../../../test/fixtures/fods-fixtures.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../spreadsheet-files.ts";
import { handWorkbook, zipParts } from "../xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";

const run = promisify(execFile);
/**
 * A failure to run the program, a missing one included, becomes false. A rejection here, at the
 * top level, would keep the module from loading at all.
 */
const soffice = await run("soffice", ["--version"]).then(
  () => true,
  () => false,
);

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const CT = "application/vnd.openxmlformats-officedocument";
/**
 * With A2 changed from 2 to 10, the sum in A3 must go from 3 to 11.
 */
const DATA_ROWS = '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="A2"><v>2</v></c></row><row r="3"><c r="A3"><f>A1+A2</f><v>3</v></c></row></sheetData>';

/** A chart of A1:A3, by hand: the drawing, its chart, and the relationships and content types between them. */
function chartWorkbook(): Buffer {
  const pkg = "http://schemas.openxmlformats.org/package/2006/relationships";
  // The series refers to A1:A3 and carries no cached numbers, so nothing in the chart part has to
  // change with A2. The two axes name each other by id, and the bar chart names both.
  const chart =
    `<?xml version="1.0" encoding="UTF-8"?><c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><c:chart><c:plotArea><c:layout/>` +
    '<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:ser><c:idx val="0"/><c:order val="0"/><c:val><c:numRef><c:f>Data!$A$1:$A$3</c:f></c:numRef></c:val></c:ser><c:axId val="1"/><c:axId val="2"/></c:barChart>' +
    '<c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx>' +
    '<c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:crossAx val="1"/></c:valAx></c:plotArea></c:chart></c:chartSpace>';
  // The anchor runs from column 2, row 0 to column 7, row 10, counted from zero. That is C1 to
  // H11, which leaves the data in column A uncovered.
  const drawing =
    `<?xml version="1.0" encoding="UTF-8"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="${REL}" xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart">` +
    "<xdr:twoCellAnchor><xdr:from><xdr:col>2</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>0</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>7</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>10</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>" +
    '<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Chart 1"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm>' +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>';
  // Relationship ids count within one part: the sheet's rId1 leads to the drawing, and the
  // drawing's own rId1 to the chart. Targets are relative to the folder of the part that owns
  // them. The content types name the drawing and the chart one by one, since the default for xml
  // would make them plain application/xml.
  return handWorkbook({
    sheets: [{ name: "Data", xml: `${DATA_ROWS}<drawing r:id="rId1"/>` }],
    extra: {
      "xl/worksheets/_rels/sheet1.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${pkg}"><Relationship Id="rId1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/></Relationships>`,
      "xl/drawings/drawing1.xml": drawing,
      "xl/drawings/_rels/drawing1.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${pkg}"><Relationship Id="rId1" Type="${REL}/chart" Target="../charts/chart1.xml"/></Relationships>`,
      "xl/charts/chart1.xml": chart,
      "[Content_Types].xml":
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${CT}.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>` +
        `<Override PartName="/xl/drawings/drawing1.xml" ContentType="${CT}.drawing+xml"/><Override PartName="/xl/charts/chart1.xml" ContentType="${CT}.drawingml.chart+xml"/></Types>`,
    },
  });
}

/** The package with a worksheet part's XML edited, every other part as it was. */
function withPartEdited(bytes: Buffer, name: string, edit: (xml: string) => string): Buffer {
  // The entries are unpacked and zipped again in the order they had. A name that matches no entry
  // changes nothing, so the caller has to give the exact path of the part.
  const zip = new ZipArchive(bytes);
  const parts: Record<string, Buffer | string> = {};
  for (const entry of zip.entries.keys()) parts[entry] = entry === name ? edit(zip.read(entry)!.toString()) : zip.read(entry)!;
  return zipParts(parts);
}

/** An entry's bytes as stored: local header and compressed data. */
function storedEntry(zip: ZipArchive, name: string): Buffer {
  const entry = zip.entries.get(name)!;
  const bytes = Buffer.from(zip.bytes);
  const at = entry.localHeaderOffset;
  // A local header has 30 fixed bytes, with the length of the name at offset 26 and that of the
  // extra field at 28. For xl/worksheets/sheet1.xml, 24 characters, without an extra field, the
  // data starts 54 bytes in. Taking the header along means that a changed time or compression
  // method shows as well.
  return bytes.subarray(at, at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28) + entry.compressedSize);
}

/** What LibreOffice shows, beyond the dependent formula in A3, for the fixtures that have more: [sheet, row, column, value]. */
const SHOWN: Record<string, Array<[string, number, number, string]>> = {
  "defined name": [["Data", 2, 1, "22"]],
  "array formula": [["Data", 0, 1, "2"], ["Data", 1, 1, "20"]],
  "a second sheet referencing the first": [["Other", 0, 0, "22"]],
  "shared formulas": [["Data", 1, 1, "20"], ["Data", 2, 1, "22"]],
};

describe("files another spreadsheet program wrote, one feature each", { skip: soffice ? false : "soffice is not installed" }, () => {
  let dir: string;
  const sources = new Map<string, Buffer>();
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "xlsx-fixtures-"));
    // A profile of its own keeps these runs apart from the settings and the lock of a LibreOffice
    // that is already open. The settings file has to be in place before the first run that uses
    // it.
    const profile = path.join(dir, "profile");
    // The converter recalculates workbooks of other producers only when asked to.
    await mkdir(path.join(profile, "user"), { recursive: true });
    await writeFile(
      path.join(profile, "user", "registrymodifications.xcu"),
      '<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema">' +
        '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item></oor:items>',
    );
    const names = Object.keys(FODS_FIXTURES);
    await mkdir(path.join(dir, "fods"));
    const files = await Promise.all(
      names.map(async (name, i) => {
        // Fixture names may hold spaces, so the files are numbered. The converter keeps the base
        // name, which lets f3.fods be found again as f3.xlsx and filed under the fourth name.
        const file = path.join(dir, "fods", `f${i}.fods`);
        await writeFile(file, FODS_FIXTURES[name]!);
        return file;
      }),
    );
    // One run of the converter for every fixture: it takes seconds to start.
    await run("soffice", [`-env:UserInstallation=file://${profile}`, "--headless", "--convert-to", "xlsx", "--outdir", path.join(dir, "fods"), ...files], { timeout: 120_000 });
    for (const [i, name] of names.entries()) sources.set(name, await readFile(path.join(dir, "fods", `f${i}.xlsx`)));
    // Features the converter does not write from a flat file are added by hand.
    const plain = sources.get("number formats and fonts")!;
    // The pattern expects the selection right after the sheetView tag. The pane goes between the
    // two, where the schema wants it, and the selection moves to the bottom left pane, the active
    // one once row 1 is frozen.
    sources.set(
      "frozen panes",
      withPartEdited(plain, "xl/worksheets/sheet1.xml", (xml) => xml.replace(/(<sheetView [^>]*>)<selection pane="topLeft"/, '$1<pane xSplit="0" ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"')),
    );
    sources.set("chart", chartWorkbook());
    // B1 holds the formula's text, while B2 and B3 point to it by si and read the A cell of their
    // own row. With A2 at 10 they come to 20 and 22, the values listed in SHOWN.
    sources.set(
      "shared formulas",
      handWorkbook({
        sheets: [
          {
            name: "Data",
            xml:
              '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f t="shared" ref="B1:B3" si="0">A1*2</f><v>2</v></c></row>' +
              '<row r="2"><c r="A2"><v>2</v></c><c r="B2"><f t="shared" si="0"/><v>4</v></c></row><row r="3"><c r="A3"><f>A1+A2</f><v>3</v></c><c r="B3"><f t="shared" si="0"/><v>6</v></c></row></sheetData>',
          },
        ],
      }),
    );
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps every untouched part as stored and the changed sheet but for its cell, and opens with the dependent formulas' new values", { timeout: 180_000 }, async () => {
    // Three workbooks were added to the converted ones. Had one of them taken a fixture's name, it
    // would have replaced that entry and the count would be short.
    assert.equal(sources.size, Object.keys(FODS_FIXTURES).length + 3);
    const outputs: string[] = [];
    for (const [name, bytes] of sources) {
      // A run of other characters becomes one hyphen, so "frozen panes" gives frozen-panes. The
      // CSV files are looked up by the same rule further down, and the two must agree.
      const slug = name.replace(/\W+/g, "-");
      const file = path.join(dir, `${slug}.xlsx`);
      await writeFile(file, bytes);
      const opened = await openSpreadsheetFileFromPath(file);
      assert.ok("data" in opened, name);
      const record = { id: "w", name, ...opened.data };
      const data = record.sheets!.find((sheet) => sheet.name === "Data")!;
      // The rest of the loop counts on a 2 in A2: without it, neither the changed cell nor the
      // expected 11 would hold.
      assert.equal(data.data.cells["1,0"], 2, name);
      data.data.cells["1,0"] = 10;
      const out = path.join(dir, "out", `${slug}.xlsx`);
      await mkdir(path.dirname(out), { recursive: true });
      const result = await saveSpreadsheetFileToPath(out, record);
      assert.equal(result.notKept, undefined, name);
      outputs.push(out);

      const before = new ZipArchive(bytes);
      const written = new ZipArchive(await readFile(out));
      // Compares the order of the entries along with their names.
      assert.deepEqual([...written.entries.keys()], [...before.entries.keys()], name);
      // The path is looked up by sheet id, since a part's file name need not follow the sheet's
      // name or position.
      const sheetPart = record.source!.sheetParts!.find((entry) => entry.id === data.id)!.part;
      const workbookPart = [...before.entries.keys()].find((entry) => /^xl\/workbook\.xml$/.test(entry))!;
      for (const entry of before.entries.keys()) {
        if (entry === sheetPart || entry === workbookPart) continue;
        assert.ok(storedEntry(written, entry).equals(storedEntry(before, entry)), `${name}: ${entry} is copied as stored`);
      }
      // The changed sheet differs in its changed cell alone, which keeps its style.
      const sheetBefore = before.read(sheetPart)!.toString();
      // The group catches the style if the cell has one. Other attributes are not expected back: a
      // cell with s="3" and t="n" must return with s="3" alone, around the new value.
      const cell = /<c r="A2"( s="\d+")?[^>]*>.*?<\/c>/.exec(sheetBefore)!;
      // As the rest must match exactly, A3 still stores its old result. That is why the workbook
      // part has to ask for a recalculation on load.
      assert.equal(written.read(sheetPart)!.toString(), sheetBefore.replace(cell[0], `<c r="A2"${cell[1] ?? ""}><v>10</v></c>`), name);
      // The workbook part differs in its mark for a full recalculation alone.
      const workbook = written.read(workbookPart)!.toString();
      // The mark can be a calcPr element of its own or an attribute on one that was there before.
      // The whole element must be tried first: with the attribute taken out first, an empty calcPr
      // would be left and the texts would differ.
      const unmarked = workbook.replace('<calcPr fullCalcOnLoad="1"/>', "").replace(' fullCalcOnLoad="1"', "");
      assert.equal(unmarked, before.read(workbookPart)!.toString(), name);
      // Without this check, a workbook part saved with no mark at all would pass the one above.
      assert.notEqual(unmarked, workbook, name);
      // Read again, it holds what the source held.
      const reopened = await openSpreadsheetFileFromPath(out);
      assert.ok("data" in reopened, name);
      assert.deepEqual(reopened.data.source?.contents, record.source?.contents, name);
    }

    const csvDir = path.join(dir, "csv");
    // One run takes all the outputs. It writes a CSV for each sheet, named after the workbook and
    // the sheet, which is how the reads below find them.
    await run(
      "soffice",
      [`-env:UserInstallation=file://${path.join(dir, "profile")}`, "--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1", "--outdir", csvDir, ...outputs],
      { timeout: 120_000 },
    );
    for (const name of sources.keys()) {
      const slug = name.replace(/\W+/g, "-");
      // Splitting at commas is enough as long as no value holds a comma or a quoted text.
      const sheet = async (sheetName: string) => (await readFile(path.join(csvDir, `${slug}-${sheetName}.csv`), "utf8")).split(/\r?\n/).map((line) => line.split(","));
      const data = await sheet("Data");
      // The 11 has to be the converter's own sum, because the saved sheet still stores the old
      // one.
      assert.deepEqual(
        data.slice(0, 3).map((row) => row[0]),
        ["1", "10", "11"],
        name,
      );
      for (const [sheetName, r, c, value] of SHOWN[name] ?? []) assert.equal((await sheet(sheetName))[r]?.[c], value, `${name}: ${sheetName} ${r},${c}`);
    }
  });

  it("opens after sheets were renamed, added, removed or moved and rows inserted, with the formulas following", { timeout: 180_000 }, async () => {
    const source = sources.get("a second sheet referencing the first")!;
    // Inside this test the type hides the built-in Record. It opens sheets, cells and the list of
    // structural edits to writing, so the cases can change them in place.
    type Record = Parameters<typeof saveSpreadsheetFileToPath>[1] & { sheets: Array<{ id: string; name: string; data: { cells: { [key: string]: unknown } } }>; source: { structuralEdits?: unknown[] } };
    // A case holds a name, a change to the opened record, and the first column expected on each
    // sheet. Data's column reads 1, 10, 11 and the formula in "Other" makes 22 of it; with Data
    // removed, that formula has nothing left to refer to and must show #REF!.
    const cases: Array<[string, (record: Record) => void, Array<[string, string[]]>]> = [
      ["renamed", (record) => (record.sheets[0]!.name = "Renamed Data"), [["Renamed Data", ["1", "10", "11"]], ["Other", ["22"]]]],
      ["moved and added", (record) => record.sheets.reverse().push({ id: "n", name: "New", data: { cells: { "0,0": 7 } } } as never), [["Other", ["22"]], ["Data", ["1", "10", "11"]], ["New", ["7"]]]],
      ["removed", (record) => record.sheets.splice(0, 1), [["Other", ["#REF!"]]]],
      [
        "rows inserted",
        (record) => {
          // An insert takes two steps that must agree: the cells are moved here, and the log says
          // so for the formulas. The pattern touches the row alone, so "1,0" becomes "2,0". One
          // row inserted at 0 leaves A1 empty, hence the empty text that leads the expected
          // column.
          const cells = record.sheets[0]!.data.cells;
          const moved = Object.fromEntries(Object.entries(cells).map(([key, value]) => [key.replace(/^\d+/, (row) => String(Number(row) + 1)), value]));
          record.sheets[0]!.data.cells = moved;
          record.source.structuralEdits = [{ sheetId: record.sheets[0]!.id, kind: "insert", axis: "rows", at: 0, count: 1 }];
        },
        [["Data", ["", "1", "10", "11"]], ["Other", ["22"]]],
      ],
    ];
    const outputs: string[] = [];
    for (const [name, change] of cases) {
      const file = path.join(dir, `sheets-${name.replace(/\W+/g, "-")}.xlsx`);
      await writeFile(file, source);
      const opened = await openSpreadsheetFileFromPath(file);
      assert.ok("data" in opened, name);
      const record = { id: "w", name, ...opened.data } as unknown as Record;
      // Must come before the change, while the first sheet is still Data and A2 is still "1,0".
      // After the reversal or the removal it would write to "Other", and after the insert it would
      // overwrite the 1 that had moved down.
      record.sheets[0]!.data.cells["1,0"] = 10;
      change(record);
      const out = path.join(dir, "sheets-out", path.basename(file));
      await mkdir(path.dirname(out), { recursive: true });
      const result = await saveSpreadsheetFileToPath(out, record);
      assert.equal(result.notKept, undefined, name);
      outputs.push(out);
    }
    const csvDir = path.join(dir, "sheets-csv");
    await run(
      "soffice",
      [`-env:UserInstallation=file://${path.join(dir, "profile")}`, "--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1", "--outdir", csvDir, ...outputs],
      { timeout: 120_000 },
    );
    for (const [name, , shown] of cases) {
      for (const [sheetName, column] of shown) {
        // The sheet's name is part of the file name, so a sheet that was not renamed or added
        // fails here already, before its values are compared.
        const csv = await readFile(path.join(csvDir, `sheets-${name.replace(/\W+/g, "-")}-${sheetName}.csv`), "utf8");
        // Reads as many rows as the case lists, so the line break at the end of the CSV adds no
        // extra entry.
        assert.deepEqual(csv.split(/\r?\n/).slice(0, column.length).map((line) => line.split(",")[0]), column, `${name}: ${sheetName}`);
      }
    }
  });
});
