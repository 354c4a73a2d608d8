// An application window: one Chromium app window (or a headless page) with one page.
//
// Window life: opening (target on its way) → open → closed. "ready-to-show" fires
// at the first finished load. Minimise, restore, full screen and focus go through
// the browser's window bounds; without a window manager they do nothing.

import { EventEmitter } from "node:events";
import type { TitleBarOverlay, WindowCreateOptions, WindowEvents, ShellWindow } from "../desktop-shell.ts";
import type { ChromiumPage } from "./chromium-page.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** What a window needs of the browser it lives in. */
export interface WindowBrowser {
  setWindowState(page: ChromiumPage, state: WindowState): Promise<void>;
  setWindowSize(page: ChromiumPage, width: number, height: number): Promise<void>;
  bringToFront(page: ChromiumPage): Promise<void>;
}

export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private shownOnce = false;
  overlay: TitleBarOverlay | undefined;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    readonly options: Readonly<WindowCreateOptions>,
    private readonly platform: string,
    private readonly browser: WindowBrowser,
    private readonly onClosed: (window: ChromiumWindow) => void,
    private readonly onFocused: (window: ChromiumWindow) => void,
  ) {
    this.visible = options.show !== false;
    this.overlay = options.titleBarOverlay;
    page.on("did-finish-load", () => {
      if (this.shownOnce || this.destroyed) return;
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    });
    page.on("destroyed", () => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  private quietly(action: Promise<void>): void {
    action.catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focus();
  }

  focus(): void {
    if (this.destroyed) return;
    this.quietly(this.browser.bringToFront(this.page));
    this.onFocused(this);
    this.events.emit("focus");
  }

  /** The page reported that the user focused it. */
  focusedByUser(): void {
    if (this.destroyed) return;
    this.onFocused(this);
    this.events.emit("focus");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.quietly(this.browser.setWindowState(this.page, "minimized"));
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.quietly(this.browser.setWindowState(this.page, this.fullScreen ? "fullscreen" : "normal"));
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    this.fullScreen = flag;
    this.quietly(this.browser.setWindowState(this.page, flag ? "fullscreen" : "normal"));
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (this.platform !== "win32") throw new Error("setTitleBarOverlay is only supported on Windows");
    // Chromium app windows draw their own caption buttons; the settings are kept.
    this.overlay = { ...this.overlay, ...overlay };
  }

  close(): void {
    if (this.destroyed) return;
    void this.page.closeTarget();
    this.page.destroy();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.page.closeTarget();
    this.events.emit("closed");
    this.onClosed(this);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener);
  }
}
