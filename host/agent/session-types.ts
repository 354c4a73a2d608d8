// The session host's own face. The records it shares with the runtime session,
// the tools and the bridge (a turn's command, a runtime session and what it
// yields, the events the page receives) live with the bridge's records.

import type { AgentCommand } from "../bridge/records.ts";
export type {
  AgentCommand,
  CompactResult,
  RuntimeSession,
  SessionEvent,
  SessionEventType,
  SessionFactory,
  TurnChunk,
} from "../bridge/records.ts";

export interface SessionHost {
  send(command: AgentCommand): Promise<{ ok: true; sessionId: string }>;
  stop(sessionId: string): Promise<{ ok: true }>;
  resume(sessionId: string): Promise<{ ok: true }>;
  compact(sessionId: string): Promise<{ ok: true; summary: string | null }>;
}
