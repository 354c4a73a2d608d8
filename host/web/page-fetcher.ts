// Rendered web pages: an address loaded in a never-shown page of the shell, its
// scripts given a moment to run, then its markup and visible text extracted.
// Only http and https addresses are loaded; where the page's requests may go
// is the renderer's address rule, with the addresses the caller allows.

import type { HostTimers } from "../bridge/host-context.ts";
import { realTimers } from "../bridge/host-context.ts";
import type { HiddenPageRenderer } from "../platform/desktop-shell.ts";
import { boundedNumber } from "../utils/bounded-number.ts";

export interface RenderedPage {
  url: string;
  html: string;
  text: string;
  title?: string;
}

export const DEFAULT_RENDER_TIMEOUT_MS = 10000;
export const MIN_RENDER_TIMEOUT_MS = 1000;
export const MAX_RENDER_TIMEOUT_MS = 30000;
export const POST_LOAD_SETTLE_MS = 1500;
export const RENDER_PAGE_WIDTH = 1280;
export const RENDER_PAGE_HEIGHT = 900;
export const RENDER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Safari/537.36 Gridmorrow/1.0";
export const RENDER_ABORTED_MESSAGE = "Rendered webpage request was aborted";

/**
 * Evaluated inside the page, so it is kept as source text: it must not depend
 * on anything of the host's module.
 */
export const EXTRACT_RENDERED_PAGE_SOURCE = `function () {
  var root = document.documentElement;
  var body = document.body;
  var title = String(document.title || "").trim();
  var page = {
    url: String(location.href),
    html: root ? String(root.outerHTML) : "",
    text: body ? String(body.innerText || "").trim() : ""
  };
  if (title) page.title = title;
  return page;
}`;

/**
 * Whether `url` is an http or https address: the loader would open local files
 * or other schemes as readily, and those never pass its network's checks.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export const NOT_A_WEB_ADDRESS_MESSAGE = "Only http and https addresses can be fetched";

/** The bridge's time limit: 10000 ms unless a finite number, clamped to 1000..30000. */
export function normalizeTimeoutMs(timeoutMs: unknown): number {
  return boundedNumber(timeoutMs, MIN_RENDER_TIMEOUT_MS, MAX_RENDER_TIMEOUT_MS, DEFAULT_RENDER_TIMEOUT_MS);
}

export interface FetchRenderedPageOptions {
  /** Abandons the fetch: the page is destroyed and the call fails. */
  signal?: AbortSignal;
  timers?: Pick<HostTimers, "setTimeout" | "clearTimeout">;
  /** The wait after loading; POST_LOAD_SETTLE_MS unless replaced. */
  settleMs?: number;
}

function toRenderedPage(value: unknown): RenderedPage {
  const record = (value ?? {}) as Record<string, unknown>;
  const page: RenderedPage = {
    url: typeof record.url === "string" ? record.url : "",
    html: typeof record.html === "string" ? record.html : "",
    text: typeof record.text === "string" ? record.text : "",
  };
  if (typeof record.title === "string" && record.title) page.title = record.title;
  return page;
}

function abortError(): Error {
  const error = new Error(RENDER_ABORTED_MESSAGE);
  error.name = "AbortError";
  return error;
}

/**
 * Loads `url` in a hidden page and extracts it. One time limit covers loading,
 * the settle wait and the extraction; the page is destroyed before the outcome
 * (page, failure, timeout or abort) is reported.
 */
export async function fetchRenderedPage(
  renderer: HiddenPageRenderer,
  url: string,
  timeoutMs: number,
  options: FetchRenderedPageOptions = {},
): Promise<RenderedPage> {
  const timers = options.timers ?? realTimers;
  const settleMs = options.settleMs ?? POST_LOAD_SETTLE_MS;
  const signal = options.signal;
  if (signal?.aborted) throw abortError();
  if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS_MESSAGE);

  const page = await renderer.open({ width: RENDER_PAGE_WIDTH, height: RENDER_PAGE_HEIGHT, userAgent: RENDER_USER_AGENT });

  return new Promise<RenderedPage>((resolve, reject) => {
    let done = false;
    let settleTimer: unknown = null;

    const end = (report: () => void): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timeoutTimer);
      if (settleTimer !== null) timers.clearTimeout(settleTimer);
      signal?.removeEventListener("abort", onAbort);
      const destroyed = page.isDestroyed() ? Promise.resolve() : page.destroy();
      destroyed.catch(() => {}).then(report);
    };

    const timeoutTimer = timers.setTimeout(() => {
      end(() => reject(new Error(`Rendered webpage request timed out after ${timeoutMs}ms`)));
    }, timeoutMs);

    function onAbort(): void {
      end(() => reject(abortError()));
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    const settle = () =>
      new Promise<void>((settled) => {
        settleTimer = timers.setTimeout(() => {
          settleTimer = null;
          settled();
        }, settleMs);
      });

    (async () => {
      await page.load(url);
      if (done) return null;
      await settle();
      if (done) return null;
      return toRenderedPage(await page.evaluate<unknown>(EXTRACT_RENDERED_PAGE_SOURCE));
    })().then(
      (rendered) => {
        if (rendered) end(() => resolve(rendered));
      },
      (error: unknown) => end(() => reject(error)),
    );
  });
}
