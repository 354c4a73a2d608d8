// The direct chat's row and column tools and the edit each call makes: the
// executor reports it with the grid it returns, and the page logs it with the
// grid's "data_update" (it sees the call first). Pure: the UI bundles it.

import type { StructuralEdit } from "../bridge/records.ts";
import { isRecord } from "../utils/is-record.ts";
import { indexArg, ToolArgumentError } from "./tool-arguments.ts";

/** A row or column insert or delete of the sheet the tools work on (its sheet is the caller's to name). */
export type GridStructuralEdit = Omit<StructuralEdit, "sheetId">;

/** Each line tool's edit and the argument that names its row or column. */
export const LINE_TOOLS: Readonly<Record<string, { kind: GridStructuralEdit["kind"]; axis: GridStructuralEdit["axis"]; arg: string }>> = {
  insert_row: { kind: "insert", axis: "rows", arg: "row" },
  delete_row: { kind: "delete", axis: "rows", arg: "row" },
  insert_column: { kind: "insert", axis: "columns", arg: "col" },
  delete_column: { kind: "delete", axis: "columns", arg: "col" },
};

/**
 * The row or column edit a tool call makes, read from its arguments as the
 * tool reads them; undefined for other tools and for arguments the tool refuses.
 */
export function structuralEditOfTool(toolName: string, args: unknown): GridStructuralEdit | undefined {
  const line = Object.hasOwn(LINE_TOOLS, toolName) ? LINE_TOOLS[toolName]! : undefined;
  if (!line) return undefined;
  try {
    return { kind: line.kind, axis: line.axis, at: indexArg(isRecord(args) ? args : {}, line.arg), count: 1 };
  } catch (error) {
    if (error instanceof ToolArgumentError) return undefined;
    throw error;
  }
}
