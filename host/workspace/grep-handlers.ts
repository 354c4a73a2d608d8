// The `grep` group: `search` and `getStatus`, and the one start-up probe of ripgrep.
// The service (where ripgrep is looked for, what the probe found) is the host's,
// made at its start-up and kept in its services record.

import type { HostContext } from "../bridge/host-context.ts";
import { defaultRipgrepHost, probeRipgrep, type RipgrepHost, type RipgrepStatus } from "./ripgrep.ts";
import { searchFiles } from "./text-search.ts";
import { pageConfinement, type WorkspaceRootsHost } from "./workspace-roots.ts";

export interface GrepService {
  /** Where ripgrep is looked for. */
  readonly ripgrep: RipgrepHost;
  /** Settles once the start-up probe has recorded its outcome. */
  readonly probed: Promise<void>;
  getRipgrepStatus(): RipgrepStatus;
  /** Starts the one probe, without waiting for it; later calls do nothing. */
  startProbe(): void;
}

/** The host's grep service; nothing is probed until `startProbe`. */
export function createGrepService(ctx: Pick<HostContext, "shell" | "env" | "options" | "console">): GrepService {
  const ripgrep: RipgrepHost = {
    ...defaultRipgrepHost(ctx.shell.platform, ctx.env),
    ...(ctx.options.programDir !== undefined ? { programDir: ctx.options.programDir } : {}),
  };
  let status: RipgrepStatus | null = null;
  let started = false;
  let probeDone: () => void = () => {};
  const probed = new Promise<void>((resolve) => (probeDone = resolve));
  return {
    ripgrep,
    probed,
    getRipgrepStatus: () => status ?? { mode: "system", path: "rg", working: null },
    startProbe() {
      if (started) return;
      started = true;
      probeRipgrep(ripgrep)
        .then(
          (outcome) => {
            status = outcome;
          },
          (error: unknown) => {
            ctx.console.error("Failed to probe ripgrep:", error);
          },
        )
        .finally(probeDone);
    },
  };
}

/**
 * Installs `search` and `getStatus` on the host's `service` (a host without a
 * services record gets one of its own) and starts its probe.
 */
export function registerGrepHandlers(ctx: HostContext & WorkspaceRootsHost, service: GrepService = createGrepService(ctx)): GrepService {
  const host = service.ripgrep;

  ctx.channel.handle("grep:search", async (sender, input) => {
    const searchPath = input && typeof input === "object" ? (input as { path?: unknown }).path : undefined;
    const confinement = typeof searchPath === "string" && searchPath !== "" ? await pageConfinement(ctx, sender.pageId, searchPath) : null;
    return searchFiles(input, host, confinement);
  });
  ctx.channel.handle("grep:getStatus", () => service.getRipgrepStatus());
  service.startProbe();
  return service;
}
