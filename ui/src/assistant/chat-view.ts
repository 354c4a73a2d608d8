// Draws a transcript's messages. Messages are immutable records, so a message
// whose record is the same object as last time is left alone; a changed reply is
// patched in place, which keeps the reader's open blocks and the scroll position.

import type { TodoItem } from "../../../host/agent/tool-types.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { formatJson, readableMessage, SANDBOX_MARK_LABELS, sandboxMark, toolResultForDisplay } from "./tool-display.ts";
import type { AssistantMessage, ChatMessage, ToolCallRecord } from "./transcript.ts";

/** Extra test ids of this panel (beyond TEST_IDS). */
export const ASSISTANT_TEST_IDS = {
  /** One assistant reply (its reasoning, tool calls, checklist, answer, error); carries data-status. */
  assistantReply: "assistant-reply",
  /** One checklist entry; carries data-status ("pending" | "in_progress" | "completed"). */
  todoItem: "todo-item",
  /** A line from the app in the transcript (stopped, context compacted). */
  chatNotice: "chat-notice",
} as const;

const TOOL_STATUS_LABELS = { running: "运行中", done: "完成", error: "失败" } as const;
const TODO_MARKS = { pending: "○", in_progress: "◐", completed: "●" } as const;

function renderToolCall(call: ToolCallRecord): HTMLElement {
  const body = h("div", { className: "tool-call-body" });
  const input = formatJson(call.input);
  if (input) body.append(h("div", { className: "tool-call-label" }, "输入"), h("pre", { className: "tool-call-input" }, input));
  if (call.status === "error") {
    body.append(h("div", { className: "tool-call-label" }, "错误"), h("pre", { className: "tool-call-result error" }, readableMessage(call.error ?? "")));
  } else if (call.result !== undefined) {
    body.append(h("div", { className: "tool-call-label" }, "结果"), h("pre", { className: "tool-call-result" }, formatJson(toolResultForDisplay(call.result))));
  }
  const mark = sandboxMark(call);
  const sandboxNote = mark ? h("span", { className: `tool-call-sandbox sandbox-${mark}` }, SANDBOX_MARK_LABELS[mark]) : null;
  return h(
    "details",
    { className: `tool-call tool-${call.status}`, testid: TEST_IDS.toolCall, "data-tool-name": call.name, "data-status": call.status, "data-sandbox": mark ?? undefined },
    h("summary", {}, h("span", { className: "tool-call-name" }, call.name), sandboxNote, h("span", { className: "tool-call-status" }, TOOL_STATUS_LABELS[call.status])),
    body,
  );
}

function renderTodos(items: TodoItem[]): HTMLElement {
  const list = h("ul", { className: "todo-list", testid: TEST_IDS.todoList });
  for (const item of items) {
    const status = item.status in TODO_MARKS ? item.status : "pending";
    list.append(
      h(
        "li",
        { className: `todo-item todo-${status}`, testid: ASSISTANT_TEST_IDS.todoItem, "data-status": status, "data-todo-id": item.id },
        h("span", { className: "todo-mark" }, TODO_MARKS[status]),
        h("span", { className: "todo-text" }, item.text),
      ),
    );
  }
  return list;
}

/** One assistant reply, patched part by part as its record changes. */
class ReplyView {
  readonly element = h("div", { className: "chat-reply", testid: ASSISTANT_TEST_IDS.assistantReply });
  private readonly reasoning = h("details", { className: "chat-reasoning", testid: TEST_IDS.reasoning });
  private readonly reasoningTitle = h("summary", {});
  private readonly reasoningText = h("pre", { className: "chat-reasoning-text" });
  private readonly tools = h("div", { className: "chat-tools" });
  private readonly toolViews = new Map<string, { call: ToolCallRecord; element: HTMLElement }>();
  private readonly sheetNote = h("div", { className: "chat-sheet-note" });
  private todos: { items: TodoItem[]; element: HTMLElement } | null = null;
  private readonly answer = h("div", { className: "chat-answer", testid: TEST_IDS.assistantMessage });
  private readonly error = h("div", { className: "chat-error error", testid: TEST_IDS.chatError });
  private message: AssistantMessage | null = null;

