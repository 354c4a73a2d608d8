// A workbook sent to a page as the change against the one that page last got.
//
// A sender marks a payload (an agent session's "spreadsheet_updated" event, the
// direct chat's "data_update") with the version of the workbook it carries, the
// version that workbook was made from and the cells changed between them. The
// wire of each shell remembers, per document, which version that document holds:
// when it holds the base, only the changes travel; otherwise the whole payload
// travels and its workbook becomes the page's base. In the page the payload of a
// change holds `change` (the cells written and removed, grid members set) and its
// workbook member is built on first read, from the base and the changes since, so
// a page that applies the changes to what it already holds never pays for a copy.
// Neither side changes a workbook it handed out. Both bases die with the document
// (a reload or a navigation makes a new one), so a page never gets a change
// against a base it does not hold.
// Shared by the host and the page side (bundled into the page's stub): it
// imports nothing.

/** One written cell: the grid (-1: the record's own `data`; n: `sheets[n].data`; -2: the member itself), its key and value. */
export type CellWrite = [grid: number, key: string, value: string | number | boolean];
/** A cell written, or (without a value) removed. */
export type CellChange = CellWrite | [grid: number, key: string];
/** Members of a grid other than its cells (`rows`, `cols`, `columnWidths`), set whole. */
export type GridMembers = [grid: number, members: Record<string, unknown>];

/** The grid index of a payload member that is itself a grid. */
export const MEMBER_GRID = -2;

/**
 * What a page's payload of a change holds as `change`. Not enumerated: `basis`,
 * the workbook the page holds that the changes since apply to (one an event
 * brought whole, or one the page sent with a request), and `sequence`, this
 * change's place among them (1 for the first).
 */
export interface PageChange {
  writes: CellChange[];
  grids: GridMembers[];
  readonly basis?: object;
  readonly sequence?: number;
}

export interface WorkbookChangeMark {
  /** The version the writes apply to; any object, compared by identity. */
  base: object;
  version: object;
  /** The payload member that holds the workbook. */
  member: string;
  writes: readonly CellChange[];
  grids?: readonly GridMembers[];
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

/** The JSON text of a change: the payload without its workbook, the member's name and the changes. */
export function changeText(payload: Record<string, unknown>, mark: WorkbookChangeMark): string {
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(payload)) if (key !== mark.member) rest[key] = payload[key];
  return JSON.stringify({ v: rest, m: mark.member, w: mark.writes, g: mark.grids ?? [] });
}

interface ReadChange {
  rest: Record<string, unknown>;
  member: string;
  writes: CellChange[];
  grids: GridMembers[];
}

function isGridIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= MEMBER_GRID;
}

/** A change's text read and checked; throws on anything malformed. */
function readChange(text: string): ReadChange {
  const change = JSON.parse(text) as { v?: unknown; m?: unknown; w?: unknown; g?: unknown };
  const { v: rest, m: member, w: writes, g: grids } = change;
  if (rest === null || typeof rest !== "object" || Array.isArray(rest) || typeof member !== "string" || !Array.isArray(writes) || !Array.isArray(grids)) {
    throw new Error("malformed change");
  }
  for (const write of writes as unknown[]) {
    if (!Array.isArray(write) || (write.length !== 3 && write.length !== 2) || !isGridIndex(write[0]) || typeof write[1] !== "string") {
      throw new Error("malformed change: write");
    }
    const value = write[2] as unknown;
    if (write.length === 3 && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean" && value !== null) {
      throw new Error("malformed change: value");
    }
  }
  for (const entry of grids as unknown[]) {
    const valid = Array.isArray(entry) && entry.length === 2 && isGridIndex(entry[0]) && entry[1] !== null && typeof entry[1] === "object" && !Array.isArray(entry[1]);
    if (!valid) throw new Error("malformed change: grid");
  }
  return { rest: rest as Record<string, unknown>, member, writes: writes as CellChange[], grids: grids as GridMembers[] };
}

