// The desktop shell over the system's Chromium: application windows are Chromium
// app windows (headless pages in headless mode) driven over the DevTools
// protocol, each page with the bridge injected; the hidden renderer is a headless
// Chromium of its own; OS pieces use the system's programs.

import { EventEmitter } from "node:events";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  AppEvents,
  DesktopShell,
  MenuItem,
  ProcessHooks,
  RequestHandler,
  RequestSender,
  ShellApp,
  ShellChannel,
  ShellDialogs,
  ShellPlatform,
  ShellWindows,
  WindowBounds,
  WindowCreateOptions,
} from "../desktop-shell.ts";
import { getRendererTarget } from "../renderer-target.ts";
import { isPathInside } from "../../utils/paths.ts";
import { AppBrowser } from "./app-browser.ts";
import { bridgeScriptSource } from "./bridge-bundle.ts";
import { findChromium } from "./chromium-launcher.ts";
import { menuItemAt, runMenuItem } from "../menu-roles.ts";
import { askToLeave, QuitRound } from "../unload-question.ts";
import { indexMenu, type MenuIndex } from "./chromium-menu.ts";
import { menuBarModel, type BarModel } from "./menu-bar-model.ts";
import { iconDataUrl, SHELL_WORLD_BINDING, SHELL_WORLD_HANDLE } from "./shell-world.ts";
import { shellWorldScriptSource } from "./shell-world-bundle.ts";
import { ChromiumPage } from "./chromium-page.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { ChromiumHiddenRenderer } from "./hidden-renderer.ts";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "./instance-lock.ts";
import { randomBindingName } from "./page-bridge.ts";
import { handlerArguments, registerProtocolClient } from "./protocol-client.ts";
import { FileKeySafeStorage } from "./safe-storage.ts";
import { isPackagedRun, resolveShellPaths, type ShellPaths } from "./shell-paths.ts";
import { SystemClipboard } from "./system-clipboard.ts";
import { SystemDialogs } from "./system-dialogs.ts";
import { SystemOs } from "./system-opener.ts";
import { createSystemTools } from "./system-tools.ts";
import { FeedlessUpdateClient } from "./update-client.ts";

export interface ChromiumShellOptions {
  /** The distribution's (or checkout's) root: resources and the packaged marker live there. */
  appRoot: string;
  platform?: ShellPlatform;
  env?: NodeJS.ProcessEnv;
  /** Command line of this process, executable first. */
  argv?: string[];
  cwd?: string;
  home?: string;
  /** Windows are headless pages (CI, servers). */
  headless?: boolean;
  /** Replaces the per-user application data directory (portable and test runs). */
  userDataDir?: string;
  /** Default: the distribution's packaged marker decides. */
  isPackaged?: boolean;
  /** The Chromium to run; default: GRIDMORROW_CHROMIUM or the first one on PATH. */
  chromiumPath?: string;
  /** The UI location whose top frames get a working bridge; default: the run mode's. */
  uiLocation?: string;
  /** Take the single-instance lock (default true). */
  singleInstance?: boolean;
  releaseFeedUrl?: string;
  /** Extra Chromium flags for the windows' browser and for the hidden renderer. */
  browserArgs?: string[];
  rendererArgs?: string[];
  /** Process-wide error hooks; default: the real process. */
  processHooks?: ProcessHooks;
  /** Replaces the system's dialogs (runs without a display). */
  dialogs?: ShellDialogs;
}

export type ChromiumShell = Omit<DesktopShell, "windows" | "renderer"> & {
  readonly windows: Omit<ShellWindows, "create" | "all" | "fromId" | "focused"> & {
    create(options: WindowCreateOptions): ChromiumWindow;
    all(): ChromiumWindow[];
    fromId(id: number): ChromiumWindow | null;
    focused(): ChromiumWindow | null;
  };
  readonly renderer: ChromiumHiddenRenderer;
  readonly paths: ShellPaths;
  readonly headless: boolean;
  /** The browser that shows the windows. */
  readonly appBrowser: AppBrowser;
  /** Resolves once a quit has closed every window and browser. */
  readonly closed: Promise<void>;
};

