// Counting what an XLSX package holds beyond cell values: formulas, styled
// cells, merged ranges, charts, images, comments and defined names, so a save
// that cannot keep them says what it left out.

import type { SpreadsheetContentCounts } from "../bridge/records.ts";
import { NAMES } from "./xlsx-package-parts.ts";
import { asciiBytes, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "./xml-tokenizer.ts";
import { ZipArchive } from "./zip-archive.ts";

const MERGE_CELL = asciiBytes("mergeCell");
const COMMENT = asciiBytes("comment");
const DEFINED_NAME = asciiBytes("definedName");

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

/** What the package's parts other than its worksheets hold: charts, images, comments and defined names; the cell counts start at 0. */
export function countPackageParts(zip: ZipArchive, workbook: Buffer): SpreadsheetContentCounts {
  const counts = { ...NO_CONTENTS };
  for (const name of zip.entries.keys()) {
    if (/^xl\/charts\/chart[^/]*\.xml$/.test(name)) counts.charts++;
    else if (name.startsWith("xl/media/")) counts.images++;
    else if (/^xl\/comments[^/]*\.xml$/.test(name)) countElements(zip.read(name), (t) => t.isNamed(COMMENT) && counts.comments++);
  }
  countElements(workbook, (t) => t.isNamed(DEFINED_NAME) && counts.definedNames++);
  return counts;
}

/** The counts of a package's bytes; a package that cannot be read counts as holding nothing known. */
export function countPackageContents(bytes: Uint8Array): SpreadsheetContentCounts {
  const counts = { ...NO_CONTENTS };
  try {
    const zip = new ZipArchive(bytes);
    for (const name of zip.entries.keys()) {
      if (/^xl\/charts\/chart[^/]*\.xml$/.test(name)) counts.charts++;
      else if (name.startsWith("xl/media/")) counts.images++;
      else if (/^xl\/worksheets\/[^/]+\.xml$/.test(name)) {
        countElements(zip.read(name), (t) => {
          if (t.isNamed(NAMES.f)) counts.formulas++;
          else if (t.isNamed(MERGE_CELL)) counts.mergedRanges++;
          else if (t.isNamed(NAMES.c) && t.findAttribute(NAMES.s) && t.bytes.toString("latin1", t.valueStart, t.valueEnd) !== "0") counts.styledCells++;
        });
      } else if (/^xl\/comments[^/]*\.xml$/.test(name)) countElements(zip.read(name), (t) => t.isNamed(COMMENT) && counts.comments++);
      else if (name === "xl/workbook.xml") countElements(zip.read(name), (t) => t.isNamed(DEFINED_NAME) && counts.definedNames++);
    }
  } catch {
    // What was counted before the damage stands.
  }
  return counts;
}
