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

const logOf = (workbook: Spreadsheet): readonly StructuralEdit[] => (Array.isArray(workbook.source?.structuralEdits) ? workbook.source!.structuralEdits! : []);

/** The edits a step of the history made: what `after`'s log adds to `before`'s; none when it does not go on from it (a save came between). */
function stepEdits(before: Spreadsheet, after: Spreadsheet): readonly StructuralEdit[] {
  const from = logOf(before);
  const to = logOf(after);
  if (to.length < from.length || from.some((edit, i) => to[i] !== edit)) return [];
  return to.slice(from.length);
}

const inverse = (edit: StructuralEdit): StructuralEdit => ({ ...edit, kind: edit.kind === "insert" ? "delete" : "insert" });

const sameEdit = (a: StructuralEdit, b: StructuralEdit) => a.sheetId === b.sheetId && a.kind === b.kind && a.axis === b.axis && a.at === b.at && a.count === b.count;

/**
 * The workbook after undo (or redo) of the history step from `before` to
 * `after`: its log, which speaks of the file as it is now, takes the step's row
 * and column edits back (each one's inverse, the last first) or makes them
 * again. An edit that takes back the log's last one cancels it instead, so an
 * insert undone before any save leaves no trace in the file.
 */
export function withStepLogged(workbook: Spreadsheet, before: Spreadsheet, after: Spreadsheet, redo: boolean): Spreadsheet {
  const made = stepEdits(before, after);
  if (made.length === 0) return workbook;
  let result = workbook;
  for (const edit of redo ? made : [...made].reverse().map(inverse)) {
    const log = logOf(result);
    const last = log[log.length - 1];
    if (last && sameEdit(last, inverse(edit)) && result.source) result = { ...result, source: { ...result.source, structuralEdits: log.slice(0, -1) } };
    else result = withStructuralEdit(result, edit);
  }
  return result;
}
