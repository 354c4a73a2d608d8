// Checks what a page sends as an agent command before any session sees it, so a
// malformed request fails with a message that names the field.

import type { AgentCommand } from "./session-types.ts";
import { isRecord } from "../utils/is-record.ts";


function textOrNull(command: Record<string, unknown>, field: string): void {
  const value = command[field];
  if (value !== undefined && value !== null && typeof value !== "string") {
    throw new TypeError(`Invalid agent command: ${field} must be a text or null`);
  }
}

/** Answers the command when its fields have the kinds a turn reads, or fails naming the first bad one. */
export function assertAgentCommand(command: unknown): AgentCommand {
  if (!isRecord(command)) throw new TypeError("Invalid agent command: expected a record");
  textOrNull(command, "sessionId");
  if (typeof command.content !== "string") throw new TypeError("Invalid agent command: content must be a text");
  const spreadsheet = command.spreadsheet;
  if (!isRecord(spreadsheet)) throw new TypeError("Invalid agent command: spreadsheet must be a workbook record");
  if (!isRecord(spreadsheet.data)) throw new TypeError("Invalid agent command: spreadsheet.data must be a record");
  const sheets = spreadsheet.sheets;
  if (sheets !== undefined && sheets !== null) {
    if (!Array.isArray(sheets) || !sheets.every((sheet) => isRecord(sheet) && isRecord(sheet.data))) {
      throw new TypeError("Invalid agent command: spreadsheet.sheets must be a list of sheets with data");
    }
  }
  textOrNull(command, "sourcePath");
  textOrNull(command, "workspaceRoot");
  return command as unknown as AgentCommand;
}
