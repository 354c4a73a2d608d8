/*
 * Checks that the sheet titles kept in docProps/app.xml follow changes to the workbook's sheet
 * list. The first suite calls retitleSheets directly with a part built by app() and the sheet
 * names before and after, and compares the returned text whole. The second goes the long way
 * round: it writes a workbook to a temporary folder, opens it, edits the sheets of the opened
 * record, saves over the same path and reads the part back out of the package. Both build their
 * expected text with app(), so a stray byte anywhere in the part fails the comparison.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import type { Spreadsheet } from "../../bridge/records.ts";
import { retitleSheets } from "./app-titles-patch.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../spreadsheet-files.ts";
import { handWorkbook } from "../xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";

/** An app.xml part as spreadsheet programs write it: headings with counts, then the titles in their order. */
function app(headings: Array<[string, number]>, titles: string[]): string {
  // Each heading takes two variants, its name and its count, which is why the vector's size below
  // is twice the number of headings. Names and titles go in unescaped, so a caller has to pass XML
  // text.
  const pairs = headings.map(([name, count]) => `<vt:variant><vt:lpstr>${name}</vt:lpstr></vt:variant><vt:variant><vt:i4>${count}</vt:i4></vt:variant>`).join("");
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
    `<Application>Calc</Application><HeadingPairs><vt:vector size="${headings.length * 2}" baseType="variant">${pairs}</vt:vector></HeadingPairs>` +
    `<TitlesOfParts><vt:vector size="${titles.length}" baseType="lpstr">${titles.map((title) => `<vt:lpstr>${title}</vt:lpstr>`).join("")}</vt:vector></TitlesOfParts></Properties>`
  );
}

describe("the document properties' sheet titles", () => {
  // Each case gives its name, the part, the sheet names before and after, and the part expected,
  // undefined meaning it is left alone. In the removal, the heading's count 2 matches the two old
  // names, so the count becomes 1 and the titles' size goes from 3 to 3 - 2 + 1 = 2, with "Total"
  // still last.
  const cases: Array<[string, string, string[], string[], string | undefined]> = [
    ["a rename", app([["Worksheets", 2]], ["Data", "Other"]), ["Data", "Other"], ["Data", "Costs & fees"], app([["Worksheets", 2]], ["Data", "Costs &amp; fees"])],
    ["a removal, the named ranges after the sheets kept", app([["Worksheets", 2], ["Named Ranges", 1]], ["Data", "Other", "Total"]), ["Data", "Other"], ["Data"], app([["Worksheets", 1], ["Named Ranges", 1]], ["Data", "Total"])],
    ["an addition and a new order", app([["工作表", 2]], ["A", "B"]), ["A", "B"], ["B", "New", "A"], app([["工作表", 3]], ["B", "New", "A"])],
    ["titles that are not the source's sheets are left alone", app([["Worksheets", 2]], ["Data", "Stale"]), ["Data", "Other"], ["Data"], undefined],
    ["a part without titles is left alone", '<Properties><Application>x</Application></Properties>', ["Data"], ["Renamed"], undefined],
  ];
  for (const [name, part, before, after, expected] of cases) {
    it(name, () => {
      const written = retitleSheets(Buffer.from(part), before, after);
      // A declined rewrite gives undefined, which the optional call passes through to match the
      // undefined of the cases left alone.
      assert.equal(written?.toString(), expected);
    });
  }
});

describe("a save that renames and removes sheets", () => {
  it("writes the new titles into the package's document properties", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "app-titles-"));
    try {
      const file = path.join(dir, "titles.xlsx");
      const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
      const cells = '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>';
      const book = handWorkbook({
        sheets: ["One", "Two", "Three"].map((name) => ({ name, xml: cells })),
        extra: {
          "_rels/.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/><Relationship Id="rId2" Type="${REL}/extended-properties" Target="docProps/app.xml"/></Relationships>`,
          "docProps/app.xml": app([["Worksheets", 3]], ["One", "Two", "Three"]),
        },
      });
      await writeFile(file, book);
      const opened = await openSpreadsheetFileFromPath(file);
      assert.ok("data" in opened);
      const record: Spreadsheet = { id: "w", name: "titles.xlsx", ...opened.data };
      // One save covers a removal, a new order and a rename: "Three" comes first, "One" follows as
      // "First", and "Two" is dropped. The spread keeps the renamed sheet's id and contents.
      record.sheets = [record.sheets![2]!, { ...record.sheets![0]!, name: "First" }];
      // The active sheet has to be one that is still in the list.
      record.activeSheetId = record.sheets[0]!.id;
      await saveSpreadsheetFileToPath(file, record);
      const written = new ZipArchive(await readFile(file)).read("docProps/app.xml")!.toString();
      assert.equal(written, app([["Worksheets", 2]], ["Three", "First"]));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
