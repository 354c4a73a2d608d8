// The page's only way to the host: the `desktopApi` bridge the host injects.

import type { DesktopApi } from "../../host/bridge/desktop-api.ts";

declare global {
  interface Window {
    desktopApi?: DesktopApi;
    __IS_NEW_WINDOW__?: boolean;
  }
}

export type { DesktopApi };

export function getDesktopApi(): DesktopApi {
  const api = window.desktopApi;
  if (!api) throw new Error("desktopApi 不可用：请在 Gridmorrow 中打开此页面");
  return api;
}

// A failed request rejects with the bridge's wrapper around the handler's message.
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failed request's message, for showing to the user (the handler's own words). */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : JSON.stringify(error);
  return text.replace(BRIDGE_PREFIX, "");
}
