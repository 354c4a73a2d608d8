// Sheet operations on a workbook record: rename, delete and move a sheet. Each
// returns a new record (or an error text for the user) and leaves the given one
// as it was.

import { getActiveSheetData, type Sheet, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";

export type SheetEdit = { workbook: Spreadsheet } | { error: string };

/** Characters a sheet name may not hold in a workbook file, and its longest length there. */
const FORBIDDEN_IN_NAME = /[\\/?*[\]:]/;
export const MAX_SHEET_NAME = 31;

/** Why `name` cannot name a sheet beside the others, or null when it can. */
export function sheetNameProblem(name: string, others: readonly string[]): string | null {
  if (name.trim() === "") return "工作表名称不能为空";
  if (name.length > MAX_SHEET_NAME) return `工作表名称最多 ${MAX_SHEET_NAME} 个字符`;
  if (FORBIDDEN_IN_NAME.test(name)) return "工作表名称不能包含 \\ / ? * [ ] :";
  if (name.startsWith("'") || name.endsWith("'")) return "工作表名称不能以单引号开头或结尾";
  if (others.some((other) => other.toLowerCase() === name.toLowerCase())) return `已有名为“${name}”的工作表`;
  return null;
}

/** The sheets with the active one's grid as the record holds it in `data`. */
function currentSheets(workbook: Spreadsheet): Sheet[] {
  const active = getActiveSheetData(workbook);
  return (workbook.sheets ?? []).map((sheet) => (sheet.id === workbook.activeSheetId ? { ...sheet, data: active } : sheet));
}

export function renameSheet(workbook: Spreadsheet, sheetId: string, name: string): SheetEdit {
  const sheets = currentSheets(workbook);
  const target = sheets.find((sheet) => sheet.id === sheetId);
  if (!target) return { error: "找不到这个工作表" };
  if (target.name === name) return { workbook };
  const problem = sheetNameProblem(name, sheets.filter((sheet) => sheet.id !== sheetId).map((sheet) => sheet.name));
  if (problem) return { error: problem };
  return { workbook: { ...workbook, sheets: sheets.map((sheet) => (sheet.id === sheetId ? { ...sheet, name } : sheet)) } };
}

/** Deletes a sheet; the last one stays. A deleted active sheet hands the view to its right neighbour (else its left). */
export function deleteSheet(workbook: Spreadsheet, sheetId: string): SheetEdit {
  const sheets = currentSheets(workbook);
  const index = sheets.findIndex((sheet) => sheet.id === sheetId);
  if (index < 0) return { error: "找不到这个工作表" };
  if (sheets.length === 1) return { error: "工作簿至少要有一个工作表" };
  const kept = sheets.filter((sheet) => sheet.id !== sheetId);
  if (sheetId !== workbook.activeSheetId) return { workbook: { ...workbook, sheets: kept } };
  const next = kept[Math.min(index, kept.length - 1)]!;
  return { workbook: { ...workbook, sheets: kept, activeSheetId: next.id, data: next.data } };
}

/** Moves a sheet to position `to` (clamped); the active sheet stays active. */
export function moveSheet(workbook: Spreadsheet, sheetId: string, to: number): SheetEdit {
  const sheets = currentSheets(workbook);
  const from = sheets.findIndex((sheet) => sheet.id === sheetId);
  if (from < 0) return { error: "找不到这个工作表" };
  const target = Math.max(0, Math.min(sheets.length - 1, Math.floor(to)));
  if (target === from) return { workbook };
  const moved = [...sheets];
  const [sheet] = moved.splice(from, 1);
  moved.splice(target, 0, sheet!);
  return { workbook: { ...workbook, sheets: moved } };
}
