// Counting what an XLSX package holds beyond cell values: formulas, styled
// cells, merged ranges, charts, images, comments and defined names, so a save
// that cannot keep them says what it left out.

import type { SpreadsheetContentCounts } from "../../bridge/records.ts";
import { NAMES } from "./xlsx-package-parts.ts";
import { TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "./xml-tokenizer.ts";
import { ZipArchive } from "./zip-archive.ts";


export const NO_CONTENTS: SpreadsheetContentCounts = { formulas: 0, styledCells: 0, mergedRanges: 0, charts: 0, images: 0, comments: 0, definedNames: 0 };

/** Whether the counts name anything at all. */
export function holdsAnything(counts: SpreadsheetContentCounts): boolean {
  return Object.values(counts).some((count) => count > 0);
}

function countElements(bytes: Buffer | undefined, visit: (t: XmlTokenizer) => void): void {
  if (!bytes) return;
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) if (t.kind === TOKEN_OPEN) visit(t);
}

/** Adds what the package's parts hold to `counts`: charts, images, comments, the workbook's defined names and, with `worksheets`, the sheets' formulas, merged ranges and styled cells. */
function countParts(zip: ZipArchive, workbook: Buffer | undefined, worksheets: boolean, counts: SpreadsheetContentCounts): void {
  for (const name of zip.entries.keys()) {
    if (/^xl\/charts\/chart[^/]*\.xml$/.test(name)) counts.charts++;
    else if (name.startsWith("xl/media/")) counts.images++;
    else if (worksheets && /^xl\/worksheets\/[^/]+\.xml$/.test(name)) {
      countElements(zip.read(name), (t) => {
        if (t.isNamed(NAMES.f)) counts.formulas++;
        else if (t.isNamed(NAMES.mergeCell)) counts.mergedRanges++;
        else if (t.isNamed(NAMES.c) && t.findAttribute(NAMES.s) && t.bytes.toString("latin1", t.valueStart, t.valueEnd) !== "0") counts.styledCells++;
      });
    } else if (/^xl\/comments[^/]*\.xml$/.test(name)) countElements(zip.read(name), (t) => t.isNamed(NAMES.comment) && counts.comments++);
  }
  countElements(workbook, (t) => t.isNamed(NAMES.definedName) && counts.definedNames++);
}

/** What the package's parts other than its worksheets hold: charts, images, comments and defined names; the cell counts start at 0. */
export function countPackageParts(zip: ZipArchive, workbook: Buffer): SpreadsheetContentCounts {
  const counts = { ...NO_CONTENTS };
  countParts(zip, workbook, false, counts);
  return counts;
}

/** The counts of a package's bytes; a package that cannot be read counts as holding nothing known. */
export function countPackageContents(bytes: Uint8Array): SpreadsheetContentCounts {
  const counts = { ...NO_CONTENTS };
  try {
    const zip = new ZipArchive(bytes);
    countParts(zip, zip.read("xl/workbook.xml"), true, counts);
  } catch {
    // What was counted before the damage stands.
  }
  return counts;
}
