// A window's page over the DevTools protocol. The page object exists from the
// moment its window is created; the browser target behind it arrives a little
// later, and every operation waits for it.

import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "puppeteer-core";
import type { EditCommand, ShellPage } from "../desktop-shell.ts";
import { PageLife } from "../window-life.ts";
import type { BarModel } from "./menu-bar-model.ts";
import { PageBridge, type PageBridgeHandlers, type PageBridgeSetup } from "./page-bridge.ts";
import { guardNavigation, type HandOver } from "./navigation-guard.ts";
import { editKeyEvents } from "./edit-keys.ts";
import { applyBackgroundColor, clearBackgroundColor } from "./page-background.ts";
import { ShellWorld, type ShellWorldHandlers } from "./shell-world.ts";
import { PageDialogs, type PageDialogAsker } from "./page-dialogs.ts";

export interface PageSetup {
  bridge: PageBridgeSetup;
  /** Whether an address is one of our UI's documents: the only ones a window shows. */
  isTrustedUrl(url: string): boolean;
  handlers: PageBridgeHandlers;
  /** The shell's own world: menu bar, edit menu, window size. */
  world: { scriptSource: string; model: BarModel; handlers: ShellWorldHandlers; icon: string | null };
  /** Asks the user for the page: leaving it with unsaved work, its alerts and confirmations. */
  dialogs: PageDialogAsker;
  /** Painted before the page's first paint, where the page has no background of its own. */
  backgroundColor?: string;
  /** Where refused web addresses go: the system browser. */
  handOver: HandOver;
}

// Each zoom level step scales by 20 %, as browsers do.
const ZOOM_FACTOR_BASE = 1.2;

export class ChromiumPage extends PageLife implements ShellPage {
  private target: Page | null = null;
  private session: CDPSession | null = null;
  private bridge: PageBridge | null = null;
  private world: ShellWorld | null = null;
  private guard: PageDialogs | null = null;
  private isTrustedUrl: (url: string) => boolean = () => false;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;
  private zoomLevel = 0;
  private devTools: Page | null = null;
  /** The browser's id of the target; stable across reloads and navigations. */
  targetId = "";

  constructor(
    readonly id: number,
    private readonly platform: string = process.platform,
  ) {
    super();
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // A page that never gets its target must not leave an unhandled rejection.
    this.attached.catch(() => {});
  }

  /** The driven browser page, for tools that look at or operate the window (previews, end-to-end tests). */
  get automation(): Page | null {
    return this.target;
  }

