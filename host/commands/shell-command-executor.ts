// Runs one command line under the platform's shell with a bounded running time
// and bounded captured output; output past the cap is thrown away by a drain
// process, never read by the host. The command text is run exactly as given:
// callers that take commands from outside input vet them first.

import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { requirePath } from "../utils/paths.ts";
import { KILL_GRACE_MS, terminateProcessTree } from "../utils/process-tree.ts";
import { boundedNumber } from "../utils/bounded-number.ts";
import { APP_SECRET_ENV_NAMES } from "../utils/secret-text.ts";
import { trackProcessGroup } from "../utils/started-processes.ts";
import { drainRest, type OutputDrain } from "./output-drain.ts";
// Kept here too: callers of the executor know its kill grace under this name.
export { KILL_GRACE_MS, terminateProcessTree } from "../utils/process-tree.ts";

export const DEFAULT_TIMEOUT_MS = 60000;
export const MIN_TIMEOUT_MS = 1000;
export const MAX_TIMEOUT_MS = 120000;
export const DEFAULT_MAX_OUTPUT_LENGTH = 20000;
export const MIN_MAX_OUTPUT_LENGTH = 1000;
export const TRUNCATION_MARKER = "\n...[truncated]";
/** The failure of a command whose call was aborted (its whole tree is ended). */
export const ABORTED_MESSAGE = "Command was aborted";

export type ShellLabel = "powershell" | "bash";

export interface ShellSpawnCommand {
  bin: string;
  args: string[];
  shell: ShellLabel;
}

export interface ShellExecutionOptions {
  timeoutMs?: number;
  maxOutputLength?: number;
  /** Only "win32" is told apart; every other platform gets bash. */
  platform?: NodeJS.Platform | string;
  /** Ends the command (its whole process tree) and fails the call. */
  signal?: AbortSignal;
  /** The time limit's clock; tests pass fake ones. */
  timers?: ShellTimers;
  /** The environment the command's is made from (the host's by default). */
  env?: NodeJS.ProcessEnv;
  /** Turns the shell's start into another program's (a sandbox around it), with variables to add. */
  wrap?: (spawn: ShellSpawnCommand) => { bin: string; args: string[]; env?: Record<string, string> };
  /** The workspace a command of the assistant is confined to (read by sandboxing executors). */
  workspaceRoot?: string;
}

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realShellTimers: ShellTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const SECRET_NAMES = new Set<string>(APP_SECRET_ENV_NAMES.map((name) => name.toUpperCase()));

/**
 * The environment of a shell command: the host's, without the app's own keys
 * (a command the model chose could print them). Names compare case-insensitively,
 * as Windows reads them.
 */
export function shellCommandEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!SECRET_NAMES.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

export interface ShellExecutionResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  shell: ShellLabel;
  truncated: boolean;
  /** How an assistant's command ran: in the sandbox, stopped by it, or outside it with the user's leave. */
  sandbox?: "sandboxed" | "blocked" | "unsandboxed";
}

export type ShellCommandExecutor = (
  command: string,
  cwd: string,
  options?: ShellExecutionOptions,
) => Promise<ShellExecutionResult>;

export function buildShellSpawnCommand(command: string, platform: NodeJS.Platform | string): ShellSpawnCommand {
  if (platform === "win32") {
    return {
      bin: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", command],
      shell: "powershell",
    };
  }
  return { bin: "/bin/bash", args: ["-lc", command], shell: "bash" };
}

export function effectiveTimeoutMs(timeoutMs: number | undefined): number {
  return boundedNumber(timeoutMs, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS, DEFAULT_TIMEOUT_MS);
}

export function effectiveMaxOutputLength(maxOutputLength: number | undefined): number {
  const requested =
    typeof maxOutputLength === "number" && !Number.isNaN(maxOutputLength) ? maxOutputLength : DEFAULT_MAX_OUTPUT_LENGTH;
  return Math.max(MIN_MAX_OUTPUT_LENGTH, requested);
}

/** One captured stream: kept whole up to the cap, then cut once with the marker. */
class CappedText {
  text = "";
  cut = false;
  private readonly decoder = new StringDecoder("utf8");
  constructor(private readonly cap: number) {}

  push(chunk: Buffer | string): void {
    if (this.cut) return;
    this.text += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    this.clip();
  }

  end(): void {
    if (this.cut) return;
    this.text += this.decoder.end();
    this.clip();
  }

  private clip(): void {
    if (this.text.length > this.cap) {
      this.text = this.text.slice(0, this.cap) + TRUNCATION_MARKER;
      this.cut = true;
    }
  }
}

