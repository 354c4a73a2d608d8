// Where a text search's hit lies in a grid: ripgrep reports a line of the file,
// which for a delimited file is the row (when no field spans lines), so that row
// is looked at first, then the nearest row with a matching cell.

import { cellValueToText, parseCellKey, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import type { CellPosition } from "./cell-navigation.ts";

export interface TextQuery {
  pattern: string;
  regex: boolean;
  caseSensitive: boolean;
}

/** A test for one cell's text; a pattern JavaScript cannot read is matched as plain text. */
export function cellMatcher(query: TextQuery): (text: string) => boolean {
  const flags = query.caseSensitive ? "u" : "iu";
  if (query.regex) {
    try {
      const pattern = new RegExp(query.pattern, flags);
      return (text) => pattern.test(text);
    } catch {
      // fall through to plain text
    }
  }
  const wanted = query.caseSensitive ? query.pattern : query.pattern.toLowerCase();
  return (text) => (query.caseSensitive ? text : text.toLowerCase()).includes(wanted);
}

/** The matching cell on row `line - 1`, leftmost; else the matching cell on the nearest row; else null. */
export function findMatchingCell(grid: SpreadsheetData, line: number, matches: (text: string) => boolean): CellPosition | null {
  const preferred = line - 1;
  let best: CellPosition | null = null;
  for (const key of Object.keys(grid.cells)) {
    const value = grid.cells[key as keyof typeof grid.cells];
    if (value === undefined || !matches(cellValueToText(value))) continue;
    const position = parseCellKey(key as keyof typeof grid.cells);
    if (!best) {
      best = position;
      continue;
    }
    const distance = Math.abs(position.row - preferred);
    const bestDistance = Math.abs(best.row - preferred);
    if (distance < bestDistance || (distance === bestDistance && (position.row < best.row || (position.row === best.row && position.col < best.col)))) best = position;
  }
  return best;
}
