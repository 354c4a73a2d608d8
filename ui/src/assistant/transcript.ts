// The chat transcript of one workbook as plain data, and the pure steps that move
// it: a turn starts, agent session events and direct chat events arrive, the turn
// ends. The panel keeps the state; the chat view draws it.

import type { SessionEvent } from "../../../host/agent/session-types.ts";
import type { TodoItem } from "../../../host/agent/tools/tool-records.ts";

export type ChatMode = "agent" | "direct";
export type ToolCallStatus = "running" | "done" | "error";
export type ReplyStatus = "running" | "done" | "stopped" | "error";

export interface ToolCallRecord {
  id: string;
  name: string;
  input: unknown;
  status: ToolCallStatus;
  result?: unknown;
  error?: string;
}

export interface UserMessage {
  id: string;
  role: "user";
  mode: ChatMode;
  content: string;
  createdAt: string;
}

export interface AssistantMessage {
  id: string;
  role: "assistant";
  mode: ChatMode;
  /** The answer text, growing as deltas arrive. */
  content: string;
  reasoning: string;
  toolCalls: ToolCallRecord[];
  todos?: TodoItem[];
  /** How often the assistant changed the workbook during the turn. */
  sheetUpdates?: number;
  error?: string;
  status: ReplyStatus;
  createdAt: string;
  /** Agent mode: the runtime session that answered. */
  sessionId?: string | null;
  conversationId?: string;
  // Transient, never stored:
  /** A reasoning phase is open. */
  thinking?: boolean;
  /** The direct chat's step text ("正在思考... (第 1 步)"). */
  progress?: string;
  /** A tool call came after some text: the next text starts a new paragraph. */
  textBreak?: boolean;
}

/** A line from the app itself: stopped, resumed, context compacted. */
export interface NoticeMessage {
  id: string;
  role: "notice";
  mode: ChatMode;
  content: string;
  createdAt: string;
}

export type ChatMessage = UserMessage | AssistantMessage | NoticeMessage;

export interface Transcript {
  messages: ChatMessage[];
  /** The agent conversation's id, kept for the workbook's life. */
  conversationId: string;
  /** The agent runtime session to continue; null until one answered. */
  agentSessionId: string | null;
  /** How many of the first messages were read back from storage (an earlier run's), not kept by the assistant. */
  earlier?: number;
}

const TRANSIENT_KEYS = ["thinking", "progress", "textBreak"] as const;
const INTERRUPTED = "已中断";

export function emptyTranscript(conversationId: string): Transcript {
  return { messages: [], conversationId, agentSessionId: null };
}

/** Adds the user's message and an empty running reply for `mode`. */
export function startTurn(transcript: Transcript, mode: ChatMode, content: string, id: string, now = new Date()): Transcript {
  const createdAt = now.toISOString();
  const agent = mode === "agent" ? { conversationId: transcript.conversationId, sessionId: transcript.agentSessionId } : {};
  const user: UserMessage = { id: `${id}-u`, role: "user", mode, content, createdAt };
  const reply: AssistantMessage = {
    id: `${id}-a`,
    role: "assistant",
    mode,
    content: "",
    reasoning: "",
    toolCalls: [],
    status: "running",
    createdAt,
    ...agent,
  };
  return { ...transcript, messages: [...transcript.messages, user, reply] };
}

export function addNotice(transcript: Transcript, mode: ChatMode, content: string, id: string, now = new Date()): Transcript {
  const notice: NoticeMessage = { id, role: "notice", mode, content, createdAt: now.toISOString() };
  return { ...transcript, messages: [...transcript.messages, notice] };
}

function lastReplyIndex(messages: readonly ChatMessage[], mode: ChatMode): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === "assistant" && message.mode === mode) return i;
  }
  return -1;
}

/** Replaces the mode's last reply by `change(reply)`; without a reply nothing changes. */
function updateReply(transcript: Transcript, mode: ChatMode, change: (reply: AssistantMessage) => AssistantMessage): Transcript {
  const index = lastReplyIndex(transcript.messages, mode);
  if (index < 0) return transcript;
  const messages = transcript.messages.slice();
  messages[index] = change(messages[index] as AssistantMessage);
  return { ...transcript, messages };
}

