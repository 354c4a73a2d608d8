// The `agentSession` group: one session host per window page, its events
// delivered to that page in order with text deltas batched, and the default
// factory that opens runtime sessions against the backend with the stored token.

import { assertAgentCommand } from "./agent-command.ts";
import { createSessionHost } from "./session-host.ts";
import type { SessionFactory, SessionHost } from "./session-types.ts";
import { requireBackendUrl } from "../backend/backend-settings.ts";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { HostContext } from "../bridge/host-context.ts";
import type { DesktopShell, RequestSender, ShellPage } from "../platform/desktop-shell.ts";
import { readStoredAuthToken } from "../storage/token-store.ts";
import { createDeltaBatcher, type DeltaBatcher } from "./agent-delta-batcher.ts";

export { DELTA_TYPES, FLUSH_INTERVAL_MS, mergeDeltas } from "./agent-delta-batcher.ts";

export const MISSING_TOKEN_MESSAGE = "User auth token is not configured for Pi runtime";

interface HostEntry {
  host: SessionHost;
  batcher: DeltaBatcher;
}

// One set of handlers per shell: a process runs one shell, and keying by it lets
// several hosts live side by side in one test process.
const hostsByShell = new WeakMap<DesktopShell, Map<number, HostEntry>>();

/** The ids of the pages that hold a session host now. */
export function listAgentSessionHostPages(shell: DesktopShell): number[] {
  return [...(hostsByShell.get(shell)?.keys() ?? [])];
}

/** The factory that opens real runtime sessions for this host process. */
export function createDefaultPiSessionFactory(ctx: HostContext): SessionFactory {
  return async (command) => {
    const backendBaseUrl = requireBackendUrl(ctx);
    const apiKey = await readStoredAuthToken(ctx);
    if (!apiKey) throw new Error(MISSING_TOKEN_MESSAGE);
    // Loaded on first use, so that start-up never waits for the agent runtime.
    const { createDesktopPiSession } = await import("./pi-session.ts");
    return createDesktopPiSession({ command, apiKey, backendBaseUrl, cwd: ctx.paths.cwd, logger: ctx.console, renderer: ctx.shell.renderer });
  };
}

export function registerAgentSessionHandlers(ctx: HostContext): void {
  if (hostsByShell.has(ctx.shell)) return;
  const hosts = new Map<number, HostEntry>();
  hostsByShell.set(ctx.shell, hosts);

  const option = ctx.options.createPiSession;
  const factory: SessionFactory =
    typeof option === "function" ? (option as SessionFactory) : createDefaultPiSessionFactory(ctx);

  const getOrCreateHost = (sender: RequestSender): HostEntry => {
    const known = hosts.get(sender.pageId);
    if (known) return known;
    const page: ShellPage = sender.page;
    const batcher = createDeltaBatcher({
      deliver: (event) => void ctx.channel.notify(page, NOTIFICATIONS.agentSessionEvent, event),
      isGone: () => page.isDestroyed(),
      timers: ctx.timers,
    });
    const entry: HostEntry = {
      host: createSessionHost({ createPiSession: factory, emitEvent: (event) => batcher.emit(event) }),
      batcher,
    };
    hosts.set(sender.pageId, entry);
    // A running turn goes on to its end after this; its events are dropped.
    page.once("destroyed", () => {
      batcher.dispose();
      if (hosts.get(sender.pageId) === entry) hosts.delete(sender.pageId);
    });
    return entry;
  };

  ctx.channel.handle("agentSession:send", (sender, command) => {
    const checked = assertAgentCommand(command);
    if (sender.page.isDestroyed()) throw new Error("The requesting page is gone");
    return getOrCreateHost(sender).host.send(checked);
  });
  ctx.channel.handle("agentSession:stop", (sender, sessionId) => {
    return hosts.get(sender.pageId)?.host.stop(sessionId) ?? { ok: true as const };
  });
  ctx.channel.handle("agentSession:resume", (sender, sessionId) => {
    return hosts.get(sender.pageId)?.host.resume(sessionId) ?? { ok: true as const };
  });
  ctx.channel.handle("agentSession:compact", (sender, sessionId) => {
    return hosts.get(sender.pageId)?.host.compact(sessionId) ?? { ok: true as const, summary: null };
  });
}
