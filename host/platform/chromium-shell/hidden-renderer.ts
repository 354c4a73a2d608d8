// The hidden page renderer: a headless Chromium of its own (so fetched pages never
// share the application's cookies, storage or bridge), with a fresh browser
// context per page that is thrown away with the page. Each context reaches the
// network only through a proxy of its own that connects by checked address (see
// hidden-page-proxy.ts): public addresses, and those the page was opened with.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, HTTPRequest, Page } from "puppeteer-core";
import { pageRefusalText, type HostResolver } from "../../utils/checked-proxy.ts";
import type { HiddenPage, HiddenPageOptions, HiddenPageRenderer } from "../desktop-shell.ts";
import { closeChromium, launchChromium } from "./chromium-launcher.ts";
import { startHiddenPageProxy, type HiddenPageProxy } from "./hidden-page-proxy.ts";

const RENDERER_ARGS = [
  // Timers of a never-shown page run at full speed.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

// A context's proxy carries its HTTP, HTTPS and WebSocket traffic; WebRTC would
// otherwise send UDP to any address a page names (loopback included), so it may
// use nothing but the proxy.
const PROFILE_PREFERENCES = { webrtc: { ip_handling_policy: "disable_non_proxied_udp" } };
// Chromium sends loopback addresses past any proxy unless told not to.
const PROXY_BYPASS_LIST = ["<-loopback>"];

export interface HiddenRendererOptions {
  executablePath: string;
  /** Extra Chromium flags (tests, special set-ups). */
  args?: string[];
  /** The number of open hidden pages changed. */
  onCountChange?(): void;
  /** Resolves the host names pages ask for; the system's resolver unless replaced (tests). */
  resolve?: HostResolver;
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
        await mkdir(path.join(profile, "Default"));
        await writeFile(path.join(profile, "Default", "Preferences"), JSON.stringify(PROFILE_PREFERENCES));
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
    const proxy = await startHiddenPageProxy(options.allowedAddresses ?? [], this.options.resolve);
    let context: BrowserContext;
    try {
      context = await browser.createBrowserContext({ proxyServer: proxy.url, proxyBypassList: PROXY_BYPASS_LIST });
    } catch (error) {
      await proxy.close();
      throw error;
    }
    this.proxies.set(context, proxy);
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
    return new ChromiumHiddenPage(page, proxy, () => this.release(context));
  }

  private released = new WeakSet<BrowserContext>();
  /** The proxy of each open page's context, ended with it. */
  private readonly proxies = new Map<BrowserContext, HiddenPageProxy>();

  private async release(context: BrowserContext): Promise<void> {
    if (this.released.has(context)) return;
    this.released.add(context);
    try {
      await context.close();
    } catch {
      // The browser has gone already.
    }
    await this.proxies.get(context)?.close();
    this.proxies.delete(context);
    this.openPages -= 1;
    this.options.onCountChange?.();
  }

  async close(): Promise<void> {
    const starting = this.browser;
    this.browser = null;
    const proxies = [...this.proxies.values()];
    this.proxies.clear();
    await Promise.all(proxies.map((proxy) => proxy.close()));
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
    private readonly proxy: HiddenPageProxy,
    private readonly release: () => Promise<void>,
  ) {}

  /**
   * Loads `url`; a page (or a redirect's target) that the proxy refused fails
   * with the refusal's reason rather than as the error page Chromium shows.
   */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Page is destroyed");
    const since = this.proxy.refusalCount();
    let lastHop = url;
    const onRequest = (request: HTTPRequest) => {
      if (request.isNavigationRequest() && request.frame() === this.page.mainFrame()) lastHop = request.url();
    };
    this.page.on("request", onRequest);
    let failure: unknown = null;
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      failure = error;
    } finally {
      this.page.off("request", onRequest);
    }
    const refusal = this.destroyed ? null : this.proxy.refusalOf(lastHop, since);
    if (refusal?.reason === "unresolved") throw new Error(`net::ERR_NAME_NOT_RESOLVED at ${lastHop}`);
    if (refusal) throw new Error(pageRefusalText(refusal));
    if (failure) throw failure;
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
