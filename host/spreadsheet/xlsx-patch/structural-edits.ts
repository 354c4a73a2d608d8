// The record's log of rows and columns inserted and deleted (`source.structuralEdits`):
// read strictly (a malformed log declines the patch), and applied to the values
// read from the source, so the record's cells are compared with the source's
// cells at their new places.

import type { StructuralEdit } from "../../bridge/records.ts";
import { lineAfterEdit, lineLimit, type LineEdit } from "../grid-conventions.ts";
import { PatchDeclined } from "./patch-support.ts";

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
    if (
      typeof sheetId !== "string" ||
      (kind !== "insert" && kind !== "delete") ||
      (axis !== "rows" && axis !== "columns") ||
      !Number.isInteger(at) ||
      !Number.isInteger(count) ||
      (at as number) < 0 ||
      (count as number) < 1 ||
      (at as number) + (count as number) > lineLimit(axis)
    ) {
      throw new PatchDeclined("the record's row and column log is malformed");
    }
    return { sheetId, edit: { axis, at: at as number, count: kind === "insert" ? (count as number) : -(count as number) } };
  });
}

/** The values read, as rows of cells, moved by the edit (the same move the page made). */
export function applyLineEditToRows(rows: readonly unknown[], edit: LineEdit): unknown[][] {
  const moved: unknown[][] = [];
  if (edit.axis === "rows") {
    rows.forEach((row, r) => {
      const to = lineAfterEdit(r, edit);
      if (to !== null && Array.isArray(row)) moved[to] = row;
    });
    return moved;
  }
  rows.forEach((row, r) => {
    if (!Array.isArray(row)) return;
    const next: unknown[] = [];
    row.forEach((value, c) => {
      const to = lineAfterEdit(c, edit);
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
    const to = lineAfterEdit(Number(key), edit);
    if (to !== null) moved[to] = width;
  }
  return Object.keys(moved).length > 0 ? moved : undefined;
}
