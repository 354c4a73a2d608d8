// The per-host records of the capabilities that keep state between requests,
// made once per host by start-up. Each capability names the part it needs in its
// own host type (e.g. `TokenStoreHost`), so it never sees the others' parts.

import type { HostContext } from "../bridge/host-context.ts";
import type { DeepLinkPayload } from "../bridge/records.ts";
import { createAgentSessions, type AgentSessions } from "../agent/agent-sessions.ts";
import { createDirectChat, type DirectChat } from "../direct-chat/direct-chat.ts";
import { createTokenStore, type TokenStore } from "../storage/token-store.ts";
import { createWorkspaceWatching, type WorkspaceWatching } from "../workspace/workspace-watching.ts";

export interface HostServices {
  readonly tokens: TokenStore;
  readonly directChat: DirectChat;
  readonly agentSessions: AgentSessions;
  readonly watching: WorkspaceWatching;
  /** Deep links waiting for a loaded main window, oldest first. */
  readonly pendingDeepLinks: DeepLinkPayload[];
}

/** The context the application's own modules work with. */
export type AppContext = HostContext & { readonly services: HostServices };

export function createHostServices(ctx: HostContext): HostServices {
  return {
    tokens: createTokenStore(ctx),
    directChat: createDirectChat(),
    agentSessions: createAgentSessions(),
    watching: createWorkspaceWatching(ctx),
    pendingDeepLinks: [],
  };
}
