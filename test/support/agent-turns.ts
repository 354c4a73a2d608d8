// A host on the memory shell whose agent talks to the local OpenAI-compatible
// test server, with a stored sign-in token: whole turns run through the real
// agent runtime library and reach the page through its bridge.

import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AgentCommand, SessionEvent } from "../../host/agent/session-types.ts";
import { NOTIFICATIONS } from "../../host/bridge/contract.ts";
import type { TransferLimits } from "../../host/bridge/transfer-form.ts";
import { asMemoryWindow, createMemoryShell } from "../../host/platform/memory-shell.ts";
import type { Spreadsheet } from "../../host/spreadsheet/workbook.ts";
import { startHost } from "../../host/app/start-host.ts";
import type { HostOptions } from "../../host/bridge/host-context.ts";
import { startOpenAICompatibleServer, type OpenAICompatibleServer } from "../fixtures/openai-compatible-server.ts";
import { createRecordingConsole } from "./recording-console.ts";

export const TEST_TOKEN = "tok-test-5f2c";

export function sampleWorkbook(): Spreadsheet {
  const data = { cells: { "0,0": "Name", "0,1": "Value", "1,0": "Alice", "1,1": 3 }, rows: 100, cols: 26 };
  return {
    id: "local-1",
    name: "Book1.xlsx",
    data: structuredClone(data),
    sheets: [{ id: "sheet-1", name: "Sheet1", data: structuredClone(data) }],
    activeSheetId: "sheet-1",
  };
}

export function agentCommand(overrides: Partial<AgentCommand> = {}): AgentCommand {
  return {
    sessionId: null,
    conversationId: "conv-1",
    content: "Fill in the sheet",
    spreadsheetId: "local-1",
    spreadsheet: sampleWorkbook(),
    sourcePath: null,
    workspaceRoot: null,
    ...overrides,
  };
}

export interface AgentTurnHarness {
  server: OpenAICompatibleServer;
  console: ReturnType<typeof createRecordingConsole>;
  api: ReturnType<typeof asMemoryWindow>["page"]["desktopApi"]["agentSession"];
  page: ReturnType<typeof asMemoryWindow>["page"];
  window: ReturnType<typeof asMemoryWindow>;
  /** The session events the page has been sent so far, in order. */
  events(): SessionEvent[];
  /** Resolves once the page has been sent an event that matches. */
  waitForEvent(match: (event: SessionEvent) => boolean): Promise<SessionEvent>;
  workspace(): string;
  /** The shell's command sandbox, whose verdict a test may script. */
  sandbox: ReturnType<typeof createMemoryShell>["sandbox"];
  close(): Promise<void>;
}

export async function startAgentTurnHarness({
  storeToken = true,
  hostOptions = {},
  transferLimits,
}: { storeToken?: boolean; hostOptions?: HostOptions; transferLimits?: Partial<TransferLimits> } = {}): Promise<AgentTurnHarness> {
  const server = await startOpenAICompatibleServer();
  const shell = createMemoryShell({ platform: "linux", transferLimits });
  const console = createRecordingConsole();
  const host = await startHost(shell, {
    console,
    env: { GRIDMORROW_DEV_TARGET: "server" },
    remoteBackendUrl: server.origin,
    ...hostOptions,
  });
  if (!host) throw new Error("host did not start");
  const window = asMemoryWindow(host.state.mainWindow);
  const page = window.page;
  if (storeToken) {
    const stored = await page.desktopApi.auth.storeToken(TEST_TOKEN);
    if (!stored.success) throw new Error(`token not stored: ${stored.error}`);
  }
  const events = () =>
    page.sentNotifications.filter((n) => n.channel === NOTIFICATIONS.agentSessionEvent).map((n) => n.payload as SessionEvent);
  const waitForEvent = async (match: (event: SessionEvent) => boolean) => {
    for (;;) {
      const found = events().find(match);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  return {
    server,
    console,
    api: page.desktopApi.agentSession,
    page,
    window,
    events,
    waitForEvent,
    workspace: () => mkdtempSync(path.join(os.tmpdir(), "gridmorrow-ws-")),
    sandbox: shell.sandbox,
    close: () => server.close(),
  };
}

/** Event types with tool names, for order assertions. */
export function eventTrail(events: SessionEvent[]): string[] {
  return events.map((event) => ("toolName" in event ? `${event.type}:${event.toolName}` : event.type));
}