  constructor(message: AssistantMessage) {
    this.reasoning.append(this.reasoningTitle, this.reasoningText);
    this.update(message);
  }

  update(message: AssistantMessage): void {
    const previous = this.message;
    this.message = message;
    this.element.dataset.status = message.status;
    const stillThinking = message.thinking && !message.content && message.toolCalls.length === 0;
    const title = stillThinking ? "思考过程（思考中…）" : "思考过程";
    if (this.reasoningTitle.textContent !== title) this.reasoningTitle.textContent = title;
    if (message.reasoning !== previous?.reasoning) this.reasoningText.textContent = message.reasoning;
    if (message.toolCalls !== previous?.toolCalls) this.updateTools(message.toolCalls);
    if (message.todos !== previous?.todos) {
      this.todos = message.todos && message.todos.length > 0 ? { items: message.todos, element: renderTodos(message.todos) } : null;
    }
    this.sheetNote.textContent = message.sheetUpdates ? `已更新表格（${message.sheetUpdates} 次）` : "";
    if (this.answer.textContent !== message.content) this.answer.textContent = message.content;
    this.error.textContent = message.error ?? "";
    this.layout(message);
  }

  private updateTools(calls: ToolCallRecord[]): void {
    const seen = new Set<string>();
    for (const call of calls) {
      seen.add(call.id);
      const view = this.toolViews.get(call.id);
      if (view && view.call === call) continue;
      const element = renderToolCall(call);
      if (view) {
        (element as HTMLDetailsElement).open = (view.element as HTMLDetailsElement).open;
        view.element.replaceWith(element);
      }
      this.toolViews.set(call.id, { call, element });
    }
    for (const id of [...this.toolViews.keys()]) if (!seen.has(id)) this.toolViews.delete(id);
  }

  /** Puts the parts that have something to show in their order. */
  private layout(message: AssistantMessage): void {
    const parts: HTMLElement[] = [];
    if (message.reasoning) parts.push(this.reasoning);
    if (message.toolCalls.length > 0) {
      this.tools.replaceChildren(...message.toolCalls.map((call) => this.toolViews.get(call.id)!.element));
      parts.push(this.tools);
    }
    if (this.todos) parts.push(this.todos.element);
    if (message.sheetUpdates) parts.push(this.sheetNote);
    if (message.content) parts.push(this.answer);
    if (message.error) parts.push(this.error);
    const current = [...this.element.children];
    if (current.length !== parts.length || current.some((child, i) => child !== parts[i])) this.element.replaceChildren(...parts);
  }
}

function renderStatic(message: ChatMessage): HTMLElement {
  if (message.role === "user") return h("div", { className: "chat-user", testid: TEST_IDS.userMessage }, message.content);
  return h("div", { className: "chat-notice", testid: ASSISTANT_TEST_IDS.chatNotice }, message.content);
}

interface MessageView {
  message: ChatMessage;
  element: HTMLElement;
  reply?: ReplyView;
}

export class ChatView {
  readonly element = h("div", { className: "chat-messages", testid: TEST_IDS.chatMessages });
  private readonly placeholder = h("div", { className: "chat-placeholder" });
  private views = new Map<string, MessageView>();

  render(messages: readonly ChatMessage[], emptyText: string): void {
    const stickToBottom = this.element.scrollHeight - this.element.scrollTop - this.element.clientHeight < 40;
    const next = new Map<string, MessageView>();
    for (const message of messages) {
      let view = this.views.get(message.id);
      if (view && view.message !== message) {
        if (view.reply && message.role === "assistant") view.reply.update(message);
        else view = undefined;
      }
      if (!view) {
        const reply = message.role === "assistant" ? new ReplyView(message) : undefined;
        view = { message, element: reply ? reply.element : renderStatic(message), reply };
      }
      view.message = message;
      next.set(message.id, view);
    }
    this.views = next;
    const elements = messages.length > 0 ? [...next.values()].map((view) => view.element) : [this.placeholder];
    this.placeholder.textContent = emptyText;
    const current = [...this.element.children];
    if (current.length !== elements.length || current.some((child, i) => child !== elements[i])) this.element.replaceChildren(...elements);
    if (stickToBottom) this.element.scrollTop = this.element.scrollHeight;
  }
}
