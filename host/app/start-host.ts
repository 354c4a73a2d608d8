// Start-up and life cycle of the host process.
//
// Process: launching → waiting for the shell → starting (the ordered steps) →
// running → quitting. A refused lock or a failed start goes straight to quitting.

import { hostBackendUrl } from "../backend/backend-settings.ts";
import { findDeepLinkUrl, flushPendingDeepLinks, handleDeepLinkUrl, registerDeepLinkProtocol } from "./deep-links.ts";
import {
  realTimers,
  resolveHostPaths,
  type HostContext,
  type HostOptions,
  type HostState,
} from "../bridge/host-context.ts";
import { registerAuthHandlers } from "../storage/auth-handlers.ts";
import { readStoredAuthToken } from "../storage/token-store.ts";
import { registerMcpHandlers } from "../plugins/mcp-handlers.ts";
import { registerPythonHandlers } from "../backend/backend-handlers.ts";
import { registerSpreadsheetHandlers } from "../spreadsheet/spreadsheet-handlers.ts";
import { checkForUpdatesOnStartup, STARTUP_UPDATE_CHECK_DELAY_MS } from "../updates/update-service.ts";
import { registerUpdateHandlers } from "../updates/update-handlers.ts";
import { registerDirectChatHandlers } from "../direct-chat/direct-chat-handlers.ts";
import { registerStorageHandlers } from "../storage/storage-handlers.ts";
import { installApplicationMenu } from "./menu-commands.ts";
import { createMainDebugLog, type MainDebugLog } from "./main-debug-log.ts";
import type { DesktopShell, ShellWindow } from "../platform/desktop-shell.ts";
import { reportUncaughtException, reportUnhandledRejection } from "../utils/process-errors.ts";
import { registerAgentSessionHandlers } from "../agent/agent-session-handlers.ts";
import { createRequestChannel } from "../bridge/request-channel.ts";
import { registerWindowHandlers } from "./window-handlers.ts";
import { focusMainWindow } from "./main-window.ts";
import { announceWindowSetUp, createWindow } from "./windows.ts";
import { registerFileSystemHandlers } from "../workspace/file-system-handlers.ts";
import { registerGrepHandlers } from "../workspace/grep-handlers.ts";
import { registerWebHandlers } from "../web/web-handlers.ts";
import { createHostServices, type AppContext } from "./host-services.ts";
import { removeDataFolderLeftovers } from "../storage/data-folder-cleanup.ts";
import { endLeftoverProcessGroups, recordStartedProcessesIn } from "../utils/started-processes.ts";
import { shutDownHost } from "./host-shutdown.ts";
import { rememberSecret, rememberSecretsOfEnvironment } from "../utils/secret-text.ts";

export interface StartupStep {
  name: string;
  run(ctx: AppContext): void | Promise<void>;
}

/**
 * Creates the main window, waits for its page to load, and delivers the deep
 * links that have been waiting for it.
 */
export async function openMainWindow(ctx: AppContext): Promise<ShellWindow> {
  const window = await createWindow(ctx);
  ctx.state.mainWindow = window;
  flushPendingDeepLinks(ctx);
  return window;
}

/** The first deep link among this process's own arguments, if any, is handled. */
function handleLaunchDeepLink(ctx: AppContext): void {
  const url = findDeepLinkUrl(ctx.shell.app.argv);
  if (url) handleDeepLinkUrl(ctx, url);
}

/**
 * The start-up steps, run in this order once the shell is ready, each to its end
 * before the next. Every operation but the direct chat's and the updater's exists
 * before the main window's page starts to load; the page is told once all of
 * them exist.
 */
export const STARTUP_STEPS: readonly StartupStep[] = [
  { name: "leftover processes", run: endLeftoversOfKilledRun },
  { name: "data folder leftovers", run: (ctx) => removeDataFolderLeftovers(ctx).then(() => undefined) },
  { name: "deep-link scheme", run: registerDeepLinkProtocol },
  { name: "fileSystem", run: (ctx) => registerFileSystemHandlers(ctx) },
  { name: "storage", run: registerStorageHandlers },
  { name: "spreadsheet", run: registerSpreadsheetHandlers },
  { name: "auth", run: registerAuthHandlers },
  { name: "mcp", run: (ctx) => void registerMcpHandlers(ctx) },
  {
    name: "python",
    run: (ctx) => registerPythonHandlers(ctx, () => hostBackendUrl(ctx), () => readStoredAuthToken(ctx)),
  },
  { name: "web", run: (ctx) => registerWebHandlers(ctx) },
  { name: "grep", run: (ctx) => void registerGrepHandlers(ctx, ctx.services.grep) },
  { name: "agentSession", run: registerAgentSessionHandlers },
  { name: "window handlers", run: registerWindowHandlers },
  { name: "menu", run: installApplicationMenu },
  { name: "main window", run: (ctx) => openMainWindow(ctx).then(() => undefined) },
  { name: "launch deep link", run: handleLaunchDeepLink },
  { name: "direct chat", run: (ctx) => registerDirectChatHandlers(ctx, ctx.state.mainWindow) },
  { name: "update service", run: (ctx) => startUpdateService(ctx) },
  { name: "main window set up", run: announceMainWindowSetUp },
];

