// The assistant panel: the agent chat (智能助手) and the direct chat (直接对话)
// over the open workbook, with each workbook's transcript saved and restored.
// The transcripts live in TranscriptStore, the turns in AssistantTurns; this
// module draws them and wires the controls.

import type { Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import type { DesktopApi } from "../api.ts";
import type { AppStore, WorkbookChange } from "../app-store.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { mountCommandQuestions } from "./command-question.ts";
import { createEmptyWorkbook } from "../workbook/workbook-edit.ts";
import "./assistant.css";
import { AssistantTurns, type RunningTurn } from "./assistant-turns.ts";
import { ChatView } from "./chat-view.ts";
import { earlierMessageIds, runningReply, visibleMessages, type ChatMode } from "./transcript.ts";
import { newId, requestErrorText, TranscriptStore } from "./transcript-store.ts";
import { QUESTION_WORKBOOK_NAME } from "./workbook-updates.ts";

const EMPTY_TEXTS: Record<ChatMode, string> = {
  agent: "向智能助手提问，它会读取并修改当前工作表。",
  direct: "直接与模型对话，它可以通过工具修改当前工作表。",
};

export function mountAssistantPanel(root: HTMLElement, app: AppStore): void {
  new AssistantPanel(root, app);
}

/**
 * Keeps little state of its own: the mode, the typed text and the error line. The rest is read
 * from the transcript store and the turns at each render, which both of them trigger through
 * callbacks.
 */
class AssistantPanel {
  private readonly api: DesktopApi;
  private mode: ChatMode = "agent";

  private readonly agentButton = h("button", { className: "assistant-mode", testid: TEST_IDS.modeAgent, onclick: () => this.setMode("agent") }, "智能助手");
  private readonly directButton = h("button", { className: "assistant-mode", testid: TEST_IDS.modeDirect, onclick: () => this.setMode("direct") }, "直接对话");
  private readonly chat: ChatView;
  private readonly status = h("div", { className: "chat-status" });
  private readonly busy = h("div", { className: "chat-busy", testid: TEST_IDS.chatBusy });
  /**
   * Its text content is the error state itself: renderStatus shows the element while the text is
   * not empty, and it stays until a send, a compaction or a workbook switch clears it.
   */
  private readonly panelError = h("div", { className: "chat-panel-error error", testid: TEST_IDS.chatError });
  private readonly input = h("textarea", { className: "chat-input", testid: TEST_IDS.chatInput, rows: 3, placeholder: "输入消息，Enter 发送，Shift+Enter 换行" });
  private readonly sendButton = h("button", { className: "primary", testid: TEST_IDS.chatSend, onclick: () => void this.send() }, "发送");
  private readonly stopButton = h("button", { testid: TEST_IDS.chatStop, onclick: () => this.turns.stop() }, "停止");
  private readonly compactButton = h("button", { testid: TEST_IDS.chatCompact, onclick: () => void this.compact() }, "压缩上下文");

  private readonly transcripts: TranscriptStore;
  private readonly turns: AssistantTurns;

  constructor(
    root: HTMLElement,
    private readonly app: AppStore,
  ) {
    this.api = app.api;
    this.chat = new ChatView((url) => {
      this.api.fileSystem.openExternal(url).catch((error: unknown) => this.showError(`无法打开链接：${requestErrorText(error)}`));
    });
    this.build(root);
    // The store and the turns refer to each other, so the store gets a function that looks up
    // this.turns when called; the field is assigned only on the next statement.
    this.transcripts = new TranscriptStore(app, () => this.render(), (): string | null => this.turns.turn?.spreadsheetId ?? null);
    this.turns = new AssistantTurns(app, this.transcripts, { changed: () => this.render(), showError: (text) => this.showError(text) });
    app.on("workbook", (change) => this.workbookChanged(change));
    // A workbook opened before the panel was mounted has already sent its event, and the bus does
    // not replay events, so it is picked up here.
    if (app.workbook) this.showWorkbook(app.workbook.id);
    else this.render();
  }

  private build(root: HTMLElement): void {
    const questions = h("div", { className: "command-questions" });
    mountCommandQuestions(questions, this.api);
    root.classList.add("assistant-panel");
    root.append(
      h("div", { className: "assistant-modes" }, this.agentButton, this.directButton),
      this.chat.element,
      questions,
      this.status,
      h("div", { className: "chat-composer" }, this.input, h("div", { className: "chat-actions" }, this.compactButton, this.stopButton, this.sendButton)),
    );
    this.input.addEventListener("keydown", (event) => {
      // Enter during composition confirms an input method's candidate, as when typing Chinese, and
      // must not send the half-written message.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void this.send();
    });
  }

  private showError(text: string): void {
    this.panelError.textContent = text;
    this.render();
  }

  private showWorkbook(id: string): void {
    this.panelError.textContent = "";
    this.transcripts.show(id);
  }

  /**
   * Runs on each workbook event, but edits, undo and plain saves keep the id and end at the first
   * check. What remains is either another workbook, whose transcript is shown, or the same one
   * renamed.
   */
  private workbookChanged(change: WorkbookChange): void {
    const transcripts = this.transcripts;
    const id = this.app.workbook?.id ?? null;
    if (id === transcripts.shownId || id === null) return;
    // While a transcript is still loading there is nothing complete to move, so the new id is
    // shown from scratch instead.
    if (change === "opened" || transcripts.shownId === null || transcripts.loading) {
      this.showWorkbook(id);
      return;
    }
    // The same workbook under a new id (saved under another name): its transcript moves along.
    const previous = transcripts.moveShown(id);
    const turn = this.turns.turn;
    // A turn still running on the renamed workbook must follow to the new id, or busyLabel would
    // look up its progress under the old one and treat it as running elsewhere.
    if (previous !== null && turn?.spreadsheetId === previous) turn.spreadsheetId = id;
    this.render();
  }

  /** The open workbook, or a new empty one opened for the question. */
  private ensureWorkbook(): Spreadsheet {
    if (this.app.workbook) return this.app.workbook;
    const workbook = createEmptyWorkbook(newId("local"), QUESTION_WORKBOOK_NAME);
    // Must come before openWorkbook, which emits "opened" synchronously: workbookChanged would
    // otherwise meet an id that is not the shown one and call showWorkbook for it.
    this.transcripts.startFresh(workbook.id);
    this.app.openWorkbook(workbook, null);
    return workbook;
  }

  /** The agent works under the stored sign-in, which another window may have removed. */
  private async signedIn(): Promise<boolean> {
    try {
      const { token } = await this.api.auth.getToken();
      if (typeof token === "string" && token !== "") return true;
    } catch {
      // An unreadable sign-in counts as none.
    }
    this.showError("已退出登录：请先登录，再向智能助手提问");
    this.app.emit("sign-in-needed", undefined);
    return false;
  }

  private async send(): Promise<void> {
    const content = this.input.value;
    // Repeats the send button's disabled conditions because Enter reaches this method without the
    // button. Blank text is ignored, but other text is passed on untrimmed.
    if (!content.trim() || this.turns.turn || this.transcripts.loading || this.turns.compacting) return;
    this.panelError.textContent = "";
    if (this.mode === "agent" && !(await this.signedIn())) return;
    // The sign-in check awaits, so a second Enter can pass the first guard meanwhile. If the other
    // call has started its turn by now, this one stops and leaves the input alone.
    if (this.turns.turn) return;
    const workbook = this.ensureWorkbook();
    // Cleared only after the checks have passed, so a message refused for a missing sign-in stays
    // in the box.
    this.input.value = "";
    await this.turns.send(this.mode, workbook, content);
  }

  private async compact(): Promise<void> {
    const id = this.transcripts.shownId;
    if (id === null) return;
    this.panelError.textContent = "";
    // A failure comes back as text to show; a falsy result means there is nothing to report.
    const failure = await this.turns.compact(id);
    if (failure) this.showError(failure);
  }

  // ---- drawing -------------------------------------------------------------

  private setMode(next: ChatMode): void {
    this.mode = next;
    this.render();
  }

  private render(): void {
    const transcript = this.transcripts.of(this.transcripts.shownId);
    this.renderModes();
    this.chat.render(visibleMessages(transcript, this.mode), this.transcripts.loading ? "正在读取聊天记录…" : EMPTY_TEXTS[this.mode], earlierMessageIds(transcript));
    this.renderStatus();
    const turn = this.turns.turn;
    this.sendButton.disabled = !!turn || this.transcripts.loading || this.turns.compacting;
    this.stopButton.disabled = !turn;
    this.compactButton.hidden = this.mode !== "agent";
    // Compaction needs an existing agent session, so the button stays disabled until the
    // transcript has a session id, and the title tells the user why.
    this.compactButton.disabled = !!turn || this.turns.compacting || !transcript.agentSessionId;
    this.compactButton.title = transcript.agentSessionId ? "压缩当前会话的上下文" : "还没有会话";
  }

  private renderModes(): void {
    for (const [button, own] of [[this.agentButton, "agent"], [this.directButton, "direct"]] as const) {
      const active = this.mode === own;
      button.classList.toggle("active", active);
      button.setAttribute("aria-pressed", String(active));
      // An empty value still sets the attribute, so its presence alone marks the active button;
      // the other one must have it deleted, not set to a false value.
      if (active) button.dataset.active = "";
      else delete button.dataset.active;
    }
  }

  /** The busy line and the panel's error, each shown only when it has something to say. */
  private renderStatus(): void {
    const turn = this.turns.turn;
    // A running turn takes precedence over compaction; an empty string means idle and keeps the
    // busy element out of the status line.
    const busyText = turn ? this.busyLabel(turn) : this.turns.compacting ? "正在压缩上下文…" : "";
    this.busy.textContent = busyText;
    const statusParts: HTMLElement[] = [];
    if (busyText) statusParts.push(this.busy);
    if (this.panelError.textContent) statusParts.push(this.panelError);
    this.status.replaceChildren(...statusParts);
  }

  private busyLabel(running: RunningTurn): string {
    if (running.stopRequested) return "正在停止…";
    // The suffix names the turn's mode when the turn is not the one in view. With the agent tab
    // selected and a direct turn running without progress text, the line reads "正在回答…（直接对话）"; back
    // on the direct tab of the same workbook the suffix disappears.
    const where = running.mode === this.mode && running.spreadsheetId === this.transcripts.shownId ? "" : running.mode === "agent" ? "（智能助手）" : "（直接对话）";
    if (running.mode === "direct") {
      // Progress is read from the transcript of the turn's own workbook, which may not be the one
      // shown. Missing or empty progress falls back to the general text.
      const progress = runningReply(this.transcripts.of(running.spreadsheetId), "direct")?.progress;
      return `${progress || "正在回答…"}${where}`;
    }
    return `智能助手正在工作…${where}`;
  }
}