function define(target: object, key: string, value: unknown): void {
  // Defined, not assigned: no key reaches a prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The base workbook of one document's page side and the changes since: the
 * workbook of each change is built only when read, as a new copy of the grids
 * the changes touch; the base itself (which the page got whole) is never changed.
 */
export class PageWorkbookBase {
  private root: Record<string, unknown> | null = null;
  private member = "";
  private texts: string[] = [];

  /** A whole payload's workbook, which the page holds: the base from now on. */
  reset(payload: unknown, member: string): void {
    this.resetTo((payload as Record<string, unknown> | null)?.[member], member);
  }

  /** A workbook the page holds (one it sent with a request, say) as the base of events' `member`. */
  resetTo(root: unknown, member: string): void {
    this.root = root !== null && typeof root === "object" ? (root as Record<string, unknown>) : null;
    this.member = member;
    this.texts = [];
  }

  drop(): void {
    this.root = null;
    this.texts = [];
  }

  /**
   * The page's payload of a change: its members, `change`, and the workbook as an
   * enumerable member built on first read. Null (and the base dropped) when there
   * is no base or the change is malformed.
   */
  payloadOf(text: string): Record<string, unknown> | null {
    const root = this.root;
    let change: ReadChange;
    try {
      change = readChange(text);
      if (!root || change.member !== this.member) throw new Error("no base");
      for (const [index] of [...change.writes, ...change.grids]) if (!hasGrid(root, index)) throw new Error("no such grid");
    } catch {
      this.drop();
      return null;
    }
    this.texts.push(text);
    const texts = this.texts.slice();
    const payload = change.rest;
    let built: Record<string, unknown> | undefined;
    Object.defineProperty(payload, change.member, {
      enumerable: true,
      configurable: true,
      get: () => (built ??= buildVersion(root!, texts)),
      set: (value: Record<string, unknown>) => void (built = value),
    });
    const pageChange: PageChange = { writes: change.writes, grids: change.grids };
    // Which workbook the change applies to: the base's root and the changes since it, this one counted.
    Object.defineProperty(pageChange, "basis", { value: root });
    Object.defineProperty(pageChange, "sequence", { value: texts.length });
    define(payload, "change", pageChange);
    return payload;
  }
}

function hasGrid(root: Record<string, unknown>, index: number): boolean {
  const grid = index === MEMBER_GRID ? root : index === -1 ? root.data : Array.isArray(root.sheets) ? (root.sheets[index] as { data?: unknown } | null)?.data : undefined;
  const cells = (grid as { cells?: unknown } | null | undefined)?.cells;
  return cells !== null && typeof cells === "object";
}

/** A new copy of the base with the changes applied: the grids they touch copied, the others shared. */
function buildVersion(root: Record<string, unknown>, texts: readonly string[]): Record<string, unknown> {
  const copies = new Map<object, Record<string, unknown>>();
  const copy: Record<string, unknown> = { ...root };
  const sheets = Array.isArray(root.sheets) ? (root.sheets as unknown[]).map((sheet) => (sheet !== null && typeof sheet === "object" ? { ...sheet } : sheet)) : null;
  if (sheets) copy.sheets = sheets;
  const gridOf = (index: number): Record<string, unknown> => {
    let grid: unknown;
    let put: (grid: Record<string, unknown>) => void;
    if (index === MEMBER_GRID) {
      grid = root;
      put = () => {};
    } else if (index === -1) {
      grid = root.data;
      put = (made) => (copy.data = made);
    } else {
      // The base's grid, not the copy's (which may already be a copy made here).
      const sheet = sheets?.[index] as Record<string, unknown> | undefined;
      grid = ((root.sheets as unknown[])[index] as { data?: unknown } | null)?.data;
      put = (made) => sheet && (sheet.data = made);
    }
    const cells = (grid as { cells?: unknown } | undefined)?.cells;
    if (grid === null || typeof grid !== "object" || cells === null || typeof cells !== "object") throw new Error("malformed change: no such grid");
    let made = copies.get(grid);
    if (!made) {
      made = index === MEMBER_GRID ? copy : { ...(grid as Record<string, unknown>) };
      const own: Record<string, unknown> = {};
      for (const key in cells as Record<string, unknown>) own[key] = (cells as Record<string, unknown>)[key];
      made.cells = own;
      copies.set(grid, made);
    }
    put(made);
    return made;
  };
  for (const text of texts) {
    const change = readChange(text);
    for (const [index, members] of change.grids) {
      const grid = gridOf(index);
      for (const key of Object.keys(members)) if (key !== "cells") define(grid, key, members[key]);
    }
    for (const write of change.writes) {
      const cells = gridOf(write[0]).cells as Record<string, unknown>;
      if (write.length === 3) define(cells, write[1], write[2]);
      else delete cells[write[1]];
    }
  }
  // A grid shared by two members stays one.
  const made = (grid: unknown) => (grid !== null && typeof grid === "object" ? copies.get(grid) : undefined);
  if (made(root.data)) copy.data = made(root.data);
  sheets?.forEach((sheet, at) => {
    const grid = made(((root.sheets as unknown[])[at] as { data?: unknown } | null)?.data);
    if (grid) (sheet as { data?: unknown }).data = grid;
  });
  return copy;
}
