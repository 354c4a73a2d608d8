// The direct chat: one streamed function-calling loop per user message, against
// the DeepSeek chat completions API, reporting progress to the requesting page.

import OpenAI, { APIUserAbortError } from "openai";
import type { ChatCompletionMessageParam } from "openai/resources/chat/completions";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { HostContext } from "../bridge/host-context.ts";
import type { AIEvent } from "../bridge/records.ts";
import type { ShellPage } from "../platform/desktop-shell.ts";
import { cloneSpreadsheetData, type SpreadsheetData } from "../spreadsheet/workbook.ts";
import { errorMessage } from "../utils/format.ts";
import { redactSecrets, rememberSecret } from "../utils/secret-text.ts";
import { resolveDeepSeekApiKey } from "./direct-chat-key.ts";
import { buildSystemPrompt, buildUserContext } from "./direct-chat-prompts.ts";
import { defineTools, executeTool } from "./grid-tools.ts";
import { gridChange } from "./grid-change.ts";
import { markChange } from "../bridge/workbook-change.ts";
import { yieldTurn } from "../bridge/transfer-stream.ts";
import { isRecord } from "../utils/is-record.ts";

export { buildSystemPrompt, buildUserContext } from "./direct-chat-prompts.ts";
export { resolveDeepSeekApiKey } from "./direct-chat-key.ts";

export const DEEPSEEK_MODEL = "deepseek-chat";
export const MAX_ITERATIONS = 50;
export const NO_CLIENT_MESSAGE = "OpenAI client not initialized. Check DEEPSEEK_API_KEY environment variable.";
/** Where a launcher without its own settings finds the two DeepSeek settings. */
export const DEEPSEEK_API_KEY_SETTING_ENV = "GRIDMORROW_DEEPSEEK_API_KEY";
export const DEEPSEEK_ENDPOINT_SETTING_ENV = "GRIDMORROW_DEEPSEEK_ENDPOINT";
export const BUSY_MESSAGE = "Another direct chat request is still running. Wait for it to finish or cancel it.";

/** The direct chat's state of one host, shared by all its windows. */
export interface DirectChat {
  client: OpenAI | null;
  registered: boolean;
  cancelHandle: AbortController | null;
  workspaceRoot: string | null;
  /** The page whose request is running; only it receives events. */
  target: ShellPage | null;
}

/** A host that holds its direct chat's state. */
export type DirectChatHost = HostContext & { readonly services: { readonly directChat: DirectChat } };

export function createDirectChat(): DirectChat {
  return { client: null, registered: false, cancelHandle: null, workspaceRoot: null, target: null };
}

/** Creates the chat client once a key and an endpoint are found; until then the chat stays without one. */
export async function connectDirectChat(ctx: HostContext, chat: DirectChat): Promise<void> {
  if (chat.client) return;
  const settings = readDeepSeekSettings(ctx);
  const key = await resolveDeepSeekApiKey(ctx.env, !ctx.isPackaged, ctx.paths.cwd, ctx.paths.resources, settings.apiKey);
  rememberSecret(key);
  const endpoint = settings.endpoint;
  // Without an endpoint the client would fall back to another provider's
  // address and send the DeepSeek key there: stay without a client instead.
  if (key && !endpoint) ctx.console.error("Direct chat: no DeepSeek API endpoint is configured");
  // Organization and project stay empty: the client would otherwise take them
  // from OPENAI_* variables and send them to DeepSeek.
  if (key && endpoint) {
    chat.client = new OpenAI({ apiKey: key, baseURL: endpoint, organization: null, project: null, adminAPIKey: null });
  }
}

/**
 * The configured key and endpoint: the `startHost` options, or else the
 * launcher's environment (the key setting stays empty unless configured).
 */
export function readDeepSeekSettings(ctx: Pick<HostContext, "options" | "env">): { apiKey: string; endpoint: string } {
  return {
    apiKey: ctx.options.deepseekApiKey || ctx.env[DEEPSEEK_API_KEY_SETTING_ENV] || "",
    endpoint: ctx.options.deepseekEndpoint || ctx.env[DEEPSEEK_ENDPOINT_SETTING_ENV] || "",
  };
}

interface ChatRequest {
  message: string;
  history: ChatCompletionMessageParam[];
  spreadsheetData: SpreadsheetData;
  workspaceRoot: string | null;
}


/** Checks the page's request; a malformed one fails the request with this message. */
function readRequest(options: unknown): ChatRequest {
  if (!isRecord(options)) throw new Error("Invalid direct chat request: expected a record");
  const { message, history, spreadsheetData, workspaceRoot } = options;
  if (typeof message !== "string") throw new Error("Invalid direct chat request: message must be a text");
  if (!Array.isArray(history)) throw new Error("Invalid direct chat request: history must be a list");
  const messages = history.map((entry, i) => {
    const content = isRecord(entry) ? (entry.content ?? "") : undefined;
    if (!isRecord(entry) || typeof entry.role !== "string" || typeof content !== "string") {
      throw new Error(`Invalid direct chat request: history entry ${i} needs a text role and content`);
    }
    return { role: entry.role, content } as ChatCompletionMessageParam;
  });
  const grid = spreadsheetData;
  if (!isRecord(grid) || !isRecord(grid.cells) || typeof grid.rows !== "number" || typeof grid.cols !== "number") {
    throw new Error("Invalid direct chat request: spreadsheetData must be a grid with cells, rows and cols");
  }
  return {
    message,
    history: messages,
    spreadsheetData: grid as unknown as SpreadsheetData,
    workspaceRoot: typeof workspaceRoot === "string" ? workspaceRoot : null,
  };
}

