// The workbook's sheet list following the record: sheets renamed keep their
// part under the new name, sheets the record no longer has go with their part,
// relationships and content type (and so do the parts only it pointed at: its
// drawing, pictures, charts, comments), new sheets get a part of their own, and the
// order is the record's. Defined names scoped to a sheet follow it by position
// (or go with it); formulas that name a renamed or removed sheet are rewritten
// by the reference-aware rewrite of formula-references.ts.

import path from "node:path";
import type { SpreadsheetSource } from "../../bridge/records.ts";
import { renameSheetReferences, type SheetRenames } from "./formula-references.ts";
import { NAMES, readRelationships, REL_PREFIX, relsNameFor } from "../xlsx-read/xlsx-package-parts.ts";
import { asciiBytes, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import type { ZipArchive } from "../xlsx-read/zip-archive.ts";
import { partAsWritten, type ZipChanges } from "./zip-rewrite.ts";
import { escapeXmlText, officeDocumentName, PatchDeclined } from "./patch-support.ts";
import { removeOrphanedParts } from "./orphan-parts.ts";
import { renamePivotSources } from "./pivot-sources-patch.ts";
import { retitleSheets } from "./app-titles-patch.ts";
import { splicedBytes, withoutElements, type ByteSplice } from "./byte-splices.ts";

const WORKSHEET_TYPE = `${REL_PREFIX}worksheet`;
const WORKSHEET_CONTENT = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
const SHEETS = asciiBytes("sheets");
const SHEET_ID = asciiBytes("sheetId");
const LOCAL_SHEET_ID = asciiBytes("localSheetId");
const WORKBOOK_VIEW = asciiBytes("workbookView");
const ACTIVE_TAB = asciiBytes("activeTab");
const FIRST_SHEET = asciiBytes("firstSheet");
const RELATIONSHIPS = asciiBytes("Relationships");
const TYPES = asciiBytes("Types");
/** Elements whose text is a formula: cells' formulas, conditional formats', validations', extensions' and charts' references. */
const FORMULA_ELEMENTS = ["f", "formula", "formula1", "formula2"].map(asciiBytes);

interface SourceSheet {
  name: string;
  relId: string;
  part: string;
  /** Its position in the workbook's sheet list, and its element's bytes there. */
  index: number;
  start: number;
  end: number;
}

export interface PlannedSheet {
  id: string;
  name: string;
  part: string;
  /** The source's sheet it is, or undefined for a sheet the record added. */
  source?: SourceSheet;
  relId: string;
}

export interface SheetPlan {
  workbookName: string;
  sheets: PlannedSheet[];
  removed: SourceSheet[];
  /** Old names to new ones, or to null for sheets removed. */
  renames: Map<string, string | null>;
  /** Whether the workbook's sheet list is written anew (a sheet renamed, added, removed or moved). */
  listChanged: boolean;
}

/** Every relationship id a relationship part uses, external ones too. */
function relationshipIds(bytes: Buffer | undefined): Set<string> {
  const ids = new Set<string>();
  if (!bytes) return ids;
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) {
    if (t.kind === TOKEN_OPEN && t.isNamed(NAMES.relationship)) {
      const id = t.attribute(NAMES.id);
      if (id !== undefined) ids.add(id);
    }
  }
  return ids;
}

/** Which of the source's sheets each record sheet is (by the sheet-to-part list), and what becomes of the others. */
export function planSheets(zip: ZipArchive, source: SpreadsheetSource, records: ReadonlyArray<{ id: string; name: string }>): SheetPlan {
  const listed = source.sheetParts;
  if (!Array.isArray(listed)) throw new PatchDeclined("the record does not say which parts its sheets came from");
  const workbookName = officeDocumentName(zip);
  const base = path.posix.dirname(workbookName);
  const relsName = relsNameFor(workbookName);
  const rels = readRelationships(zip, relsName, base);
  const sourceSheets: SourceSheet[] = [];
  const t = new XmlTokenizer(zip.read(workbookName)!);
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || !t.isNamed(NAMES.sheet)) continue;
    const name = t.attribute(NAMES.name);
    const relId = t.attribute(NAMES.rid, true);
    const rel = relId === undefined ? undefined : rels.get(relId);
    if (name === undefined || !rel || rel.type !== WORKSHEET_TYPE) throw new PatchDeclined("a sheet of the workbook that is no worksheet of the package");
    sourceSheets.push({ name, relId: relId!, part: rel.target, index: sourceSheets.length, start: t.start, end: t.end });
  }
  const byPart = new Map(sourceSheets.map((sheet) => [sheet.part, sheet]));
  const partOf = new Map<string, string>();
  for (const entry of listed as unknown[]) {
    const { id, part } = (entry ?? {}) as { id?: unknown; part?: unknown };
    if (typeof id !== "string" || typeof part !== "string") throw new PatchDeclined("the record's sheet-to-part list is malformed");
    partOf.set(id, part);
  }
  const usedIds = relationshipIds(zip.read(relsName));
  const taken = new Set(zip.entries.keys());
  let nextPart = 1;
  let nextRel = 1;
  const claimed = new Set<SourceSheet>();
  const sheets = records.map(({ id, name }): PlannedSheet => {
    const part = partOf.get(id);
    if (part !== undefined) {
      const sheet = byPart.get(part);
      if (!sheet || !zip.has(part) || claimed.has(sheet)) throw new PatchDeclined(`the sheet "${name}" names a part the source does not have as its own`);
      claimed.add(sheet);
      return { id, name, part, source: sheet, relId: sheet.relId };
    }
    while (taken.has(path.posix.join(base, "worksheets", `sheet${nextPart}.xml`))) nextPart++;
    const newPart = path.posix.join(base, "worksheets", `sheet${nextPart}.xml`);
    taken.add(newPart);
    while (usedIds.has(`rId${nextRel}`)) nextRel++;
    const relId = `rId${nextRel}`;
    usedIds.add(relId);
    return { id, name, part: newPart, relId };
  });
  const removed = sourceSheets.filter((sheet) => !claimed.has(sheet));
  const renames = new Map<string, string | null>();
  for (const sheet of sheets) if (sheet.source && sheet.source.name !== sheet.name) renames.set(sheet.source.name, sheet.name);
  for (const sheet of removed) renames.set(sheet.name, null);
  const listChanged = removed.length > 0 || sheets.some((sheet, i) => !sheet.source || sheet.source.index !== i || sheet.source.name !== sheet.name);
  return { workbookName, sheets, removed, renames, listChanged };
}