/** Accepts the UI location's own documents: its origin, or for a file, its folder. */
export function uiLocationMatcher(location: string): (url: string) => boolean {
  const base = /^[a-z][a-z0-9+.-]*:/i.test(location) && !/^[a-z]:[\\/]/i.test(location)
    ? new URL(location)
    : pathToFileURL(location);
  if (base.protocol === "file:") {
    const folder = path.dirname(fileURLToPath(base));
    return (url) => {
      try {
        const candidate = new URL(url);
        return candidate.protocol === "file:" && isPathInside(folder, fileURLToPath(candidate));
      } catch {
        return false;
      }
    };
  }
  const origin = base.origin;
  return (url) => {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
}

function realProcessHooks(): ProcessHooks {
  return {
    onUncaughtException: (listener) => void process.on("uncaughtException", (error) => listener(error)),
    onUnhandledRejection: (listener) => void process.on("unhandledRejection", (reason, promise) => listener(reason, promise)),
  };
}

/** Where a window opens: its asked-for place and size, never below its minimum size. */
export function initialBounds(options: WindowCreateOptions): Partial<WindowBounds> {
  const bounds: Partial<WindowBounds> = {
    width: Math.max(options.width, options.minWidth ?? 0),
    height: Math.max(options.height, options.minHeight ?? 0),
  };
  if (options.x !== undefined) bounds.x = options.x;
  if (options.y !== undefined) bounds.y = options.y;
  return bounds;
}

const FALLBACK_WORK_AREA: WindowBounds = { x: 0, y: 0, width: 1920, height: 1080 };

/** The screen's usable area as a window's page sees it. */
async function workAreaOf(window: ChromiumWindow | null): Promise<WindowBounds> {
  if (!window || window.isDestroyed()) return { ...FALLBACK_WORK_AREA };
  try {
    const target = await window.page.browserPage();
    return await target.evaluate(() => ({
      x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      y: (screen as Screen & { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  } catch {
    return { ...FALLBACK_WORK_AREA };
  }
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? [...process.argv];
  const cwd = options.cwd ?? process.cwd();
  const headless = options.headless ?? false;
  const paths = resolveShellPaths({
    platform,
    env,
    appRoot: options.appRoot,
    userDataDir: options.userDataDir,
    home: options.home,
  });
  const isPackaged = options.isPackaged ?? isPackagedRun(options.appRoot);
  const uiLocation = options.uiLocation ?? getRendererTarget(isPackaged, paths.resources).value;
  const isTrustedUrl = uiLocationMatcher(uiLocation);
  // The application's icon, named by the desktop entry.
  const iconFile = path.join(isPackaged ? paths.resources : options.appRoot, platform === "win32" ? "icon.ico" : "icon.png");
  const appIcon = existsSync(iconFile) ? iconFile : undefined;
  const tools = createSystemTools(platform, env);

  mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
  const lock: InstanceLock | null =
    options.singleInstance === false
      ? null
      : await acquireInstanceLock(lockSocketPath(paths.userData, platform), { argv, workingDirectory: cwd });
  const lockGranted = options.singleInstance === false || lock !== null;

  const appEvents = new EventEmitter();
  const handlers = new Map<string, RequestHandler>();
  const windows: ChromiumWindow[] = [];
  let focusedWindow: ChromiumWindow | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  let menuIndex: MenuIndex = { accelerators: [], byAccelerator: new Map() };
  let menuTemplate: MenuItem[] = [];
  let barModel: BarModel = menuBarModel([], platform, 0);
  const dialogs = options.dialogs ?? new SystemDialogs(tools);
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  // Errors of the shell's own callbacks (menu actions) reach the host's
  // process-wide handlers, as an uncaught error would.
  const uncaughtListeners: Array<(error: unknown) => void> = [];
  const hooks = options.processHooks ?? realProcessHooks();
  const processHooks: ProcessHooks = {
    onUncaughtException(listener) {
      uncaughtListeners.push(listener);
      hooks.onUncaughtException(listener);
    },
    onUnhandledRejection: (listener) => hooks.onUnhandledRejection(listener),
  };
  const reportError = (error: unknown) => {
    for (const listener of uncaughtListeners) listener(error);
  };

  let executablePath: string | null = null;
  const chromium = () => (executablePath ??= findChromium(env, platform, options.chromiumPath));

  const renderer = new ChromiumHiddenRenderer({
    get executablePath() {
      return chromium();
    },
    args: options.rendererArgs,
    onCountChange: () => maybeAllClosed(),
  });

  const appBrowser = new AppBrowser({
    get executablePath() {
      return chromium();
    },
    headless,
    profileDir: paths.profile,
    args: options.browserArgs,
    // Chromium quits with its last window: every window it showed has closed.
    onExit: () => {
      for (const window of [...windows]) window.page.destroy();
    },
  });

  const maybeAllClosed = () => {
    if (!quitRound.busy && windows.length === 0 && renderer.openCount() === 0) appEvents.emit("window-all-closed");
  };
  const quitRound = new QuitRound(
    () => windows,
    () => {
      appEvents.emit("before-quit");
      for (const window of [...windows]) window.destroy();
      void Promise.allSettled([appBrowser.close(), renderer.close(), lock?.release()]).then(() => {
        appEvents.emit("quit");
        resolveClosed();
      });
    },
  );

  const onWindowClosed = (window: ChromiumWindow) => {
    const at = windows.indexOf(window);
    if (at >= 0) windows.splice(at, 1);
    if (focusedWindow === window) focusedWindow = windows.at(-1) ?? null;
    maybeAllClosed();
  };

  const runItem = (item: MenuItem | undefined, window: ChromiumWindow) => {
    if (!item) return;
    focusedWindow = window;
    runMenuItem(item, window, () => app.quit()).catch(reportError);
  };

  const invoke = async (window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sender: RequestSender = {
      pageId: window.page.id,
      windowId: window.id,
      page: window.page,
      window: window.isDestroyed() ? null : window,
    };
    return handler(sender, ...args);
  };

  const openTarget = async (window: ChromiumWindow, createOptions: WindowCreateOptions) => {
    try {
      const [target, scriptSource, worldSource] = await Promise.all([
        appBrowser.openWindowTarget(),
        bridgeScriptSource(bindingName, platform),
        shellWorldScriptSource(SHELL_WORLD_BINDING, SHELL_WORLD_HANDLE),
      ]);
      await window.page.attach(target, {
        bindingName,
        scriptSource,
        isTrustedUrl,
        handlers: {
          invoke: (channel, args) => invoke(window, channel, args),
          accelerator: (accelerator) => runItem(menuIndex.byAccelerator.get(accelerator), window),
          focus: () => window.focusedByUser(),
        },
        world: {
          scriptSource: worldSource,
          model: barModel,
          handlers: {
            run: (path, version) => {
              if (version === barModel.version) runItem(menuItemAt(menuTemplate, path), window);
            },
            edit: (command) => window.page.editCommand(command),
            resized: (width, height) => window.keepMinimumSize(width, height),
          },
          icon: iconDataUrl(createOptions.icon),
        },
        askToLeave: () => askToLeave(dialogs, window, reportError),
        backgroundColor: createOptions.backgroundColor,
      });
      window.page.setAccelerators(menuIndex.accelerators);
      appBrowser.setWindowBounds(window.page, initialBounds(createOptions)).catch(() => {});
    } catch (error) {
      window.page.failAttach(error instanceof Error ? error : new Error(String(error)));
      window.destroy();
    }
  };

  // One binding name for this run: it only has to stay unknown to the pages.
  const bindingName = randomBindingName();
  // Bundled while the host starts its services, ready for the first window.
  bridgeScriptSource(bindingName, platform).catch(() => {});

  const shellWindows = {
    create(createOptions: WindowCreateOptions) {
      if (quitRound.quitting) throw new Error("The application is quitting");
      const page = new ChromiumPage(nextPageId++);
      const window = new ChromiumWindow(
        nextWindowId++,
        page,
        { ...createOptions },
        platform,
        appBrowser,
        onWindowClosed,
        (focused) => (focusedWindow = focused),
      );
      windows.push(window);
      if (createOptions.show !== false || !focusedWindow) focusedWindow = window;
      void openTarget(window, createOptions);
      return window;
    },
    all: () => [...windows],
    fromId: (id: number) => windows.find((window) => window.id === id) ?? null,
    fromPageId: (pageId: number) => windows.find((window) => window.page.id === pageId) ?? null,
    focused: () => focusedWindow,
    workArea: () => workAreaOf(focusedWindow ?? windows.at(-1) ?? null),
  };

  let secondLaunchWired = false;
  const app: ShellApp = {
    isPackaged,
    argv,
    execPath: paths.exe,
    resourcesPath: paths.resources,
    cwd: () => cwd,
    getPath: (name) => paths[name],
    requestSingleInstanceLock: () => lockGranted,
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      appEvents.on(event, listener);
      if (event === "second-instance" && lock && !secondLaunchWired) {
        secondLaunchWired = true;
        lock.onSecondLaunch((launch) => {
          try {
            appEvents.emit("second-instance", launch.argv, launch.workingDirectory);
            // Starting the application again is how it is activated on macOS.
            if (platform === "darwin") appEvents.emit("activate");
          } catch (error) {
            reportError(error);
          }
        });
      }
    },
    setAsDefaultProtocolClient(protocol, program, args) {
      const executable = program ?? paths.exe;
      const handlerArgs = handlerArguments(executable, args ?? [], process.execPath, process.execArgv);
      return registerProtocolClient(tools, paths.home, protocol, executable, handlerArgs, appIcon);
    },
    quit: () => quitRound.quit(),
  };

  const channel: ShellChannel = {
    handle(name, handler) {
      if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
      handlers.set(name, handler);
    },
    removeHandler: (name) => void handlers.delete(name),
    hasHandler: (name) => handlers.has(name),
  };

  return {
    platform,
    app,
    windows: shellWindows,
    channel,
    setApplicationMenu(template) {
      menuTemplate = template;
      menuIndex = indexMenu(template, platform);
      barModel = menuBarModel(template, platform, barModel.version + 1);
      for (const window of windows) {
        window.page.setAccelerators(menuIndex.accelerators);
        window.page.showMenu(barModel);
      }
    },
    dialogs,
    clipboard: new SystemClipboard(tools),
    os: new SystemOs(tools),
    safeStorage: new FileKeySafeStorage(paths.userData, platform),
    updater: new FeedlessUpdateClient(options.releaseFeedUrl, () => app.quit()),
    renderer,
    process: processHooks,
    paths,
    headless,
    appBrowser,
    closed,
  };
}
