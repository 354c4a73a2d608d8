// An in-process desktop shell with no GUI. Everything a user or the system would
// do is a method of `controls`, so tests drive a whole host through it and talk to
// its pages through their real `desktopApi`.

import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  AppEvents,
  DesktopShell,
  MenuItem,
  PathName,
  ProcessHooks,
  ShellApp,
  ShellPlatform,
  ShellWindow,
  ShellWindows,
  WindowBounds,
  WindowCreateOptions,
} from "./desktop-shell.ts";
import {
  MemoryClipboard,
  MemoryDialogs,
  MemoryOs,
  MemoryRenderer,
  MemorySafeStorage,
  MemoryUpdateClient,
} from "./memory-services.ts";
import type { CommandSandbox } from "./command-sandbox.ts";
import { createBubblewrapSandbox } from "./bubblewrap-sandbox.ts";
import { MemorySandbox } from "./memory-sandbox.ts";
import { menuItemByAccelerator, menuItemByLabels, runMenuItem } from "./menu-roles.ts";
import { HandlerTable, WindowRegistry } from "./shell-registry.ts";
import { askToLeave, QuitRound } from "./unload-question.ts";
import { DEFAULT_TRANSFER_LIMITS, type TransferLimits } from "../bridge/transfer-form.ts";
import { MemoryPage, MemoryWindow, type MemoryWindowHost, type UrlLoader } from "./memory-windows.ts";

export interface MemoryShellOptions {
  platform?: ShellPlatform;
  isPackaged?: boolean;
  /** Folder under which the well-known paths are made; a new temporary one by default. */
  root?: string;
  cwd?: string;
  argv?: string[];
  /** Whether the single-instance lock is granted (false: another copy holds it). */
  lockAvailable?: boolean;
  /** Becomes ready on its own right after creation (default), or on `controls.ready()`. */
  autoReady?: boolean;
  /** The sandbox under the scriptable one; the real bubblewrap sandbox by default. */
  sandbox?: CommandSandbox;
  /** How values with workbook grids travel through the pages' wire (small bounds make tests take the chunked path). */
  transferLimits?: Partial<TransferLimits>;
}

export interface ProtocolRegistration {
  protocol: string;
  path?: string;
  args?: string[];
}

export type MemoryShell = DesktopShell & {
  readonly windows: ShellWindows & { all(): MemoryWindow[]; fromId(id: number): MemoryWindow | null; focused(): MemoryWindow | null };
  readonly dialogs: MemoryDialogs;
  readonly clipboard: MemoryClipboard;
  readonly os: MemoryOs;
  readonly safeStorage: MemorySafeStorage;
  readonly updater: MemoryUpdateClient;
  readonly renderer: MemoryRenderer;
  readonly sandbox: MemorySandbox;
  readonly controls: MemoryShellControls;
};

export interface MemoryShellControls {
  readonly root: string;
  /** The shell reports ready (when not auto-ready). */
  ready(): void;
  /** Another copy was started with these arguments and handed them over. */
  secondLaunch(argv: string[], workingDirectory?: string): void;
  /** The system hands a URL of a registered scheme to the application. */
  openUrl(url: string): void;
  /** The user activates the application (a click on the dock icon). */
  activate(): void;
  /** Decides how URL loads end; the default loads every URL. */
  setUrlLoader(loader: UrlLoader): void;
  /** Makes the scheme registration refuse (answer false) or throw. */
  failProtocolRegistration(mode: "refuse" | Error | null): void;
  readonly protocolRegistrations: ProtocolRegistration[];
  readonly menu: MenuItem[] | null;
  /** Runs the menu item found by its labels, e.g. ("文件", "保存"). */
  clickMenu(...labels: string[]): Promise<void>;
  /** Runs the menu item whose accelerator is exactly this text. */
  pressAccelerator(accelerator: string): Promise<void>;
  raiseUncaughtException(error: unknown): void;
  raiseUnhandledRejection(reason: unknown, promise?: Promise<unknown>): void;
  /** The usable screen area that new windows keep to. */
  setWorkArea(area: WindowBounds): void;
  /** How often the application was asked to quit. */
  readonly quitCount: number;
  readonly hasQuit: boolean;
  /** The most recently created window. */
  lastWindow(): MemoryWindow | null;
}