function abortError(): Error {
  const error = new Error(ABORTED_MESSAGE);
  error.name = "AbortError";
  return error;
}

function spawnShell(
  spawnCommand: { bin: string; args: string[] },
  cwd: string,
  hostPlatform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): ChildProcess {
  return spawn(spawnCommand.bin, spawnCommand.args, {
    cwd,
    env,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    // Its own process group, so that the whole tree can be ended at once.
    detached: hostPlatform !== "win32",
  });
}

/**
 * The child's two output streams, each kept up to `cap` characters until the
 * run has settled. With `onDrain`, a stream that reaches its cap is handed to a
 * drain and no longer read by the host.
 */
function collectOutput(
  child: ChildProcess,
  cap: number,
  settled: () => boolean,
  onDrain: ((drain: OutputDrain) => void) | null,
): { stdout: CappedText; stderr: CappedText } {
  const stdout = new CappedText(cap);
  const stderr = new CappedText(cap);
  const collect = (stream: Readable | null, text: CappedText): void => {
    stream?.on("data", (chunk: Buffer) => {
      if (settled() || text.cut) return;
      text.push(chunk);
      if (!text.cut || !onDrain) return;
      const drain = drainRest(stream);
      if (drain) onDrain(drain);
    });
  };
  collect(child.stdout, stdout);
  collect(child.stderr, stderr);
  // Nothing is written to standard input; errors on it (the shell gone) do not matter.
  child.stdin?.on("error", () => {});
  return { stdout, stderr };
}

export function executeShellCommand(
  command: string,
  cwd: string,
  options: ShellExecutionOptions = {},
): Promise<ShellExecutionResult> {
  try {
    requirePath(cwd, "cwd");
  } catch (error) {
    return Promise.reject(error);
  }
  const timers = options.timers ?? realShellTimers;
  const platform = options.platform ?? process.platform;
  const spawnCommand = buildShellSpawnCommand(command, platform);
  const timeoutMs = effectiveTimeoutMs(options.timeoutMs);
  const cap = effectiveMaxOutputLength(options.maxOutputLength);
  const signal = options.signal;
  // The real process follows the host's own platform; `platform` only picks
  // which shell command line is built.
  const hostPlatform = process.platform;

  return new Promise<ShellExecutionResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }

    let settled = false;
    let child: ChildProcess;
    try {
      const started = options.wrap ? options.wrap(spawnCommand) : spawnCommand;
      const env = { ...shellCommandEnvironment(options.env), ...("env" in started ? started.env : {}) };
      child = spawnShell(started, cwd, hostPlatform, env);
    } catch (error) {
      reject(error);
      return;
    }

    // Noted while it runs, so that quitting (or the next start, after a kill) ends it.
    const release = hostPlatform !== "win32" ? trackProcessGroup(child.pid, "shell-command") : () => {};
    child.once("close", release);
    child.once("error", release);

    // Output past the cap goes to drains (not on Windows, which keeps reading the pipe).
    const drains: OutputDrain[] = [];
    const onDrain = (drain: OutputDrain): void => {
      drains.push(drain);
      drain.done.catch((error: unknown) => {
        finish(() => {
          endTree();
          for (const other of drains) other.stop();
          reject(error);
        });
      });
    };
    const { stdout, stderr } = collectOutput(child, cap, () => settled, hostPlatform !== "win32" ? onDrain : null);

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };

    const endTree = (): void => {
      terminateProcessTree(child, hostPlatform);
      // Drains end by themselves once the tree is gone; the kill's grace bounds
      // the wait for a writer that left the group.
      if (drains.length) {
        const stopDrains = setTimeout(() => {
          for (const drain of drains) drain.stop();
        }, KILL_GRACE_MS);
        stopDrains.unref();
      }
    };

    const timer = timers.setTimeout(() => {
      finish(() => {
        endTree();
        reject(new Error(`Command timed out after ${timeoutMs}ms`));
      });
    }, timeoutMs);

    function onAbort(): void {
      finish(() => {
        endTree();
        reject(abortError());
      });
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    child.on("error", (error) => {
      finish(() => reject(error));
    });

    child.on("close", (code) => {
      // Until every drain has ended, something may still write to the output
      // (a background process), as with a pipe the host reads to its end.
      void Promise.all(drains.map((drain) => drain.done)).then(() => {
        finish(() => {
          stdout.end();
          stderr.end();
          resolve({
            stdout: stdout.text,
            stderr: stderr.text,
            exitCode: typeof code === "number" ? code : null,
            shell: spawnCommand.shell,
            truncated: stdout.cut || stderr.cut,
          });
        });
      }, () => {
        // Reported by the drain's own handler.
      });
    });
  });
}
