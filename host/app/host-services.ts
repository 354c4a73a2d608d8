// The per-host records of the capabilities that keep state between requests,
// made once per host by start-up. Each capability names the part it needs in its
// own host type (e.g. `TokenStoreHost`), so it never sees the others' parts.

import type { HostContext } from "../bridge/host-context.ts";
import type { DeepLinkPayload } from "../bridge/records.ts";
import { createAgentSessions, type AgentSessions } from "../agent/agent-sessions.ts";
import { createDirectChat, type DirectChat } from "../direct-chat/direct-chat.ts";
import { createTokenStore, type TokenStore } from "../storage/token-store.ts";
import { createWorkspaceWatching, type WorkspaceWatching } from "../workspace/workspace-watching.ts";
import { createDataStore, type DataStore } from "../storage/data-store-file.ts";
import { createHostSpreadsheetWorkers } from "../spreadsheet/spreadsheet-handlers.ts";
import type { SpreadsheetWorkers } from "../spreadsheet/worker/spreadsheet-workers.ts";
import { createHostMcpRegistries, type McpRegistries } from "../plugins/mcp-handlers.ts";
import { createGrepService, type GrepService } from "../workspace/grep-handlers.ts";
import { createHostUpdates, type HostUpdates } from "../updates/update-service.ts";

export interface HostServices {
  readonly tokens: TokenStore;
  readonly directChat: DirectChat;
  readonly agentSessions: AgentSessions;
  readonly watching: WorkspaceWatching;
  /** Each data-store file's queue, and what this run knows of the files. */
  readonly dataStore: DataStore;
  /** The worker threads of big opens and saves. */
  readonly spreadsheetWorkers: SpreadsheetWorkers;
  /** The plugin servers' registries, by workspace. */
  readonly mcp: McpRegistries;
  readonly grep: GrepService;
  /** The update service, once the main window exists. */
  readonly updates: HostUpdates;
  /** Deep links waiting for a loaded main window, oldest first. */
  readonly pendingDeepLinks: DeepLinkPayload[];
}

/** The context the application's own modules work with. */
export type AppContext = HostContext & { readonly services: HostServices };

export function createHostServices(ctx: HostContext): HostServices {
  const dataStore = createDataStore();
  return {
    tokens: createTokenStore(ctx),
    directChat: createDirectChat(),
    agentSessions: createAgentSessions(),
    watching: createWorkspaceWatching(ctx),
    dataStore,
    spreadsheetWorkers: createHostSpreadsheetWorkers(ctx),
    mcp: createHostMcpRegistries(ctx, dataStore),
    grep: createGrepService(ctx),
    updates: createHostUpdates(),
    pendingDeepLinks: [],
  };
}
