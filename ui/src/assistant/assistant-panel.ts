// The assistant panel: the agent chat (智能助手) and the direct chat (直接对话)
// over the open workbook, with each workbook's transcript saved and restored.
//
// A turn: idle → running (one at a time for the page, either mode) → idle when
// its request replies or fails. Events of the running turn update its own
// workbook's transcript, even when another workbook is shown meanwhile.

import type { AgentCommand, SessionEvent } from "../../../host/agent/session-types.ts";
import type { DirectChatRequest } from "../../../host/bridge/contract.ts";
import { getActiveSheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import "./assistant.css";
import { ChatView } from "./chat-view.ts";
import { mountCommandQuestions } from "./command-question.ts";
import {
  addNotice,
  applyDirectEvent,
  applySessionEvent,
  compactNotice,
  directHistory,
  emptyTranscript,
  finishTurn,
  parseTranscript,
  runningReply,
  serializeTranscript,
  startTurn,
  visibleMessages,
  type ChatMode,
  type Transcript,
} from "./transcript.ts";
import { createEmptyWorkbook } from "../workbook/workbook-edit.ts";
import { adoptAgentWorkbook, QUESTION_WORKBOOK_NAME, withSheetGrid } from "./workbook-updates.ts";

interface RunningTurn {
  mode: ChatMode;
  spreadsheetId: string;
  /** Agent: the session of the turn, known from the command or from "session_started". */
  sessionId: string | null;
  started: boolean;
  stopRequested: boolean;
  /** Direct chat: the sheet whose grid was sent. */
  sheetId?: string;
}

const EMPTY_TEXTS: Record<ChatMode, string> = {
  agent: "向智能助手提问，它会读取并修改当前工作表。",
  direct: "直接与模型对话，它可以通过工具修改当前工作表。",
};

let idCounter = 0;
function newId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${(idCounter++).toString(36)}`;
}

/** The failed request's own message, without the channel's "Error invoking remote method" prefix. */
export function requestErrorText(error: unknown): string {
  return errorText(error).replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "");
}

export function mountAssistantPanel(root: HTMLElement, app: AppStore): void {
  const api = app.api;
  let mode: ChatMode = "agent";
  /** Transcripts held in memory: the shown one and the one a turn is running on. */
  const transcripts = new Map<string, Transcript>();
  /** The shown workbook's id; null before any workbook is open. */
  let shownId: string | null = null;
  let loading = false;
  let loadToken = 0;
  let turn: RunningTurn | null = null;
  let compacting = false;
  let scratch = emptyTranscript(newId("conv"));

  const agentButton = h("button", { className: "assistant-mode", testid: TEST_IDS.modeAgent, onclick: () => setMode("agent") }, "智能助手");
  const directButton = h("button", { className: "assistant-mode", testid: TEST_IDS.modeDirect, onclick: () => setMode("direct") }, "直接对话");
  const chat = new ChatView();
  const status = h("div", { className: "chat-status" });
  const busy = h("div", { className: "chat-busy", testid: TEST_IDS.chatBusy });
  const panelError = h("div", { className: "chat-panel-error error", testid: TEST_IDS.chatError });
  const input = h("textarea", { className: "chat-input", testid: TEST_IDS.chatInput, rows: 3, placeholder: "输入消息，Enter 发送，Shift+Enter 换行" });
  const sendButton = h("button", { className: "primary", testid: TEST_IDS.chatSend, onclick: () => void send() }, "发送");
  const stopButton = h("button", { testid: TEST_IDS.chatStop, onclick: () => stop() }, "停止");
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
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void send();
  });

  // ---- state ---------------------------------------------------------------

  function transcriptOf(id: string | null): Transcript {
    return (id !== null && transcripts.get(id)) || scratch;
  }

  function setTranscript(id: string, transcript: Transcript): void {
    transcripts.set(id, transcript);
    if (id === shownId) render();
  }

  function update(id: string, change: (transcript: Transcript) => Transcript): void {
    setTranscript(id, change(transcriptOf(id)));
  }

  function persist(id: string): void {
    const transcript = transcripts.get(id);
    if (!transcript) return;
    api.storage.saveChatHistory(id, serializeTranscript(transcript)).catch((error: unknown) => {
      app.notice(`聊天记录保存失败：${requestErrorText(error)}`, "error");
    });
  }

  function showError(text: string): void {
    panelError.textContent = text;
    render();
  }

  /** Drops transcripts that are neither shown nor busy with a turn. */
  function forgetHidden(): void {
    for (const id of [...transcripts.keys()]) if (id !== shownId && id !== turn?.spreadsheetId) transcripts.delete(id);
  }

  function showWorkbook(id: string): void {
    shownId = id;
    panelError.textContent = "";
    forgetHidden();
    if (transcripts.has(id)) {
      loading = false;
      render();
      return;
    }
    const token = ++loadToken;
    loading = true;
    render();
    api.storage
      .getChatHistory(id)
      .then((stored) => parseTranscript(stored, newId("conv")))
      .catch((error: unknown) => {
        app.notice(`聊天记录读取失败：${requestErrorText(error)}`, "error");
        return emptyTranscript(newId("conv"));
      })
      .then((transcript) => {
        if (token !== loadToken) return;
        loading = false;
        if (!transcripts.has(id)) transcripts.set(id, transcript);
        render();
      });
  }

  app.on("workbook", (change) => {
    const id = app.workbook?.id ?? null;
    if (id === shownId || id === null) return;
    if (change === "opened" || shownId === null || loading) {
      showWorkbook(id);
      return;
    }
    // The same workbook under a new id (saved under another name): its transcript moves along.
    const previous = shownId;
    const transcript = transcripts.get(previous);
    shownId = id;
    if (transcript) {
      transcripts.set(id, transcript);
      transcripts.delete(previous);
      if (turn?.spreadsheetId === previous) turn.spreadsheetId = id;
      persist(id);
    }
    render();
  });

  // ---- sending -------------------------------------------------------------

  /** The open workbook, or a new empty one opened for the question. */
  function ensureWorkbook(): Spreadsheet {
    if (app.workbook) return app.workbook;
    const workbook = createEmptyWorkbook(newId("local"), QUESTION_WORKBOOK_NAME);
    shownId = workbook.id;
    transcripts.set(workbook.id, emptyTranscript(newId("conv")));
    app.openWorkbook(workbook, null);
    return workbook;
  }

  async function send(): Promise<void> {
    const content = input.value;
    if (!content.trim() || turn || loading || compacting) return;
    panelError.textContent = "";
    const workbook = ensureWorkbook();
    const id = workbook.id;
    input.value = "";
    if (mode === "agent") await sendAgent(id, workbook, content);
    else await sendDirect(id, workbook, content);
  }

  async function sendAgent(id: string, workbook: Spreadsheet, content: string): Promise<void> {
    const transcript = transcriptOf(id);
    const command: AgentCommand = {
      sessionId: transcript.agentSessionId,
      conversationId: transcript.conversationId,
      content,
      spreadsheetId: id,
      spreadsheet: workbook,
      sourcePath: app.filePath,
      workspaceRoot: app.workspaceRoot,
    };
    turn = { mode: "agent", spreadsheetId: id, sessionId: command.sessionId, started: false, stopRequested: false };
    update(id, (t) => startTurn(t, "agent", content, newId("msg")));
    const current = turn;
    try {
      const reply = await api.agentSession.send(command);
      update(current.spreadsheetId, (t) => finishTurn({ ...t, agentSessionId: reply.sessionId }, "agent", { stopped: current.stopRequested }));
    } catch (error) {
      update(current.spreadsheetId, (t) => finishTurn(t, "agent", { error: requestErrorText(error) }));
    } finally {
      endTurn(current);
    }
  }

  async function sendDirect(id: string, workbook: Spreadsheet, content: string): Promise<void> {
    const request: DirectChatRequest = {
      message: content,
      history: directHistory(transcriptOf(id)),
      spreadsheetData: getActiveSheetData(workbook),
      workspaceRoot: app.workspaceRoot,
    };
    turn = { mode: "direct", spreadsheetId: id, sessionId: null, started: true, stopRequested: false, sheetId: workbook.activeSheetId };
    update(id, (t) => startTurn(t, "direct", content, newId("msg")));
    const current = turn;
    try {
      await api.ai.sendMessage(request);
      update(current.spreadsheetId, (t) => finishTurn(t, "direct", { stopped: current.stopRequested }));
    } catch (error) {
      update(current.spreadsheetId, (t) => finishTurn(t, "direct", { error: requestErrorText(error) }));
    } finally {
      endTurn(current);
    }
  }

  function endTurn(ended: RunningTurn): void {
    if (turn === ended) turn = null;
    persist(ended.spreadsheetId);
    forgetHidden();
    render();
  }

  function stop(): void {
    const current = turn;
    if (!current) return;
    current.stopRequested = true;
    if (current.mode === "direct") {
      api.ai.cancel().catch((error: unknown) => showError(`停止失败：${requestErrorText(error)}`));
    } else if (current.started && current.sessionId) {
      stopAgent(current.sessionId);
    }
    // An agent turn whose session is not known yet is stopped once "session_started" names it.
    render();
  }

  function stopAgent(sessionId: string): void {
    api.agentSession.stop(sessionId).catch((error: unknown) => showError(`停止失败：${requestErrorText(error)}`));
  }

  async function compact(): Promise<void> {
    const id = shownId;
    const sessionId = transcriptOf(id).agentSessionId;
    if (id === null || !sessionId || turn || compacting) return;
    compacting = true;
    panelError.textContent = "";
    render();
    try {
      const reply = await api.agentSession.compact(sessionId);
      update(id, (t) => addNotice(t, "agent", compactNotice(reply.summary), newId("note")));
      persist(id);
    } catch (error) {
      panelError.textContent = `压缩上下文失败：${requestErrorText(error)}`;
    } finally {
      compacting = false;
      render();
    }
  }

  // ---- events --------------------------------------------------------------

  api.agentSession.onEvent((payload) => {
    const event = payload as unknown as SessionEvent;
    if (!event || typeof event.type !== "string") return;
    const current = turn?.mode === "agent" ? turn : null;
    let ownerId: string | null = null;
    if (current && !current.started) {
      if (event.type === "session_started") {
        current.sessionId = event.sessionId;
        current.started = true;
        if (current.stopRequested) stopAgent(event.sessionId);
      } else if (!(event.type === "session_error" && event.sessionId === current.sessionId)) {
        return;
      }
      ownerId = current.spreadsheetId;
    } else if (current && event.sessionId === current.sessionId) {
      ownerId = current.spreadsheetId;
    } else {
      ownerId = ownerOfSession(event.sessionId);
    }
    if (ownerId === null) return;
    if (event.type === "spreadsheet_updated") {
      // Only the running turn may change the workbook, and only the workbook it started from.
      if (ownerId !== current?.spreadsheetId) return;
      applyAgentWorkbook(ownerId, event.spreadsheet);
    }
    update(ownerId, (t) => applySessionEvent(t, event, newId("note")));
  });

  /** The held transcript whose agent conversation runs on `sessionId` (late events of an ended turn). */
  function ownerOfSession(sessionId: string | null): string | null {
    if (!sessionId) return null;
    for (const [id, transcript] of transcripts) if (transcript.agentSessionId === sessionId) return id;
    return null;
  }

  function applyAgentWorkbook(ownerId: string, changed: Spreadsheet): void {
    if (!app.workbook || app.workbook.id !== ownerId || !changed || typeof changed !== "object") {
      app.notice("助手修改的工作簿已不是当前工作簿，修改未应用", "error");
      return;
    }
    app.replaceWorkbook(adoptAgentWorkbook(app.workbook, changed), "assistant");
  }

  api.ai.onEvent((event) => {
    const current = turn?.mode === "direct" ? turn : null;
    if (!current || !event || typeof event.type !== "string") return;
    if (event.type === "data_update" && event.data && typeof event.data === "object") {
      const workbook = app.workbook && app.workbook.id === current.spreadsheetId ? app.workbook : null;
      const next = workbook ? withSheetGrid(workbook, current.sheetId, event.data as Spreadsheet["data"]) : null;
      if (next) app.replaceWorkbook(next, "assistant");
      else app.notice("助手修改的工作表已不在打开状态，修改未应用", "error");
    }
    update(current.spreadsheetId, (t) => applyDirectEvent(t, event));
  });

  // ---- drawing -------------------------------------------------------------

  function setMode(next: ChatMode): void {
    mode = next;
    render();
  }

  function render(): void {
    const transcript = transcriptOf(shownId);
    agentButton.classList.toggle("active", mode === "agent");
    directButton.classList.toggle("active", mode === "direct");
    agentButton.setAttribute("aria-pressed", String(mode === "agent"));
    directButton.setAttribute("aria-pressed", String(mode === "direct"));
    if (mode === "agent") agentButton.dataset.active = "";
    else delete agentButton.dataset.active;
    if (mode === "direct") directButton.dataset.active = "";
    else delete directButton.dataset.active;

    chat.render(visibleMessages(transcript, mode), loading ? "正在读取聊天记录…" : EMPTY_TEXTS[mode]);

    const busyText = turn ? busyLabel(turn) : compacting ? "正在压缩上下文…" : "";
    busy.textContent = busyText;
    const statusParts: HTMLElement[] = [];
    if (busyText) statusParts.push(busy);
    if (panelError.textContent) statusParts.push(panelError);
    status.replaceChildren(...statusParts);

    sendButton.disabled = !!turn || loading || compacting;
    stopButton.disabled = !turn;
    compactButton.hidden = mode !== "agent";
    compactButton.disabled = !!turn || compacting || !transcript.agentSessionId;
    compactButton.title = transcript.agentSessionId ? "压缩当前会话的上下文" : "还没有会话";
  }

  function busyLabel(running: RunningTurn): string {
    if (running.stopRequested) return "正在停止…";
    const where = running.mode === mode && running.spreadsheetId === shownId ? "" : running.mode === "agent" ? "（智能助手）" : "（直接对话）";
    if (running.mode === "direct") {
      const progress = runningReply(transcriptOf(running.spreadsheetId), "direct")?.progress;
      return `${progress || "正在回答…"}${where}`;
    }
    return `智能助手正在工作…${where}`;
  }

  if (app.workbook) showWorkbook(app.workbook.id);
  else render();
}
