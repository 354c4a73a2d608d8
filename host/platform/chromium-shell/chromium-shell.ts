// The desktop shell over the system's Chromium: application windows are Chromium
// app windows (headless pages in headless mode) driven over the DevTools
// protocol, each page with the bridge injected and the shell's own world (menu
// bar, edit menu, no browser chrome); the hidden renderer is a headless Chromium
// of its own; OS pieces use the system's programs.

import { EventEmitter } from "node:events";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type {
  AppEvents,
  DesktopShell,
  ProcessHooks,
  ShellApp,
  ShellDialogs,
  ShellPlatform,
  ShellWindows,
  WindowCreateOptions,
} from "../desktop-shell.ts";
import { getRendererTarget } from "../renderer-target.ts";
import { AppBrowser } from "./app-browser.ts";
import { AppMenu } from "./app-menu.ts";
import { AppWindows } from "./app-windows.ts";
import { realProcessHooks, reportingHooks } from "./process-hooks.ts";
import { uiLocationMatcher } from "./ui-location.ts";
import { workAreaOf } from "./window-placement.ts";
import { bridgeSetupOfRun } from "./bridge-setup.ts";
import type { BridgeLimits } from "./bridge-limits.ts";
import { findChromium } from "./chromium-launcher.ts";
import { HandlerTable, WindowRegistry } from "../shell-registry.ts";
import { QuitRound } from "../unload-question.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { ChromiumHiddenRenderer } from "./hidden-renderer.ts";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "./instance-lock.ts";
import { refusePopups, type HandOver } from "./navigation-guard.ts";
import { handlerArguments, registerProtocolClient } from "./protocol-client.ts";
import { FileKeySafeStorage } from "./safe-storage.ts";
import { isPackagedRun, resolveShellPaths, type ShellPaths } from "./shell-paths.ts";
import { SystemClipboard } from "./system-clipboard.ts";
import { SystemDialogs } from "./system-dialogs.ts";
import { SystemOs } from "./system-opener.ts";
import { createSystemTools, type SystemTools } from "./system-tools.ts";
import { ReleaseFeedUpdateClient } from "./update-client.ts";
import { APP_VERSION } from "../../utils/app-version.ts";
import { createBubblewrapSandbox } from "../bubblewrap-sandbox.ts";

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
  /** The page bridge's bounds; default DEFAULT_BRIDGE_LIMITS. */
  bridgeLimits?: Partial<BridgeLimits>;
  /** Process-wide error hooks; default: the real process. */
  processHooks?: ProcessHooks;
  /** Replaces the system's dialogs (runs without a display). */
  dialogs?: ShellDialogs;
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

/** What a run is, from the options and the process: where it lives and which documents are its UI. */
interface ChromiumRun {
  platform: ShellPlatform;
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  headless: boolean;
  paths: ShellPaths;
  isPackaged: boolean;
  uiLocation: string;
  isTrustedUrl: (url: string) => boolean;
  /** The application's icon file, named by the desktop entry; none when the distribution has none. */
  appIcon: string | undefined;
}

function resolveRun(options: ChromiumShellOptions): ChromiumRun {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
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
  const iconFile = path.join(isPackaged ? paths.resources : options.appRoot, platform === "win32" ? "icon.ico" : "icon.png");
  return {
    platform,
    env,
    argv: options.argv ?? [...process.argv],
    cwd: options.cwd ?? process.cwd(),
    headless: options.headless ?? false,
    paths,
    isPackaged,
    uiLocation,
    isTrustedUrl: uiLocationMatcher(uiLocation),
    appIcon: existsSync(iconFile) ? iconFile : undefined,
  };
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const run = resolveRun(options);
  const { platform, env, paths, headless } = run;
  const tools = createSystemTools(platform, env);
  const systemOs = new SystemOs(tools);
  // Web addresses a window refused open in the system browser.
  const handOver = (url: string) => void systemOs.openExternal(url).catch(() => {});

  mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
  const lock: InstanceLock | null =
    options.singleInstance === false
      ? null
      : await acquireInstanceLock(lockSocketPath(paths.userData, platform), { argv: run.argv, workingDirectory: run.cwd });
  const lockGranted = options.singleInstance === false || lock !== null;

  const appEvents = new EventEmitter();
  const handlers = new HandlerTable();
  const windows = new WindowRegistry<ChromiumWindow>();
  const menu = new AppMenu(platform);
  const dialogs = options.dialogs ?? new SystemDialogs(tools);
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const { processHooks, reportError } = reportingHooks(options.processHooks ?? realProcessHooks());

  const { renderer, appBrowser } = openBrowsers(options, run, {
    handOver,
    onRendererCount: () => maybeAllClosed(),
    // Chromium quits with its last window: every window it showed has closed.
    onBrowserExit: () => {
      for (const window of windows.all()) window.page.destroy();
    },
  });

  const maybeAllClosed = () => {
    if (!quitRound.busy && windows.count === 0 && renderer.openCount() === 0) appEvents.emit("window-all-closed");
  };
  const quitRound = new QuitRound(
    () => windows.all(),
    () => {
      appEvents.emit("before-quit");
      for (const window of windows.all()) window.destroy();
      void Promise.allSettled([appBrowser.close(), renderer.close(), lock?.release()]).then(() => {
        appEvents.emit("quit");
        resolveClosed();
      });
    },
  );

  const bridgeSetup = bridgeSetupOfRun(run.uiLocation, platform, options.bridgeLimits);
  // Bundled while the host starts its services, ready for the first window.
  bridgeSetup().catch(() => {});

  const appWindows = new AppWindows({
    platform,
    appBrowser,
    registry: windows,
    menu,
    handlers,
    dialogs,
    isTrustedUrl: run.isTrustedUrl,
    handOver,
    bridgeSetup,
    reportError,
    quitting: () => quitRound.quitting,
    quit: () => quitRound.quit(),
    onWindowClosed: (window) => {
      windows.remove(window);
      maybeAllClosed();
    },
  });

  return {
    platform,
    app: shellApp(run, tools, appEvents, { lock, lockGranted, reportError, quit: () => quitRound.quit() }),
    windows: {
      create: (createOptions: WindowCreateOptions) => appWindows.create(createOptions),
      all: () => windows.all(),
      fromId: (id: number) => windows.fromId(id),
      fromPageId: (pageId: number) => windows.fromPageId(pageId),
      focused: () => windows.focused(),
      workArea: () => workAreaOf(windows.focused(), headless),
    },
    channel: handlers,
    setApplicationMenu(template) {
      menu.set(template);
      for (const window of windows.all()) menu.showIn(window.page);
    },
    dialogs,
    clipboard: new SystemClipboard(tools),
    os: systemOs,
    safeStorage: new FileKeySafeStorage(paths.userData, platform),
    updater: releaseUpdater(options, run, () => quitRound.quit()),
    renderer,
    sandbox: createBubblewrapSandbox(platform),
    process: processHooks,
    paths,
    headless,
    appBrowser,
    closed,
  };
}