/**
 * Process groups a killed earlier run started and that still run are ended;
 * from here on this run's own are recorded.
 */
function endLeftoversOfKilledRun(ctx: HostContext): void {
  const ended = endLeftoverProcessGroups(ctx.paths.dataDir);
  if (ended.length > 0) ctx.log("Ended processes a previous run left running", { groups: ended });
  recordStartedProcessesIn(ctx.paths.dataDir);
}


/** The main window's page learns that the steps before this one are done. */
function announceMainWindowSetUp(ctx: AppContext): void {
  if (ctx.state.mainWindow) announceWindowSetUp(ctx, ctx.state.mainWindow);
}

/** The update service serves the main window only, and checks by itself after a delay. */
function startUpdateService(ctx: AppContext): void {
  const window = ctx.state.mainWindow;
  if (!window) throw new Error("The update service needs the main window");
  const service = registerUpdateHandlers(ctx, window);
  checkForUpdatesOnStartup(ctx, service, ctx.options.updateCheckDelayMs ?? STARTUP_UPDATE_CHECK_DELAY_MS);
}

export type RunningHost = AppContext & { debugLog: MainDebugLog };

/**
 * Starts the host on a shell. Resolves with its context once start-up has run
 * (the main window's page has loaded), or with null when another copy holds the
 * single-instance lock or start-up failed (the application then quits).
 */
export async function startHost(shell: DesktopShell, options: HostOptions = {}): Promise<RunningHost | null> {
  const console = options.console ?? globalThis.console;
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.quit();
    return null;
  }

  const paths = resolveHostPaths(shell);
  const debugLog = createMainDebugLog(paths.userData, console);
  const state: HostState = { mainWindow: null };
  const base: HostContext = {
    shell,
    channel: createRequestChannel(shell, console),
    options: { ...options },
    env: options.env ?? process.env,
    console,
    timers: options.timers ?? realTimers,
    paths,
    state,
    isPackaged: shell.app.isPackaged,
    shutdownHooks: [],
    log: (message, payload) => debugLog.append(message, payload),
  };
  const ctx: RunningHost = { ...base, services: createHostServices(base), debugLog };

  // The app's own keys are blanked out of every failure text from here on.
  rememberSecretsOfEnvironment(ctx.env);
  rememberSecret(ctx.options.deepseekApiKey);
  installEarlyReactions(ctx);
  await shell.app.whenReady();

  let started = true;
  try {
    for (const step of STARTUP_STEPS) await step.run(ctx);
  } catch (error) {
    console.error("Failed to start application:", error);
    started = false;
    shell.app.quit();
  }
  installActivation(ctx);
  return started ? ctx : null;
}

function installEarlyReactions(ctx: AppContext): void {
  const { shell, console } = ctx;
  shell.app.on("second-instance", (argv) => {
    const url = findDeepLinkUrl(argv);
    if (url) handleDeepLinkUrl(ctx, url);
    else focusMainWindow(ctx);
  });
  // Links handed over by the system can come before the shell is ready; they
  // wait in the queue until there is a main window.
  shell.app.on("open-url", (url) => handleDeepLinkUrl(ctx, url));
  // Once quitting is decided nothing new is taken; the ordered shutdown follows
  // the shell's quit (the launcher awaits the same run before it exits).
  shell.app.on("before-quit", () => ctx.channel.stopAccepting());
  shell.app.on("quit", () => void shutDownHost(ctx));
  shell.app.on("window-all-closed", () => {
    if (shell.platform !== "darwin") shell.app.quit();
  });
  shell.process.onUncaughtException((error) => reportUncaughtException(console, error));
  shell.process.onUnhandledRejection((reason, promise) => reportUnhandledRejection(console, promise, reason));
}

function installActivation(ctx: AppContext): void {
  ctx.shell.app.on("activate", () => {
    if (ctx.shell.windows.all().length > 0) return;
    openMainWindow(ctx)
      .then(async (window) => {
        await registerDirectChatHandlers(ctx, window);
        announceWindowSetUp(ctx, window);
      })
      .catch((error: unknown) => reportUnhandledRejection(ctx.console, "activate", error));
  });
}
