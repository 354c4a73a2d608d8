// The hidden page renderer: a headless Chromium of its own (so fetched pages never
// share the application's cookies, storage or bridge), with a fresh browser
// context per page that is thrown away with the page.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "puppeteer-core";
import type { HiddenPage, HiddenPageOptions, HiddenPageRenderer } from "../desktop-shell.ts";
import { closeChromium, launchChromium } from "./chromium-launcher.ts";

const RENDERER_ARGS = [
  // Timers of a never-shown page run at full speed.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export interface HiddenRendererOptions {
  executablePath: string;
  /** Extra Chromium flags (tests, special set-ups). */
  args?: string[];
  /** The number of open hidden pages changed. */
  onCountChange?(): void;
}

export class ChromiumHiddenRenderer implements HiddenPageRenderer {
  private browser: Promise<{ browser: Browser; profile: string }> | null = null;
  private openPages = 0;

  constructor(private readonly options: HiddenRendererOptions) {}

  /** Hidden pages not yet destroyed. */
  openCount(): number {
    return this.openPages;
  }

  /** The renderer's browser once started, for tests. */
  async currentBrowser(): Promise<Browser | null> {
    return this.browser ? (await this.browser).browser : null;
  }

  private start(): Promise<{ browser: Browser; profile: string }> {
    this.browser ??= (async () => {
      const profile = await mkdtemp(path.join(os.tmpdir(), "gridmorrow-renderer-"));
      try {
        const browser = await launchChromium({
          executablePath: this.options.executablePath,
          headless: true,
          userDataDir: profile,
          args: [...RENDERER_ARGS, ...(this.options.args ?? [])],
        });
        for (const page of await browser.pages()) await page.close().catch(() => {});
        browser.once("disconnected", () => {
          this.browser = null;
          void rm(profile, { recursive: true, force: true }).catch(() => {});
        });
        return { browser, profile };
      } catch (error) {
        await rm(profile, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
    })().catch((error: unknown) => {
      this.browser = null;
      throw error;
    });
    return this.browser;
  }

  async open(options: HiddenPageOptions): Promise<HiddenPage> {
    const { browser } = await this.start();
    const context = await browser.createBrowserContext();
    this.openPages += 1;
    this.options.onCountChange?.();
    let page: Page;
    try {
      page = await context.newPage();
      // A fetched page's alert or confirm would hold its scripts until the time limit.
      page.on("dialog", (dialog) => void dialog.dismiss().catch(() => {}));
      await page.setViewport({ width: options.width, height: options.height });
      await page.setUserAgent({ userAgent: options.userAgent });
    } catch (error) {
      await this.release(context);
      throw error;
    }
    return new ChromiumHiddenPage(page, () => this.release(context));
  }

  private released = new WeakSet<BrowserContext>();

  private async release(context: BrowserContext): Promise<void> {
    if (this.released.has(context)) return;
    this.released.add(context);
    try {
      await context.close();
    } catch {
      // The browser has gone already.
    }
    this.openPages -= 1;
    this.options.onCountChange?.();
  }

  async close(): Promise<void> {
    const starting = this.browser;
    this.browser = null;
    if (!starting) return;
    try {
      const { browser, profile } = await starting;
      await closeChromium(browser);
      await rm(profile, { recursive: true, force: true }).catch(() => {});
    } catch {
      // It never started.
    }
  }
}

class ChromiumHiddenPage implements HiddenPage {
  private destroyed = false;

  constructor(
    private readonly page: Page,
    private readonly release: () => Promise<void>,
  ) {}

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Page is destroyed");
    await this.page.goto(url, { waitUntil: "load", timeout: 0 });
  }

  async evaluate<T>(functionSource: string): Promise<T> {
    if (this.destroyed) throw new Error("Page is destroyed");
    return (await this.page.evaluate(`(${functionSource})()`)) as T;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.release();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
