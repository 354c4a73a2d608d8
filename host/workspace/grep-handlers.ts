// The `grep` group: `search` and `getStatus`, and the one start-up probe of ripgrep.

import type { HostContext } from "../bridge/host-context.ts";
import { defaultRipgrepHost, probeRipgrep, type RipgrepHost, type RipgrepStatus } from "./ripgrep.ts";
import { searchFiles } from "./text-search.ts";
import { pageConfinement, type WorkspaceRootsHost } from "./workspace-roots.ts";

export interface GrepService {
  /** Settles once the start-up probe has recorded its outcome. */
  readonly probed: Promise<void>;
  getRipgrepStatus(): RipgrepStatus;
}

/** Installs `search` and `getStatus` and starts the one probe of ripgrep, without waiting for it. */
export function registerGrepHandlers(ctx: HostContext & WorkspaceRootsHost): GrepService {
  const host: RipgrepHost = {
    ...defaultRipgrepHost(ctx.shell.platform, ctx.env),
    ...(ctx.options.programDir !== undefined ? { programDir: ctx.options.programDir } : {}),
  };
  let status: RipgrepStatus | null = null;
  const getRipgrepStatus = (): RipgrepStatus => status ?? { mode: "system", path: "rg", working: null };

  ctx.channel.handle("grep:search", async (sender, input) => {
    const searchPath = input && typeof input === "object" ? (input as { path?: unknown }).path : undefined;
    const confinement = typeof searchPath === "string" && searchPath !== "" ? await pageConfinement(ctx, sender.pageId, searchPath) : null;
    return searchFiles(input, host, confinement);
  });
  ctx.channel.handle("grep:getStatus", () => getRipgrepStatus());

  const probed = probeRipgrep(host).then(
    (outcome) => {
      status = outcome;
    },
    (error: unknown) => {
      ctx.console.error("Failed to probe ripgrep:", error);
    },
  );
  return { probed, getRipgrepStatus };
}