/** What the scripted user and system have set, read by the shell's app and windows. */
class ScriptedState {
  isReady = false;
  readonly whenReady: Promise<void>;
  private resolveReady: () => void = () => {};
  lockHeld = false;
  workArea: WindowBounds = { x: 0, y: 0, width: 1920, height: 1080 };
  urlLoader: UrlLoader = () => {};
  protocolFailure: "refuse" | Error | null = null;
  readonly protocolRegistrations: ProtocolRegistration[] = [];
  menu: MenuItem[] | null = null;
  lastCreated: MemoryWindow | null = null;

  constructor() {
    this.whenReady = new Promise<void>((resolve) => (this.resolveReady = resolve));
  }

  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.resolveReady();
  }
}

/** Where the run lives: the well-known paths under its root folder. */
interface MemoryRun {
  platform: ShellPlatform;
  root: string;
  paths: Record<PathName, string>;
  cwd: string;
  argv: string[];
}

function resolveRun(options: MemoryShellOptions): MemoryRun {
  const platform = options.platform ?? process.platform;
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), "gridmorrow-shell-"));
  const appData = path.join(root, "appData");
  const paths: Record<PathName, string> = {
    appData,
    userData: path.join(appData, "Gridmorrow"),
    home: path.join(root, "home"),
    temp: path.join(root, "tmp"),
    exe: path.join(root, "bin", platform === "win32" ? "Gridmorrow.exe" : "gridmorrow"),
  };
  const cwd = options.cwd ?? path.join(root, "cwd");
  return { platform, root, paths, cwd, argv: options.argv ?? [paths.exe, "."] };
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const run = resolveRun(options);
  const { platform } = run;
  const state = new ScriptedState();
  const appEvents = new EventEmitter();
  const processEvents = new EventEmitter();
  const windows = new WindowRegistry<MemoryWindow>();
  const handlers = new HandlerTable();

  const maybeAllClosed = () => {
    if (!quitRound.busy && windows.count + renderer.openCount() === 0) appEvents.emit("window-all-closed");
  };
  const dialogs = new MemoryDialogs();
  const quitRound = new QuitRound(
    () => windows.all(),
    () => {
      appEvents.emit("before-quit");
      for (const window of windows.all()) window.destroy();
      appEvents.emit("quit");
    },
  );
  const quit = () => quitRound.quit();

  const windowHost: MemoryWindowHost = {
    platform,
    transfer: { ...DEFAULT_TRANSFER_LIMITS, ...options.transferLimits },
    handlerFor: (channel) => handlers.get(channel),
    urlLoader: () => state.urlLoader,
    windowOf: (page: MemoryPage) => windows.fromPageId(page.id),
    onWindowFocused: (window) => {
      windows.focus(window);
    },
    onWindowClosed: (window) => {
      windows.remove(window);
      maybeAllClosed();
    },
    askToLeave: (window) => askToLeave(dialogs, window),
  };

  const renderer = new MemoryRenderer(maybeAllClosed);
  const updater = new MemoryUpdateClient(quit);
  const processHooks: ProcessHooks = {
    onUncaughtException: (listener) => processEvents.on("uncaught", listener),
    onUnhandledRejection: (listener) => processEvents.on("rejection", listener),
  };
  const controls = scriptedControls(run, state, { appEvents, processEvents, windows, quitRound, quit });
  if (options.autoReady !== false) setImmediate(() => controls.ready());

  return {
    platform,
    app: memoryApp(run, options, state, appEvents, quit),
    windows: memoryWindows(windows, windowHost, state),
    channel: handlers,
    setApplicationMenu(template) {
      state.menu = template;
    },
    dialogs,
    clipboard: new MemoryClipboard(),
    os: new MemoryOs(platform),
    safeStorage: new MemorySafeStorage(),
    updater,
    renderer,
    sandbox: new MemorySandbox(options.sandbox ?? createBubblewrapSandbox()),
    process: processHooks,
    controls,
  };
}