  /** Connects the page to its browser target and installs the bridge. */
  async attach(target: Page, setup: PageSetup): Promise<void> {
    try {
      const session = await target.createCDPSession();
      const { targetInfo } = await session.send("Target.getTargetInfo");
      const bridge = new PageBridge(session, setup.bridge, setup.isTrustedUrl, setup.handlers);
      let mainFrameId = "";
      session.on("Page.frameNavigated", ({ frame }) => {
        if (!frame.parentId) mainFrameId = frame.id;
      });
      session.on("Page.frameStartedLoading", ({ frameId }) => {
        if (frameId !== (mainFrameId || targetInfo.targetId)) return;
        this.loading = true;
        this.events.emit("did-start-loading");
      });
      session.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId === (mainFrameId || targetInfo.targetId)) this.loading = false;
      });
      // "load" also fires for Chromium's error page; that is no finished load.
      session.on("Page.loadEventFired", () => {
        if (this.destroyed || !bridge.url) return;
        if (this.zoomLevel !== 0) void this.applyZoom();
        if (setup.backgroundColor) void clearBackgroundColor(session);
        this.events.emit("did-finish-load");
      });
      target.once("close", () => this.destroy());
      const world = new ShellWorld(session, setup.world.model, setup.world.handlers, setup.world.icon);
      const guard = new PageDialogs(session, setup.dialogs);
      guard.attach();
      await applyBackgroundColor(session, setup.backgroundColor);
      await bridge.attach();
      await world.attach(setup.world.scriptSource);
      await guardNavigation(session, setup.isTrustedUrl, setup.handOver);
      this.isTrustedUrl = setup.isTrustedUrl;
      this.target = target;
      this.session = session;
      this.bridge = bridge;
      this.world = world;
      this.guard = guard;
      this.targetId = targetInfo.targetId;
      if (this.destroyed) {
        await target.close().catch(() => {});
        throw new Error("Page was closed while it was opening");
      }
      this.resolveAttached();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.rejectAttached(failure);
      throw failure;
    }
  }

  /** The page's target could not be created. */
  failAttach(error: Error): void {
    this.rejectAttached(error);
  }

  private async ready(): Promise<Page> {
    if (this.destroyed) throw new Error("Page is destroyed");
    await this.attached;
    if (this.destroyed || !this.target) throw new Error("Page is destroyed");
    return this.target;
  }

  /** The underlying browser page, for tests and benchmarks. */
  async browserPage(): Promise<Page> {
    return this.ready();
  }

  getURL(): string {
    return this.target?.url() ?? "";
  }

  async loadURL(url: string): Promise<void> {
    const target = await this.ready();
    if (!this.isTrustedUrl(url)) throw new Error(`An application window shows only the application's UI, not ${url}`);
    // Rejects with the loader's error (connection refused, name not resolved, ...).
    // The bridge's hello comes at document start, before the load it waits for.
    await target.goto(url, { waitUntil: "load", timeout: 0 });
    if (this.destroyed) throw new Error("Page was destroyed while loading");
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  reload(options?: { ignoreCache?: boolean }): void {
    // The page's beforeunload may make the shell ask first (see PageDialogs).
    if (this.destroyed || !this.session) return;
    this.session.send("Page.reload", { ignoreCache: options?.ignoreCache ?? false }).catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const target = await this.ready();
    return target.evaluate(code);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const hasPayload = arguments.length > 1 && payload !== undefined;
    this.bridge?.notify(channel, payload, hasPayload);
  }

  setAccelerators(accelerators: string[]): void {
    this.bridge?.setAccelerators(accelerators);
  }

  /** Shows another application menu in the page's menu bar. */
  showMenu(model: BarModel): void {
    this.world?.show(model);
  }

  /** Asks the page to close (its beforeunload may keep it): resolves whether it did. */
  requestClose(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    if (!this.guard) {
      this.destroy();
      return Promise.resolve(true);
    }
    return this.guard.requestClose();
  }

  editCommand(command: EditCommand): void {
    // The page's own editing commands, as if the user had pressed the key.
    const session = this.session;
    if (!session || this.destroyed) return;
    const [down, up] = editKeyEvents(command, this.platform);
    void session
      .send("Input.dispatchKeyEvent", down)
      .then(() => session.send("Input.dispatchKeyEvent", up))
      .catch(() => {});
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    void this.applyZoom();
  }

  /** CSS zoom on the document element: the protocol has no browser-zoom command. */
  private async applyZoom(): Promise<void> {
    const factor = ZOOM_FACTOR_BASE ** this.zoomLevel;
    const value = this.zoomLevel === 0 ? "" : String(factor);
    try {
      await this.target?.evaluate((zoom: string) => {
        document.documentElement.style.zoom = zoom;
      }, value);
    } catch {
      // Between documents; the next load applies it.
    }
  }

  openDevTools(): void {
    if (this.destroyed || this.devTools) return;
    this.ready()
      .then((target) => target.openDevTools())
      .then((devTools) => {
        this.devTools = devTools;
        devTools.once("close", () => (this.devTools = null));
      })
      .catch(() => {
        // Headless browsers have no developer tools window.
      });
  }

  toggleDevTools(): void {
    if (this.devTools) {
      const devTools = this.devTools;
      this.devTools = null;
      void devTools.close().catch(() => {});
    } else {
      this.openDevTools();
    }
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }

  /** The page has ended (window closed by the user or the host, or the browser quit). */
  protected release(): void {
    this.bridge?.close();
    this.guard?.settle(true);
    this.rejectAttached(new Error("Page is destroyed"));
  }

  /** Closes the browser target, if it has one. */
  async closeTarget(): Promise<void> {
    const target = this.target;
    this.target = null;
    if (target && !target.isClosed()) await target.close().catch(() => {});
  }
}