function appendText(reply: AssistantMessage, text: string): AssistantMessage {
  if (!text) return reply;
  const separator = reply.textBreak && reply.content ? "\n\n" : "";
  return { ...reply, content: reply.content + separator + text, textBreak: false, progress: undefined };
}

function addToolCall(reply: AssistantMessage, call: ToolCallRecord): AssistantMessage {
  return { ...reply, toolCalls: [...reply.toolCalls, call], textBreak: reply.content !== "" };
}

function updateToolCall(reply: AssistantMessage, id: string, name: string, change: Partial<ToolCallRecord>): AssistantMessage {
  const index = reply.toolCalls.findIndex((call) => call.id === id);
  if (index < 0) return addToolCall(reply, { id, name, input: undefined, status: "running", ...change });
  const toolCalls = reply.toolCalls.slice();
  toolCalls[index] = { ...toolCalls[index], ...change };
  return { ...reply, toolCalls };
}

/** Tool calls still running when the turn ends are marked as cut short. */
function settleToolCalls(reply: AssistantMessage, status: ToolCallStatus, error?: string): AssistantMessage {
  if (!reply.toolCalls.some((call) => call.status === "running")) return reply;
  const toolCalls = reply.toolCalls.map((call) =>
    call.status === "running" ? { ...call, status, ...(error === undefined ? {} : { error }) } : call,
  );
  return { ...reply, toolCalls };
}

/** Ends the reply; tool calls still open are settled as `openTools` says. */
function endReply(reply: AssistantMessage, status: ReplyStatus, openTools: "done" | "error", fallbackText = ""): AssistantMessage {
  const content = reply.content.trim() ? reply.content : fallbackText || reply.content;
  const ended = { ...reply, content, status, thinking: false, progress: undefined };
  return settleToolCalls(ended, openTools, openTools === "error" ? INTERRUPTED : undefined);
}

/**
 * One agent session event applied to the agent conversation's last reply.
 * "spreadsheet_updated" only counts here; the panel applies the workbook itself.
 */
export function applySessionEvent(transcript: Transcript, event: SessionEvent, noticeId: string): Transcript {
  switch (event.type) {
    case "session_started":
      return updateReply({ ...transcript, agentSessionId: event.sessionId }, "agent", (reply) => ({ ...reply, sessionId: event.sessionId }));
    case "thinking_started":
      return updateReply(transcript, "agent", (reply) => ({ ...reply, thinking: true }));
    case "thinking_delta":
      return updateReply(transcript, "agent", (reply) => ({ ...reply, reasoning: reply.reasoning + event.content, thinking: true }));
    case "thinking_finished":
      return updateReply(transcript, "agent", (reply) => ({ ...reply, thinking: false }));
    case "assistant_delta":
      return updateReply(transcript, "agent", (reply) => appendText(reply, event.content));
    case "assistant_finished":
      return updateReply(transcript, "agent", (reply) => (reply.content.trim() ? reply : { ...reply, content: event.content }));
    case "session_completed":
      return updateReply(transcript, "agent", (reply) => endReply(reply, reply.status === "error" ? "error" : "done", "error", event.finalText));
    case "session_error":
      return updateReply(transcript, "agent", (reply) => ({ ...endReply(reply, "error", "error"), error: event.message }));
    case "session_paused":
      return addNotice(transcript, "agent", "已停止", noticeId);
    case "session_resumed":
      return addNotice(transcript, "agent", "已继续", noticeId);
    case "context_compacted":
      return addNotice(transcript, "agent", compactNotice(event.summary), noticeId);
    case "tool_call_started":
      return updateReply(transcript, "agent", (reply) =>
        addToolCall(reply, { id: event.toolCallId, name: event.toolName, input: event.input, status: "running" }),
      );
    case "tool_call_finished":
      return updateReply(transcript, "agent", (reply) =>
        updateToolCall(reply, event.toolCallId, event.toolName, { status: "done", result: event.result }),
      );
    case "tool_call_failed":
      return updateReply(transcript, "agent", (reply) =>
        updateToolCall(reply, event.toolCallId, event.toolName, { status: "error", error: event.message }),
      );
    case "spreadsheet_updated":
      return updateReply(transcript, "agent", (reply) => ({ ...reply, sheetUpdates: (reply.sheetUpdates ?? 0) + 1 }));
    case "todo_updated":
      return updateReply(transcript, "agent", (reply) => ({ ...reply, todos: Array.isArray(event.items) ? event.items : [] }));
    default:
      return transcript;
  }
}

