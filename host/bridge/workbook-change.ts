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
// Shared by the host and the page side (bundled into the page's stub). The page
// side (PageWorkbookBase and what it calls) runs in the page's own world, so it
// uses only captured built-ins and defines every member it sets.

import {
  accessorMember,
  append,
  ArrayIsArray,
  copyList,
  defineMember,
  defineProperty,
  ErrorCtor,
  hasOwn,
  hiddenMember,
  isSafeInteger,
  JSONparse,
  list,
  MapCtor,
  MapGet,
  MapSet,
  ObjectKeys,
  ObjectPrototype,
  own,
  plainArray,
  record,
  setPrototypeOf,
} from "./captured-builtins.ts";

/**
 * Where a change's grid is, as the number that travels: the record's own `data`,
 * the payload member itself (when that member is a grid, as the direct chat's
 * `data` is), or the n-th sheet's `data` as n itself (see `sheetGridPlace`).
 * The numbers are part of the wire: pages of an older build read them.
 */
export const GRID_PLACE = { recordData: -1, member: -2 } as const;

/** A grid's place as it travels: one of GRID_PLACE, or a sheet's index. */
export type GridPlace = number;

/** The place of `sheets[index].data`; throws on an index no sheet can have. */
export function sheetGridPlace(index: number): GridPlace {
  if (!isSafeInteger(index) || index < 0) throw new ErrorCtor(`not a sheet index: ${index}`);
  return index;
}

/** One written cell as a change carries it (a cell edit of spreadsheet/cell-edit.ts with its grid's place): the place, the "row,col" key and the value. */
export type CellWrite = [grid: GridPlace, key: string, value: string | number | boolean];
/** A cell written, or (without a value) removed. */
export type CellChange = CellWrite | [grid: GridPlace, key: string];
/** Members of a grid other than its cells (`rows`, `cols`, `columnWidths`), set whole. */
export type GridMembers = [grid: GridPlace, members: Record<string, unknown>];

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
  defineProperty(payload, WORKBOOK_CHANGE, { value: mark, enumerable: false });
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

function isGridIndex(value: unknown): value is GridPlace {
  return typeof value === "number" && isSafeInteger(value) && value >= GRID_PLACE.member;
}

/** A change's text read and checked; throws on anything malformed. */
function readChange(text: string): ReadChange {
  const change = JSONparse(text) as unknown;
  const rest = own(change, "v");
  const member = own(change, "m");
  const writes = own(change, "w");
  const grids = own(change, "g");
  if (rest === null || typeof rest !== "object" || ArrayIsArray(rest) || typeof member !== "string" || !ArrayIsArray(writes) || !ArrayIsArray(grids)) {
    throw new ErrorCtor("malformed change");
  }
  for (let at = 0; at < writes.length; at++) {
    const write = writes[at] as unknown;
    if (!ArrayIsArray(write) || (write.length !== 3 && write.length !== 2) || !isGridIndex(write[0]) || typeof write[1] !== "string") {
      throw new ErrorCtor("malformed change: write");
    }
    const value = write.length === 3 ? (write[2] as unknown) : undefined;
    if (write.length === 3 && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean" && value !== null) {
      throw new ErrorCtor("malformed change: value");
    }
  }
  for (let at = 0; at < grids.length; at++) {
    const entry = grids[at] as unknown;
    const valid = ArrayIsArray(entry) && entry.length === 2 && isGridIndex(entry[0]) && entry[1] !== null && typeof entry[1] === "object" && !ArrayIsArray(entry[1]);
    if (!valid) throw new ErrorCtor("malformed change: grid");
  }
  return { rest: rest as Record<string, unknown>, member, writes: writes as CellChange[], grids: grids as GridMembers[] };
}

/**
 * The base workbook of one document's page side and the changes since: the
 * workbook of each change is built only when read, as a new copy of the grids
 * the changes touch; the base itself (which the page got whole) is never changed.
 */
export class PageWorkbookBase {
  private root: Record<string, unknown> | null = null;
  private member = "";
  private texts = list<string>();

  /** A whole payload's workbook, which the page holds: the base from now on. */
  reset(payload: unknown, member: string): void {
    this.resetTo(own(payload, member), member);
  }

  /** A workbook the page holds (one it sent with a request, say) as the base of events' `member`. */
  resetTo(root: unknown, member: string): void {
    this.root = root !== null && typeof root === "object" ? (root as Record<string, unknown>) : null;
    this.member = member;
    this.texts = list();
  }

