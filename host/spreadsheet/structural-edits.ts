// The record's log of rows and columns inserted and deleted (`source.structuralEdits`):
// read strictly (a malformed log declines the patch), and applied to the values
// read from the source, so the record's cells are compared with the source's
// cells at their new places.

import type { StructuralEdit } from "../bridge/records.ts";
import type { LineEdit } from "./formula-references.ts";
import { MAX_FILE_COLUMNS } from "./column-widths.ts";
import { PatchDeclined } from "./worksheet-patch.ts";

const MAX_ROWS = 1_048_576;

/** One logged edit as the shifter takes it: deletes as negative counts. */
export interface SheetLineEdit {
  sheetId: string;
  edit: LineEdit;
}

/** The log, checked; an absent log is an empty one. */
export function readStructuralEdits(log: unknown): SheetLineEdit[] {
  if (log === undefined || log === null) return [];
  if (!Array.isArray(log)) throw new PatchDeclined("the record's row and column log is not a list");
  return log.map((entry: unknown): SheetLineEdit => {
    const { sheetId, kind, axis, at, count } = (entry ?? {}) as Partial<Record<keyof StructuralEdit, unknown>>;
    const max = axis === "rows" ? MAX_ROWS : MAX_FILE_COLUMNS;
    if (
      typeof sheetId !== "string" ||
      (kind !== "insert" && kind !== "delete") ||
      (axis !== "rows" && axis !== "columns") ||
      !Number.isInteger(at) ||
      !Number.isInteger(count) ||
      (at as number) < 0 ||
      (count as number) < 1 ||
      (at as number) + (count as number) > max
    ) {
      throw new PatchDeclined("the record's row and column log is malformed");
    }
    return { sheetId, edit: { axis, at: at as number, count: kind === "insert" ? (count as number) : -(count as number) } };
  });
}

/** Where index `i` (from 0) goes; null when deleted. */
function shifted(i: number, edit: LineEdit): number | null {
  if (i < edit.at) return i;
  if (edit.count < 0 && i < edit.at - edit.count) return null;
  return i + edit.count;
}

/** The values read, as rows of cells, moved by the edit (the same move the page made). */
export function applyLineEditToRows(rows: readonly unknown[], edit: LineEdit): unknown[][] {
  const moved: unknown[][] = [];
  if (edit.axis === "rows") {
    rows.forEach((row, r) => {
      const to = shifted(r, edit);
      if (to !== null && Array.isArray(row)) moved[to] = row;
    });
    return moved;
  }
  rows.forEach((row, r) => {
    if (!Array.isArray(row)) return;
    const next: unknown[] = [];
    row.forEach((value, c) => {
      const to = shifted(c, edit);
      if (to !== null && value !== undefined) next[to] = value;
    });
    moved[r] = next;
  });
  return moved;
}

/** Column widths (pixels by column) moved by a column edit. */
export function applyLineEditToWidths(widths: Record<number, number> | undefined, edit: LineEdit): Record<number, number> | undefined {
  if (!widths || edit.axis !== "columns") return widths;
  const moved: Record<number, number> = {};
  for (const [key, width] of Object.entries(widths)) {
    const to = shifted(Number(key), edit);
    if (to !== null) moved[to] = width;
  }
  return Object.keys(moved).length > 0 ? moved : undefined;
}
