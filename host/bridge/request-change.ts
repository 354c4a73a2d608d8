// A workbook sent with a request as the change against the one the same page sent
// last under the same key (an agent conversation, the direct chat, the file a
// saved or exported record was read from).
//
// The page side (the desktopApi stub in the page's world, the page's wire in the
// memory shell) keeps, per key, a reference to the workbook it sent last and the
// version number it gave it. The next request carries the new workbook with every
// object that is the very same object as one of the last workbook's (its `source`,
// a sheet, a grid, a grid's cells) left out, and the list of where each goes. The
// page never changes in place a grid it has sent (an edit makes a new grid), so an
// object it sends again unchanged is still what the host received: what changed
// costs nothing to find, and only new grids travel. An open's reply is its
// file's first base on both sides (the page changes that in place no more than
// what it sent), so a save names what it kept of the workbook it got. The host
// side keeps, per document, the record it rebuilt for each key, puts the shared objects back and
// hands the handler the whole record. A change against a version the host does
// not hold fails the request with STALE_BASE_TEXT; the page side then sends that
// request again whole. Both sides die with the document.
// A grid a page edit made from another one may say so (GRID_DERIVATION): its
// cells then cross as the cells that edit changed, and the host lays them over
// the base's cells (overlay-cells.ts) instead of copying them, or, where the base's
// grid is still packed as a file's reader made it, packs them over its bodies.
// Shared by the host and the page side (bundled into the page's stub). What the
// page side runs (SentWorkbooks and what it calls) uses only captured built-ins:
// it runs in the page's own world, among page scripts that may have replaced any.

import {
  append,
  ArrayIsArray,
  asArray,
  copyList,
  defineMember,
  derefWeak,
  list,
  MapCtor,
  MapDelete,
  MapFirstKey,
  MapGet,
  MapHas,
  MapSet,
  MapSize,
  ObjectKeys,
  own,
  plainArray,
} from "./captured-builtins.ts";
import { REQUESTS } from "./contract.ts";
import { overlayCells } from "./overlay-cells.ts";
import { applyCellEdits, packedCellsOf, packedOver, type PackedCellEdit } from "./transfer-form.ts";

/** A place in a value: member names and list positions from its root. */
export type ValuePath = Array<string | number>;

/** Where one left-out object goes (`to`, in the new workbook), and where it is (`from`: in the base, or with `own` in the new workbook). */
export type ValueRef = [to: ValuePath, from: ValuePath, own?: 1];

export type { PackedCellEdit } from "./transfer-form.ts";

/**
 * What a page records on a grid it made from `from` by changing cells: a symbol
 * of the global registry, so the page's code and its stub share it; neither JSON
 * nor structured clone carries it.
 */
export const GRID_DERIVATION = Symbol.for("gridmorrow.grid-derivation");
export interface GridDerivation {
  /** Held weakly: a grid nothing else keeps (an old undo state) may go, and then the grid crosses whole. */
  from: WeakRef<{ cells: object }>;
  edits: readonly PackedCellEdit[];
}

/** Derivations followed back to a grid that was sent, and the most cells they may change. */
const MAX_DERIVATIONS = 256;
const MAX_EDITS = 100_000;

export interface RequestChange {
  /** Whose base: one per conversation or chat. */
  key: string;
  /** Where in the request's arguments the workbook sits. */
  at: ValuePath;
  version: number;
  /** The version this is a change against; absent when the workbook crossed whole. */
  base?: number;
  refs?: ValueRef[];
  /** Cells objects rebuilt from the base's (`from`) with the cells edited since. */
  cells?: Array<[to: ValuePath, from: ValuePath, edits: PackedCellEdit[]]>;
}

/** The end of the failure of a change whose base the host does not hold (then the page side sends it whole). */
export const STALE_BASE_TEXT = "its workbook is a change against one the host does not hold";

type Kind = "workbook" | "grid";
type Place = Kind | "sheets" | "sheet" | "leaf";

/** A key: a conversation's id, or a file's path up to 4,096 characters. */
const MAX_KEY_CHARS = 4_200;
/** A member name in a place's path. */
const MAX_STEP_CHARS = 200;
const MAX_PATH = 4;
/** Bases one document's host side keeps; the oldest goes first. */
export const MAX_BASES = 8;

/**
 * Which argument of a request holds a workbook that may cross as a change, and
 * under which key: a conversation's, or for a save or an export the file the
 * record was read from (so a save crosses as the edits since the open).
 */
