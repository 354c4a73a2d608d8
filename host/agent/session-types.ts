// The records shared by the session host, the runtime session, the tools and the
// bridge: what a page sends for a turn, what a runtime session yields, and the
// events the page receives.

import type { Spreadsheet } from "../spreadsheet/workbook.ts";
import type { TodoItem } from "./tool-types.ts";
import type { AgentCommand } from "../bridge/records.ts";
export type { AgentCommand } from "../bridge/records.ts";


/** One item of a turn's sequence. */
export type TurnChunk =
  | { type: "assistant_text_delta"; text: string }
  | { type: "thinking_delta"; text: string }
  | { type: "turn_completed"; finalText: string }
  | { type: "normalized_event"; event: SessionEvent };

export interface CompactResult {
  summary: string | null;
}

/** What a session factory answers: one conversation with the agent runtime. */
export interface RuntimeSession {
  readonly id: string;
  /** Runs one turn, yielding its chunks in order; the sequence may fail. */
  runTurn(command: AgentCommand): AsyncIterable<TurnChunk>;
  /** Asks the runtime to abort the running turn. */
  stop(): Promise<void>;
  resume(): Promise<void>;
  compact(): Promise<CompactResult>;
}

export type SessionFactory = (command: AgentCommand) => Promise<RuntimeSession>;

type Ev<T extends string, F = {}> = { type: T; sessionId: string } & F;

/** The events that reach the window; `sessionId` names the runtime session. */
export type SessionEvent =
  | Ev<"session_started">
  | Ev<"thinking_started">
  | Ev<"thinking_delta", { content: string }>
  | Ev<"thinking_finished">
  | Ev<"assistant_delta", { content: string }>
  | Ev<"assistant_finished", { content: string }>
  | Ev<"session_completed", { finalText: string }>
  // A failed factory call carries the command's own id, null for a new conversation.
  | { type: "session_error"; sessionId: string | null; message: string }
  | Ev<"session_paused">
  | Ev<"session_resumed">
  | Ev<"tool_call_started", { toolCallId: string; toolName: string; input: unknown }>
  | Ev<"tool_call_finished", { toolCallId: string; toolName: string; result: unknown }>
  | Ev<"tool_call_failed", { toolCallId: string; toolName: string; message: string }>
  | Ev<"context_compacted", { summary: string }>
  | Ev<"spreadsheet_updated", { spreadsheet: Spreadsheet }>
  | Ev<"todo_updated", { items: TodoItem[] }>;

export type SessionEventType = SessionEvent["type"];

export interface SessionHost {
  send(command: AgentCommand): Promise<{ ok: true; sessionId: string }>;
  stop(sessionId: string): Promise<{ ok: true }>;
  resume(sessionId: string): Promise<{ ok: true }>;
  compact(sessionId: string): Promise<{ ok: true; summary: string | null }>;
}
