// The "spreadsheet_updated" event of a write the adapters made in place.

import { markChange } from "../bridge/workbook-change.ts";
import type { SessionEvent } from "./session-types.ts";
import type { ToolExecution } from "./tools/tool-records.ts";

/**
 * The event's workbook is the execution's (that version, rebuilt when first
 * read); its mark lets the bridge send a page that holds the version before only
 * the cells written.
 */
export function spreadsheetUpdatedEvent(sessionId: string, execution: ToolExecution): SessionEvent {
  const event = { type: "spreadsheet_updated", sessionId } as Extract<SessionEvent, { type: "spreadsheet_updated" }>;
  Object.defineProperty(event, "spreadsheet", { enumerable: true, get: () => execution.spreadsheet });
  const change = execution.change!;
  const whole = async (pause: () => Promise<void>) => ({ type: event.type, sessionId, spreadsheet: await change.build(pause) });
  return markChange(event, { base: change.base, version: change.version, member: "spreadsheet", writes: change.writes, whole });
}