  drop(): void {
    this.root = null;
    this.texts = list();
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
      if (!root || change.member !== this.member) throw new ErrorCtor("no base");
      for (let at = 0; at < change.writes.length; at++) if (!hasGrid(root, change.writes[at][0])) throw new ErrorCtor("no such grid");
      for (let at = 0; at < change.grids.length; at++) if (!hasGrid(root, change.grids[at][0])) throw new ErrorCtor("no such grid");
    } catch {
      this.drop();
      return null;
    }
    append(this.texts, text);
    const texts = copyList(this.texts);
    const payload = change.rest;
    let built: Record<string, unknown> | undefined;
    defineProperty(
      payload,
      change.member,
      accessorMember(
        () => (built ??= buildVersion(root!, texts)),
        (value: Record<string, unknown>) => void (built = value),
      ),
    );
    const pageChange: PageChange = { writes: change.writes, grids: change.grids };
    // Which workbook the change applies to: the base's root and the changes since it, this one counted.
    hiddenMember(pageChange, "basis", root);
    hiddenMember(pageChange, "sequence", texts.length);
    defineMember(payload, "change", pageChange);
    return payload;
  }
}

/** The base's grid at place `index`, or undefined; own members only. */
function baseGrid(root: Record<string, unknown>, index: GridPlace): unknown {
  if (index === GRID_PLACE.member) return root;
  if (index === GRID_PLACE.recordData) return own(root, "data");
  const sheets = own(root, "sheets");
  return ArrayIsArray(sheets) && index < sheets.length ? own(sheets[index], "data") : undefined;
}

function hasGrid(root: Record<string, unknown>, index: GridPlace): boolean {
  const cells = own(baseGrid(root, index), "cells");
  return cells !== null && typeof cells === "object";
}

/** A new copy of the base with the changes applied: the grids they touch copied, the others shared. */
function buildVersion(root: Record<string, unknown>, texts: readonly string[]): Record<string, unknown> {
  const copies = new MapCtor<object, Record<string, unknown>>();
  const copy: Record<string, unknown> = { ...root };
  const baseSheets = own(root, "sheets");
  let sheets: unknown[] | null = null;
  if (ArrayIsArray(baseSheets)) {
    const made = list<unknown>();
    for (let at = 0; at < baseSheets.length; at++) {
      const sheet = baseSheets[at] as unknown;
      append(made, sheet !== null && typeof sheet === "object" ? { ...sheet } : sheet);
    }
    sheets = plainArray(made);
    defineMember(copy, "sheets", sheets);
  }
  const gridOf = (index: GridPlace): Record<string, unknown> => {
    // The base's grid, not the copy's (which may already be a copy made here).
    const grid = baseGrid(root, index);
    const cells = own(grid, "cells");
    if (grid === null || typeof grid !== "object" || cells === null || typeof cells !== "object") throw new ErrorCtor("malformed change: no such grid");
    let made = MapGet(copies, grid);
    if (!made) {
      made = index === GRID_PLACE.member ? copy : { ...(grid as Record<string, unknown>) };
      // Filled without a prototype, so no cell reaches a setter on Object.prototype.
      const ownCells = record();
      for (const key in cells as Record<string, unknown>) if (hasOwn(cells, key)) ownCells[key] = (cells as Record<string, unknown>)[key];
      defineMember(made, "cells", setPrototypeOf(ownCells, ObjectPrototype));
      MapSet(copies, grid, made);
    }
    if (index === GRID_PLACE.recordData) defineMember(copy, "data", made);
    else if (index >= 0) {
      const sheet = sheets?.[index];
      if (sheet !== null && typeof sheet === "object") defineMember(sheet, "data", made);
    }
    return made;
  };
  for (let t = 0; t < texts.length; t++) {
    const change = readChange(texts[t]);
    for (let at = 0; at < change.grids.length; at++) {
      const entry = change.grids[at];
      const grid = gridOf(entry[0]);
      const members = entry[1];
      const keys = ObjectKeys(members);
      for (let k = 0; k < keys.length; k++) if (keys[k] !== "cells") defineMember(grid, keys[k], members[keys[k]]);
    }
    for (let at = 0; at < change.writes.length; at++) {
      const write = change.writes[at];
      const cells = gridOf(write[0]).cells as Record<string, unknown>;
      if (write.length === 3) defineMember(cells, write[1], write[2]);
      else delete cells[write[1]];
    }
  }
  // A grid shared by two members stays one.
  const made = (grid: unknown) => (grid !== null && typeof grid === "object" ? MapGet(copies, grid) : undefined);
  const data = made(own(root, "data"));
  if (data) defineMember(copy, "data", data);
  if (sheets && ArrayIsArray(baseSheets)) {
    for (let at = 0; at < sheets.length; at++) {
      const grid = made(own(baseSheets[at], "data"));
      const sheet = sheets[at];
      if (grid && sheet !== null && typeof sheet === "object") defineMember(sheet, "data", grid);
    }
  }
  return copy;
}
