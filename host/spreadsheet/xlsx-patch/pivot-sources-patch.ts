// The ranges pivot tables are built from (a pivot cache's worksheet source:
// a sheet's name and a range on it) follow the sheet's rename and its rows and
// columns inserted or deleted, so a refresh reads the cells it read before.

import type { LineEdit } from "../grid-conventions.ts";
import { moveRangeListForEdit } from "./formula-references.ts";
import { splicedBytes, type ByteSplice } from "./byte-splices.ts";
import { escapeXmlText } from "./patch-support.ts";
import { NAMES } from "../xlsx-read/xlsx-package-parts.ts";
import { asciiBytes, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import type { ZipArchive } from "../xlsx-read/zip-archive.ts";
import { partAsWritten, type ZipChanges } from "./zip-rewrite.ts";

const WORKSHEET_SOURCE = asciiBytes("worksheetSource");
const CACHE_PART = /^xl\/pivotCache\/[^/]+\.xml$/;

/** Rewrites each pivot cache's worksheet source, into `changes`: `update` answers its new sheet name and range, or undefined to leave it. */
function updatePivotSources(zip: ZipArchive, changes: ZipChanges, update: (sheet: string, ref: string | undefined) => { sheet: string; ref?: string } | undefined): void {
  for (const name of zip.entries.keys()) {
    if (!CACHE_PART.test(name)) continue;
    const bytes = partAsWritten(zip, changes, name);
    if (!bytes) continue;
    const t = new XmlTokenizer(bytes);
    const edits: ByteSplice[] = [];
    while (t.next() !== TOKEN_END) {
      if (t.kind !== TOKEN_OPEN || !t.isNamed(WORKSHEET_SOURCE) || !t.findAttribute(NAMES.sheet)) continue;
      const sheetAt = { start: t.valueStart, end: t.valueEnd };
      const sheet = t.attribute(NAMES.sheet)!;
      const ref = t.attribute(NAMES.ref);
      const updated = update(sheet, ref);
      if (!updated) continue;
      if (updated.sheet !== sheet) edits.push({ ...sheetAt, text: escapeXmlText(updated.sheet) });
      if (updated.ref !== undefined && updated.ref !== ref && t.findAttribute(NAMES.ref)) edits.push({ start: t.valueStart, end: t.valueEnd, text: updated.ref });
    }
    if (edits.length > 0) changes.set(name, splicedBytes(bytes, edits));
  }
}

/** Pivot caches built from a renamed sheet name it by its new name. */
export function renamePivotSources(zip: ZipArchive, changes: ZipChanges, renames: ReadonlyMap<string, string | null>): void {
  updatePivotSources(zip, changes, (sheet) => {
    const renamed = renames.get(sheet);
    return typeof renamed === "string" ? { sheet: renamed } : undefined;
  });
}

/** Pivot caches built from a range of the edited sheet read it where its cells went. */
export function movePivotSources(zip: ZipArchive, changes: ZipChanges, edit: LineEdit, sheetName: string): void {
  const lower = sheetName.toLowerCase();
  updatePivotSources(zip, changes, (sheet, ref) => {
    if (sheet.toLowerCase() !== lower || ref === undefined) return undefined;
    const moved = moveRangeListForEdit(ref, edit);
    return moved ? { sheet, ref: moved } : undefined;
  });
}