/** The parts whose formulas may name a sheet: the sheets' own, wherever they lie, and the charts. */
export function partsWithFormulas(zip: ZipArchive, plan: SheetPlan): Set<string> {
  const charts = [...zip.entries.keys()].filter((name) => /^xl\/charts\/[^/]+\.xml$/.test(name));
  return new Set([...plan.sheets.map((sheet) => sheet.part), ...charts]);
}

/** The sheet-to-part list of the package the plan writes. */
export function plannedSheetParts(plan: SheetPlan): Array<{ id: string; part: string }> {
  return plan.sheets.map(({ id, part }) => ({ id, part }));
}

/** An attribute's value replaced in the tag at hand (found with findAttribute), as an edit. */
const valueEdit = (t: XmlTokenizer, text: string) => ({ start: t.valueStart, end: t.valueEnd, text });

/** The workbook part with the sheet list, the defined names and the views following the plan. */
function rewriteWorkbookPart(bytes: Buffer, plan: SheetPlan): Buffer {
  const t = new XmlTokenizer(bytes);
  const edits: ByteSplice[] = [];
  // Old positions to new ones; a removed sheet has none.
  const moved = new Map<number, number>();
  plan.sheets.forEach((sheet, i) => sheet.source && moved.set(sheet.source.index, i));
  let maxSheetId = 0;
  let relAttr = "r:id";
  let sheetTag = "sheet";
  let sheetsEnd = -1;
  while (t.next() !== TOKEN_END) {
    if (t.kind === TOKEN_CLOSE) {
      if (t.isNamed(SHEETS)) sheetsEnd = t.start;
      continue;
    }
    if (t.kind !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.sheet)) {
      maxSheetId = Math.max(maxSheetId, Number(t.attribute(SHEET_ID)) || 0);
      sheetTag = t.name();
      // The relationship id's attribute, with the prefix this part gives its namespace.
      const attrs = bytes.toString("utf8", t.attrsStart, t.attrsEnd);
      relAttr = [...attrs.matchAll(/([^\s=]+)\s*=\s*("[^"]*"|'[^']*')/g)].map((m) => m[1]!).find((name) => /^[^:]+:id$/.test(name)) ?? relAttr;
    } else if (t.isNamed(WORKBOOK_VIEW)) {
      for (const name of [ACTIVE_TAB, FIRST_SHEET]) {
        if (!t.findAttribute(name)) continue;
        const index = Number(bytes.toString("latin1", t.valueStart, t.valueEnd));
        edits.push(valueEdit(t, String(moved.get(index) ?? 0)));
      }
    } else if (t.isNamed(NAMES.definedName)) {
      const start = t.start;
      const local = t.findAttribute(LOCAL_SHEET_ID) ? { start: t.valueStart, end: t.valueEnd, index: Number(bytes.toString("latin1", t.valueStart, t.valueEnd)) } : undefined;
      const openEnd = t.end;
      const text = t.elementText();
      const end = t.end;
      if (local && !moved.has(local.index)) {
        // A name scoped to a removed sheet goes with it.
        edits.push({ start, end, text: "" });
        continue;
      }
      if (local && moved.get(local.index) !== local.index) edits.push({ start: local.start, end: local.end, text: String(moved.get(local.index)) });
      const renamed = renameSheetReferences(text, plan.renames);
      if (renamed !== text) edits.push({ start: openEnd, end: t.start, text: escapeXmlText(renamed) });
    }
  }
  const first = plan.sheets.find((sheet) => sheet.source)?.source ?? plan.removed[0];
  if (!first || sheetsEnd < 0) throw new PatchDeclined("the workbook's sheet list cannot be read");
  const all = [...plan.sheets.flatMap((sheet) => (sheet.source ? [sheet.source] : [])), ...plan.removed];
  const listStart = Math.min(...all.map((sheet) => sheet.start));
  let list = "";
  for (const sheet of plan.sheets) {
    if (!sheet.source) {
      list += `<${sheetTag} name="${escapeXmlText(sheet.name)}" sheetId="${++maxSheetId}" ${relAttr}="${sheet.relId}"/>`;
      continue;
    }
    const element = bytes.subarray(sheet.source.start, sheet.source.end);
    if (sheet.source.name === sheet.name) {
      list += element.toString("utf8");
      continue;
    }
    const tag = new XmlTokenizer(element);
    tag.next();
    tag.findAttribute(NAMES.name);
    list += splicedBytes(element, [valueEdit(tag, escapeXmlText(sheet.name))]).toString("utf8");
  }
  edits.push({ start: listStart, end: sheetsEnd, text: list });
  return splicedBytes(bytes, edits);
}

/** A formula part's formula texts with the renamed and removed sheets' references rewritten; undefined when none changed. */
export function renameInFormulas(bytes: Buffer, renames: SheetRenames): Buffer | undefined {
  const t = new XmlTokenizer(bytes);
  const edits: ByteSplice[] = [];
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || t.selfClosing || !FORMULA_ELEMENTS.some((name) => t.isNamed(name))) continue;
    const from = t.end;
    const text = t.elementText();
    const renamed = renameSheetReferences(text, renames);
    if (renamed !== text) edits.push({ start: from, end: t.start, text: escapeXmlText(renamed) });
  }
  return edits.length > 0 ? splicedBytes(bytes, edits) : undefined;
}

