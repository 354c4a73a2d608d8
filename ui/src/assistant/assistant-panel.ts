// The assistant panel: the agent chat (智能助手) and the direct chat (直接对话)
// over the open workbook, with each workbook's transcript saved and restored.
// The transcripts live in TranscriptStore, the turns in AssistantTurns; this
// module draws them and wires the controls.

import type { Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import type { AppStore } from "../app-store.ts";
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

/**
 * Holds the chosen mode and draws everything else from `transcripts` and `turns`. Those two report
 * changes through callbacks that end in `render`, which rebuilds the view from the current state,
 * so no handler has to update single controls. The mode belongs to the panel, not to the turn:
 * switching it while a turn runs changes only what is shown.
 */
export function mountAssistantPanel(root: HTMLElement, app: AppStore): void {
  const api = app.api;
  let mode: ChatMode = "agent";

  const agentButton = h("button", { className: "assistant-mode", testid: TEST_IDS.modeAgent, onclick: () => setMode("agent") }, "智能助手");
  const directButton = h("button", { className: "assistant-mode", testid: TEST_IDS.modeDirect, onclick: () => setMode("direct") }, "直接对话");
  const chat = new ChatView((url) => {
    api.fileSystem.openExternal(url).catch((error: unknown) => showError(`无法打开链接：${requestErrorText(error)}`));
  });
  const status = h("div", { className: "chat-status" });
  const busy = h("div", { className: "chat-busy", testid: TEST_IDS.chatBusy });
  const panelError = h("div", { className: "chat-panel-error error", testid: TEST_IDS.chatError });
  const input = h("textarea", { className: "chat-input", testid: TEST_IDS.chatInput, rows: 3, placeholder: "输入消息，Enter 发送，Shift+Enter 换行" });
  const sendButton = h("button", { className: "primary", testid: TEST_IDS.chatSend, onclick: () => void send() }, "发送");
  const stopButton = h("button", { testid: TEST_IDS.chatStop, onclick: () => turns.stop() }, "停止");
  const compactButton = h("button", { testid: TEST_IDS.chatCompact, onclick: () => void compact() }, "压缩上下文");

  const questions = h("div", { className: "command-questions" });
  mountCommandQuestions(questions, api);

  root.classList.add("assistant-panel");
  root.append(
    h("div", { className: "assistant-modes" }, agentButton, directButton),
    chat.element,
    questions,
    status,
    h("div", { className: "chat-composer" }, input, h("div", { className: "chat-actions" }, compactButton, stopButton, sendButton)),
  );

  input.addEventListener("keydown", (event) => {
    // An Enter that confirms an input method's candidate arrives with `isComposing` set and must
    // not send the half-written message.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void send();
  });

  // The callbacks here read `turns`, which is assigned only on the next line, so neither may run
  // while the store is being constructed.
  const transcripts: TranscriptStore = new TranscriptStore(app, () => render(), (): string | null => turns.turn?.spreadsheetId ?? null);
  const turns: AssistantTurns = new AssistantTurns(app, transcripts, { changed: () => render(), showError });

  // The text lives in the element itself; `render` puts the element on show only while it has
  // text.
  function showError(text: string): void {
    panelError.textContent = text;
    render();
  }

  function showWorkbook(id: string): void {
    panelError.textContent = "";
    transcripts.show(id);
  }

  app.on("workbook", (change) => {
    const id = app.workbook?.id ?? null;
    // Edits, saves and undo raise this event too; with the id unchanged there is nothing to load
    // or move.
    if (id === transcripts.shownId || id === null) return;
    // Moving a transcript makes sense only when one is shown and fully read. In the other cases
    // the one stored under the new id is loaded.
    if (change === "opened" || transcripts.shownId === null || transcripts.loading) {
      showWorkbook(id);
      return;
    }
    // The same workbook under a new id (saved under another name): its transcript moves along.
    const previous = transcripts.moveShown(id);
    // A running turn has to follow the new id as well, or the panel would label it as belonging to
    // another workbook.
    if (previous !== null && turns.turn?.spreadsheetId === previous) turns.turn.spreadsheetId = id;
    render();
  });

  /** The open workbook, or a new empty one opened for the question. */
  function ensureWorkbook(): Spreadsheet {
    if (app.workbook) return app.workbook;
    const workbook = createEmptyWorkbook(newId("local"), QUESTION_WORKBOOK_NAME);
    // Must come before `openWorkbook`, which emits "opened" synchronously. The handler above
    // returns early only if the new id is already the shown one; otherwise it would go and load a
    // transcript for a workbook that has just been created.
    transcripts.startFresh(workbook.id);
    app.openWorkbook(workbook, null);
    return workbook;
  }

  /** The agent works under the stored sign-in, which another window may have removed. */
  async function signedIn(): Promise<boolean> {
    try {
      const { token } = await api.auth.getToken();
      if (typeof token === "string" && token !== "") return true;
    } catch {
      // An unreadable sign-in counts as none.
    }
    showError("已退出登录：请先登录，再向智能助手提问");
    // The account control answers this by opening its form.
    app.emit("sign-in-needed", undefined);
    return false;
  }

  async function send(): Promise<void> {
    const content = input.value;
    if (!content.trim() || turns.turn || transcripts.loading || turns.compacting) return;
    panelError.textContent = "";
    if (mode === "agent" && !(await signedIn())) return;
    // Checked again because the sign-in check awaits: a second Enter during that time passes the
    // first test as well, and a turn may have begun since.
    if (turns.turn) return;
    const workbook = ensureWorkbook();
    // Cleared only after every check has passed, so a refused question stays in the box.
    input.value = "";
    await turns.send(mode, workbook, content);
  }

  async function compact(): Promise<void> {
    const id = transcripts.shownId;
    if (id === null) return;
    panelError.textContent = "";
    const failure = await turns.compact(id);
    if (failure) showError(failure);
  }

  // ---- drawing -------------------------------------------------------------

  function setMode(next: ChatMode): void {
    mode = next;
    render();
  }

  // Safe to call at any time after construction, also with no workbook shown, when `shownId` is
  // null. It reads the current state and changes none of it.
  function render(): void {
    const transcript = transcripts.of(transcripts.shownId);
    const turn = turns.turn;
    for (const [button, own] of [[agentButton, "agent"], [directButton, "direct"]] as const) {
      button.classList.toggle("active", mode === own);
      button.setAttribute("aria-pressed", String(mode === own));
      if (mode === own) button.dataset.active = "";
      else delete button.dataset.active;
    }

    chat.render(visibleMessages(transcript, mode), transcripts.loading ? "正在读取聊天记录…" : EMPTY_TEXTS[mode], earlierMessageIds(transcript));

    const busyText = turn ? busyLabel(turn) : turns.compacting ? "正在压缩上下文…" : "";
    busy.textContent = busyText;
    const statusParts: HTMLElement[] = [];
    // Only parts with text are put into the status area, so an idle panel has no empty boxes
    // there.
    if (busyText) statusParts.push(busy);
    if (panelError.textContent) statusParts.push(panelError);
    status.replaceChildren(...statusParts);

    // The same conditions under which `send` returns early. The Enter key does not go through the
    // button, so both are needed.
    sendButton.disabled = !!turn || transcripts.loading || turns.compacting;
    stopButton.disabled = !turn;
    compactButton.hidden = mode !== "agent";
    // There is nothing to compact until the agent has a session for this workbook.
    compactButton.disabled = !!turn || turns.compacting || !transcript.agentSessionId;
    compactButton.title = transcript.agentSessionId ? "压缩当前会话的上下文" : "还没有会话";
  }

  function busyLabel(running: RunningTurn): string {
    if (running.stopRequested) return "正在停止…";
    // Empty when the turn belongs to the mode and workbook on screen. Otherwise it names the
    // turn's mode: a direct turn without progress text, seen from the agent view, reads
    // "正在回答…（直接对话）".
    const where = running.mode === mode && running.spreadsheetId === transcripts.shownId ? "" : running.mode === "agent" ? "（智能助手）" : "（直接对话）";
    if (running.mode === "direct") {
      // Looked up under the turn's own workbook, which need not be the one shown.
      const progress = runningReply(transcripts.of(running.spreadsheetId), "direct")?.progress;
      return `${progress || "正在回答…"}${where}`;
    }
    return `智能助手正在工作…${where}`;
  }

  // The store does not replay past events, so a workbook opened before this panel was mounted has
  // to be picked up here.
  if (app.workbook) showWorkbook(app.workbook.id);
  else render();
}
