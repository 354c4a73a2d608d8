// How much text an opened workbook may hold, one bound for every reader. A
// workbook can point thousands of cells at one long shared string: a few
// hundred kilobytes on disk that would grow to billions of characters in the
// record and its reply.

import type { ParsedRows } from "./grid-entries.ts";

/** The most characters of text the cells of an opened workbook may hold in all (a shared string counts once per cell using it). */
export const MAX_OPEN_TEXT_CHARS = 100_000_000;

/** The workbook would expand beyond what can be opened; no reader should try. */
export class WorkbookTooLargeError extends Error {}

export function tooMuchTextError(): WorkbookTooLargeError {
  return new WorkbookTooLargeError(
    `The file is too large to open: its cells hold more than ${MAX_OPEN_TEXT_CHARS.toLocaleString("en-US")} characters of text.`,
  );
}

/** Throws `tooMuchTextError` for rows read whole whose texts pass the bound. */
export function assertOpenableSize(parsed: ParsedRows): void {
  let total = 0;
  for (const { rows } of parsed.sheets) {
    for (const row of rows) {
      if (!Array.isArray(row)) continue;
      for (const value of row) if (typeof value === "string") total += value.length;
      if (total > MAX_OPEN_TEXT_CHARS) throw tooMuchTextError();
    }
  }
}