/** The document properties' sheet titles following the plan, where the package has them. */
function retitleDocumentProperties(zip: ZipArchive, plan: SheetPlan, changes: ZipChanges): void {
  const app = [...readRelationships(zip, "_rels/.rels", "").values()].find((rel) => rel.type === `${REL_PREFIX}extended-properties`)?.target;
  const bytes = app === undefined ? undefined : zip.read(app);
  if (!app || !bytes) return;
  const source = [...plan.sheets.flatMap((sheet) => (sheet.source ? [sheet.source] : [])), ...plan.removed].sort((a, b) => a.index - b.index);
  const retitled = retitleSheets(bytes, source.map((sheet) => sheet.name), plan.sheets.map((sheet) => sheet.name));
  if (retitled) changes.set(app, retitled);
}

/**
 * Writes the plan into the changes: the workbook part and its relationships, the document properties' titles, the
 * content types, removed parts and the parts only they reached, and every worksheet's and chart's formulas that
 * name a renamed or removed sheet. New sheets' parts are the caller's. Answers
 * whether any formula text was rewritten.
 */
export function applySheetPlan(zip: ZipArchive, plan: SheetPlan, changes: ZipChanges): boolean {
  if (!plan.listChanged) return false;
  const { workbookName } = plan;
  const base = path.posix.dirname(workbookName);
  changes.set(workbookName, rewriteWorkbookPart(changes.get(workbookName) ?? zip.read(workbookName)!, plan));
  retitleDocumentProperties(zip, plan, changes);
  const added = plan.sheets.filter((sheet) => !sheet.source);
  const removedIds = new Set(plan.removed.map((sheet) => sheet.relId));
  if (added.length > 0 || removedIds.size > 0) {
    const relsName = relsNameFor(workbookName);
    const relsXml = added.map((sheet) => `<Relationship Id="${sheet.relId}" Type="${WORKSHEET_TYPE}" Target="${escapeXmlText(path.posix.relative(base, sheet.part))}"/>`).join("");
    changes.set(relsName, withoutElements(zip.read(relsName)!, NAMES.relationship, NAMES.id, (id) => removedIds.has(id), { root: RELATIONSHIPS, text: relsXml }));
    const types = zip.read("[Content_Types].xml");
    if (!types) throw new PatchDeclined("the package has no content types");
    const removedParts = new Set(plan.removed.map((sheet) => `/${sheet.part}`));
    const typesXml = added.map((sheet) => `<Override PartName="/${escapeXmlText(sheet.part)}" ContentType="${WORKSHEET_CONTENT}"/>`).join("");
    changes.set("[Content_Types].xml", withoutElements(types, NAMES.override, NAMES.partName, (name) => removedParts.has(decodeURIComponent(name)), { root: TYPES, text: typesXml }));
  }
  for (const sheet of plan.removed) {
    changes.set(sheet.part, null);
    if (zip.has(relsNameFor(sheet.part))) changes.set(relsNameFor(sheet.part), null);
  }
  removeOrphanedParts(zip, plan.removed.map((sheet) => sheet.part), changes);
  if (plan.renames.size === 0) return false;
  renamePivotSources(zip, changes, plan.renames);
  let rewritten = false;
  for (const name of partsWithFormulas(zip, plan)) {
    const part = partAsWritten(zip, changes, name);
    if (!part) continue;
    const renamed = renameInFormulas(part, plan.renames);
    if (!renamed) continue;
    changes.set(name, renamed);
    rewritten = true;
  }
  return rewritten;
}
