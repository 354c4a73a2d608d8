// The runtime session that runs real assistant turns on the agent runtime
// library: the backend's DeepSeek model under the user's token, the five desktop
// tools and no others, a fixed system prompt, in-memory conversation and
// settings, automatic compaction and no retries.

import { getModelApiRoot } from "../backend/backend-locator.ts";
import type { HiddenPageRenderer } from "../platform/desktop-shell.ts";
import { cloneSpreadsheet, type Spreadsheet } from "../spreadsheet/workbook.ts";
import { errorMessage } from "../utils/format.ts";
import { AsyncQueue } from "./async-queue.ts";
import { createMinimalResourceLoader } from "./pi-resource-loader.ts";
import { preparePiEnvironment } from "./pi-environment.ts";
import { logFetchesTo, type PiFetchLogger } from "./pi-fetch-logging.ts";
import { buildPiSystemPrompt, buildPromptForCommand } from "./pi-prompts.ts";
import { streamPiSessionPrompt } from "./pi-stream.ts";
import { createTurnFailureWatch } from "./pi-turn-failure.ts";
import { loadDesktopPiToolkit, type PiToolkit } from "./tools/desktop-toolkit.ts";
import type { AgentCommand, RuntimeSession, TurnChunk } from "./session-types.ts";
import type { TodoItem, ToolAdapters, ToolExecution } from "./tools/tool-records.ts";
import { spreadsheetUpdatedEvent } from "./workbook-events.ts";
import type { ShellCommandExecutor } from "../commands/shell-command-executor.ts";

export const PI_PROVIDER = "deepseek";
export const PI_MODEL_ID = "deepseek-v4-flash";
export const PI_THINKING_LEVEL = "high";
export const PI_COMPACTION_SETTINGS = { enabled: true, reserveTokens: 16384, keepRecentTokens: 20000 };
// Retries happen in the session and in the model client; both are off, so a
// failing request goes out exactly once.
export const PI_RETRY_SETTINGS = { enabled: false, maxRetries: 0, provider: { maxRetries: 0 } };
export const TURN_ALREADY_RUNNING_MESSAGE = "A turn is already running in this session";

export interface DesktopPiSessionParams {
  command: AgentCommand;
  apiKey: string;
  backendBaseUrl: string;
  /** Working directory when the command names no workspace. */
  cwd?: string;
  /** Where the "[pi-provider]" lines of this session's model requests go; none without one. */
  logger?: PiFetchLogger;
  /** The shell's hidden page renderer, for the desktop `fetch_webpage` tool. */
  renderer?: HiddenPageRenderer;
  /** Runs the `bash` tool's commands (the sandboxed executor in the product). */
  executeShell?: ShellCommandExecutor;
  /** The five tools; the desktop ones by default. */
  toolkit?: PiToolkit;
}

type PiLibrary = typeof import("@mariozechner/pi-coding-agent");

