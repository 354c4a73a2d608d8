// What a key does to the grid while no cell is being edited, as other
// spreadsheet programs do it: arrows move (Shift extends the range, Ctrl jumps
// along filled cells), Home and Ctrl+Home/End, Page Up/Down, Tab, Enter or F2 to
// edit, Ctrl+A, Escape, Delete. Printable keys are not commands: they start an edit.

import { arrowDirection, jumpToEdge, lastUsedCell, moveCell, shortcutLetter, type CellPosition } from "./cell-navigation.ts";

export type GridKeyCommand =
  | { kind: "go"; to: CellPosition; extend: boolean }
  | { kind: "tab"; back: boolean }
  | { kind: "edit" }
  | { kind: "select-all" }
  | { kind: "collapse" }
  | { kind: "clear" };

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface GridKeyContext {
  /** The active cell: where a plain move starts. */
  active: CellPosition;
  /** The range's moving end: where a Shift move starts. */
  end: CellPosition;
  rows: number;
  cols: number;
  /** Rows one Page Up/Down moves. */
  pageRows: number;
  filled(row: number, col: number): boolean;
  filledKeys(): Iterable<string>;
}

export function gridKeyCommand(event: KeyLike, context: GridKeyContext): GridKeyCommand | null {
  const { rows, cols } = context;
  const command = event.ctrlKey || event.metaKey;
  const extend = event.shiftKey;
  const focus = extend ? context.end : context.active;
  const go = (to: CellPosition): GridKeyCommand => ({ kind: "go", to, extend });
  const direction = arrowDirection(event.key);
  if (direction && event.altKey) return null;
  if (direction) return go(command ? jumpToEdge(focus, direction, rows, cols, context.filled) : moveCell(focus, direction, rows, cols));
  switch (event.key) {
    case "PageDown":
    case "PageUp":
      return event.altKey ? null : go(moveCell(focus, event.key === "PageDown" ? "down" : "up", rows, cols, context.pageRows));
    case "Home":
      return go(command ? { row: 0, col: 0 } : { row: focus.row, col: 0 });
    case "End":
      return command ? go(lastUsedCell(context.filledKeys())) : null;
    case "Tab":
      return command || event.altKey ? null : { kind: "tab", back: event.shiftKey };
    case "Enter":
    case "F2":
      return command || event.altKey ? null : { kind: "edit" };
    case "Escape":
      return { kind: "collapse" };
    case "Delete":
    case "Backspace":
      return command || event.altKey ? null : { kind: "clear" };
  }
  if (command && !event.altKey && !event.shiftKey && shortcutLetter(event) === "a") return { kind: "select-all" };
  return null;
}