interface BrowserEvents {
  handOver: HandOver;
  /** The hidden renderer opened or closed a page. */
  onRendererCount(): void;
  /** The windows' browser is gone, and every window with it. */
  onBrowserExit(): void;
}

/** The windows' browser and the hidden renderer, both started on first use from the Chromium found then. */
function openBrowsers(
  options: ChromiumShellOptions,
  run: ChromiumRun,
  events: BrowserEvents,
): { renderer: ChromiumHiddenRenderer; appBrowser: AppBrowser } {
  let executablePath: string | null = null;
  const chromium = () => (executablePath ??= findChromium(run.env, run.platform, options.chromiumPath));
  const renderer = new ChromiumHiddenRenderer({
    get executablePath() {
      return chromium();
    },
    args: options.rendererArgs,
    onCountChange: events.onRendererCount,
  });
  const appBrowser = new AppBrowser({
    get executablePath() {
      return chromium();
    },
    headless: run.headless,
    profileDir: run.paths.profile,
    args: options.browserArgs,
    onLaunch: (browser) => refusePopups(browser, run.isTrustedUrl, events.handOver),
    onExit: events.onBrowserExit,
  });
  return { renderer, appBrowser };
}

interface AppLife {
  lock: InstanceLock | null;
  lockGranted: boolean;
  reportError(error: unknown): void;
  quit(): void;
}

/** The application's side of the port: the run's facts, its events, the URL scheme and quitting. */
function shellApp(run: ChromiumRun, tools: SystemTools, appEvents: EventEmitter, life: AppLife): ShellApp {
  const { platform, paths, argv, cwd } = run;
  const { lock } = life;
  let secondLaunchWired = false;
  return {
    isPackaged: run.isPackaged,
    argv,
    execPath: paths.exe,
    resourcesPath: paths.resources,
    cwd: () => cwd,
    getPath: (name) => paths[name],
    requestSingleInstanceLock: () => life.lockGranted,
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
            life.reportError(error);
          }
        });
      }
    },
    setAsDefaultProtocolClient(protocol, program, args) {
      const executable = program ?? paths.exe;
      const handlerArgs = handlerArguments(executable, args ?? [], process.execPath, process.execArgv);
      return registerProtocolClient(tools, paths.home, protocol, executable, handlerArgs, run.appIcon);
    },
    quit: life.quit,
  };
}

function releaseUpdater(options: ChromiumShellOptions, run: ChromiumRun, quit: () => void): ReleaseFeedUpdateClient {
  return new ReleaseFeedUpdateClient({
    feedUrl: options.releaseFeedUrl,
    publicKeyPem: options.updatePublicKey,
    installKind: options.installKind,
    currentVersion: APP_VERSION,
    platform: run.platform,
    arch: process.arch,
    appRoot: options.appRoot,
    home: run.paths.home,
    dataDir: run.paths.userData,
    quit,
    // The new version starts as this one did, without a link that was already handled.
    restartArgs: () => run.argv.slice(2).filter((arg) => !arg.startsWith("gridmorrow://")),
  });
}

export { uiLocationMatcher } from "./ui-location.ts";