interface ToolCallInProgress {
  id: string;
  type: "function";
  name: string;
  arguments: string;
}

export async function sendMessage(
  ctx: HostContext,
  state: DirectChat,
  page: ShellPage,
  options: unknown,
): Promise<{ success: boolean }> {
  // One request at a time: a second one, from any page, is refused rather than
  // mixing its events and grid with the running one's.
  if (state.target) {
    ctx.channel.notify(page, NOTIFICATIONS.aiEvent, { type: "error", message: BUSY_MESSAGE } satisfies AIEvent);
    return { success: true };
  }
  state.target = page;
  const notify = (event: AIEvent) => {
    if (state.target === page) ctx.channel.notify(page, NOTIFICATIONS.aiEvent, event);
  };
  try {
    const client = state.client;
    if (!client) {
      notify({ type: "error", message: NO_CLIENT_MESSAGE });
      return { success: true };
    }
    const cancelHandle = new AbortController();
    state.cancelHandle = cancelHandle;
    state.workspaceRoot = isRecord(options) && typeof options.workspaceRoot === "string" ? options.workspaceRoot : null;
    const request = readRequest(options);
    await runLoop(client, request, buildSystemPrompt(state.workspaceRoot), cancelHandle.signal, notify);
    return { success: true };
  } finally {
    state.target = null;
  }
}

/**
 * One streamed model answer: its text, passed on as it comes, and its tool calls
 * put together from their fragments.
 */
async function readAnswer(
  client: OpenAI,
  messages: ChatCompletionMessageParam[],
  signal: AbortSignal,
  notify: (event: AIEvent) => void,
): Promise<{ text: string; calls: Map<number, ToolCallInProgress> }> {
  const stream = await client.chat.completions.create(
    { model: DEEPSEEK_MODEL, messages, tools: defineTools(), stream: true },
    { signal },
  );
  let text = "";
  // Keyed by the fragments' index; a Map keeps the order of first sight.
  const calls = new Map<number, ToolCallInProgress>();
  for await (const chunk of stream) {
    if (signal.aborted) break;
    const delta = chunk.choices?.[0]?.delta;
    if (!delta) continue;
    if (typeof delta.content === "string" && delta.content !== "") {
      text += delta.content;
      notify({ type: "text", content: delta.content });
    }
    for (const fragment of delta.tool_calls ?? []) {
      const index = typeof fragment.index === "number" ? fragment.index : 0;
      let call = calls.get(index);
      if (!call) calls.set(index, (call = { id: "", type: "function", name: "", arguments: "" }));
      if (fragment.id) call.id = fragment.id;
      if (fragment.function?.name) call.name = fragment.function.name;
      if (fragment.function?.arguments) call.arguments += fragment.function.arguments;
    }
  }
  return { text, calls };
}

async function runLoop(
  client: OpenAI,
  request: ChatRequest,
  systemPrompt: string,
  signal: AbortSignal,
  notify: (event: AIEvent) => void,
): Promise<void> {
  const conversation: ChatCompletionMessageParam[] = [
    ...request.history,
    { role: "user", content: `${buildUserContext(request.spreadsheetData)}\n\nUser request: ${request.message}` },
  ];
  const system: ChatCompletionMessageParam = { role: "system", content: systemPrompt };
  let grid = cloneSpreadsheetData(request.spreadsheetData);
  // The grid the page holds: the one it sent, then each update it got.
  let held: object = request.spreadsheetData;
  const requestToolCalls: Array<{ name: string; input: unknown }> = [];

  try {
    for (let iteration = 1; iteration <= MAX_ITERATIONS; iteration++) {
      if (signal.aborted) break;
      notify({ type: "thinking", iteration, message: `正在思考... (第 ${iteration} 步)` });
      const { text, calls } = await readAnswer(client, [system, ...conversation], signal, notify);
      if (calls.size === 0) {
        notify({ type: "complete", data: { message: text, tool_calls: requestToolCalls } });
        return;
      }
      const results: unknown[] = [];
      for (const call of calls.values()) {
        const args: unknown = JSON.parse(call.arguments);
        notify({ type: "tool_call", name: call.name, args });
        requestToolCalls.push({ name: call.name, input: args });
        const { result, newData } = executeTool(call.name, args, grid);
        if (newData) {
          const before = grid;
          grid = newData;
          notify(await dataUpdate(held, before, grid));
          held = grid;
        }
        results.push(result);
      }
      const made = [...calls.values()];
      conversation.push({
        role: "assistant",
        content: text,
        tool_calls: made.map((call) => ({
          id: call.id,
          type: "function",
          function: { name: call.name, arguments: call.arguments },
        })),
      });
      made.forEach((call, i) => {
        conversation.push({ role: "tool", tool_call_id: call.id, content: JSON.stringify(results[i]) });
      });
    }
  } catch (error) {
    if (signal.aborted && isAbortError(error)) return;
    notify({ type: "error", message: redactSecrets(errorMessage(error, "Unknown error")) });
  }
}


/**
 * "data_update" marked as the change from the grid before (workbook-change.ts),
 * whose version is `base` (the grid of the request, or the update before): a page
 * that holds it gets only the cells changed. A change better sent
 * whole is marked against no version, so it crosses whole and becomes the base.
 */
async function dataUpdate(base: object, before: SpreadsheetData, after: SpreadsheetData): Promise<AIEvent> {
  const event: AIEvent = { type: "data_update", data: after };
  const change = await gridChange(before, after, yieldTurn);
  return markChange(event, change ? { base, version: after, member: "data", ...change } : { base: {}, version: after, member: "data", writes: [] });
}

function isAbortError(error: unknown): boolean {
  return error instanceof APIUserAbortError || (error instanceof Error && error.name === "AbortError");
}
