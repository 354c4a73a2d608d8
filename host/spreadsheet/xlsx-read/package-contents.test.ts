import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { countPackageContents, PackageCountFailed } from "./package-contents.ts";
import { zipParts, type PackageParts } from "./xlsx-test-packages.ts";

const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const rels = (...items: Array<[string, string]>) =>
  `<Relationships xmlns="${PKG}">${items.map(([type, target], i) => `<Relationship Id="rId${i + 1}" Type="${REL}/${type}" Target="${target}"/>`).join("")}</Relationships>`;

/** A package that keeps its parts in folders of its own, found only through its relationships. */
function packageOutsideXl(): PackageParts {
  return {
    "_rels/.rels": rels(["officeDocument", "book/workbook.xml"]),
    "book/workbook.xml": `<workbook xmlns="${MAIN}"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets><definedNames><definedName name="Total">S!$A$1</definedName></definedNames></workbook>`,
    "book/_rels/workbook.xml.rels": rels(["worksheet", "grid/one.xml"]),
    "book/grid/one.xml": `<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1" s="2"><f>1+1</f><v>2</v></c></row></sheetData><mergeCells count="1"><mergeCell ref="B1:C1"/></mergeCells></worksheet>`,
    "book/grid/_rels/one.xml.rels": rels(["drawing", "../art/drawing.xml"], ["comments", "/notes/remarks.xml"]),
    "book/art/drawing.xml": "<wsDr/>",
    "book/art/_rels/drawing.xml.rels": rels(["chart", "plot.xml"], ["image", "../../pictures/p.png"]),
    "book/art/plot.xml": "<chartSpace/>",
    "pictures/p.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "notes/remarks.xml": `<comments xmlns="${MAIN}"><commentList><comment ref="A1"><text>a</text></comment><comment ref="B1"><text>b</text></comment></commentList></comments>`,
  };
}

describe("counting what a package holds", () => {
  it("finds the parts through relationships, wherever the package keeps them", () => {
    assert.deepEqual(countPackageContents(zipParts(packageOutsideXl())), {
      formulas: 1,
      styledCells: 1,
      mergedRanges: 1,
      charts: 1,
      images: 1,
      comments: 2,
      definedNames: 1,
    });
  });

  // Damage after some parts were counted fails the count instead of answering what was counted so far.
  const damaged: Array<[string, (bytes: Buffer) => Buffer]> = [
    ["a part that no longer inflates", (bytes) => overwritten(bytes, "notes/remarks.xml")],
    ["a package cut short", (bytes) => bytes.subarray(0, bytes.length - 40)],
  ];
  for (const [what, damage] of damaged) {
    it(`fails loudly on ${what}`, () => {
      const bytes = damage(zipParts(packageOutsideXl()));
      assert.throws(() => countPackageContents(bytes), (error: unknown) => error instanceof PackageCountFailed && /could not be counted/.test(error.message));
    });
  }
});

/** The package with the compressed bytes of `part` replaced by bytes no inflater accepts. */
function overwritten(bytes: Buffer, part: string): Buffer {
  const copy = Buffer.from(bytes);
  // The local header's name comes first in the file; its data right after it (no extra field).
  const at = copy.indexOf(part, 0, "latin1") + part.length;
  copy.fill(0xff, at, at + 8);
  return copy;
}
