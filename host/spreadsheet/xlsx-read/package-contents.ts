// Counting what an XLSX package holds beyond cell values: formulas, styled
// cells, merged ranges, charts, images, comments and defined names, so a save
// that cannot keep them says what it left out. Parts are found as the reader
// and the patch find them, through relationships from the workbook part, so a
// package that keeps its parts elsewhere than "xl/" counts the same. A part
// that cannot be read fails the count: a count that stopped at damage would
// under-report what a plain write leaves out.

import path from "node:path";
import type { SpreadsheetContentCounts } from "../../bridge/records.ts";
import { NAMES, readRelationships, REL_PREFIX, relsNameFor, workbookPartName } from "./xlsx-package-parts.ts";
import { TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "./xml-tokenizer.ts";
import { ZipArchive } from "./zip-archive.ts";

export const NO_CONTENTS: SpreadsheetContentCounts = { formulas: 0, styledCells: 0, mergedRanges: 0, charts: 0, images: 0, comments: 0, definedNames: 0 };

/** A package whose contents could not be counted: what it holds is unknown. */
export class PackageCountFailed extends Error {}

/** Whether the counts name anything at all. */
export function holdsAnything(counts: SpreadsheetContentCounts): boolean {
  return Object.values(counts).some((count) => count > 0);
}

function countElements(bytes: Buffer | undefined, visit: (t: XmlTokenizer) => void): void {
  if (!bytes) return;
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) if (t.kind === TOKEN_OPEN) visit(t);
}

/**
 * The parts of the package reachable through relationships from the workbook
 * part, by the kind of relationship that names them ("worksheet", "chart",
 * "image", "comments", ...); only parts the package has.
 */
function partsByKind(zip: ZipArchive, workbookName: string): Map<string, Set<string>> {
  const byKind = new Map<string, Set<string>>();
  const seen = new Set([workbookName]);
  const queue = [workbookName];
  for (let i = 0; i < queue.length; i++) {
    const part = queue[i]!;
    for (const { type, target } of readRelationships(zip, relsNameFor(part), path.posix.dirname(part)).values()) {
      if (!zip.has(target)) continue;
      if (type.startsWith(REL_PREFIX)) {
        const kind = type.slice(REL_PREFIX.length);
        let parts = byKind.get(kind);
        if (!parts) byKind.set(kind, (parts = new Set()));
        parts.add(target);
      }
      if (!seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return byKind;
}

/** Adds what the package's parts hold to `counts`: charts, images, comments, the workbook's defined names and, with `worksheets`, the sheets' formulas, merged ranges and styled cells. */
function countParts(zip: ZipArchive, workbookName: string, workbook: Buffer, worksheets: boolean, counts: SpreadsheetContentCounts): void {
  const byKind = partsByKind(zip, workbookName);
  const of = (kind: string) => byKind.get(kind) ?? new Set<string>();
  counts.charts += of("chart").size;
  counts.images += of("image").size;
  for (const name of of("comments")) countElements(zip.read(name), (t) => t.isNamed(NAMES.comment) && counts.comments++);
  if (worksheets) {
    for (const name of of("worksheet")) {
      countElements(zip.read(name), (t) => {
        if (t.isNamed(NAMES.f)) counts.formulas++;
        else if (t.isNamed(NAMES.mergeCell)) counts.mergedRanges++;
        else if (t.isNamed(NAMES.c) && t.findAttribute(NAMES.s) && t.bytes.toString("latin1", t.valueStart, t.valueEnd) !== "0") counts.styledCells++;
      });
    }
  }
  countElements(workbook, (t) => t.isNamed(NAMES.definedName) && counts.definedNames++);
}

/** What the package's parts other than its worksheets hold: charts, images, comments and defined names; the cell counts start at 0. Throws where a part cannot be read. */
export function countPackageParts(zip: ZipArchive, workbookName: string, workbook: Buffer): SpreadsheetContentCounts {
  const counts = { ...NO_CONTENTS };
  countParts(zip, workbookName, workbook, false, counts);
  return counts;
}

/** The counts of a package's bytes; throws PackageCountFailed for a package (or a part of it) that cannot be read. */
export function countPackageContents(bytes: Uint8Array): SpreadsheetContentCounts {
  try {
    const zip = new ZipArchive(bytes);
    const workbookName = workbookPartName(zip);
    const workbook = workbookName === undefined ? undefined : zip.read(workbookName);
    if (workbookName === undefined || !workbook) throw new Error("the package has no workbook part");
    const counts = { ...NO_CONTENTS };
    countParts(zip, workbookName, workbook, true, counts);
    return counts;
  } catch (error) {
    throw new PackageCountFailed(`What the package holds could not be counted: ${(error as Error).message}`);
  }
}
