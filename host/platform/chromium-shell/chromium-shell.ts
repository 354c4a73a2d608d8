// The desktop shell over the system's Chromium: application windows are Chromium
// app windows (headless pages in headless mode) driven over the DevTools
// protocol, each page with the bridge injected; the hidden renderer is a headless
// Chromium of its own; OS pieces use the system's programs.

import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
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
  ShellPlatform,
  ShellWindows,
  WindowCreateOptions,
} from "../desktop-shell.ts";
import { getRendererTarget } from "../renderer-target.ts";
import { isPathInside } from "../../utils/paths.ts";
import { AppBrowser } from "./app-browser.ts";
import { bridgeScriptSource } from "./bridge-bundle.ts";
import { findChromium } from "./chromium-launcher.ts";
import { runMenuRole } from "../menu-roles.ts";
import { indexMenu, type MenuIndex } from "./chromium-menu.ts";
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
import { ReleaseFeedUpdateClient } from "./update-client.ts";
import { APP_VERSION } from "../../utils/app-version.ts";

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
  /** PEM of the Ed25519 key that signs the release feed, and how the distribution was installed ("deb"). */
  updatePublicKey?: string;
  installKind?: string;
  /** The program the system runs to start this application (a distribution's launcher); default: this Node. */
  execPath?: string;
  /** Extra Chromium flags for the windows' browser and for the hidden renderer. */
  browserArgs?: string[];
  rendererArgs?: string[];
  /** Process-wide error hooks; default: the real process. */
  processHooks?: ProcessHooks;
}

export type ChromiumShell = Omit<DesktopShell, "windows" | "renderer" | "updater"> & {
  readonly updater: ReleaseFeedUpdateClient;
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
    execPath: options.execPath,
  });
  const isPackaged = options.isPackaged ?? isPackagedRun(options.appRoot);
  const uiLocation = options.uiLocation ?? getRendererTarget(isPackaged, paths.resources).value;
  const isTrustedUrl = uiLocationMatcher(uiLocation);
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
  let quitting = false;
  let menuIndex: MenuIndex = { accelerators: [], byAccelerator: new Map() };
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
    if (!quitting && windows.length === 0 && renderer.openCount() === 0) appEvents.emit("window-all-closed");
  };

  const onWindowClosed = (window: ChromiumWindow) => {
    const at = windows.indexOf(window);
    if (at >= 0) windows.splice(at, 1);
    if (focusedWindow === window) focusedWindow = windows.at(-1) ?? null;
    maybeAllClosed();
  };

  const runMenuItem = async (item: MenuItem, window: ChromiumWindow | null) => {
    if (item.role) runMenuRole(item.role, window, () => app.quit());
    else if (item.click) await item.click();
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
      const [target, scriptSource] = await Promise.all([
        appBrowser.openWindowTarget(),
        bridgeScriptSource(bindingName, platform),
      ]);
      await window.page.attach(target, {
        bindingName,
        scriptSource,
        isTrustedUrl,
        handlers: {
          invoke: (channel, args) => invoke(window, channel, args),
          accelerator: (accelerator) => {
            const item = menuIndex.byAccelerator.get(accelerator);
            if (!item) return;
            focusedWindow = window;
            runMenuItem(item, window).catch(reportError);
          },
          focus: () => window.focusedByUser(),
        },
      });
      window.page.setAccelerators(menuIndex.accelerators);
      appBrowser.setWindowSize(window.page, createOptions.width, createOptions.height).catch(() => {});
    } catch (error) {
      window.page.failAttach(error instanceof Error ? error : new Error(String(error)));
      window.close();
    }
  };

  // One binding name for this run: it only has to stay unknown to the pages.
  const bindingName = randomBindingName();
  // Bundled while the host starts its services, ready for the first window.
  bridgeScriptSource(bindingName, platform).catch(() => {});

  const shellWindows = {
    create(createOptions: WindowCreateOptions) {
      if (quitting) throw new Error("The application is quitting");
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
      return registerProtocolClient(tools, paths.home, protocol, executable, handlerArgs);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      appEvents.emit("before-quit");
      for (const window of [...windows]) window.close();
      void Promise.allSettled([appBrowser.close(), renderer.close(), lock?.release()]).then(() => {
        appEvents.emit("quit");
        resolveClosed();
      });
    },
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
      menuIndex = indexMenu(template, platform);
      for (const window of windows) window.page.setAccelerators(menuIndex.accelerators);
    },
    dialogs: new SystemDialogs(tools),
    clipboard: new SystemClipboard(tools),
    os: new SystemOs(tools),
    safeStorage: new FileKeySafeStorage(paths.userData, platform),
    updater: new ReleaseFeedUpdateClient({
      feedUrl: options.releaseFeedUrl,
      publicKeyPem: options.updatePublicKey,
      installKind: options.installKind,
      currentVersion: APP_VERSION,
      platform,
      arch: process.arch,
      appRoot: options.appRoot,
      home: paths.home,
      dataDir: paths.userData,
      quit: () => app.quit(),
      // The new version starts as this one did, without a link that was already handled.
      restartArgs: () => argv.slice(2).filter((arg) => !arg.startsWith("gridmorrow://")),
    }),
    renderer,
    process: processHooks,
    paths,
    headless,
    appBrowser,
    closed,
  };
}
