// The workbook's log of rows and columns inserted and deleted, kept in its
// `source` for a workbook read from an XLSX file: the save applies it to the
// file before it writes the values, so styles, merges and formulas move with
// their cells instead of staying at their old places.

import type { StructuralEdit } from "../../../host/bridge/records.ts";
import type { Spreadsheet } from "../../../host/spreadsheet/workbook.ts";

/** The workbook with the edit appended to its log; unchanged when its file is not one a save patches. */
export function withStructuralEdit(workbook: Spreadsheet, edit: StructuralEdit): Spreadsheet {
  const source = workbook.source;
  if (!source || !Array.isArray(source.sheetParts)) return workbook;
  const log = Array.isArray(source.structuralEdits) ? source.structuralEdits : [];
  return { ...workbook, source: { ...source, structuralEdits: [...log, edit] } };
}

/**
 * The `source` a save answers, for the workbook as it is now: edits logged
 * while the file was being written are not in it, so they stay logged for the
 * next save (the ones the saved record held are in the file).
 */
export function renewedSource(saved: Spreadsheet, current: Spreadsheet, renewed: NonNullable<Spreadsheet["source"]>): NonNullable<Spreadsheet["source"]> {
  const written = saved.source?.structuralEdits?.length ?? 0;
  const later = current.source?.structuralEdits?.slice(written) ?? [];
  return later.length > 0 && Array.isArray(renewed.sheetParts) ? { ...renewed, structuralEdits: later } : renewed;
}
