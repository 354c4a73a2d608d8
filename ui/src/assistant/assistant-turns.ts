// The assistant's turns: one at a time for the page, in either mode, from idle to
// running to idle when its request replies or fails. Events of the running turn
// update its own workbook's transcript, even when another workbook is shown
// meanwhile, and only the running turn changes the workbook it started from.

import type { AgentCommand } from "../../../host/agent/session-types.ts";
import type { DirectChatRequest, NOTIFICATIONS, ReceivedPayload } from "../../../host/bridge/contract.ts";
import { getActiveSheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import type { AppStore } from "../app-store.ts";
import { addNotice, applyDirectEvent, applySessionEvent, compactNotice, directHistory, finishTurn, startTurn, type ChatMode } from "./transcript.ts";
import { newId, requestErrorText, type TranscriptStore } from "./transcript-store.ts";
import { adoptAgentWorkbook, applyGridChanges, withSheetGrid } from "./workbook-updates.ts";
import { structuralEditOfTool, type GridStructuralEdit } from "../../../host/direct-chat/line-tools.ts";
import { withStructuralEdit } from "../workbook/structural-log.ts";
import type { SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";

/** An agent session's event as the page receives it (its workbook maybe as a change). */
type AgentEvent = ReceivedPayload<typeof NOTIFICATIONS.agentSessionEvent>;

/**
 * The agent's workbook as of the last "spreadsheet_updated" this page applied (or
 * the workbook it sent with the command), what the page made of it, the grids the
 * page copied itself since, and where it stands among the bridge's changes: the
 * next event's change applies to it when that change follows it on the same
 * basis, without reading that event's whole workbook.
 */
interface AgentBase {
  changed: Spreadsheet;
  produced: Spreadsheet;
  owned: Set<SpreadsheetData>;
  basis: object;
  sequence: number;
}

export interface RunningTurn {
  mode: ChatMode;
  spreadsheetId: string;
  /** Agent: the session of the turn, known from the command or from "session_started". */
  sessionId: string | null;
  started: boolean;
  stopRequested: boolean;
  /** Direct chat: the sheet whose grid was sent. */
  sheetId?: string;
  /** Direct chat: the row or column edit of the tool just called, logged with the grid it makes. */
  lineEdit?: GridStructuralEdit;
  /** The turn's changes to the workbook are undone as one step under this group. */
  group: string;
  /** Settles once the turn has ended. */
  ended: Promise<void>;
  end: () => void;
}

/** How long replacing a workbook waits for a stopped turn to end before it goes on. */
const STOP_WAIT_MS = 5000;

export interface TurnHooks {
  /** Something the panel shows changed. */
  changed(): void;
  showError(text: string): void;
}

export class AssistantTurns {
  turn: RunningTurn | null = null;
  compacting = false;
  private agentBase: AgentBase | null = null;

  constructor(
    private readonly app: AppStore,
    private readonly transcripts: TranscriptStore,
    private readonly hooks: TurnHooks,
  ) {
    app.api.agentSession.onEvent((event) => this.onAgentEvent(event));
    app.api.ai.onEvent((event) => this.onDirectEvent(event));
  }

  async send(mode: ChatMode, workbook: Spreadsheet, content: string): Promise<void> {
    if (mode === "agent") await this.sendAgent(workbook, content);
    else await this.sendDirect(workbook, content);
  }

  private begin(mode: ChatMode, workbook: Spreadsheet, sessionId: string | null, content: string): RunningTurn {
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    const running: RunningTurn = {
      mode,
      spreadsheetId: workbook.id,
      sessionId,
      started: mode === "direct",
      stopRequested: false,
      group: newId("turn"),
      ended,
      end,
      ...(mode === "direct" ? { sheetId: workbook.activeSheetId } : {}),
    };
    this.turn = running;
    this.transcripts.update(workbook.id, (t) => startTurn(t, mode, content, newId("msg")));
    // Lets the workbook view stop this turn before it replaces the turn's workbook.
    this.app.runningTurn = {
      workbookId: running.spreadsheetId,
      stop: async () => {
        if (this.turn === running) this.stop();
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([running.ended, new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
        clearTimeout(timer);
      },
    };
    return running;
  }

  private async sendAgent(workbook: Spreadsheet, content: string): Promise<void> {
    const transcript = this.transcripts.of(workbook.id);
    const command: AgentCommand = {
      sessionId: transcript.agentSessionId,
      conversationId: transcript.conversationId,
      content,
      spreadsheetId: workbook.id,
      spreadsheet: workbook,
      sourcePath: this.app.filePath,
      workspaceRoot: this.app.workspaceRoot,
    };
    const current = this.begin("agent", workbook, command.sessionId, content);
    // The command's workbook is the basis of the turn's first change.
    this.agentBase = { changed: workbook, produced: workbook, owned: new Set(), basis: workbook, sequence: 0 };
    try {
      const reply = await this.app.api.agentSession.send(command);
      this.transcripts.update(current.spreadsheetId, (t) => finishTurn({ ...t, agentSessionId: reply.sessionId }, "agent", { stopped: current.stopRequested }));
    } catch (error) {
      this.transcripts.update(current.spreadsheetId, (t) => finishTurn(t, "agent", { error: requestErrorText(error) }));
    } finally {
      this.finish(current);
    }
  }

  private async sendDirect(workbook: Spreadsheet, content: string): Promise<void> {
    const request: DirectChatRequest = {
      message: content,
      history: directHistory(this.transcripts.of(workbook.id)),
      spreadsheetData: getActiveSheetData(workbook),
      workspaceRoot: this.app.workspaceRoot,
    };
    const current = this.begin("direct", workbook, null, content);
    try {
      await this.app.api.ai.sendMessage(request);
      this.transcripts.update(current.spreadsheetId, (t) => finishTurn(t, "direct", { stopped: current.stopRequested }));
    } catch (error) {
      this.transcripts.update(current.spreadsheetId, (t) => finishTurn(t, "direct", { error: requestErrorText(error) }));
    } finally {
      this.finish(current);
    }
  }

  private finish(ended: RunningTurn): void {
    if (this.turn === ended) this.turn = null;
    ended.end();
    if (this.app.runningTurn?.workbookId === ended.spreadsheetId) this.app.runningTurn = null;
    this.app.history.closeGroup(ended.group);
    this.transcripts.persist(ended.spreadsheetId);
    this.transcripts.forgetHidden();
    this.hooks.changed();
  }

  stop(): void {
    const current = this.turn;
    if (!current) return;
    current.stopRequested = true;
    if (current.mode === "direct") {
      this.app.api.ai.cancel().catch((error: unknown) => this.hooks.showError(`停止失败：${requestErrorText(error)}`));
    } else if (current.started && current.sessionId) {
      this.stopAgent(current.sessionId);
    }
    // An agent turn whose session is not known yet is stopped once "session_started" names it.
    this.hooks.changed();
  }

  private stopAgent(sessionId: string): void {
    this.app.api.agentSession.stop(sessionId).catch((error: unknown) => this.hooks.showError(`停止失败：${requestErrorText(error)}`));
  }

  /** Compacts the agent conversation of workbook `id`; a failure is returned as the text to show. */
  async compact(id: string): Promise<string | null> {
    const sessionId = this.transcripts.of(id).agentSessionId;
    if (!sessionId || this.turn || this.compacting) return null;
    this.compacting = true;
    this.hooks.changed();
    try {
      const reply = await this.app.api.agentSession.compact(sessionId);
      this.transcripts.update(id, (t) => addNotice(t, "agent", compactNotice(reply.summary), newId("note")));
      this.transcripts.persist(id);
      return null;
    } catch (error) {
      return `压缩上下文失败：${requestErrorText(error)}`;
    } finally {
      this.compacting = false;
      this.hooks.changed();
    }
  }

  // ---- events --------------------------------------------------------------

  private onAgentEvent(event: AgentEvent): void {
    if (!event || typeof event.type !== "string") return;
    const current = this.turn?.mode === "agent" ? this.turn : null;
    let ownerId: string | null = null;
    if (current && !current.started) {
      if (event.type === "session_started") {
        current.sessionId = event.sessionId;
        current.started = true;
        if (current.stopRequested) this.stopAgent(event.sessionId);
      } else if (!(event.type === "session_error" && event.sessionId === current.sessionId)) {
        return;
      }
      ownerId = current.spreadsheetId;
    } else if (current && event.sessionId === current.sessionId) {
      ownerId = current.spreadsheetId;
    } else {
      ownerId = this.transcripts.ownerOfSession(event.sessionId);
    }
    if (ownerId === null) return;
    if (event.type === "spreadsheet_updated") {
      // Only the running turn may change the workbook, and only the workbook it started from.
      if (!current || ownerId !== current.spreadsheetId) return;
      this.applyAgentWorkbook(ownerId, event, current.group);
    }
    this.transcripts.update(ownerId, (t) => applySessionEvent(t, event, newId("note")));
  }

  /**
   * An event that carries its change applies to the agent's workbook of the event
   * before (the bridge sends a change only against that one): only the grids it
   * touches are copied, and a grid this turn already copied is changed in place
   * while no other state holds it. Otherwise the event's whole workbook is read.
   */
  private applyAgentWorkbook(ownerId: string, event: Extract<AgentEvent, { type: "spreadsheet_updated" }>, group: string): void {
    const base = this.agentBase;
    this.agentBase = null;
    const workbook = this.app.workbook;
    const change = event.change;
    let changed: Spreadsheet | null = null;
    let owned = new Set<SpreadsheetData>();
    const follows = !!change && !!base && change.basis === base.basis && change.sequence === base.sequence + 1;
    if (follows) {
      const inPlace = this.app.holdsAlone(base!.produced, group);
      if (inPlace) owned = base!.owned;
      changed = applyGridChanges(base!.changed, change!, owned, inPlace);
    }
    changed ??= event.spreadsheet;
    if (!workbook || workbook.id !== ownerId || !changed || typeof changed !== "object") {
      this.app.notice("助手修改的工作簿已不是当前工作簿，修改未应用", "error");
      return;
    }
    const produced = adoptAgentWorkbook(workbook, changed);
    this.app.replaceWorkbook(produced, "assistant", group);
    // A whole event's workbook is the basis of the changes after it.
    this.agentBase = change?.basis ? { changed, produced, owned, basis: change.basis, sequence: change.sequence ?? 0 } : { changed, produced, owned, basis: changed, sequence: 0 };
  }

  private onDirectEvent(event: ReceivedPayload<typeof NOTIFICATIONS.aiEvent>): void {
    const current = this.turn?.mode === "direct" ? this.turn : null;
    if (!current || !event || typeof event.type !== "string") return;
    // A row or column tool's call comes just before the grid it makes.
    if (event.type === "tool_call") current.lineEdit = structuralEditOfTool(String(event.name), event.args);
    if (event.type === "data_update" && event.data && typeof event.data === "object") {
      const workbook = this.app.workbook && this.app.workbook.id === current.spreadsheetId ? this.app.workbook : null;
      const sheetId = current.sheetId ?? workbook?.activeSheetId;
      const lineEdit = current.lineEdit;
      current.lineEdit = undefined;
      const logged = workbook && lineEdit && sheetId !== undefined ? withStructuralEdit(workbook, { sheetId, ...lineEdit }) : workbook;
      const next = logged ? withSheetGrid(logged, current.sheetId, event.data as Spreadsheet["data"]) : null;
      if (next) this.app.replaceWorkbook(next, "assistant", current.group);
      else this.app.notice("助手修改的工作表已不在打开状态，修改未应用", "error");
    }
    this.transcripts.update(current.spreadsheetId, (t) => applyDirectEvent(t, event));
  }
}