export function changingMember(channel: string, args: readonly unknown[]): { key: string; at: ValuePath; kind: Kind } | null {
  if (channel === REQUESTS.saveFile) return args.length === 2 && typeof args[0] === "string" ? fileMember(args, 1) : null;
  if (channel === REQUESTS.exportFile) return fileMember(args, 0);
  if (args.length !== 1) return null;
  const first = args[0];
  if (first === null || typeof first !== "object" || ArrayIsArray(first)) return null;
  if (channel === REQUESTS.agentSend) {
    const id = own(first, "conversationId");
    if (typeof id !== "string" || id.length > MAX_KEY_CHARS || !isObject(own(first, "spreadsheet"))) return null;
    return { key: `agent:${id}`, at: [0, "spreadsheet"], kind: "workbook" };
  }
  if (channel === REQUESTS.directChatSend && isObject(own(first, "spreadsheetData"))) return { key: "direct-chat", at: [0, "spreadsheetData"], kind: "grid" };
  return null;
}

/** A workbook record at `args[at]` read from a file: the key of that file. */
function fileMember(args: readonly unknown[], at: number): { key: string; at: ValuePath; kind: Kind } | null {
  const record = at < args.length ? args[at] : undefined;
  const source = own(record, "source");
  if (!isObject(record) || ArrayIsArray(record) || !isObject(source)) return null;
  const path = own(source, "path");
  if (typeof path !== "string" || path.length + 5 > MAX_KEY_CHARS) return null;
  return { key: `file:${path}`, at: [at], kind: "workbook" };
}

/**
 * The workbook of an open's reply that becomes the base of its file's key on
 * both sides, so the first save of what was opened crosses as the cells edited
 * since; null for other requests and for failed opens.
 */
export function replyBaseOf(channel: string, reply: unknown): { key: string; workbook: object } | null {
  if (channel !== REQUESTS.openFile && channel !== REQUESTS.openFileFromPath) return null;
  if (!isObject(reply) || own(reply, "error") !== undefined) return null;
  const data = own(reply, "data");
  const found = fileMember([data], 0);
  return found ? { key: found.key, workbook: data as object } : null;
}

/** The version both sides give the base a reply made: minus its call's number (requests' versions count up from 1). */
export function replyVersion(callId: number): number {
  return -callId;
}

/** `args` with the value at `at` (an argument, or a member of one) replaced. */
function withValueAt(args: readonly unknown[], at: ValuePath, value: unknown): unknown[] {
  const copy = plainArray(args);
  const index = at[0] as number;
  // A spread and a computed member define, never assign: no setter is reached.
  copy[index] = at.length === 1 ? value : { ...(args[index] as object), [at[1]]: value };
  return copy;
}

/** The value at `at` of a request's arguments. */
function valueAt(args: readonly unknown[], at: ValuePath): unknown {
  const argument = args[at[0] as number];
  return at.length === 1 ? argument : own(argument, at[1]);
}

/**
 * The workbook of a request that becomes the base of the events it causes (an
 * agent turn's "spreadsheet_updated", the direct chat's "data_update"), and the
 * member of those events that holds it; null for other requests.
 */
