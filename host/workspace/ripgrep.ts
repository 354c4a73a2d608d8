// Locating and running ripgrep, and building its argument list from a search
// request. The search service (text-search.ts) turns the output into replies.

import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { GrepOutputMode, GrepSearchInput, RipgrepStatus } from "../bridge/records.ts";
export type { GrepOutputMode, GrepSearchInput, GrepSearchResult, RipgrepStatus } from "../bridge/records.ts";

export const GREP_OUTPUT_MODES: readonly GrepOutputMode[] = ["files_with_matches", "content", "count"];

export interface RipgrepConfig {
  mode: "system" | "builtin";
  command: string;
  args: string[];
}

export const VCS_DIRECTORIES_TO_EXCLUDE = [".git", ".svn", ".hg", ".bzr", ".jj", ".sl"] as const;
export const MAX_COLUMNS = 500;
export const MAX_BUFFER_SIZE = 20_000_000;
export const RIPGREP_TIMEOUT_MS = 20_000;
export const LOOKUP_TIMEOUT_MS = 5_000;
export const PROBE_TIMEOUT_MS = 5_000;
export const DEFAULT_HEAD_LIMIT = 250;

export class RipgrepTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Ripgrep search timed out after ${timeoutMs / 1000} seconds`);
    this.name = "RipgrepTimeoutError";
  }
}

/** Where and how ripgrep is looked for: the host's platform, its program folder, its environment. */
export interface RipgrepHost {
  platform: NodeJS.Platform;
  arch: string;
  /** The folder that holds the host's program files (vendor/ripgrep lies in it). */
  programDir: string;
  env?: NodeJS.ProcessEnv;
}

/** The folder above host/, where the host's program files live. */
export const DEFAULT_PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function defaultRipgrepHost(platform: NodeJS.Platform, env?: NodeJS.ProcessEnv): RipgrepHost {
  return { platform, arch: process.arch, programDir: DEFAULT_PROGRAM_DIR, env };
}

interface RunOutcome {
  code: number | null;
  stdout: Buffer;
  timedOut: boolean;
  overflowed: boolean;
}

interface RunLimits {
  timeoutMs: number;
  maxBytes: number;
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts a program and collects its standard output up to `maxBytes`, killing it
 * when the limit is passed or the time is up. Rejects only when it cannot start.
 */
function runCollecting(command: string, args: readonly string[], limits: RunLimits): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, {
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        ...(limits.env ? { env: limits.env } : {}),
      });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    const kill = () => {
      // Forcibly on macOS and Linux; Windows has only its default termination.
      child.kill(limits.platform === "win32" ? undefined : "SIGKILL");
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, limits.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      if (overflowed) return;
      const room = limits.maxBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        size = limits.maxBytes;
        overflowed = true;
        kill();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks, size), timedOut, overflowed });
    });
  });
}

/** Trimmed output split at line feeds, without carriage returns or empty lines. */
export function splitOutputLines(text: string): string[] {
  return text
    .trim()
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line.length > 0);
}

/** Asks the system's command lookup whether rg is on the search path. */
export async function findSystemRipgrep(host: RipgrepHost): Promise<boolean> {
  const [command, args] =
    host.platform === "win32" ? ["cmd.exe", ["/c", "where rg"]] : ["sh", ["-c", "which rg"]];
  try {
    const outcome = await runCollecting(command, args, {
      timeoutMs: LOOKUP_TIMEOUT_MS,
      maxBytes: 64 * 1024,
      platform: host.platform,
      env: host.env,
    });
    if (outcome.timedOut || outcome.code !== 0) return false;
    const firstLine = outcome.stdout.toString("utf8").trim().split("\n")[0]?.trim() ?? "";
    return firstLine.length > 0;
  } catch {
    return false;
  }
}

/** The application's own copy: vendor/ripgrep/{arch}-{platform}/rg(.exe). */
export function getBuiltinRipgrepPath(host: Pick<RipgrepHost, "platform" | "arch" | "programDir">): string {
  const file = host.platform === "win32" ? "rg.exe" : "rg";
  return path.join(host.programDir, "vendor", "ripgrep", `${host.arch}-${host.platform}`, file);
}

/** Looked up afresh every time: the bare "rg" when the system has it, else the bundled copy. */
export async function getRipgrepConfig(host: RipgrepHost): Promise<RipgrepConfig> {
  if (await findSystemRipgrep(host)) return { mode: "system", command: "rg", args: [] };
  return { mode: "builtin", command: getBuiltinRipgrepPath(host), args: [] };
}

/** A non-negative number, truncated; anything else counts as absent. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : undefined;
}

/** Globs of a request: white-space separated; pieces without braces split at commas too. */
function globArgs(glob: string): string[] {
  const args: string[] = [];
  for (const piece of glob.split(/\s+/)) {
    if (!piece) continue;
    if (piece.includes("{") && piece.includes("}")) {
      args.push("--glob", piece);
      continue;
    }
    for (const part of piece.split(",")) if (part) args.push("--glob", part);
  }
  return args;
}

/** The ripgrep arguments for a request, without the search path. */
export function buildRipgrepArgs(input: GrepSearchInput, mode: GrepOutputMode): string[] {
  const args = ["--hidden"];
  for (const dir of VCS_DIRECTORIES_TO_EXCLUDE) args.push("--glob", `!${dir}`);
  args.push("--max-columns", String(MAX_COLUMNS));
  if (input.multiline === true) args.push("-U", "--multiline-dotall");
  if (input["-i"] === true) args.push("-i");
  if (mode === "files_with_matches") args.push("-l");
  else if (mode === "count") args.push("-c");
  else {
    args.push("-n");
    const around = wholeNumber(input["-C"]);
    const before = wholeNumber(input["-B"]);
    const after = wholeNumber(input["-A"]);
    if (around !== undefined) args.push("-C", String(around));
    else {
      if (before !== undefined) args.push("-B", String(before));
      if (after !== undefined) args.push("-A", String(after));
    }
  }
  const pattern = input.pattern ?? "";
  if (pattern.startsWith("-")) args.push("-e", pattern);
  else args.push(pattern);
  if (typeof input.type === "string" && input.type) args.push("--type", input.type);
  if (typeof input.glob === "string") args.push(...globArgs(input.glob));
  return args;
}

export interface RipGrepOptions {
  /** Replaces the 20000 ms limit (tests). */
  timeoutMs?: number;
  /** Replaces the 20,000,000-byte output limit (tests). */
  maxBytes?: number;
}

/**
 * Runs ripgrep on `searchPath` and returns its output lines. Only a failed start
 * and a timeout without any output reject; ripgrep's own errors give the lines
 * received, possibly none.
 */
export async function ripGrep(
  args: readonly string[],
  searchPath: string,
  host: RipgrepHost,
  options: RipGrepOptions = {},
): Promise<string[]> {
  const config = await getRipgrepConfig(host);
  const timeoutMs = options.timeoutMs ?? RIPGREP_TIMEOUT_MS;
  // "--" keeps a path that begins with a dash from being read as an option.
  const outcome = await runCollecting(config.command, [...config.args, ...args, "--", searchPath], {
    timeoutMs,
    maxBytes: options.maxBytes ?? MAX_BUFFER_SIZE,
    platform: host.platform,
    env: host.env,
  });
  if (outcome.code === 1 && !outcome.timedOut && !outcome.overflowed) return [];
  const lines = splitOutputLines(outcome.stdout.toString("utf8"));
  if (outcome.timedOut && lines.length === 0) throw new RipgrepTimeoutError(timeoutMs);
  return lines;
}

/** Runs "rg --version" once; working when it succeeds and names itself. */
export async function probeRipgrep(host: RipgrepHost): Promise<RipgrepStatus> {
  const config = await getRipgrepConfig(host);
  let working = false;
  try {
    const outcome = await runCollecting(config.command, [...config.args, "--version"], {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxBytes: 64 * 1024,
      platform: host.platform,
      env: host.env,
    });
    working = !outcome.timedOut && outcome.code === 0 && outcome.stdout.toString("utf8").startsWith("ripgrep ");
  } catch {
    working = false;
  }
  return { mode: config.mode, path: config.command, working };
}

export interface HeadLimited<T> {
  items: T[];
  appliedLimit?: number;
}

/** One page of items; `appliedLimit` only when items beyond the page were left out. */
export function applyHeadLimit<T>(items: readonly T[], limit: number | undefined, offset = 0): HeadLimited<T> {
  if (limit === 0) return { items: items.slice(offset) };
  const size = limit ?? DEFAULT_HEAD_LIMIT;
  const page = items.slice(offset, offset + size);
  return items.length - offset > size ? { items: page, appliedLimit: size } : { items: page };
}
