// The Chromium that shows the application windows.
//
// Browser life: stopped → launching → running → stopped. Chromium quits when its
// last window closes and nothing keeps it alive, so a window needed later (an
// activation on macOS) launches it again.

import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, CDPSession, Page, Target } from "puppeteer-core";
import type { WindowBounds } from "../desktop-shell.ts";
import type { ChromiumPage } from "./chromium-page.ts";
import { APP_WINDOW_FLAGS, writeAppWindowPreferences } from "./app-window-settings.ts";
import { closeChromium, launchChromium, spawnAppWindow } from "./chromium-launcher.ts";
import type { WindowBrowser, WindowState } from "./chromium-window.ts";

const WINDOW_TARGET_TIMEOUT_MS = 20_000;

export interface AppBrowserOptions {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  /** Extra Chromium flags (tests, special set-ups). */
  args?: string[];
  /** The browser has gone: every window it showed is closed. */
  onExit(): void;
  /** Called with each browser launched, before any window opens (popup refusal). */
  onLaunch?(browser: Browser): void;
}

interface Running {
  browser: Browser;
  session: CDPSession;
}

export class AppBrowser implements WindowBrowser {
  private running: Promise<Running> | null = null;
  private current: Running | null = null;
  /** Blank pages the browser opened at its start, used for the next windows. */
  private spare: Page[] = [];

  constructor(private readonly options: AppBrowserOptions) {}

  /** The browser, for tests and benchmarks. */
  get browser(): Browser | null {
    return this.current?.browser ?? null;
  }

  /** Opens a new window and answers its page target. */
  async openWindowTarget(): Promise<Page> {
    // Chromium opens only real addresses as app windows (about:blank gives a tabbed
    // window); an empty data document named by a token finds the new target.
    const token = `gridmorrow-window-${randomBytes(8).toString("hex")}`;
    const marker = `data:text/html,%3C!--${token}--%3E`;
    const isMarked = (target: Target) => target.url().includes(token);
    const wasRunning = this.running !== null;
    const { browser } = await this.ensureRunning(this.options.headless ? null : marker);
    if (this.options.headless) return this.spare.pop() ?? browser.newPage();
    if (wasRunning) {
      const opening = browser.waitForTarget(isMarked, {
        timeout: WINDOW_TARGET_TIMEOUT_MS,
      });
      const child = spawnAppWindow(this.options.executablePath, this.options.profileDir, marker);
      let target: Target;
      try {
        target = await opening;
      } catch (error) {
        if (child.exitCode === null) child.kill();
        throw error;
      }
      const page = await target.page();
      if (!page) throw new Error("The new window has no page");
      return page;
    }
    const target = await browser.waitForTarget(isMarked, {
      timeout: WINDOW_TARGET_TIMEOUT_MS,
    });
    const page = await target.page();
    if (!page) throw new Error("The new window has no page");
    return page;
  }

  private ensureRunning(firstWindowUrl: string | null): Promise<Running> {
    this.running ??= this.launch(firstWindowUrl).catch((error: unknown) => {
      this.running = null;
      throw error;
    });
    return this.running;
  }

  private async launch(firstWindowUrl: string | null): Promise<Running> {
    await removeStaleProfileLocks(this.options.profileDir);
    await writeAppWindowPreferences(this.options.profileDir);
    // After a crash Chromium would offer to restore pages the host never asked for.
    // No back-forward cache: a document brought back from it would return with
    // calls whose replies went to the document that had left, and with host state
    // (menu keys, observed paths) the host had already dropped for it; a fresh load
    // gets a fresh bridge. App windows navigate between UI documents rarely. The
    // driver merges every --disable-features list into one.
    const args = [
      "--hide-crash-restore-bubble",
      "--disable-features=BackForwardCache",
      ...APP_WINDOW_FLAGS,
      ...(this.options.args ?? []),
    ];
    if (firstWindowUrl) args.push(`--app=${firstWindowUrl}`);
    const browser = await launchChromium({
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      userDataDir: this.options.profileDir,
      args,
    });
    // A headless start opens a blank page of its own: it becomes the first window.
    this.options.onLaunch?.(browser);
    if (this.options.headless) this.spare = await browser.pages();
    const session = await browser.target().createCDPSession();
    const running = { browser, session };
    this.current = running;
    browser.once("disconnected", () => {
      if (this.current !== running) return;
      this.current = null;
      this.running = null;
      this.spare = [];
      this.options.onExit();
    });
    return running;
  }

  private async windowIdOf(page: ChromiumPage): Promise<{ session: CDPSession; windowId: number } | null> {
    const current = this.current;
    if (!current || !page.targetId) return null;
    const { windowId } = await current.session.send("Browser.getWindowForTarget", { targetId: page.targetId });
    return { session: current.session, windowId };
  }

  async setWindowState(page: ChromiumPage, state: WindowState): Promise<void> {
    const found = await this.windowIdOf(page);
    if (!found) return;
    // A minimised or full-screen window must go through "normal" to change state.
    if (state !== "normal") {
      await found.session.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState: "normal" } });
    }
    await found.session.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState: state } });
  }

  async setWindowBounds(page: ChromiumPage, bounds: Partial<WindowBounds>): Promise<void> {
    const found = await this.windowIdOf(page);
    if (!found) return;
    const { x, y, width, height } = bounds;
    await found.session.send("Browser.setWindowBounds", {
      windowId: found.windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  async getWindowBounds(page: ChromiumPage): Promise<WindowBounds | null> {
    const found = await this.windowIdOf(page);
    if (!found) return null;
    const { bounds } = await found.session.send("Browser.getWindowBounds", { windowId: found.windowId });
    if (bounds.left === undefined || bounds.top === undefined || !bounds.width || !bounds.height) return null;
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async bringToFront(page: ChromiumPage): Promise<void> {
    const target = await page.browserPage();
    await target.bringToFront();
  }

  async close(): Promise<void> {
    const running = this.running;
    this.running = null;
    this.current = null;
    this.spare = [];
    if (!running) return;
    try {
      const { browser } = await running;
      await closeChromium(browser);
    } catch {
      // It never started, or it has already gone.
    }
  }
}

/**
 * Chromium's own lock files of a run that crashed would make it hand this start
 * over to a copy that no longer exists. The application's single-instance lock
 * guarantees that no other copy of ours is using the profile.
 */
async function removeStaleProfileLocks(profileDir: string): Promise<void> {
  await Promise.all(
    ["SingletonLock", "SingletonSocket", "SingletonCookie"].map((name) =>
      rm(path.join(profileDir, name), { force: true }).catch(() => {}),
    ),
  );
}
