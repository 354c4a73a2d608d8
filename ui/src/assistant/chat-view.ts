// Draws a transcript's messages. Messages are immutable records, so a message
// whose record is the same object as last time is left alone; a changed reply is
// patched in place, which keeps the reader's open blocks and the scroll position.

import type { TodoItem } from "../../../host/agent/tools/tool-records.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { renderMarkdown } from "./markdown.ts";
import { plainError } from "./plain-errors.ts";
import { formatJson, readableMessage, SANDBOX_MARK_LABELS, sandboxMark, toolResultForDisplay } from "./tool-display.ts";
import { toolNameText } from "./tool-names.ts";
import type { AssistantMessage, ChatMessage, ToolCallRecord } from "./transcript.ts";

/** Extra test ids of this panel (beyond TEST_IDS). */
export const ASSISTANT_TEST_IDS = {
  /** One assistant reply (its reasoning, tool calls, checklist, answer, error); carries data-status. */
  assistantReply: "assistant-reply",
  /** One checklist entry; carries data-status ("pending" | "in_progress" | "completed"). */
  todoItem: "todo-item",
  /** A line from the app in the transcript (stopped, context compacted). */
  chatNotice: "chat-notice",
  /** Copies an answer's text. */
  copyAnswer: "copy-answer",
  /** The upstream's own words behind a plain-language error. */
  errorDetail: "chat-error-detail",
  /** The line after the messages of an earlier run. */
  earlierDivider: "chat-earlier",
} as const;

/** Where a click on a link of an answer goes (the system's browser). */
export type LinkOpener = (url: string) => void;

/** Puts a text on the clipboard through the page's own copy command. */
function copyText(text: string): boolean {
  // The handler runs synchronously inside execCommand("copy") and swaps in its own text. Without
  // preventDefault the browser would write the page's current selection instead of that text.
  const onCopy = (event: ClipboardEvent) => {
    event.clipboardData?.setData("text/plain", text);
    event.preventDefault();
  };
  document.addEventListener("copy", onCopy);
  try {
    return document.execCommand("copy");
  } finally {
    // Runs even if execCommand throws. A listener left behind would replace the text of every
    // later copy the reader makes on this page.
    document.removeEventListener("copy", onCopy);
  }
}

const TOOL_STATUS_LABELS = { running: "运行中", done: "完成", error: "失败" } as const;
/**
 * Also serves as the list of known statuses: renderTodos checks membership here before it picks a
 * mark.
 */
const TODO_MARKS = { pending: "○", in_progress: "◐", completed: "●" } as const;

/**
 * Builds a new element for each call record and never patches one. ReplyView.updateTools decides
 * when a rebuild is due and carries the open state over.
 */
function renderToolCall(call: ToolCallRecord): HTMLElement {
  const body = h("div", { className: "tool-call-body" });
  const input = formatJson(call.input);
  // An undefined input formats to an empty string, so a call without input gets no input block.
  if (input) body.append(h("div", { className: "tool-call-label" }, "输入"), h("pre", { className: "tool-call-input" }, input));
  // The error status takes precedence: a failed call shows its error text even if a result is
  // present. A running call normally has neither, so only its input appears.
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
    h("summary", {}, h("span", { className: "tool-call-name", title: call.name }, toolNameText(call.name)), sandboxNote, h("span", { className: "tool-call-status" }, TOOL_STATUS_LABELS[call.status])),
    body,
  );
}

