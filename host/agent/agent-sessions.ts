// The agent sessions of one host: a session host per window page, each with the
// batcher of its page's events, and the default factory that opens runtime
// sessions against the backend with the stored token.

import type { SessionFactory, SessionHost } from "./session-types.ts";
import { hostBackendUrl } from "../backend/backend-settings.ts";
import { readStoredAuthToken, type TokenStoreHost } from "../storage/token-store.ts";
import type { DataStoreHost } from "../storage/data-store-file.ts";
import { hostPageRenderer } from "../web/page-renderer.ts";
import type { DeltaBatcher } from "./agent-delta-batcher.ts";
import { createSandboxedShellExecutor, hostSandboxSurroundings } from "../commands/sandboxed-executor.ts";
import { sandboxSettingsFile } from "../storage/sandbox-settings.ts";
import type { SessionSurroundings } from "../bridge/records.ts";
import type { ShellCommandExecutor } from "../commands/shell-command-executor.ts";

export const MISSING_TOKEN_MESSAGE = "User auth token is not configured for Pi runtime";

export interface HostEntry {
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
export type AgentSessionsHost = TokenStoreHost &
  DataStoreHost & {
    readonly services: TokenStoreHost["services"] & DataStoreHost["services"] & { readonly agentSessions: AgentSessions };
  };

/** What opening a runtime session reads: the token, and the data store the sandbox settings are kept in. */
type SessionOpeningHost = TokenStoreHost & DataStoreHost;

/** The ids of the pages that hold a session host now. */
export function listAgentSessionHostPages(ctx: AgentSessionsHost): number[] {
  return [...ctx.services.agentSessions.byPage.keys()];
}

/** The factory that opens real runtime sessions for this host process. */
export function createDefaultPiSessionFactory(ctx: SessionOpeningHost): SessionFactory {
  return async (command, surroundings) => {
    // The address first: without a backend origin the token is not even read.
    const backendBaseUrl = hostBackendUrl(ctx);
    const apiKey = await readStoredAuthToken(ctx);
    if (!apiKey) throw new Error(MISSING_TOKEN_MESSAGE);
    // Loaded on first use, so that start-up never waits for the agent runtime.
    const { createDesktopPiSession } = await import("./pi-session.ts");
    return createDesktopPiSession({
      command,
      apiKey,
      backendBaseUrl,
      cwd: ctx.paths.cwd,
      logger: ctx.console,
      renderer: hostPageRenderer(ctx, ctx.services.dataStore),
      executeShell: createAssistantShellExecutor(ctx, surroundings),
    });
  };
}

/** The executor of the assistant's `bash` tool: the shell's command sandbox, or the user's leave. */
export function createAssistantShellExecutor(ctx: SessionOpeningHost, surroundings: SessionSurroundings = {}): ShellCommandExecutor {
  const settings = sandboxSettingsFile(ctx.paths.dataDir, (message, detail) => ctx.console.error(message, detail), ctx.services.dataStore);
  return createSandboxedShellExecutor({
    ...hostSandboxSurroundings(ctx, () => settings.read()),
    askUser: surroundings.askToRunUnsandboxed?.bind(surroundings),
  });
}
