import path from "node:path";
import type { DesktopShell, ShellWindow } from "../platform/desktop-shell.ts";
import type { SessionFactory } from "./records.ts";
import type { RequestChannel } from "./request-channel.ts";
import type { ShutdownHooks } from "./shutdown-hooks.ts";

/** Where diagnostics go; tests pass a recorder. */
export interface HostConsole {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface HostTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Settings fixed when the application is built or installed, and replacements for tests. */
export interface HostOptions {
  /** The hosted backend's HTTPS origin. */
  remoteBackendUrl?: string;
  /** DeepSeek API key and endpoint of the direct chat. */
  deepseekApiKey?: string;
  deepseekEndpoint?: string;
  /** Environment the host reads; defaults to the process's. */
  env?: NodeJS.ProcessEnv;
  console?: HostConsole;
  timers?: HostTimers;
  /** Delay of the start-up update check (15000 ms in the product). */
  updateCheckDelayMs?: number;
  /** The UI's development server in a development run (http://127.0.0.1:3000 by default). */
  devServerUrl?: string;
  /** Opens the agent's runtime sessions; the real runtime against the backend by default. */
  createPiSession?: SessionFactory;
  /** The program's own folder, searched first for a bundled ripgrep. */
  programDir?: string;
  /** Limits of the plugins' MCP connections: one request, and the wait for a closing server. */
  mcpRequestTimeoutMs?: number;
  mcpCloseGraceMs?: number;
  /** How long a question about running a command without a sandbox waits for the user. */
  commandQuestionTimeoutMs?: number;
}

export const DATA_DIR_NAME = "tablomir";
/** The main debug log in the per-user application data directory, shared with the page's own log lines. */
export const MAIN_LOG_FILE_NAME = "frontend.log";

export interface HostPaths {
  /** Per-user application data directory. */
  userData: string;
  /** The data folder inside it. */
  dataDir: string;
  home: string;
  resources: string;
  cwd: string;
}

/** Process-wide state shared by the parts of the application host. */
export interface HostState {
  mainWindow: ShellWindow | null;
}

export interface HostContext {
  readonly shell: DesktopShell;
  readonly channel: RequestChannel;
  readonly options: HostOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly console: HostConsole;
  readonly timers: HostTimers;
  readonly paths: HostPaths;
  readonly state: HostState;
  readonly isPackaged: boolean;
  /** What the capabilities ask to be closed when the host quits. */
  readonly shutdownHooks: ShutdownHooks;
  /** Appends a line to the main debug log; never fails and is never awaited. */
  log(message: string, payload?: unknown): void;
}

export const realTimers: HostTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function resolveHostPaths(shell: DesktopShell): HostPaths {
  const userData = shell.app.getPath("userData");
  return {
    userData,
    dataDir: path.join(userData, DATA_DIR_NAME),
    home: shell.app.getPath("home"),
    resources: shell.app.resourcesPath,
    cwd: shell.app.cwd(),
  };
}

/** The folder a packaged app is installed in (its resources' parent); none for a development run. */
export function installationDir(ctx: Pick<HostContext, "isPackaged" | "paths">): string | undefined {
  return ctx.isPackaged ? path.dirname(ctx.paths.resources) : undefined;
}
