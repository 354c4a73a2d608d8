// The shell command executor of the assistant's `bash` tool: every command runs
// inside the command sandbox. Where no sandbox can start, a command runs only
// when the user allows it (or the workspace is set to run unsandboxed); without
// an answer in time it is refused with a message the model can act on.

import type { CommandSandbox } from "../platform/command-sandbox.ts";
import type { SandboxSettings } from "../storage/sandbox-settings.ts";
import { buildSandboxPolicy, commandEnvironment, withoutPaths } from "./sandbox-policy.ts";
import { openHomeStaging } from "./home-staging.ts";
import { holdMountPoints } from "./mount-points.ts";
import { startDomainProxy } from "./domain-proxy.ts";
import {
  executeShellCommand,
  type ShellCommandExecutor,
  type ShellExecutionOptions,
  type ShellExecutionResult,
} from "./shell-command-executor.ts";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { installationDir, type HostContext } from "../bridge/host-context.ts";

export type UnsandboxedDecision = "allow_once" | "deny" | "timeout";

/** What sandboxed programs of a host (the assistant's commands, plugin servers) run within. */
export interface SandboxSurroundings {
  sandbox: CommandSandbox;
  home: string;
  /** The app's data folder: never readable. */
  dataDir: string;
  /** The app's whole user-data folder: never readable. */
  userData?: string;
  /** The app's installation: never writable. */
  installDir?: string;
  readSettings(): Promise<SandboxSettings>;
}

/** The host's surroundings, with its sandbox settings read through `readSettings`. */
export function hostSandboxSurroundings(
  ctx: Pick<HostContext, "shell" | "paths" | "isPackaged">,
  readSettings: () => Promise<SandboxSettings>,
): SandboxSurroundings {
  return {
    sandbox: ctx.shell.sandbox,
    home: ctx.paths.home,
    dataDir: ctx.paths.dataDir,
    userData: ctx.paths.userData,
    installDir: installationDir(ctx),
    readSettings,
  };
}

export interface SandboxedShellOptions extends SandboxSurroundings {
  /** Asks the window's user whether the command may run without a sandbox; absent: refused. */
  askUser?(question: { command: string; cwd: string; reason: string }, signal?: AbortSignal): Promise<UnsandboxedDecision>;
  /** The executor underneath (the real one by default). */
  execute?: ShellCommandExecutor;
}

/** What the model reads when the sandbox stopped part of a command. */
export const SANDBOX_BLOCKED_NOTE =
  "[sandbox] This command ran in a sandbox that stopped part of it: commands may write only inside the workspace " +
  "and their temporary folder (TMPDIR), cannot read the home folder outside the workspace, secrets or the app's " +
  "data, and have no network access except to domains the user allowed. Work inside the workspace, or ask the user.";

export const noSandboxDeniedMessage = (reason: string): string =>
  `No sandbox could start for this command (${reason}) and the user did not allow it to run without one; it was not run.`;
export const noSandboxUnansweredMessage = (reason: string): string =>
  `No sandbox could start for this command (${reason}) and the user did not answer in time; it was not run. ` +
  "Ask the user before trying again.";

// Messages a command gets when the sandbox, not the command, stopped it.
const BLOCK_SIGNS: readonly RegExp[] = [
  /Read-only file system/i,
  /Network is unreachable/i,
  /Could not resolve host/i,
  /Temporary failure in name resolution/i,
  /Name or service not known/i,
  /\/dev\/tcp\/[^:\n]*: (Connection refused|Network is unreachable)/i,
  /Connection refused/i,
  /Couldn't connect to server/i,
  /Failed to connect to/i,
  /CONNECT tunnel failed/i,
  /Blocked by the sandbox/,
];

export function looksBlockedBySandbox(stderr: string): boolean {
  return BLOCK_SIGNS.some((sign) => sign.test(stderr));
}

/** Whether the workspace is one of the listed folders, compared by real path. */
async function isListedWorkspace(listed: readonly string[], workspace: string): Promise<boolean> {
  const real = await realpath(workspace).catch(() => workspace);
  for (const entry of listed) {
    if ((await realpath(entry).catch(() => path.resolve(entry))) === real) return true;
  }
  return false;
}

function markSandboxed(result: ShellExecutionResult, refusedByProxy: boolean): ShellExecutionResult {
  if (!refusedByProxy && !looksBlockedBySandbox(result.stderr)) return { ...result, sandbox: "sandboxed" };
  const stderr = result.stderr.endsWith("\n") || result.stderr === "" ? result.stderr : `${result.stderr}\n`;
  return { ...result, stderr: `${stderr}${SANDBOX_BLOCKED_NOTE}\n`, sandbox: "blocked" };
}

export function createSandboxedShellExecutor(options: SandboxedShellOptions): ShellCommandExecutor {
  const execute = options.execute ?? executeShellCommand;
  return async (command: string, cwd: string, runOptions: ShellExecutionOptions = {}): Promise<ShellExecutionResult> => {
    const workspace = path.resolve(runOptions.workspaceRoot ?? cwd);
    const [availability, settings] = await Promise.all([options.sandbox.probe(), options.readSettings()]);
    // Commands see the locale, the paths and their tool chains, never the session's tokens or sockets.
    const env = commandEnvironment(runOptions.env ?? process.env, settings.environmentVariables);
    if (availability.available) {
      // A proxy only when some domain or address is allowed; otherwise there is no network at all.
      const reachable = settings.allowedDomains.length > 0 || settings.allowedAddresses.length > 0;
      const proxy =
        availability.proxy && reachable
          ? await startDomainProxy(settings.allowedDomains, { allowedAddresses: settings.allowedAddresses })
          : null;
      const staging = path.resolve(options.home) === workspace ? await openHomeStaging(options.userData ?? options.dataDir, workspace) : null;
      try {
        const { policy, mountPoints } = await buildSandboxPolicy({
          home: options.home,
          workspace,
          dataDir: options.dataDir,
          userData: options.userData,
          installDir: options.installDir,
          extraToolchainFolders: settings.toolchainFolders,
          writableHomeEntries: settings.writableHomeEntries,
          limits: settings.limits,
          homeStaging: staging?.folder,
          network: proxy ? { mode: "proxy", socketDir: proxy.socketDir } : { mode: "none" },
        });
        const { release, unmade } = await holdMountPoints(mountPoints);
        const held = withoutPaths(policy, unmade);
        try {
          const result = await execute(command, cwd, { ...runOptions, env, wrap: (spawn) => options.sandbox.wrap(spawn, held) });
          return markSandboxed(result, (proxy?.refused.length ?? 0) > 0);
        } finally {
          await release();
        }
      } finally {
        await staging?.finish();
        await proxy?.close();
      }
    }

    const reason = availability.reason;
    if (!(await isListedWorkspace(settings.unsandboxedWorkspaces, workspace))) {
      const decision = options.askUser ? await options.askUser({ command, cwd, reason }, runOptions.signal) : "deny";
      if (decision === "deny") throw new Error(noSandboxDeniedMessage(reason));
      if (decision === "timeout") throw new Error(noSandboxUnansweredMessage(reason));
    }
    return { ...(await execute(command, cwd, { ...runOptions, env })), sandbox: "unsandboxed" };
  };
}
