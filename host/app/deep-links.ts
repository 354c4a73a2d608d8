// Links of the application's own URL scheme. They are parsed into a record and
// handed to the main window's page, which gives them their meaning. A link that
// arrives while there is no loaded main window waits in the host's queue.

import path from "node:path";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { HostContext } from "../bridge/host-context.ts";
import { errorMessage } from "../utils/format.ts";
import { focusMainWindow, liveMainWindow } from "./main-window.ts";
import type { AppContext } from "./host-services.ts";
import type { DeepLinkPayload } from "../bridge/records.ts";

export const DEEP_LINK_PROTOCOL = "gridmorrow";

export type { DeepLinkPayload } from "../bridge/records.ts";

const queueOf = (ctx: AppContext): DeepLinkPayload[] => ctx.services.pendingDeepLinks;

/** The links waiting for the main window, oldest first (a copy). */
export function pendingDeepLinks(ctx: AppContext): DeepLinkPayload[] {
  return [...queueOf(ctx)];
}

/**
 * Registers the application as the handler of the scheme. A development run
 * registers the running executable with what it was started on, so that the
 * system starts the development build the same way. A failure is logged and
 * start-up goes on.
 */
export function registerDeepLinkProtocol(ctx: HostContext): void {
  const { app } = ctx.shell;
  try {
    let registered: boolean;
    if (ctx.isPackaged) {
      registered = app.setAsDefaultProtocolClient(DEEP_LINK_PROTOCOL);
    } else {
      const entry = app.argv[1];
      registered =
        typeof entry === "string" && entry !== ""
          ? app.setAsDefaultProtocolClient(DEEP_LINK_PROTOCOL, app.execPath, [path.resolve(ctx.paths.cwd, entry)])
          : app.setAsDefaultProtocolClient(DEEP_LINK_PROTOCOL, app.execPath);
    }
    if (!registered) throw new Error("The system refused the registration");
    ctx.log("registered deep link protocol", { protocol: DEEP_LINK_PROTOCOL, isPackaged: ctx.isPackaged });
  } catch (error) {
    ctx.log("failed to register deep link protocol", { protocol: DEEP_LINK_PROTOCOL, error: errorMessage(error) });
  }
}

/** The first argument that begins with exactly "gridmorrow://", or null. */
export function findDeepLinkUrl(argv: readonly unknown[]): string | null {
  const prefix = `${DEEP_LINK_PROTOCOL}://`;
  const found = argv.find((arg): arg is string => typeof arg === "string" && arg.startsWith(prefix));
  return found ?? null;
}

/**
 * The record of a link, or null for one that cannot be parsed (logged) or is of
 * another scheme (silent). Query names and values are decoded as form data; the
 * last value of a repeated name wins.
 */
export function createDeepLinkPayload(ctx: HostContext, rawUrl: string): DeepLinkPayload | null {
  let parsed: URL;
  try {
    parsed = new URL(rawUrl);
  } catch (error) {
    ctx.log("ignored invalid deep link url", { rawUrl, error: errorMessage(error) });
    return null;
  }
  const protocol = parsed.protocol.replace(/:$/, "");
  if (protocol !== DEEP_LINK_PROTOCOL) return null;
  return {
    url: rawUrl,
    protocol,
    host: parsed.host,
    pathname: parsed.pathname,
    search: parsed.search,
    // fromEntries defines own members, so a name such as "__proto__" stays data.
    searchParams: Object.fromEntries(new Map(parsed.searchParams)),
  };
}

/** Parses a link, brings the main window to the front and sends the record. */
export function handleDeepLinkUrl(ctx: AppContext, rawUrl: string): void {
  const payload = createDeepLinkPayload(ctx, rawUrl);
  if (!payload) return;
  focusMainWindow(ctx);
  sendDeepLinkToRenderer(ctx, payload);
}

/** Sends the record to the main window's page, or queues it while that cannot take it. */
export function sendDeepLinkToRenderer(ctx: AppContext, payload: DeepLinkPayload): void {
  const window = liveMainWindow(ctx);
  if (!window || window.page.isLoading()) {
    queueOf(ctx).push(payload);
    return;
  }
  ctx.log("dispatching deep link to renderer", payload);
  ctx.channel.notify(window, NOTIFICATIONS.deepLink, payload);
}

/** Sends every queued record, oldest first; one that still cannot go waits again. */
export function flushPendingDeepLinks(ctx: AppContext): void {
  const queue = queueOf(ctx);
  if (!liveMainWindow(ctx) || queue.length === 0) return;
  const waiting = queue.splice(0, queue.length);
  for (const payload of waiting) sendDeepLinkToRenderer(ctx, payload);
}