function renderTodos(items: TodoItem[]): HTMLElement {
  const list = h("ul", { className: "todo-list", testid: TEST_IDS.todoList });
  for (const item of items) {
    // A status outside the three known ones is drawn as pending, so the class, the data attribute
    // and the mark still agree.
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
  /**
   * Keyed by call id. The stored record is compared by identity, so a call must be replaced by a
   * new object, not mutated, for its change to show.
   */
  private readonly toolViews = new Map<string, { call: ToolCallRecord; element: HTMLElement }>();
  private readonly sheetNote = h("div", { className: "chat-sheet-note" });
  /**
   * Null when the list is missing or empty, which is how layout knows to leave it out.
   */
  private todos: { items: TodoItem[]; element: HTMLElement } | null = null;
  private readonly answer = h("div", { className: "chat-answer", testid: TEST_IDS.assistantMessage });
  private readonly copyButton = h("button", { className: "chat-copy", testid: ASSISTANT_TEST_IDS.copyAnswer, title: "复制回答" }, "复制");
  private readonly answerBox = h("div", { className: "chat-answer-box" }, this.answer, this.copyButton);
  private readonly error = h("div", { className: "chat-error error", testid: TEST_IDS.chatError });
  /**
   * The record drawn last. The copy button reads it at click time, so the one listener added in
   * the constructor copies the current answer rather than the first.
   */
  private message: AssistantMessage | null = null;
  /**
   * Starts as null, which differs from every string, so the first update renders the answer even
   * when it is empty.
   */
  private shownContent: string | null = null;
  private shownError: string | null = null;

  constructor(
    message: AssistantMessage,
    private readonly openLink: LinkOpener,
  ) {
    this.reasoning.append(this.reasoningTitle, this.reasoningText);
    this.copyButton.addEventListener("click", () => {
      const copied = copyText(this.message?.content ?? "");
      this.copyButton.textContent = copied ? "已复制" : "复制失败";
      setTimeout(() => (this.copyButton.textContent = "复制"), 1500);
    });
    this.update(message);
  }

  /**
   * Compares the new record with the previous one part by part and redraws only what differs. On
   * the first call there is no previous record, so the comparisons are against undefined. Arrays
   * are compared by identity, so a list changed in place would go unnoticed.
   */
  update(message: AssistantMessage): void {
    const previous = this.message;
    this.message = message;
    this.element.dataset.status = message.status;
    // The title counts as "thinking" only until the first answer text or tool call arrives, even
    // if the record's thinking flag is still set.
    const stillThinking = message.thinking && !message.content && message.toolCalls.length === 0;
    const title = stillThinking ? "思考过程（思考中…）" : "思考过程";
    if (this.reasoningTitle.textContent !== title) this.reasoningTitle.textContent = title;
    if (message.reasoning !== previous?.reasoning) this.reasoningText.textContent = message.reasoning;
    if (message.toolCalls !== previous?.toolCalls) this.updateTools(message.toolCalls);
    if (message.todos !== previous?.todos) {
      this.todos = message.todos && message.todos.length > 0 ? { items: message.todos, element: renderTodos(message.todos) } : null;
    }
    this.sheetNote.textContent = message.sheetUpdates ? `已更新表格（${message.sheetUpdates} 次）` : "";
    if (this.shownContent !== message.content) {
      this.shownContent = message.content;
      renderMarkdown(this.answer, message.content, this.openLink);
    }
    this.copyButton.hidden = message.status === "running";
    // A missing error is normalised to null to match the initial value, so a reply that never
    // failed doesn't call renderError.
    if (this.shownError !== (message.error ?? null)) {
      this.shownError = message.error ?? null;
      this.renderError(message.error ?? "");
    }
    // Must come last: it places the tool and checklist elements that the steps above may just have
    // created.
    this.layout(message);
  }

  /** The error in plain words; the upstream's own text behind a toggle. */
  private renderError(message: string): void {
    const plain = plainError(message);
    this.error.replaceChildren(plain.summary);
    if (plain.detail) {
      this.error.append(h("details", { className: "chat-error-detail", testid: ASSISTANT_TEST_IDS.errorDetail }, h("summary", {}, "详细信息"), h("pre", {}, plain.detail)));
    }
  }

  private updateTools(calls: ToolCallRecord[]): void {
    const seen = new Set<string>();
    for (const call of calls) {
      seen.add(call.id);
      const view = this.toolViews.get(call.id);
      // Same record as last time, so the element stays as it is, including whether the reader
      // opened it.
      if (view && view.call === call) continue;
      const element = renderToolCall(call);
      if (view) {
        // The rebuilt element would start closed; copying the flag keeps a block open while its
        // call goes from running to done.
        (element as HTMLDetailsElement).open = (view.element as HTMLDetailsElement).open;
        view.element.replaceWith(element);
      }
      this.toolViews.set(call.id, { call, element });
    }
    // Forgets calls that are no longer in the record. The keys are copied first, so deleting
    // doesn't disturb the loop.
    for (const id of [...this.toolViews.keys()]) if (!seen.has(id)) this.toolViews.delete(id);
  }

  /** Puts the parts that have something to show in their order. */
  private layout(message: AssistantMessage): void {
    const parts: HTMLElement[] = [];
    if (message.reasoning) parts.push(this.reasoning);
    if (message.toolCalls.length > 0) {
      // The non-null assertion relies on updateTools having already seen this same array, which
      // the order of steps in update ensures.
      this.tools.replaceChildren(...message.toolCalls.map((call) => this.toolViews.get(call.id)!.element));
      parts.push(this.tools);
    }
    if (this.todos) parts.push(this.todos.element);
    if (message.sheetUpdates) parts.push(this.sheetNote);
    if (message.content) parts.push(this.answerBox);
    if (message.error) parts.push(this.error);
    const current = [...this.element.children];
    // Children are replaced only when the set or order of parts changed, since reinserting nodes
    // can lose focus and inner scroll positions. For example, when the first answer text follows
    // the reasoning, one child is compared with two parts and the list is replaced; later text
    // leaves it alone.
    if (current.length !== parts.length || current.some((child, i) => child !== parts[i])) this.element.replaceChildren(...parts);
  }
}

function renderStatic(message: ChatMessage, openLink: LinkOpener): HTMLElement {
  // The user's own words are passed on as plain content, not parsed as markdown.
  if (message.role === "user") return h("div", { className: "chat-user", testid: TEST_IDS.userMessage }, message.content);
  // A notice may carry the model's words (a compaction summary), so it is markdown too.
  const notice = h("div", { className: "chat-notice", testid: ASSISTANT_TEST_IDS.chatNotice });
  renderMarkdown(notice, message.content, openLink);
  return notice;
}

/**
 * What is on the page for one message. `reply` is set only for assistant messages, the ones that
 * can be patched; others are rebuilt when their record changes.
 */
interface MessageView {
  message: ChatMessage;
  element: HTMLElement;
  reply?: ReplyView;
}

/**
 * Keeps one view per message id between renders, so an unchanged message keeps its element and a
 * changed reply is updated inside the element it already has.
 */
export class ChatView {
  readonly element = h("div", { className: "chat-messages", testid: TEST_IDS.chatMessages });
  private readonly placeholder = h("div", { className: "chat-placeholder" });
  private readonly earlierDivider = h(
    "div",
    { className: "chat-earlier-divider", testid: ASSISTANT_TEST_IDS.earlierDivider },
    "以上是之前的对话。助手不会记得这些内容，会从这里重新开始。",
  );
  private views = new Map<string, MessageView>();

  constructor(private readonly openLink: LinkOpener) {}

  /** Draws the messages; those in `earlier` (an earlier run's) are marked, with a line after them. */
  render(messages: readonly ChatMessage[], emptyText: string, earlier: ReadonlySet<string> = new Set()): void {
    // Measured before anything is drawn, because new content changes scrollHeight. With a height
    // of 1000, a view of 400 and scrollTop 570, the gap is 30 and the list follows new text; at
    // scrollTop 500 the gap is 100 and the reader's place is kept.
    const stickToBottom = this.element.scrollHeight - this.element.scrollTop - this.element.clientHeight < 40;
    const next = new Map<string, MessageView>();
    for (const message of messages) {
      let view = this.views.get(message.id);
      if (view && view.message !== message) {
        if (view.reply && message.role === "assistant") view.reply.update(message);
        else view = undefined;
      }
      if (!view) {
        const reply = message.role === "assistant" ? new ReplyView(message, this.openLink) : undefined;
        view = { message, element: reply ? reply.element : renderStatic(message, this.openLink), reply };
      }
      // A patched reply still holds its old record here; without this it would be patched again on
      // every render.
      view.message = message;
      next.set(message.id, view);
    }
    // Views of messages no longer in the list are not carried over, so they are released here.
    this.views = next;
    const elements: HTMLElement[] = [];
    let lastEarlier = -1;
    for (const view of next.values()) {
      view.element.classList.toggle("chat-earlier", earlier.has(view.message.id));
      if (earlier.has(view.message.id)) lastEarlier = elements.length;
      elements.push(view.element);
    }
    // The line goes right after the last earlier message: with five messages of which the first
    // two are earlier, lastEarlier is 1 and it is inserted at index 2. With no earlier message
    // shown, it stays at -1 and no line appears.
    if (lastEarlier >= 0) elements.splice(lastEarlier + 1, 0, this.earlierDivider);
    if (elements.length === 0) elements.push(this.placeholder);
    this.placeholder.textContent = emptyText;
    const current = [...this.element.children];
    if (current.length !== elements.length || current.some((child, i) => child !== elements[i])) this.element.replaceChildren(...elements);
    // Reads scrollHeight again, now that the new content is in place.
    if (stickToBottom) this.element.scrollTop = this.element.scrollHeight;
  }
}