function memoryApp(run: MemoryRun, options: MemoryShellOptions, state: ScriptedState, appEvents: EventEmitter, quit: () => void): ShellApp {
  const { root, paths, argv, cwd } = run;
  return {
    isPackaged: options.isPackaged ?? false,
    argv,
    execPath: paths.exe,
    resourcesPath: path.join(root, "resources"),
    cwd: () => cwd,
    getPath: (name) => paths[name],
    requestSingleInstanceLock() {
      state.lockHeld = options.lockAvailable !== false;
      return state.lockHeld;
    },
    whenReady: () => state.whenReady,
    isReady: () => state.isReady,
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      appEvents.on(event, listener);
    },
    setAsDefaultProtocolClient(protocol, exePath, args) {
      if (state.protocolFailure instanceof Error) throw state.protocolFailure;
      if (state.protocolFailure === "refuse") return false;
      const registration: ProtocolRegistration = { protocol };
      if (exePath !== undefined) registration.path = exePath;
      if (args !== undefined) registration.args = [...args];
      state.protocolRegistrations.push(registration);
      return true;
    },
    quit,
  };
}

function memoryWindows(windows: WindowRegistry<MemoryWindow>, windowHost: MemoryWindowHost, state: ScriptedState): MemoryShell["windows"] {
  let nextWindowId = 1;
  let nextPageId = 1;
  return {
    create(createOptions: WindowCreateOptions) {
      const page = new MemoryPage(nextPageId++, windowHost);
      const window = new MemoryWindow(nextWindowId++, page, { ...createOptions }, windowHost);
      windows.add(window, createOptions.show !== false);
      state.lastCreated = window;
      return window;
    },
    all: () => windows.all(),
    fromId: (id: number) => windows.fromId(id),
    fromPageId: (pageId: number) => windows.fromPageId(pageId),
    focused: () => windows.focused(),
    workArea: async () => ({ ...state.workArea }),
  };
}

interface ShellEvents {
  appEvents: EventEmitter;
  processEvents: EventEmitter;
  windows: WindowRegistry<MemoryWindow>;
  quitRound: QuitRound;
  quit(): void;
}

/** What a test does as the user or the system would. */
function scriptedControls(run: MemoryRun, state: ScriptedState, shell: ShellEvents): MemoryShellControls {
  const { appEvents, processEvents, quitRound } = shell;
  const runItem = async (item: MenuItem | undefined, what: string) => {
    if (!item) throw new Error(`No menu item ${what}`);
    await runMenuItem(item, shell.windows.focused(), shell.quit);
  };
  return {
    root: run.root,
    ready: () => state.ready(),
    secondLaunch(launchArgv, workingDirectory = run.cwd) {
      if (state.lockHeld) appEvents.emit("second-instance", [...launchArgv], workingDirectory);
    },
    openUrl(url) {
      appEvents.emit("open-url", url);
    },
    activate() {
      appEvents.emit("activate");
    },
    setUrlLoader(loader) {
      state.urlLoader = loader;
    },
    failProtocolRegistration(mode) {
      state.protocolFailure = mode;
    },
    protocolRegistrations: state.protocolRegistrations,
    get menu() {
      return state.menu;
    },
    async clickMenu(...labels) {
      await runItem(menuItemByLabels(state.menu ?? [], labels), labels.join(" > "));
    },
    async pressAccelerator(accelerator) {
      await runItem(menuItemByAccelerator(state.menu ?? [], accelerator), `with accelerator ${accelerator}`);
    },
    raiseUncaughtException(error) {
      processEvents.emit("uncaught", error);
    },
    raiseUnhandledRejection(reason, promise = Promise.resolve()) {
      processEvents.emit("rejection", reason, promise);
    },
    setWorkArea(area) {
      state.workArea = { ...area };
    },
    get quitCount() {
      return quitRound.requests;
    },
    get hasQuit() {
      return quitRound.quitting;
    },
    lastWindow: () => state.lastCreated,
  };
}

/** The memory shell's own view of a window the host holds, with its scriptable page. */
export function asMemoryWindow(window: ShellWindow | null | undefined): MemoryWindow {
  if (!(window instanceof MemoryWindow)) throw new Error("Not a window of the memory shell");
  return window;
}