export async function createDesktopPiSession(params: DesktopPiSessionParams): Promise<RuntimeSession> {
  const { command, apiKey, backendBaseUrl } = params;
  preparePiEnvironment();
  // Everything the session sends, turns and compaction alike, logs to its own host.
  const inScope = <T>(work: () => T): T => (params.logger ? logFetchesTo(params.logger, work) : work());
  const pi: PiLibrary = await import("@mariozechner/pi-coding-agent");
  const { Type } = await import("typebox");
  const toolkit = params.toolkit ?? (await loadDesktopPiToolkit({ renderer: params.renderer, executeShell: params.executeShell }));

  const { authStorage, modelRegistry, model } = backendModel(pi, apiKey, backendBaseUrl);

  const cwd = nonEmpty(command.workspaceRoot) ?? nonEmpty(params.cwd) ?? process.cwd();
  // The command's workbook is the bridge's (a follow-up command shares its
  // unchanged grids with the one before): the adapters never change it and
  // never copy it (writes land over its cells), so no turn waits for a copy.
  let runtime = toolkit.createRuntimeContext(command);
  let adapters: ToolAdapters | null = null;
  let activeQueue: AsyncQueue<TurnChunk> | null = null;
  let sessionId = "";

  const customTools = toolkit.createCustomTools({
    defineTool: pi.defineTool,
    Type,
    // Each turn makes its own; before the first, the session's command.
    getAdapters: () => (adapters ??= toolkit.createDesktopToolAdapters(command.spreadsheet, runtime)),
    updateSpreadsheet(spreadsheet: Spreadsheet) {
      const working = cloneSpreadsheet(spreadsheet);
      adapters = toolkit.createDesktopToolAdapters(working, runtime, true);
      activeQueue?.push({ type: "normalized_event", event: { type: "spreadsheet_updated", sessionId, spreadsheet: working } });
    },
    // A write the adapters made in place: the event's workbook is that version,
    // rebuilt only when read; the bridge sends a page that holds the version
    // before only the cells written.
    workbookChanged(execution: ToolExecution) {
      activeQueue?.push({ type: "normalized_event", event: spreadsheetUpdatedEvent(sessionId, execution) });
    },
    publishTodoUpdate(items: TodoItem[]) {
      activeQueue?.push({ type: "normalized_event", event: { type: "todo_updated", sessionId, items } });
    },
  });

  const systemPrompt = buildPiSystemPrompt();
  const { session } = await pi.createAgentSession({
    cwd,
    model,
    thinkingLevel: PI_THINKING_LEVEL,
    authStorage,
    modelRegistry,
    noTools: "builtin",
    customTools,
    resourceLoader: createMinimalResourceLoader(pi, systemPrompt),
    sessionManager: pi.SessionManager.inMemory(cwd),
    settingsManager: pi.SettingsManager.inMemory({ compaction: PI_COMPACTION_SETTINGS, retry: PI_RETRY_SETTINGS }),
  });
  sessionId = session.sessionId;

  // The library appends date and working-directory lines to a given system
  // prompt; the model gets the prompt exactly as written. The same hook marks
  // the turn's requests so that a failed answer can be traced to the turn.
  const failureWatch = createTurnFailureWatch();
  const streamModel = session.agent.streamFn;
  session.agent.streamFn = (requestModel, context, options) =>
    inScope(() => failureWatch.observe(() => streamModel(requestModel, { ...context, systemPrompt }, options)));

  async function promptDetectingFailure(text: string): Promise<void> {
    failureWatch.reset();
    await inScope(() => session.prompt(text));
    // A failed model request does not reject the prompt; the last answer says so.
    const last = [...session.messages].reverse().find((message) => message.role === "assistant") as
      | { stopReason?: string; errorMessage?: string }
      | undefined;
    if (last?.stopReason === "error") throw await failureWatch.buildError(last.errorMessage);
  }

  async function* runTurn(turnCommand: AgentCommand): AsyncGenerator<TurnChunk> {
    if (activeQueue) throw new Error(TURN_ALREADY_RUNNING_MESSAGE);
    runtime = toolkit.createRuntimeContext(turnCommand);
    adapters = toolkit.createDesktopToolAdapters(turnCommand.spreadsheet, runtime);
    const queue = new AsyncQueue<TurnChunk>();
    activeQueue = queue;
    try {
      yield* streamPiSessionPrompt({
        sessionId,
        prompt: buildPromptForCommand(turnCommand, turnCommand.spreadsheet),
        queue,
        session: {
          subscribe: (listener) => session.subscribe(listener as Parameters<typeof session.subscribe>[0]),
          prompt: promptDetectingFailure,
          getLastAssistantText: () => session.getLastAssistantText(),
        },
        onListenerError: (error) => params.logger?.error("[pi-session] event mapping failed", errorMessage(error)),
      });
    } finally {
      if (activeQueue === queue) activeQueue = null;
    }
  }

  return { id: sessionId, runTurn, ...sessionControls(session, inScope) };
}

type PiAgentSession = Awaited<ReturnType<PiLibrary["createAgentSession"]>>["session"];

/** Stop, resume and compaction of a runtime session. */
function sessionControls(session: PiAgentSession, inScope: <T>(work: () => T) => T): Omit<RuntimeSession, "id" | "runTurn"> {
  return {
    async stop() {
      await session.abort();
    },
    async resume() {
      // Nothing to continue: a stopped turn has ended for good.
    },
    async compact() {
      try {
        const result = await inScope(() => session.compact());
        return { summary: typeof result?.summary === "string" ? result.summary : null };
      } catch (error) {
        return { summary: `Compaction failed: ${errorMessage(error)}` };
      }
    },
  };
}

/** The backend's DeepSeek model under the user's token, from an in-memory registry. */
function backendModel(pi: PiLibrary, apiKey: string, backendBaseUrl: string) {
  const authStorage = pi.AuthStorage.inMemory();
  authStorage.setRuntimeApiKey(PI_PROVIDER, apiKey);
  const modelRegistry = pi.ModelRegistry.inMemory(authStorage);
  const registered = modelRegistry.find(PI_PROVIDER, PI_MODEL_ID);
  if (!registered) throw new Error(`DeepSeek model "${PI_MODEL_ID}" is not available in the Pi model registry`);
  // The registry's object is shared: copy it. The library picks its request
  // dialect from the URL, so the provider's own one is kept explicitly.
  const model = {
    ...registered,
    baseUrl: getModelApiRoot(backendBaseUrl),
    compat: { ...registered.compat, supportsDeveloperRole: false, supportsStore: false },
  };
  return { authStorage, modelRegistry, model };
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}
