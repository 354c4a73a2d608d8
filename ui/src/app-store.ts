// The page's state: the workspace, the open workbook and its file, and an event
// bus the panels use to ask each other for things without knowing each other.

import type { Spreadsheet } from "../../host/spreadsheet/workbook.ts";
import type { DesktopApi } from "./api.ts";
import type { TextQuery } from "./workbook/find-cell.ts";
import { UndoStack } from "./workbook/undo-stack.ts";
import { withStepLogged } from "./workbook/structural-log.ts";

export type WorkbookChange = "opened" | "edited" | "assistant" | "saved" | "sheet" | "undo";

export interface AppEvents {
  /** The workspace folder changed (null: none open). */
  workspace: string | null;
  /** The workbook, its file or its saved state changed. */
  workbook: WorkbookChange;
  /** Ask the workbook view to open a spreadsheet file. */
  "open-file": string;
  /** Ask the workbook view to open a file at a search hit: the file's line and what was searched for. */
  "open-match": { path: string; line: number; query: TextQuery };
  /** Ask the workspace panel to open a folder. */
  "open-folder": string;
  /** Something needs a signed-in user: the account control opens its form. */
  "sign-in-needed": void;
  /** A short message for the status bar. */
  notice: { text: string; kind?: "info" | "error"; workbookId?: string | null };
}

type Listener<T> = (payload: T) => void;

export class AppStore {
  workspaceRoot: string | null = null;
  workbook: Spreadsheet | null = null;
  /** The file the workbook was opened from or last saved to. */
  filePath: string | null = null;
  dirty = false;
  /** The open workbook's changes, for undo and redo. */
  readonly history = new UndoStack<Spreadsheet>();
  private readonly handedOut = new WeakSet<Spreadsheet>();
  /** The assistant turn running on a workbook: replacing that workbook asks to stop it first. */
  runningTurn: { workbookId: string; stop(): Promise<void> } | null = null;
  /** The record as last opened or saved, to tell whether an undo returned to it. */
  private savedState: Spreadsheet | null = null;
  private readonly listeners = new Map<keyof AppEvents, Set<Listener<never>>>();

  constructor(readonly api: DesktopApi) {}

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  emit<E extends keyof AppEvents>(event: E, payload: AppEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as Listener<AppEvents[E]>)(payload);
      } catch (error) {
        console.error(`listener of ${event} failed`, error);
      }
    }
  }

  setWorkspaceRoot(root: string | null): void {
    this.workspaceRoot = root;
    this.emit("workspace", root);
  }

  /** A workbook fresh from a file (or a new one): not dirty. */
  openWorkbook(workbook: Spreadsheet, filePath: string | null): void {
    this.workbook = workbook;
    this.filePath = filePath;
    this.dirty = false;
    this.savedState = workbook;
    this.history.clear();
    this.emit("workbook", "opened");
  }

  /**
   * The user or the assistant changed the workbook. Changes under one `group`
   * (an assistant turn) are undone as one step.
   */
  replaceWorkbook(workbook: Spreadsheet, change: "edited" | "assistant" | "sheet", group?: string): void {
    if (this.workbook) this.history.record(this.workbook, workbook, group);
    this.workbook = workbook;
    this.dirty = true;
    this.emit("workbook", change);
  }

  /**
   * Whether `workbook` is the current state and no other state keeps it: not the
   * saved one, and the next change of `group` replaces it in the last undo step.
   * Grids only it holds may then change in place.
   */
  holdsAlone(workbook: Spreadsheet, group: string): boolean {
    return this.workbook === workbook && this.savedState !== workbook && !this.handedOut.has(workbook) && this.history.joins(group);
  }

  /**
   * Marks a workbook sent to the host by a save or an export: the bridge keeps
   * what it sent as the base of the next change, so its grids must never change
   * in place, even while the save runs and the record is not the saved one yet.
   */
  handOut(workbook: Spreadsheet): void {
    this.handedOut.add(workbook);
  }

  /** Takes back the last change (or, with `redo`, brings back the last undone one). */
  undo(redo = false): boolean {
    const current = this.workbook;
    const step = redo ? this.history.redoStep() : this.history.undoStep();
    if (!current || !step) return false;
    // The file's log of rows and columns follows: the save applies it to the file as it is now.
    this.workbook = withStepLogged(keepFileIdentity(redo ? step.after : step.before, current), step.before, step.after, redo);
    this.dirty = !(this.savedState && sameContent(this.workbook, this.savedState));
    this.emit("workbook", "undo");
    return true;
  }

  markSaved(filePath: string): void {
    this.filePath = filePath;
    this.dirty = false;
    this.savedState = this.workbook;
    this.emit("workbook", "saved");
  }

  /** A status message; it belongs to the workbook open now and goes when another one opens. */
  notice(text: string, kind: "info" | "error" = "info"): void {
    this.emit("notice", { text, kind, workbookId: this.workbook?.id ?? null });
  }
}

/**
 * An earlier state under the current record's file identity: its id, name and
 * every other top-level member besides the grids (a save renews them).
 */
function keepFileIdentity(state: Spreadsheet, current: Spreadsheet): Spreadsheet {
  return { ...current, data: state.data, sheets: state.sheets, activeSheetId: state.activeSheetId };
}

/** Same sheets with the same grids (grids are never changed in place, so identity tells). */
export function sameContent(a: Spreadsheet, b: Spreadsheet): boolean {
  const left = a.sheets ?? [];
  const right = b.sheets ?? [];
  if (left.length !== right.length) return false;
  if (left.length === 0) return a.data === b.data;
  return left.every((sheet, i) => sheet.id === right[i]!.id && sheet.name === right[i]!.name && sheet.data === right[i]!.data);
}

/** A stable id for a file's workbook, so its chat history follows the file. */
export function workbookIdForPath(filePath: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < filePath.length; i++) hash = Math.imul(hash ^ filePath.charCodeAt(i), 0x01000193) >>> 0;
  return `file-${hash.toString(16).padStart(8, "0")}`;
}

export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;
}
