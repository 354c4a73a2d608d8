// How the assistant's changes land in the page's workbook, kept consistent:
// `data` is always the active sheet's grid.

import { cloneSpreadsheetData, type Spreadsheet, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";

/**
 * The workbook with `grid` as the grid of sheet `sheetId` (the sheet that was
 * active when the assistant read it). When that sheet is the active one, or the
 * workbook has no sheet list, `data` gets the grid as well. Null when the sheet
 * is no longer there, so the change has nowhere to go.
 */
export function withSheetGrid(workbook: Spreadsheet, sheetId: string | undefined, grid: SpreadsheetData): Spreadsheet | null {
  const sheets = workbook.sheets;
  const target = sheetId ?? workbook.activeSheetId;
  const hasTarget = !!sheets && target !== undefined && sheets.some((sheet) => sheet.id === target);
  if (sheets && !hasTarget && target !== workbook.activeSheetId) return null;
  const isActive = !sheets || target === undefined || target === workbook.activeSheetId;
  const next: Spreadsheet = { ...workbook };
  if (isActive) next.data = cloneSpreadsheetData(grid);
  if (sheets && hasTarget) next.sheets = sheets.map((sheet) => (sheet.id === target ? { ...sheet, data: cloneSpreadsheetData(grid) } : sheet));
  return next;
}

/**
 * The agent's changed workbook as the page keeps it: the grids and sheets the
 * event carries, under the page's own id and name (which the user may have
 * changed by saving under another name while the turn ran); members of the
 * page's record the event leaves out are kept, and so is the sheet the user is
 * looking at.
 */
export function adoptAgentWorkbook(current: Spreadsheet, changed: Spreadsheet): Spreadsheet {
  const next: Spreadsheet = { ...current, ...changed, id: current.id, name: current.name };
  // The user went to another sheet while the turn ran: the view stays there.
  const viewing = current.activeSheetId;
  const shown = viewing !== changed.activeSheetId ? changed.sheets?.find((sheet) => sheet.id === viewing) : undefined;
  if (shown) {
    next.activeSheetId = shown.id;
    next.data = shown.data;
  }
  return next;
}

/** The name of the workbook opened for a question asked before any file is open. */
export const QUESTION_WORKBOOK_NAME = "新工作簿";
