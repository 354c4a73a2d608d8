// The one port between the host and the desktop it runs on. Its shape follows the
// usual desktop-shell API (app, windows with one page each, a request channel,
// dialogs, clipboard, shell, safe storage, an auto-updater, a hidden renderer),
// so that a real shell can implement it with a thin adapter.

import type { CommandSandbox } from "./command-sandbox.ts";

export type ShellPlatform = NodeJS.Platform;

/** Who made a request: the page, and its window while that is still open. */
export interface RequestSender {
  pageId: number;
  windowId: number;
  page: ShellPage;
  window: ShellWindow | null;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

/** The shell side of the request channel. Names are unique; a request for an
 * unknown name fails. */
export interface ShellChannel {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

export type PathName =
  | "appData" // per-user application-data root (XDG config home, APPDATA, Application Support)
  | "userData" // this application's folder inside it
  | "home"
  | "temp"
  | "exe";

export interface AppEvents {
  "second-instance": (argv: string[], workingDirectory: string) => void;
  "open-url": (url: string) => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": () => void;
  quit: () => void;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  /** Command line of this process: executable first. */
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The distribution's resources directory. */
  readonly resourcesPath: string;
  cwd(): string;
  getPath(name: PathName): string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Registers this application (or `path` with `args`) as the handler of `protocol` URLs. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  quit(): void;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowCreateOptions {
  width: number;
  height: number;
  /** Position of the window's top-left corner on the screen; the shell's choice when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  icon?: string;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden";
  titleBarOverlay?: TitleBarOverlay;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  focus: () => void;
  closed: () => void;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  readonly options: Readonly<WindowCreateOptions>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Where the window is on the screen. */
  getBounds(): Promise<WindowBounds>;
  /**
   * Closes the window as the user's close button does: a page that holds unsaved
   * work (its `beforeunload` calls preventDefault) makes the shell ask first.
   * Resolves to whether the window closed.
   */
  close(): Promise<boolean>;
  /** Closes the window without asking its page. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export interface PageEvents {
  "did-start-loading": () => void;
  "did-finish-load": () => void;
  destroyed: () => void;
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/** The page shown in a window. Its id is stable across reloads. */
export interface ShellPage {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /** Resolves when the load has finished; rejects when the page cannot be loaded. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): void;
  /** Runs one statement or expression in the page's global scope. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a notification to this page's bridge. */
  send(channel: string, payload?: unknown): void;
  editCommand(command: EditCommand): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  openDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
  once<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
}

export interface ShellWindows {
  create(options: WindowCreateOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  fromPageId(pageId: number): ShellWindow | null;
  focused(): ShellWindow | null;
  /** The part of the screen windows may use (without panels and docks). */
  workArea(): Promise<WindowBounds>;
}

// Menu as data. An item has a role (a standard action the shell performs on the
// focused window) or a click action of the host.
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "zoomIn"
  | "zoomOut"
  | "resetZoom"
  | "togglefullscreen"
  | "toggleDevTools"
  | "quit";

export interface MenuItem {
  type?: "normal" | "separator" | "checkbox";
  label?: string;
  accelerator?: string;
  /** False greys the item out: it can be seen but neither clicked nor reached by its key. */
  enabled?: boolean;
  /** For a checkbox item: whether its check mark shows. */
  checked?: boolean;
  role?: MenuRole;
  click?: () => void | Promise<void>;
  submenu?: MenuItem[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory"
  >;
  [key: string]: unknown;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  [key: string]: unknown;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
}

/** Handing things to the operating system: browser, default app, file manager. */
export interface ShellOs {
  openExternal(url: string): Promise<void>;
  /** Resolves to an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  /** Shows the item in the file manager; fails with the system's reason. */
  showItemInFolder(filePath: string): Promise<void>;
  /**
   * Starts the system's terminal in `folder` (absolute), detached from the host,
   * without waiting for it. Throws when it cannot be started at once; a terminal
   * program that turns out to be missing is reported through `onLateError`.
   */
  openTerminal(folder: string, onLateError: (error: Error) => void): void;
}

/** Encrypts texts so that only the same OS user on this machine can read them. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Where the sealing key is kept, once it has been used (null before); absent where not told. */
  keyLocation?(): SealingKeyLocation | null;
}

/** "keyring": the system's keyring; "file": a key file beside the data, with why. */
export type SealingKeyLocation = { store: "keyring" } | { store: "file"; note: string };

export interface ReleaseInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: ReleaseInfo) => void;
  "update-not-available": (info?: ReleaseInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: ReleaseInfo) => void;
  error: (error: Error | { message?: string }) => void;
}

/** The platform's update client and its release feed. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
  /** Resolves with the release the feed offers, if any. */
  checkForUpdates(): Promise<{ updateInfo?: ReleaseInfo } | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
}

export interface HiddenPageOptions {
  width: number;
  height: number;
  userAgent: string;
  /**
   * Loopback, link-local or private addresses the page's requests may reach;
   * every other address they reach is public. None unless given.
   */
  allowedAddresses?: readonly string[];
}

/** A never-shown page with no bridge, for rendering web pages. */
export interface HiddenPage {
  /** Resolves when the page has finished loading; rejects with the loader's error. */
  load(url: string): Promise<void>;
  /** Evaluates a function expression's source in the page and resolves to its result. */
  evaluate<T>(functionSource: string): Promise<T>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface HiddenPageRenderer {
  open(options: HiddenPageOptions): Promise<HiddenPage>;
}

export interface ProcessHooks {
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown, promise: Promise<unknown>) => void): void;
}

export interface DesktopShell {
  /** The operating-system sandbox for commands the assistant writes. */
  readonly sandbox: CommandSandbox;
  readonly platform: ShellPlatform;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly channel: ShellChannel;
  setApplicationMenu(template: MenuItem[]): void;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly os: ShellOs;
  readonly safeStorage: ShellSafeStorage;
  readonly updater: UpdateClient;
  readonly renderer: HiddenPageRenderer;
  readonly process: ProcessHooks;
}
