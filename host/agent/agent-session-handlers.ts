// The `agentSession` group: one session host per window page, its events
// delivered to that page in order with text deltas batched, and the default
// factory that opens runtime sessions against the backend with the stored token.

import { assertAgentCommand } from "./agent-command.ts";
import { createSessionHost } from "./session-host.ts";
import type { SessionFactory, SessionHost } from "./session-types.ts";
import { hostBackendUrl } from "../backend/backend-settings.ts";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { RequestSender, ShellPage } from "../platform/desktop-shell.ts";
import { readStoredAuthToken, type TokenStoreHost } from "../storage/token-store.ts";
import { createDeltaBatcher, type DeltaBatcher } from "./agent-delta-batcher.ts";

export { DELTA_TYPES, FLUSH_INTERVAL_MS, mergeDeltas } from "./agent-delta-batcher.ts";

export const MISSING_TOKEN_MESSAGE = "User auth token is not configured for Pi runtime";

interface HostEntry {
  host: SessionHost;
  batcher: DeltaBatcher;
}

/** The session hosts of one host process, by the id of the page they serve. */
export interface AgentSessions {
  registered: boolean;
  readonly byPage: Map<number, HostEntry>;
}

export function createAgentSessions(): AgentSessions {
  return { registered: false, byPage: new Map() };
}

/** A host that holds its agent sessions and the token store they sign in with. */
export type AgentSessionsHost = TokenStoreHost & {
  readonly services: TokenStoreHost["services"] & { readonly agentSessions: AgentSessions };
};

/** The ids of the pages that hold a session host now. */
export function listAgentSessionHostPages(ctx: AgentSessionsHost): number[] {
  return [...ctx.services.agentSessions.byPage.keys()];
}

/** The factory that opens real runtime sessions for this host process. */
export function createDefaultPiSessionFactory(ctx: TokenStoreHost): SessionFactory {
  return async (command) => {
    const apiKey = await readStoredAuthToken(ctx);
    if (!apiKey) throw new Error(MISSING_TOKEN_MESSAGE);
    const backendBaseUrl = hostBackendUrl(ctx);
    // Loaded on first use, so that start-up never waits for the agent runtime.
    const { createDesktopPiSession } = await import("./pi-session.ts");
    return createDesktopPiSession({ command, apiKey, backendBaseUrl, cwd: ctx.paths.cwd, logger: ctx.console, renderer: ctx.shell.renderer });
  };
}

export function registerAgentSessionHandlers(ctx: AgentSessionsHost): void {
  const sessions = ctx.services.agentSessions;
  if (sessions.registered) return;
  sessions.registered = true;
  const hosts = sessions.byPage;

  const factory: SessionFactory = ctx.options.createPiSession ?? createDefaultPiSessionFactory(ctx);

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
