// How the assistant's changes land in the page's workbook, kept consistent:
// `data` is always the active sheet's grid.

import { cloneSpreadsheetData, type Spreadsheet, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { GRID_PLACE, type GridPlace, type PageChange } from "../../../host/bridge/workbook-change.ts";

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
 * event carries, under the page's own id, name and file (`source`, which a
 * save while the turn ran renewed: the event's is the one the turn began
 * with); members of the page's record the event leaves out are kept, and so is
 * the sheet the user is looking at.
 */
export function adoptAgentWorkbook(current: Spreadsheet, changed: Spreadsheet): Spreadsheet {
  const { source: _turnsSource, ...grids } = changed;
  const next: Spreadsheet = { ...current, ...grids, id: current.id, name: current.name };
  // The user went to another sheet while the turn ran: the view stays there.
  const viewing = current.activeSheetId;
  const shown = viewing !== changed.activeSheetId ? changed.sheets?.find((sheet) => sheet.id === viewing) : undefined;
  if (shown) {
    next.activeSheetId = shown.id;
    next.data = shown.data;
  }
  return next;
}

/**
 * The workbook `changed` after an event's change (cells written and removed,
 * grid members set), without reading the event's whole workbook: each grid the
 * change touches is copied, except one in `owned` when `inPlace` allows (a grid
 * this page copied itself and that no kept state holds), which is changed where
 * it is; the grids made are added to `owned`. Grids not touched are shared.
 * Null when the change names a grid the workbook does not have.
 */
export function applyGridChanges(changed: Spreadsheet, change: PageChange, owned: Set<SpreadsheetData>, inPlace: boolean): Spreadsheet | null {
  const made = new Map<SpreadsheetData, SpreadsheetData>();
  const gridAt = (index: GridPlace): SpreadsheetData | null => {
    const grid = index === GRID_PLACE.recordData ? changed.data : index === GRID_PLACE.member ? null : changed.sheets?.[index]?.data;
    if (!grid) return null;
    let target = made.get(grid);
    if (!target) {
      target = inPlace && owned.has(grid) ? grid : cloneSpreadsheetData(grid);
      owned.add(target);
      made.set(grid, target);
    }
    return target;
  };
  for (const [index, members] of change.grids) {
    const grid = gridAt(index);
    if (!grid) return null;
    for (const key of Object.keys(members)) if (key !== "cells") Object.defineProperty(grid, key, { value: members[key], enumerable: true, writable: true, configurable: true });
  }
  for (const write of change.writes) {
    const grid = gridAt(write[0]);
    if (!grid) return null;
    if (write.length === 3) Object.defineProperty(grid.cells, write[1], { value: write[2], enumerable: true, writable: true, configurable: true });
    else delete grid.cells[write[1]];
  }
  const next: Spreadsheet = { ...changed, data: made.get(changed.data) ?? changed.data };
  if (changed.sheets) next.sheets = changed.sheets.map((sheet) => (made.has(sheet.data) ? { ...sheet, data: made.get(sheet.data)! } : sheet));
  return next;
}

/** The name of the workbook opened for a question asked before any file is open. */
export const QUESTION_WORKBOOK_NAME = "新工作簿";
