// A workbook sent to a page as the change against the one that page last got.
//
// A sender marks a payload (an agent session's "spreadsheet_updated" event) with
// the version of the workbook it carries, the version that workbook was made from
// and the cells written between them. The wire of each shell remembers, per
// document, which version that document holds: when it holds the base, only the
// writes travel and the page side applies them to its own copy and hands the page
// the whole workbook; otherwise the whole payload travels and becomes the page's
// base. Both copies die with the document (a reload or a navigation makes a new
// one), so a page never gets a change against a base it does not hold.
// Shared by the host and the page side (bundled into the isolated world): it
// imports nothing.

/** One written cell: the grid (-1: the record's own `data`; n: `sheets[n].data`), its key and value. */
export type CellWrite = [grid: number, key: string, value: string | number | boolean];

export interface WorkbookChangeMark {
  /** The version the writes apply to; any object, compared by identity. */
  base: object;
  version: object;
  /** The payload member that holds the workbook. */
  member: string;
  writes: readonly CellWrite[];
  /** The whole payload, made in slices with `pause` between them; without it the payload is read as it is. */
  whole?: (pause: () => Promise<void>) => Promise<Record<string, unknown>>;
}

/** Where a payload keeps its mark: a symbol, so neither JSON nor structured clone carries it. */
export const WORKBOOK_CHANGE = Symbol("workbook change");

export function changeMarkOf(payload: unknown): WorkbookChangeMark | null {
  if (payload === null || typeof payload !== "object") return null;
  const mark = (payload as { [WORKBOOK_CHANGE]?: WorkbookChangeMark })[WORKBOOK_CHANGE];
  return mark ?? null;
}

/** Marks a payload (the mark is not enumerable and not copied by spreads). */
export function markChange<T extends object>(payload: T, mark: WorkbookChangeMark): T {
  Object.defineProperty(payload, WORKBOOK_CHANGE, { value: mark, enumerable: false });
  return payload;
}

/** The JSON text of a change: the payload without its workbook, the member's name and the writes. */
export function changeText(payload: Record<string, unknown>, mark: WorkbookChangeMark): string {
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(payload)) if (key !== mark.member) rest[key] = payload[key];
  return JSON.stringify({ v: rest, m: mark.member, w: mark.writes });
}

function gridOf(workbook: Record<string, unknown>, index: unknown): Record<string, unknown> {
  let grid: unknown;
  if (index === -1) grid = workbook.data;
  else if (typeof index === "number" && Number.isSafeInteger(index) && index >= 0 && Array.isArray(workbook.sheets)) {
    grid = (workbook.sheets[index] as { data?: unknown } | undefined)?.data;
  }
  const cells = (grid as { cells?: unknown } | undefined)?.cells;
  if (cells === null || typeof cells !== "object") throw new Error("malformed change: no such grid");
  return cells as Record<string, unknown>;
}

/**
 * Applies a change's text to the base workbook in place and answers the payload
 * with that workbook as its member. Throws on anything malformed.
 */
export function applyChangeText(base: Record<string, unknown>, text: string): { payload: Record<string, unknown>; member: string } {
  const change = JSON.parse(text) as { v?: unknown; m?: unknown; w?: unknown };
  const { v: rest, m: member, w: writes } = change;
  if (rest === null || typeof rest !== "object" || Array.isArray(rest) || typeof member !== "string" || !Array.isArray(writes)) {
    throw new Error("malformed change");
  }
  for (const write of writes as unknown[]) {
    if (!Array.isArray(write) || write.length !== 3 || typeof write[1] !== "string") throw new Error("malformed change: write");
    const value = write[2] as unknown;
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean" && value !== null) {
      throw new Error("malformed change: value");
    }
    // Defined, not assigned: no key reaches a prototype.
    Object.defineProperty(gridOf(base, write[0]), write[1], { value, enumerable: true, writable: true, configurable: true });
  }
  const payload = rest as Record<string, unknown>;
  Object.defineProperty(payload, member, { value: base, enumerable: true, writable: true, configurable: true });
  return { payload, member };
}