export function eventBaseOf(channel: string, args: readonly unknown[]): { workbook: object; member: string } | null {
  const found = changingMember(channel, args);
  if (!found || found.at.length !== 2) return null;
  const workbook = own(args[0], found.at[1]);
  return isObject(workbook) ? { workbook, member: found.kind === "grid" ? "data" : "spreadsheet" } : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

function childPlace(place: Place, key: string): Place {
  if (place === "workbook") return key === "data" ? "grid" : key === "sheets" ? "sheets" : "leaf";
  if (place === "sheet") return key === "data" ? "grid" : "leaf";
  return "leaf";
}

/** The path one step further: a new list, without the array iterator a spread would use. */
function stepInto(path: ValuePath, step: string | number): ValuePath {
  const longer = copyList(path);
  append(longer, step);
  return asArray(longer);
}

/** Calls `visit` for every object at a place of the workbook's shape (never inside a grid's members). */
function eachPlace(value: unknown, path: ValuePath, place: Place, visit: (object: object, path: ValuePath, place: Place) => boolean): void {
  if (!isObject(value) || !visit(value, path, place) || place === "leaf") return;
  if (place === "sheets") {
    if (ArrayIsArray(value)) for (let at = 0; at < value.length; at++) eachPlace(value[at], stepInto(path, at), "sheet", visit);
    return;
  }
  if (ArrayIsArray(value)) return;
  const keys = ObjectKeys(value);
  for (let at = 0; at < keys.length; at++) eachPlace(value[keys[at]], stepInto(path, keys[at]), childPlace(place, keys[at]), visit);
}

function indexOf(value: unknown, kind: Kind): Map<object, ValuePath> {
  const index = new MapCtor<object, ValuePath>();
  eachPlace(value, [], kind, (object, path) => {
    if (!MapHas(index, object)) MapSet(index, object, path);
    return true;
  });
  return index;
}

/** A grid's place in a workbook: its own `data` or a sheet's. */
function isGridPlace(path: ValuePath): boolean {
  return (path.length === 1 && path[0] === "data") || (path.length === 3 && path[0] === "sheets" && typeof path[1] === "number" && path[2] === "data");
}

/** The page side: the workbook each key sent last. */
export class SentWorkbooks {
  private readonly last = new MapCtor<string, { version: number; index: Map<object, ValuePath> }>();
  private nextVersion = 1;

  /**
   * The request's arguments with its workbook as the change against the last one
   * sent under its key (whole when there is none), and the change's description;
   * null when the request holds no such workbook. The workbook becomes the key's last.
   */
  encode(channel: string, args: readonly unknown[], whole = false): { args: unknown[]; change: RequestChange } | null {
    const member = changingMember(channel, args);
    if (!member) return null;
    const workbook = valueAt(args, member.at);
    const known = whole ? undefined : MapGet(this.last, member.key);
    const version = this.nextVersion++;
    const change: RequestChange = { key: member.key, at: member.at, version };
    let sent: unknown = workbook;
    if (known) {
      const refs = list<ValueRef>();
      const cells = list<NonNullable<RequestChange["cells"]>[number]>();
      sent = leaveOut(workbook, member.kind, known.index, refs, cells);
      // Defined, not assigned: a setter a page put on Object.prototype gets nothing.
      defineMember(change, "base", known.version);
      defineMember(change, "refs", asArray(refs));
      if (cells.length > 0) defineMember(change, "cells", asArray(cells));
    }
    this.keep(member.key, version, indexOf(workbook, member.kind));
    return { args: withValueAt(args, member.at, sent), change };
  }

  /** A workbook the page received (an open's reply) is the key's last, as the host has it at `version`. */
  adopt(key: string, version: number, workbook: object): void {
    this.keep(key, version, indexOf(workbook, "workbook"));
  }

  private keep(key: string, version: number, index: Map<object, ValuePath>): void {
    MapDelete(this.last, key);
    MapSet(this.last, key, { version, index });
    if (MapSize(this.last) > MAX_BASES) MapDelete(this.last, MapFirstKey(this.last) as string);
  }

  forget(key: string): void {
    MapDelete(this.last, key);
  }
}

/** The cells a grid's edits changed since one whose cells the base holds, oldest first; null when there is none such. */
function editsSince(grid: object, base: Map<object, ValuePath>): { from: ValuePath; edits: PackedCellEdit[] } | null {
  const steps = list<readonly PackedCellEdit[]>();
  let at: object = grid;
  let count = 0;
  for (let n = 0; n < MAX_DERIVATIONS; n++) {
    const derivation = own(at, GRID_DERIVATION);
    const parent = derefWeak(own(derivation, "from"));
    const edits = own(derivation, "edits");
    if (!isObject(parent) || !ArrayIsArray(edits)) return null;
    count += edits.length;
    if (count > MAX_EDITS) return null;
    append(steps, edits as readonly PackedCellEdit[]);
    const from = MapGet(base, own(parent, "cells") as object);
    if (from) {
      // Oldest first.
      const all = list<PackedCellEdit>();
      for (let step = steps.length - 1; step >= 0; step--) {
        const made = steps[step];
        for (let e = 0; e < made.length; e++) append(all, made[e]);
      }
      return { from, edits: asArray(all) };
    }
    at = parent;
  }
  return null;
}

/** The workbook with objects of the base left out (null in their place) and listed in `refs`; edited cells in `cells`. */
function leaveOut(workbook: unknown, kind: Kind, base: Map<object, ValuePath>, refs: ValueRef[], cells: NonNullable<RequestChange["cells"]>): unknown {
  const placed = new MapCtor<object, ValuePath>();
  const walk = (value: unknown, path: ValuePath, place: Place): unknown => {
    if (!isObject(value)) return value;
    const from = MapGet(base, value);
    if (from && path.length > 0) {
      append(refs, [path, from]);
      return null;
    }
    const again = MapGet(placed, value);
    if (again && isGridPlace(again) && isGridPlace(path)) {
      append(refs, [path, again, 1]);
      return null;
    }
    MapSet(placed, value, path);
    if (place === "leaf") return value;
    if (place === "sheets") {
      if (!ArrayIsArray(value)) return value;
      const sheets = list<unknown>();
      for (let at = 0; at < value.length; at++) append(sheets, walk(value[at], stepInto(path, at), "sheet"));
      return asArray(sheets);
    }
    if (ArrayIsArray(value)) return value;
    const ownCells = own(value, "cells");
    const edited = place === "grid" && isObject(ownCells) && !MapHas(base, ownCells) ? editsSince(value, base) : null;
    const copy = {};
    const keys = ObjectKeys(value);
    for (let at = 0; at < keys.length; at++) {
      const key = keys[at];
      if (edited && key === "cells") {
        append(cells, [stepInto(path, key), edited.from, edited.edits]);
        defineMember(copy, key, null);
      } else defineMember(copy, key, walk(value[key], stepInto(path, key), childPlace(place, key)));
    }
    return copy;
  };
  return walk(workbook, [], kind);
}

function malformed(why: string): never {
  throw new Error(`malformed workbook change: ${why}`);
}

function isPath(value: unknown): value is ValuePath {
  return (
    Array.isArray(value) &&
    value.length <= MAX_PATH &&
    value.every((step) => (typeof step === "string" && step.length <= MAX_STEP_CHARS) || (Number.isSafeInteger(step) && (step as number) >= 0))
  );
}

/** The object at `path` below `root`, through own members only; undefined when there is none. */
function objectAt(root: unknown, path: ValuePath, avoid?: Set<object>): Record<string, unknown> | undefined {
  let at: unknown = root;
  for (const step of path) {
    if (!isObject(at) || avoid?.has(at) || !Object.prototype.hasOwnProperty.call(at, step)) return undefined;
    at = (at as Record<string | number, unknown>)[step];
  }
  return isObject(at) ? at : undefined;
}

function readChange(value: unknown): RequestChange {
  if (!isObject(value) || Array.isArray(value)) malformed("no record");
  const { key, at, version, base, refs } = value as Record<string, unknown>;
  if (typeof key !== "string" || key.length > MAX_KEY_CHARS) malformed("key");
  if (!isPath(at) || at.length === 0) malformed("place");
  if (!Number.isSafeInteger(version)) malformed("version");
  if (base !== undefined && !Number.isSafeInteger(base)) malformed("base");
  if (refs !== undefined) {
    if (base === undefined || !Array.isArray(refs)) malformed("references");
    for (const ref of refs as unknown[]) {
      const valid =
        Array.isArray(ref) && (ref.length === 2 || (ref.length === 3 && ref[2] === 1)) && isPath(ref[0]) && ref[0].length > 0 && isPath(ref[1]);
      if (!valid) malformed("reference");
    }
  }
  const { cells } = value as Record<string, unknown>;
  if (cells !== undefined) {
    if (base === undefined || !Array.isArray(cells)) malformed("cells");
    for (const entry of cells as unknown[]) {
      const valid = Array.isArray(entry) && entry.length === 3 && isPath(entry[0]) && entry[0].length > 0 && isPath(entry[1]) && Array.isArray(entry[2]);
      if (!valid) malformed("cells");
      for (const edit of entry[2] as unknown[]) {
        const ok =
          Array.isArray(edit) &&
          typeof edit[0] === "string" &&
          (edit.length === 1 || (edit.length === 2 && ["string", "number", "boolean"].includes(typeof edit[1])));
        if (!ok) malformed("cell edit");
      }
    }
  }
  return value as unknown as RequestChange;
}

/** The host side: per key, the record last rebuilt for one document. */
export class ReceivedWorkbooks {
  private readonly bases = new Map<string, { version: number; value: unknown }>();

  /**
   * The request's arguments with its workbook whole again, the shared objects put
   * back from the key's base; the workbook becomes the key's base. Throws the
   * reason when the change is malformed or its base is not held.
   */
  rebuild(args: unknown[], described: unknown): unknown[] {
    const change = readChange(described);
    const holder = objectAt(args, change.at.slice(0, -1));
    const last = change.at[change.at.length - 1];
    if (!holder || !Object.prototype.hasOwnProperty.call(holder, last)) malformed("no workbook there");
    const value = holder[last as string];
    if (change.base !== undefined) {
      const base = this.bases.get(change.key);
      if (!base || base.version !== change.base) throw new Error(STALE_BASE_TEXT);
      putBack(value, base.value, change.refs ?? [], change.cells ?? []);
    }
    this.adopt(change.key, change.version, value);
    return args;
  }

  /** `value` is the key's base at `version`: a request's rebuilt workbook, or the workbook of a reply (see `replyBaseOf`). */
  adopt(key: string, version: number, value: unknown): void {
    this.bases.delete(key);
    this.bases.set(key, { version, value });
    if (this.bases.size > MAX_BASES) this.bases.delete(this.bases.keys().next().value as string);
  }
}

/**
 * Fills the left-out places: first from the base, then grids placed twice. A
 * place is filled only where the new workbook holds null, never inside an object
 * put back (so the base is never changed), and a workbook's own grid only into
 * another grid place, so no object ever contains itself.
 */
function putBack(value: unknown, base: unknown, refs: ValueRef[], cells: NonNullable<RequestChange["cells"]>): void {
  if (!isObject(value)) malformed("no workbook");
  const putIn = new Set<object>();
  const fill = (to: ValuePath, object: object) => {
    const parent = objectAt(value, to.slice(0, -1), putIn);
    const step = to[to.length - 1];
    if (!parent || putIn.has(parent) || !Object.prototype.hasOwnProperty.call(parent, step) || parent[step as string] !== null) {
      malformed("no free place");
    }
    Object.defineProperty(parent, step, { value: object, enumerable: true, writable: true, configurable: true });
    putIn.add(object);
  };
  for (const [to, from, edits] of cells) {
    if (to[to.length - 1] !== "cells") malformed("cells place");
    if (packedOverBase(value, base, to, from, edits, putIn)) continue;
    const baseCells = objectAt(base, from);
    if (!baseCells) malformed("no such cells in the base");
    const made = overlayCells(baseCells as Record<string, string | number | boolean>);
    applyCellEdits(made, edits);
    fill(to, made);
  }
  const sorted = [...refs.filter((ref) => ref[2] !== 1), ...refs.filter((ref) => ref[2] === 1)];
  for (const [to, from, own] of sorted) {
    if (own !== 1 && packedOverBase(value, base, to, from, [], putIn)) continue;
    if (own === 1) {
      if (!isGridPlace(to) || !isGridPlace(from)) malformed("own reference");
      const grid = objectAt(value, from);
      if (!grid) malformed("no such grid");
      fill(to, grid);
    } else {
      const object = objectAt(base, from);
      if (!object) malformed("no such object in the base");
      fill(to, object);
    }
  }
}

/**
 * Cells of the base that a packed grid holds (an open's, still as its reader
 * made them) are never built: the request's grid at `to` becomes a packed grid
 * over the same bodies with `edits`, keeping the request grid's other members.
 * Edits go only over bodies a file's reader made (`readFrom`): the side that
 * saves applies them to those. False when the base's cells there are not
 * packed so, or too many edits are.
 */
function packedOverBase(value: object, base: unknown, to: ValuePath, from: ValuePath, edits: PackedCellEdit[], putIn: Set<object>): boolean {
  if (from.length === 0 || from[from.length - 1] !== "cells" || to.length < 2 || to[to.length - 1] !== "cells") return false;
  const packed = packedCellsOf(objectAt(base, from.slice(0, -1)));
  if (!packed || (packed.readFrom === undefined && (edits.length > 0 || packed.edits !== undefined))) return false;
  const holder = objectAt(value, to.slice(0, -2), putIn);
  const step = to[to.length - 2];
  const grid = holder && !putIn.has(holder) && Object.prototype.hasOwnProperty.call(holder, step) ? holder[step as string] : undefined;
  if (!isObject(grid) || Array.isArray(grid) || putIn.has(grid) || !Object.prototype.hasOwnProperty.call(grid, "cells") || grid.cells !== null) {
    malformed("no free place");
  }
  const { cells: _none, ...members } = grid;
  const made = packedOver(members, packed, edits);
  if (!made) return false;
  Object.defineProperty(holder, step, { value: made, enumerable: true, writable: true, configurable: true });
  putIn.add(made);
  return true;
}
