// The `web` group: rendered pages for the page, through the shell's hidden renderer.

import type { DataStoreHost } from "../storage/data-store-file.ts";
import { fetchRenderedPage, normalizeTimeoutMs } from "./page-fetcher.ts";
import { hostPageRenderer } from "./page-renderer.ts";

/** The `web` group: `fetchRenderedPage(url, timeoutMs?)` with the timeout clamped. */
export function registerWebHandlers(ctx: DataStoreHost): void {
  const renderer = hostPageRenderer(ctx, ctx.services.dataStore);
  ctx.channel.handle("web:fetchRenderedPage", (_sender, url, timeoutMs) => {
    if (typeof url !== "string" || url.trim() === "") throw new Error("A web page address is required");
    return fetchRenderedPage(renderer, url, normalizeTimeoutMs(timeoutMs), { timers: ctx.timers });
  });
}
