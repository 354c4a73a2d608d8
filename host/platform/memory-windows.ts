// Windows and pages of the memory shell: plain objects whose pages carry the real
// bridge over an in-memory channel.

import { EventEmitter } from "node:events";
import { existsSync, statSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { createDesktopApi, type DesktopApi, type RendererIpc } from "../bridge/desktop-api.ts";
import { decodeWireArgs, decodeWireValue, encodeWireArgs, encodeWireValue, type WireValue } from "./memory-wire.ts";
import type {
  EditCommand,
  PageEvents,
  RequestHandler,
  ShellPage,
  ShellWindow,
  TitleBarOverlay,
  WindowCreateOptions,
  WindowEvents,
} from "./desktop-shell.ts";

/** Decides whether a URL loads: resolve to load it, throw to fail with that error. */
export type UrlLoader = (url: string) => void | Promise<void>;

export interface MemoryWindowHost {
  platform: string;
  handlerFor(channel: string): RequestHandler | undefined;
  urlLoader(): UrlLoader;
  windowOf(page: MemoryPage): MemoryWindow | null;
  onWindowFocused(window: MemoryWindow): void;
  onWindowClosed(window: MemoryWindow): void;
}

type Listener = (event: unknown, payload?: unknown) => void;

/** The failure text of a reply the page cannot receive (as the Chromium shell words it). */
export function undeliverableReplyMessage(error: unknown): string {
  return `The reply cannot be sent to the page: ${error instanceof Error ? error.message : String(error)}`;
}

/** One document's renderer side: its listeners die with the document (a reload). */
class MemoryDocument implements RendererIpc {
  readonly listeners = new Map<string, Listener[]>();
  readonly desktopApi: DesktopApi;
  readonly globals: Record<string, unknown> = {};

  constructor(private readonly page: MemoryPage, platform: string) {
    this.desktopApi = createDesktopApi(this, { platform });
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Arguments, replies and failures cross in the Chromium shell's wire form.
    const wireArgs = encodeWireArgs(args);
    await Promise.resolve();
    const handler = this.page.host.handlerFor(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    const window = this.page.host.windowOf(this.page);
    const sender = { pageId: this.page.id, windowId: window?.id ?? -1, page: this.page, window };
    let reply: unknown;
    try {
      reply = await handler(sender, ...decodeWireArgs(wireArgs));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    }
    let wire: WireValue;
    try {
      // The Chromium shell sends an absent reply as null.
      wire = encodeWireValue(reply ?? null);
    } catch (error) {
      // A reply that cannot travel still settles the call.
      throw new Error(undeliverableReplyMessage(error));
    }
    return reply === undefined ? undefined : decodeWireValue(wire);
  }

  on(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeListener(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  deliver(channel: string, payload: unknown, hasPayload: boolean): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      const event = { sender: null };
      if (hasPayload) listener(event, payload);
      else listener(event);
    }
  }
}

export class MemoryPage implements ShellPage {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private loading = false;
  private url = "";
  private zoom = 0;
  private devTools = false;
  private document: MemoryDocument;
  private outbox: Promise<void> = Promise.resolve();
  /** Statements run in the page, in order. */
  readonly executedScripts: string[] = [];
  /** Editing commands the page was asked to perform, in order. */
  readonly editCommands: EditCommand[] = [];
  /** Every notification sent to the page, in order. */
  readonly sentNotifications: Array<{ channel: string; payload?: unknown }> = [];
  /** How many loads (reloads included) have finished. */
  finishedLoads = 0;

  constructor(
    readonly id: number,
    readonly host: MemoryWindowHost,
  ) {
    this.document = new MemoryDocument(this, host.platform);
  }

  /** The bridge of the current document, as the page's scripts see it. */
  get desktopApi(): DesktopApi {
    return this.document.desktopApi;
  }

  /** Page-global variables set by statements such as `__IS_NEW_WINDOW__ = true`. */
  get globals(): Record<string, unknown> {
    return this.document.globals;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    await this.runLoad(url, () => this.host.urlLoader()(url));
  }

  async loadFile(filePath: string): Promise<void> {
    const url = pathToFileURL(filePath).href;
    await this.runLoad(url, () => {
      if (!existsSync(filePath) || !statSync(filePath).isFile()) {
        throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
      }
    });
  }

  reload(_options?: { ignoreCache?: boolean }): void {
    if (this.destroyed) return;
    const url = this.url;
    void this.runLoad(url, () => this.host.urlLoader()(url)).catch(() => {});
  }

  private async runLoad(url: string, load: () => void | Promise<void>): Promise<void> {
    if (this.destroyed) throw new Error("Page is destroyed");
    this.loading = true;
    this.events.emit("did-start-loading");
    try {
      await Promise.resolve();
      await load();
    } catch (error) {
      this.loading = false;
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (this.destroyed) throw new Error("Page was destroyed while loading");
    this.url = url;
    this.document = new MemoryDocument(this, this.host.platform);
    this.loading = false;
    this.host.windowOf(this)?.firstRendered();
    this.finishedLoads += 1;
    this.events.emit("did-finish-load");
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("Page is destroyed");
    this.executedScripts.push(code);
    const assignment = /^\s*(?:window\.)?([A-Za-z_$][\w$]*)\s*=\s*(.+?)\s*;?\s*$/.exec(code);
    if (!assignment) return undefined;
    try {
      const value = JSON.parse(assignment[2]) as unknown;
      this.document.globals[assignment[1]] = value;
      return value;
    } catch {
      return undefined;
    }
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const hasPayload = arguments.length > 1 && payload !== undefined;
    let copy: unknown;
    try {
      copy = hasPayload ? decodeWireValue(encodeWireValue(payload)) : undefined;
    } catch {
      // A notification that cannot be written as JSON cannot reach a real page
      // either (the Chromium shell drops it too).
      return;
    }
    this.sentNotifications.push(hasPayload ? { channel, payload: copy } : { channel });
    const document = this.document;
    // Delivered asynchronously and in order, like messages between processes.
    this.outbox = this.outbox.then(() => {
      if (!this.destroyed && document === this.document) document.deliver(channel, copy, hasPayload);
    });
  }

  editCommand(command: EditCommand): void {
    this.editCommands.push(command);
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  openDevTools(): void {
    this.devTools = true;
  }

  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.once(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.events.emit("destroyed");
  }
}

export class MemoryWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private shownOnce = false;
  overlay: TitleBarOverlay | undefined;

  constructor(
    readonly id: number,
    readonly page: MemoryPage,
    readonly options: Readonly<WindowCreateOptions>,
    private readonly host: MemoryWindowHost,
  ) {
    this.visible = options.show !== false;
    this.overlay = options.titleBarOverlay;
  }

  /** The page's first rendering is ready: "ready-to-show" fires once. */
  firstRendered(): void {
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.events.emit("ready-to-show");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focus();
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.onWindowFocused(this);
    this.events.emit("focus");
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    this.minimized = false;
  }

  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (this.host.platform !== "win32") throw new Error("setTitleBarOverlay is only supported on Windows");
    this.overlay = { ...this.overlay, ...overlay };
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit("closed");
    this.host.onWindowClosed(this);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener);
  }
}
