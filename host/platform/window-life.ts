// The life of a window and its page, the same in every shell: a window opens,
// is shown at its page's first rendering, changes state (focus, minimise, full
// screen) only while open, and closes once. Each shell says only how a state
// reaches its screen.

import { EventEmitter } from "node:events";
import type {
  PageEvents,
  ShellPage,
  ShellWindow,
  TitleBarOverlay,
  WindowBounds,
  WindowCreateOptions,
  WindowEvents,
} from "./desktop-shell.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** Page events and the end of a page, shared by the shells' pages. */
export abstract class PageLife {
  protected readonly events = new EventEmitter();
  private ended = false;
  protected loading = false;

  protected get destroyed(): boolean {
    return this.ended;
  }

  isDestroyed(): boolean {
    return this.ended;
  }

  isLoading(): boolean {
    return this.loading;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.once(event, listener);
  }

  protected emit(event: keyof PageEvents): void {
    this.events.emit(event);
  }

  /** The page has ended (its window closed, or the browser went away). */
  destroy(): void {
    if (this.ended) return;
    this.ended = true;
    this.loading = false;
    this.release();
    this.events.emit("destroyed");
  }

  /** What the shell's page lets go of when it ends. */
  protected release(): void {}
}

export abstract class WindowLife<P extends ShellPage & { destroy(): void }> implements ShellWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private shownOnce = false;
  overlay: TitleBarOverlay | undefined;

  constructor(
    readonly id: number,
    readonly page: P,
    readonly options: Readonly<WindowCreateOptions>,
    protected readonly platform: string,
    private readonly onFocused: (window: WindowLife<P>) => void,
    private readonly onClosed: (window: WindowLife<P>) => void,
  ) {
    this.visible = options.show !== false;
    this.overlay = options.titleBarOverlay;
    page.on("did-finish-load", () => this.firstRendered());
    page.on("destroyed", () => this.markClosed());
  }

  /** How a state reaches the screen (nothing, for a shell without one). */
  protected abstract applyState(state: WindowState): void;
  /** Raises the window above the others. */
  protected abstract raise(): void;
  abstract getBounds(): Promise<WindowBounds>;
  /**
   * Asks the page and closes the window unless the user keeps it: true or false
   * at once when nothing had to be asked, else a pending answer.
   */
  abstract requestClose(): boolean | Promise<boolean>;

  close(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    return Promise.resolve(this.requestClose()).catch(() => false);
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
    return this.visible && !this.destroyed;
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
    this.raise();
    this.focusedByUser();
  }

  /** The user focused the window. */
  focusedByUser(): void {
    if (this.destroyed) return;
    this.onFocused(this);
    this.events.emit("focus");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.applyState("minimized");
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.applyState(this.fullScreen ? "fullscreen" : "normal");
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    this.fullScreen = flag;
    this.applyState(flag ? "fullscreen" : "normal");
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (this.platform !== "win32") throw new Error("setTitleBarOverlay is only supported on Windows");
    this.overlay = { ...this.overlay, ...overlay };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.page.destroy();
  }

  /** Runs once, when the page has ended. */
  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.whenClosed();
    this.events.emit("closed");
    this.onClosed(this);
  }

  /** What the shell lets go of when the window has closed. */
  protected whenClosed(): void {}

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener);
  }
}
