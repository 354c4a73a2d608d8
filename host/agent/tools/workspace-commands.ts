// The assistant's `bash` tool: the one place where a command the model wrote is
// vetted and confined to the window's workspace before it runs.

import { realpath } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../utils/format.ts";
import { isPathInside } from "../../utils/paths.ts";
import { executeShellCommand, type ShellCommandExecutor } from "../../commands/shell-command-executor.ts";
import type { RuntimeContext, WorkspaceCommandResult } from "./tool-records.ts";
import { isRecord } from "../../utils/is-record.ts";
import { boundedNumber } from "../../utils/bounded-number.ts";

export const DEFAULT_COMMAND_TIMEOUT_SECONDS = 60;
export const MIN_COMMAND_TIMEOUT_SECONDS = 1;
export const MAX_COMMAND_TIMEOUT_SECONDS = 120;

// "Word" means not joined to a letter, digit or underscore on that side.
const W = "[A-Za-z0-9_]";
const before = `(?<!${W})`;
const after = `(?!${W})`;

/** Commands the tool refuses to run, wherever the match lies in the command. */
export const BLOCKED_COMMAND_PATTERNS: readonly RegExp[] = [
  new RegExp(`${before}rm\\s+-rf${after}`, "i"),
  new RegExp(`${before}del\\s+/f${after}`, "i"),
  new RegExp(`${before}rd\\s+/s${after}`, "i"),
  new RegExp(`${before}remove-item${after}[\\s\\S]*-recurse[\\s\\S]*-force`, "i"),
  new RegExp(`${before}format\\s+[a-z]:`, "i"),
  new RegExp(`${before}shutdown${after}`, "i"),
  new RegExp(`${before}reboot${after}`, "i"),
  new RegExp(`${before}mkfs${after}`, "i"),
  new RegExp(`${before}diskpart${after}`, "i"),
];

export const BLOCKED_COMMAND_MESSAGE = "Blocked dangerous shell command. Use safe workspace-local commands only.";
export const CWD_OUTSIDE_WORKSPACE_MESSAGE = "bash.cwd must stay inside the current workspace";

export function isBlockedCommand(command: string): boolean {
  return BLOCKED_COMMAND_PATTERNS.some((pattern) => pattern.test(command));
}

type PathRules = Pick<typeof path, "resolve" | "relative" | "isAbsolute">;

/**
 * The absolute working directory of a `bash` run. The requested folder is read
 * relative to the workspace (leading slashes and backslashes do not make it
 * absolute); anything that resolves outside the workspace is refused.
 */
export function resolveWorkspaceCommandCwd(workspaceRoot: string, cwd: unknown, pathRules: PathRules = path): string {
  const workspace = pathRules.resolve(workspaceRoot);
  if (typeof cwd !== "string" || cwd.trim() === "") return workspace;
  const requested = cwd.replace(/\\/g, "/").replace(/^\/+/, "");
  const resolved = pathRules.resolve(workspace, requested);
  const relative = pathRules.relative(workspace, resolved);
  if (pathRules.isAbsolute(relative) || relative.split(/[\\/]/)[0] === "..") {
    throw new Error(CWD_OUTSIDE_WORKSPACE_MESSAGE);
  }
  return resolved;
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * The folder a `bash` run starts in, by its real path: the lexical rule above,
 * and then the resolved folder must lie inside the workspace's resolved root, so
 * a symbolic link inside the workspace cannot lead out. A folder that does not
 * exist is passed on as it is (starting there fails).
 */
export async function confineWorkspaceCommandCwd(workspaceRoot: string, cwd: unknown): Promise<string> {
  const lexical = resolveWorkspaceCommandCwd(workspaceRoot, cwd);
  const real = await realPathOrNull(lexical);
  if (real === null) return lexical;
  const realRoot = (await realPathOrNull(path.resolve(workspaceRoot))) ?? path.resolve(workspaceRoot);
  if (!isPathInside(realRoot, real)) throw new Error(CWD_OUTSIDE_WORKSPACE_MESSAGE);
  return real;
}

export function commandTimeoutMs(timeoutSeconds: unknown): number {
  const seconds = boundedNumber(
    timeoutSeconds,
    MIN_COMMAND_TIMEOUT_SECONDS,
    MAX_COMMAND_TIMEOUT_SECONDS,
    DEFAULT_COMMAND_TIMEOUT_SECONDS,
  );
  return seconds * 1000;
}

export interface WorkspaceCommandOptions {
  signal?: AbortSignal;
}

/**
 * Runs a `bash` payload in the workspace. Fails, without running anything, for
 * a missing workspace or command, a blocked command or a cwd outside the
 * workspace; a started command's own failure (timeout, abort, start error)
 * passes on.
 */
export async function executeWorkspaceCommand(
  runtime: Pick<RuntimeContext, "workspaceRoot">,
  payload: unknown,
  executeShell: ShellCommandExecutor = executeShellCommand,
  options: WorkspaceCommandOptions = {},
): Promise<WorkspaceCommandResult> {
  if (!runtime.workspaceRoot) throw new Error("Workspace is not available for shell command execution");
  const args = isRecord(payload) ? payload : {};
  const command = typeof args.command === "string" ? args.command.trim() : "";
  if (!command) throw new Error("bash.command is required");
  if (isBlockedCommand(command)) throw new Error(BLOCKED_COMMAND_MESSAGE);
  const cwd = resolveWorkspaceCommandCwd(runtime.workspaceRoot, args.cwd);
  // Run in the real folder that was checked, not through links that may change.
  const realCwd = await confineWorkspaceCommandCwd(runtime.workspaceRoot, args.cwd);
  const timeoutMs = commandTimeoutMs(args.timeout_seconds);

  const workspaceRoot = (await realPathOrNull(path.resolve(runtime.workspaceRoot))) ?? path.resolve(runtime.workspaceRoot);
  const result = await executeShell(command, realCwd, { timeoutMs, signal: options.signal, workspaceRoot });
  const data: WorkspaceCommandResult = {
    command,
    cwd,
    shell: result.shell,
    exit_code: result.exitCode,
    stdout: result.stdout,
    stderr: result.stderr,
    truncated: result.truncated,
  };
  // Only when the sandbox stopped something or was not there: the model and the pane read it.
  if (result.sandbox === "blocked" || result.sandbox === "unsandboxed") data.sandbox = result.sandbox;
  return data;
}

/** The failure text of a `bash` run, as the model reads it. */
export function workspaceCommandFailureMessage(error: unknown): string {
  return errorMessage(error, "Failed to execute workspace shell command");
}