export function compactNotice(summary: string | null): string {
  return summary ? `上下文已压缩：${summary}` : "没有可压缩的上下文";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** One direct chat notification applied to the direct conversation's last reply. */
export function applyDirectEvent(transcript: Transcript, event: Record<string, unknown>): Transcript {
  switch (event.type) {
    case "thinking":
      return updateReply(transcript, "direct", (reply) => ({ ...settleToolCalls(reply, "done"), progress: text(event.message) }));
    case "text":
      return updateReply(transcript, "direct", (reply) => appendText(reply, text(event.content)));
    case "tool_call":
      return updateReply(transcript, "direct", (reply) => {
        const settled = settleToolCalls(reply, "done");
        const call: ToolCallRecord = { id: `call-${settled.toolCalls.length + 1}`, name: text(event.name), input: event.args, status: "running" };
        return addToolCall(settled, call);
      });
    case "data_update":
      return updateReply(transcript, "direct", (reply) => {
        const last = reply.toolCalls[reply.toolCalls.length - 1];
        const updated = last?.status === "running" ? updateToolCall(reply, last.id, last.name, { status: "done", result: "表格已更新" }) : reply;
        return { ...updated, sheetUpdates: (updated.sheetUpdates ?? 0) + 1 };
      });
    case "complete": {
      const data = event.data && typeof event.data === "object" ? (event.data as Record<string, unknown>) : {};
      return updateReply(transcript, "direct", (reply) => endReply(reply, "done", "done", text(data.message)));
    }
    case "error":
      return updateReply(transcript, "direct", (reply) => ({ ...endReply(reply, "error", "error"), error: text(event.message) || "未知错误" }));
    default:
      return transcript;
  }
}

/**
 * The turn's request is over. A reply still running becomes done, stopped or
 * failed, and a reply of a turn the user stopped shows as stopped; an error that the events already reported (the top-up text, say) is
 * kept rather than replaced by the request's own message.
 */
export function finishTurn(transcript: Transcript, mode: ChatMode, outcome: { error?: string; stopped?: boolean }): Transcript {
  return updateReply(transcript, mode, (reply) => {
    // A stopped agent turn still completes, with the text produced so far.
    if (reply.status === "done" && outcome.stopped) return { ...reply, status: "stopped" };
    if (reply.status !== "running") return { ...reply, thinking: false, progress: undefined };
    if (outcome.error !== undefined) return { ...endReply(reply, "error", "error"), error: reply.error ?? outcome.error };
    // A direct chat tool runs to its end before the next event; an agent tool reports its own end.
    return endReply(reply, outcome.stopped ? "stopped" : "done", mode === "direct" ? "done" : "error");
  });
}

/** The running reply of `mode`, if its last reply is still running. */
export function runningReply(transcript: Transcript, mode: ChatMode): AssistantMessage | undefined {
  const index = lastReplyIndex(transcript.messages, mode);
  const reply = index < 0 ? undefined : (transcript.messages[index] as AssistantMessage);
  return reply?.status === "running" ? reply : undefined;
}

/** The direct conversation so far as the role/content pairs the direct chat takes. */
export function directHistory(transcript: Transcript): Array<{ role: string; content: string }> {
  const history: Array<{ role: string; content: string }> = [];
  for (const message of transcript.messages) {
    if (message.mode !== "direct" || message.role === "notice") continue;
    if (message.role === "assistant" && (message.status === "running" || !message.content.trim())) continue;
    history.push({ role: message.role, content: message.content });
  }
  return history;
}

export function visibleMessages(transcript: Transcript, mode: ChatMode): ChatMessage[] {
  return transcript.messages.filter((message) => message.mode === mode);
}

/** The ids of the messages read back from an earlier run. */
export function earlierMessageIds(transcript: Transcript): Set<string> {
  return new Set(transcript.messages.slice(0, transcript.earlier ?? 0).map((message) => message.id));
}

/** The transcript as stored: its messages without the transient fields. */
export function serializeTranscript(transcript: Transcript): ChatMessage[] {
  return transcript.messages.map((message) => {
    if (message.role !== "assistant") return message;
    const stored: Record<string, unknown> = { ...message };
    for (const key of TRANSIENT_KEYS) delete stored[key];
    if (message.status === "running") stored.status = "stopped";
    return stored as unknown as AssistantMessage;
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const MODES: readonly unknown[] = ["agent", "direct"];
const STATUSES: readonly unknown[] = ["done", "stopped", "error"];
const TOOL_STATUSES: readonly unknown[] = ["running", "done", "error"];

function parseToolCall(value: unknown, index: number): ToolCallRecord | null {
  if (!isRecord(value) || typeof value.name !== "string") return null;
  const status = TOOL_STATUSES.includes(value.status) ? (value.status as ToolCallStatus) : "done";
  const call: ToolCallRecord = { id: typeof value.id === "string" ? value.id : `call-${index + 1}`, name: value.name, input: value.input, status };
  if ("result" in value) call.result = value.result;
  if (typeof value.error === "string") call.error = value.error;
  return call;
}

function parseTodos(value: unknown): TodoItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is TodoItem => isRecord(item) && typeof item.text === "string");
}

function parseMessage(value: unknown, index: number): ChatMessage | null {
  if (!isRecord(value) || typeof value.content !== "string") return null;
  const id = typeof value.id === "string" && value.id ? value.id : `stored-${index}`;
  const mode = MODES.includes(value.mode) ? (value.mode as ChatMode) : "agent";
  const createdAt = typeof value.createdAt === "string" ? value.createdAt : "";
  if (value.role === "user" || value.role === "notice") return { id, role: value.role, mode, content: value.content, createdAt };
  if (value.role !== "assistant") return null;
  const reply: AssistantMessage = {
    id,
    role: "assistant",
    mode,
    content: value.content,
    reasoning: typeof value.reasoning === "string" ? value.reasoning : "",
    toolCalls: Array.isArray(value.toolCalls)
      ? value.toolCalls.map(parseToolCall).filter((call): call is ToolCallRecord => call !== null)
      : [],
    status: STATUSES.includes(value.status) ? (value.status as ReplyStatus) : "stopped",
    createdAt,
  };
  const todos = parseTodos(value.todos);
  if (todos) reply.todos = todos;
  if (typeof value.sheetUpdates === "number") reply.sheetUpdates = value.sheetUpdates;
  if (typeof value.error === "string") reply.error = value.error;
  if (typeof value.sessionId === "string") reply.sessionId = value.sessionId;
  if (typeof value.conversationId === "string") reply.conversationId = value.conversationId;
  return reply;
}

/**
 * A stored history back into a transcript. Whatever the store answers (a list,
 * something else, entries of another shape) gives a usable transcript: unknown
 * entries are skipped. The agent conversation continues where the last agent
 * reply left it.
 */
export function parseTranscript(stored: unknown, newConversationId: string): Transcript {
  const messages = Array.isArray(stored)
    ? stored.map(parseMessage).filter((message): message is ChatMessage => message !== null)
    : [];
  const transcript = emptyTranscript(newConversationId);
  transcript.messages = messages;
  if (messages.length > 0) transcript.earlier = messages.length;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === "assistant" && message.mode === "agent" && message.conversationId) {
      transcript.conversationId = message.conversationId;
      transcript.agentSessionId = message.sessionId ?? null;
      break;
    }
  }
  return transcript;
}
