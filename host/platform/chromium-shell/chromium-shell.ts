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
  MenuItem,
  ProcessHooks,
  RequestSender,
  ShellApp,
  ShellDialogs,
  ShellPlatform,
  ShellWindows,
  WindowCreateOptions,
} from "../desktop-shell.ts";
import { getRendererTarget } from "../renderer-target.ts";
import { AppBrowser } from "./app-browser.ts";
import { realProcessHooks, reportingHooks } from "./process-hooks.ts";
import { uiLocationMatcher } from "./ui-location.ts";
import { initialBounds, workAreaOf } from "./window-placement.ts";
import { isolatedScriptSource, stubScriptSource } from "./bridge-bundle.ts";
import { DEFAULT_BRIDGE_LIMITS, pieceChars, type BridgeLimits } from "./bridge-limits.ts";
import { findChromium } from "./chromium-launcher.ts";
import { menuItemAt, runMenuItem } from "../menu-roles.ts";
import { HandlerTable, WindowRegistry } from "../shell-registry.ts";
import { APP_NAME } from "../app-name.ts";
import { askToLeave, QuitRound } from "../unload-question.ts";
import { indexMenu, type MenuIndex } from "./chromium-menu.ts";
import { menuBarModel, type BarModel } from "./menu-bar-model.ts";
import { iconDataUrl, SHELL_WORLD_BINDING, SHELL_WORLD_HANDLE } from "./shell-world.ts";
import { shellWorldScriptSource } from "./shell-world-bundle.ts";
import { ChromiumPage } from "./chromium-page.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { ChromiumHiddenRenderer } from "./hidden-renderer.ts";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "./instance-lock.ts";
import { refusePopups } from "./navigation-guard.ts";
import { randomBindingName, type PageBridgeSetup } from "./page-bridge.ts";
import { handlerArguments, registerProtocolClient } from "./protocol-client.ts";
import { FileKeySafeStorage } from "./safe-storage.ts";
import { isPackagedRun, resolveShellPaths, type ShellPaths } from "./shell-paths.ts";
import { SystemClipboard } from "./system-clipboard.ts";
import { SystemDialogs } from "./system-dialogs.ts";
import { SystemOs } from "./system-opener.ts";
import { createSystemTools } from "./system-tools.ts";
import { uiRuleFor } from "./ui-rule.ts";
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
  // The application's icon, named by the desktop entry.
  const iconFile = path.join(isPackaged ? paths.resources : options.appRoot, platform === "win32" ? "icon.ico" : "icon.png");
  const appIcon = existsSync(iconFile) ? iconFile : undefined;
  const tools = createSystemTools(platform, env);
  const systemOs = new SystemOs(tools);
  // Web addresses a window refused open in the system browser.
  const handOver = (url: string) => void systemOs.openExternal(url).catch(() => {});

  mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
  const lock: InstanceLock | null =
    options.singleInstance === false
      ? null
      : await acquireInstanceLock(lockSocketPath(paths.userData, platform), { argv, workingDirectory: cwd });
  const lockGranted = options.singleInstance === false || lock !== null;

  const appEvents = new EventEmitter();
  const handlers = new HandlerTable();
  const windows = new WindowRegistry<ChromiumWindow>();
  let nextWindowId = 1;
  let nextPageId = 1;
  let menuIndex: MenuIndex = { accelerators: [], byAccelerator: new Map() };
  let menuTemplate: MenuItem[] = [];
  let barModel: BarModel = menuBarModel([], platform, 0);
  const dialogs = options.dialogs ?? new SystemDialogs(tools);
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const { processHooks, reportError } = reportingHooks(options.processHooks ?? realProcessHooks());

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
    onLaunch: (browser) => refusePopups(browser, isTrustedUrl, handOver),
    // Chromium quits with its last window: every window it showed has closed.
    onExit: () => {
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

  const onWindowClosed = (window: ChromiumWindow) => {
    windows.remove(window);
    maybeAllClosed();
  };

  const runItem = (item: MenuItem | undefined, window: ChromiumWindow) => {
    if (!item) return;
    windows.focus(window);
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
      const [target, bridge, worldSource] = await Promise.all([
        appBrowser.openWindowTarget(),
        bridgeSetup(),
        shellWorldScriptSource(SHELL_WORLD_BINDING, SHELL_WORLD_HANDLE),
      ]);
      await window.page.attach(target, {
        bridge,
        isTrustedUrl,
        handOver,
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
        dialogs: {
          askToLeave: () => askToLeave(dialogs, window, reportError),
          showMessageBox: async (box) =>
            (await dialogs.showMessageBox(window, { title: window.options.title || APP_NAME, ...box })).response,
        },
        backgroundColor: createOptions.backgroundColor,
      });
      // The menu may have changed while the window was opening.
      window.page.setAccelerators(menuIndex.accelerators);
      window.page.showMenu(barModel);
      appBrowser.setWindowBounds(window.page, initialBounds(createOptions)).catch(() => {});
    } catch (error) {
      window.page.failAttach(error instanceof Error ? error : new Error(String(error)));
      window.destroy();
    }
  };

  // One set of names for this run: they only have to stay unknown to the pages.
  let bridgeScripts: Promise<PageBridgeSetup> | null = null;
  const bridgeSetup = () => {
    bridgeScripts ??= (async () => {
      const names = {
        bindingName: randomBindingName(),
        receiverName: randomBindingName(),
        worldName: randomBindingName(),
      };
      const ui = uiRuleFor(uiLocation);
      const portTag = randomBindingName();
      const limits = { ...DEFAULT_BRIDGE_LIMITS, ...options.bridgeLimits };
      const [stubSource, isolatedSource] = await Promise.all([
        stubScriptSource({ portTag, platform, ui, partCells: limits.partCells }),
        isolatedScriptSource({ ...names, portTag, ui, limits }),
      ]);
      return {
        ...names,
        stubSource,
        isolatedSource,
        maxMessageChars: limits.maxMessageChars,
        maxCharsInFlight: limits.maxCharsInFlight,
        transfer: { partCells: limits.partCells, maxChunkChars: pieceChars(limits) },
      };
    })();
    bridgeScripts.catch(() => (bridgeScripts = null));
    return bridgeScripts;
  };
  // Bundled while the host starts its services, ready for the first window.
  bridgeSetup().catch(() => {});

  const shellWindows = {
    create(createOptions: WindowCreateOptions) {
      if (quitRound.quitting) throw new Error("The application is quitting");
      const page = new ChromiumPage(nextPageId++, platform);
      const window = new ChromiumWindow(
        nextWindowId++,
        page,
        { ...createOptions },
        platform,
        appBrowser,
        onWindowClosed,
        (focused) => windows.focus(focused),
      );
      windows.add(window, createOptions.show !== false || !windows.focused());
      void openTarget(window, createOptions);
      return window;
    },
    all: () => windows.all(),
    fromId: (id: number) => windows.fromId(id),
    fromPageId: (pageId: number) => windows.fromPageId(pageId),
    focused: () => windows.focused(),
    workArea: () => workAreaOf(windows.focused(), headless),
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


  return {
    platform,
    app,
    windows: shellWindows,
    channel: handlers,
    setApplicationMenu(template) {
      menuTemplate = template;
      menuIndex = indexMenu(template, platform);
      barModel = menuBarModel(template, platform, barModel.version + 1);
      for (const window of windows.all()) {
        window.page.setAccelerators(menuIndex.accelerators);
        window.page.showMenu(barModel);
      }
    },
    dialogs,
    clipboard: new SystemClipboard(tools),
    os: systemOs,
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
    sandbox: createBubblewrapSandbox(platform),
    process: processHooks,
    paths,
    headless,
    appBrowser,
    closed,
  };
}
export { uiLocationMatcher } from "./ui-location.ts";
