// The command sandbox on Linux: bubblewrap, driven directly. Each command gets
// new user, PID, network, IPC, UTS and cgroup namespaces, a new session (no
// terminal input injection), no capabilities, no kernel keyrings (a seccomp
// filter), bounded processes, memory, file sizes and temporary space, and a
// mount tree built from the policy: the system read-only, home folders and
// shared temporary folders replaced by empty private ones, the workspace
// writable, protected places emptied or blanked last. When the command's shell
// ends, the PID namespace ends with it, taking `setsid` and `nohup` children along.

import { execFile } from "node:child_process";
import { createCommandCgroups, type CommandCgroups } from "./command-cgroups.ts";
import { keyringFilterProgram, SECCOMP_FILTER_FD } from "./seccomp-filter.ts";
import {
  HTTP_PROXY_SOCKET,
  SOCKS_PROXY_SOCKET,
  type CommandSandbox,
  type SandboxAvailability,
  type SandboxedSpawn,
  type SandboxPolicy,
  type SandboxResourceLimits,
} from "./command-sandbox.ts";

export const BWRAP_PROGRAM = "bwrap";
export const SOCAT_PROGRAM = "socat";
/** Where the proxy's sockets appear inside, and the loopback ports that lead to them. */
const PROXY_DIR_INSIDE = "/tmp/.gridmorrow-proxy";
export const SANDBOX_HTTP_PROXY_PORT = 3128;
export const SANDBOX_SOCKS_PROXY_PORT = 1080;
const PROBE_TIMEOUT_MS = 5000;

export interface BubblewrapFeatures {
  /** Copy-on-write overlays (`--tmp-overlay`); without them scratch folders are read-only. */
  overlay: boolean;
}

/** The bubblewrap arguments for `policy`, in the order the mounts must be made. */
export function buildBubblewrapArgs(policy: SandboxPolicy, features: BubblewrapFeatures): string[] {
  const args = [
    "--unshare-all",
    "--die-with-parent",
    "--new-session",
    "--cap-drop",
    "ALL",
    "--ro-bind",
    "/",
    "/",
    "--dev",
    "/dev",
    "--proc",
    "/proc",
  ];
  // Every writable empty folder is bounded: they live in memory.
  const size = String(policy.limits.tmpBytes);
  // The private temporary folder first: emptied folders may lie inside it.
  args.push("--size", size, "--tmpfs", policy.tmpDir);
  for (const folder of policy.emptied) args.push("--size", size, "--tmpfs", folder);
  if (policy.stagedFolder) args.push("--bind", policy.stagedFolder.source, policy.stagedFolder.target);
  for (const folder of policy.writable) args.push("--bind", folder, folder);
  for (const entry of policy.readOnly) args.push("--ro-bind", entry.path, entry.path);
  for (const folder of policy.scratch) {
    if (features.overlay) args.push("--overlay-src", folder, "--tmp-overlay", folder);
    else args.push("--ro-bind", folder, folder);
  }
  for (const entry of policy.hidden) {
    if (entry.kind === "dir") args.push("--tmpfs", entry.path, "--remount-ro", entry.path);
    else args.push("--ro-bind", "/dev/null", entry.path);
  }
  if (policy.network.mode === "proxy") args.push("--bind", policy.network.socketDir, PROXY_DIR_INSIDE);
  args.push("--setenv", "TMPDIR", policy.tmpDir);
  return args;
}

/**
 * Inside the sandbox, before the command: the per-process bounds, each set
 * only where the session's own bound is not lower already. Processes are
 * counted per user namespace, so the bound is the sandbox's own.
 */
export function limitedCommand(command: { bin: string; args: string[] }, limits: SandboxResourceLimits): { bin: string; args: string[] } {
  const kib = (bytes: number) => Math.max(1, Math.floor(bytes / 1024));
  const script = [
    'bound() { h=$(ulimit -H "$1"); if [ "$h" = unlimited ] || [ "$h" -gt "$2" ]; then ulimit -S -H "$1" "$2" || exit 126; fi; }',
    `bound -u ${Math.floor(limits.processes)}`,
    `bound -d ${kib(limits.memoryBytes)}`,
    // bash counts file sizes in KiB as well.
    `bound -f ${kib(limits.fileBytes)}`,
    'exec "$@"',
  ].join("\n");
  return { bin: "/bin/bash", args: ["-c", script, "sandbox-limits", command.bin, ...command.args] };
}

/**
 * Outside, around bubblewrap: the launcher joins the command's control groups
 * (their `cgroup.procs` files) and hands the seccomp filter over on a
 * descriptor of its own, written by the shell that then becomes bubblewrap.
 */
export function launcherCommand(bwrapArgs: string[], filter: Buffer | null, cgroupProcs: readonly string[]): { bin: string; args: string[] } {
  const lines = ['n=$1; shift', 'while [ "$n" -gt 0 ]; do echo $$ > "$1" || exit 126; shift; n=$((n - 1)); done'];
  const bwrap = [BWRAP_PROGRAM];
  if (filter) {
    const escaped = [...filter].map((byte) => `\\x${byte.toString(16).padStart(2, "0")}`).join("");
    lines.push(`exec ${SECCOMP_FILTER_FD}< <(printf '${escaped}')`);
    bwrap.push("--seccomp", String(SECCOMP_FILTER_FD));
  }
  lines.push('exec "$@"');
  return { bin: "/bin/bash", args: ["-c", lines.join("\n"), "sandbox-launcher", String(cgroupProcs.length), ...cgroupProcs, ...bwrap, ...bwrapArgs] };
}

/**
 * Inside a sandbox with a proxy: socat carries the sandbox's own loopback ports
 * to the proxy's sockets; the command starts once both listen, and the proxy
 * variables point at them. The relays die with the PID namespace.
 */
export function proxiedCommand(command: { bin: string; args: string[] }): { bin: string; args: string[]; env: Record<string, string> } {
  const relay = (port: number, socket: string) =>
    `${SOCAT_PROGRAM} TCP-LISTEN:${port},bind=127.0.0.1,fork,reuseaddr UNIX-CONNECT:${PROXY_DIR_INSIDE}/${socket} 2>/dev/null &`;
  const ready = (port: number) => `until (exec 3<>/dev/tcp/127.0.0.1/${port}) 2>/dev/null; do sleep 0.005; done`;
  const script = [
    relay(SANDBOX_HTTP_PROXY_PORT, HTTP_PROXY_SOCKET),
    relay(SANDBOX_SOCKS_PROXY_PORT, SOCKS_PROXY_SOCKET),
    ready(SANDBOX_HTTP_PROXY_PORT),
    ready(SANDBOX_SOCKS_PROXY_PORT),
    'exec "$@"',
  ].join("\n");
  const http = `http://127.0.0.1:${SANDBOX_HTTP_PROXY_PORT}`;
  const socks = `socks5h://127.0.0.1:${SANDBOX_SOCKS_PROXY_PORT}`;
  return {
    bin: "/bin/bash",
    args: ["-c", script, "sandbox-proxy", command.bin, ...command.args],
    env: {
      HTTP_PROXY: http,
      HTTPS_PROXY: http,
      http_proxy: http,
      https_proxy: http,
      ALL_PROXY: socks,
      all_proxy: socks,
      NO_PROXY: "",
      no_proxy: "",
    },
  };
}

function programRuns(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: PROBE_TIMEOUT_MS }, (error) => resolve(!error));
  });
}

function runsOk(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(BWRAP_PROGRAM, [...args, "/bin/true"], { timeout: PROBE_TIMEOUT_MS }, (error) => resolve(!error));
  });
}

const PROBE_POLICY: SandboxPolicy = {
  emptied: ["/tmp"],
  writable: [],
  readOnly: [],
  scratch: [],
  hidden: [],
  tmpDir: "/tmp",
  network: { mode: "none" },
  limits: { processes: 64, memoryBytes: 256 * 1024 * 1024, tmpBytes: 1024 * 1024, fileBytes: 1024 * 1024 },
};

export function createBubblewrapSandbox(platform: NodeJS.Platform = process.platform, cgroups: CommandCgroups = createCommandCgroups()): CommandSandbox {
  let probed: Promise<SandboxAvailability> | null = null;
  const features: BubblewrapFeatures = { overlay: false };

  const probeNow = async (): Promise<SandboxAvailability> => {
    if (platform !== "linux") return { available: false, reason: `No command sandbox is available on ${platform}` };
    if (!(await runsOk(buildBubblewrapArgs(PROBE_POLICY, { overlay: false })))) {
      return {
        available: false,
        reason: "bubblewrap (bwrap) could not start a sandbox: it is missing or user namespaces are turned off",
      };
    }
    const overlayProbe = { ...PROBE_POLICY, scratch: ["/usr"] };
    features.overlay = await runsOk(buildBubblewrapArgs(overlayProbe, { overlay: true }));
    return { available: true, kind: "bubblewrap", proxy: await programRuns(SOCAT_PROGRAM, ["-V"]) };
  };

  return {
    probe() {
      probed ??= probeNow();
      return probed;
    },
    wrap(command, policy): SandboxedSpawn {
      const inner = policy.network.mode === "proxy" ? proxiedCommand(command) : { ...command, env: {} };
      const limited = limitedCommand(inner, policy.limits);
      const setenv = Object.entries(inner.env).flatMap(([name, value]) => ["--setenv", name, value]);
      const bwrapArgs = [...buildBubblewrapArgs(policy, features), ...setenv, "--", limited.bin, ...limited.args];
      const launcher = launcherCommand(bwrapArgs, keyringFilterProgram(process.arch), cgroups.place(policy.limits));
      return { ...launcher, env: { TMPDIR: policy.tmpDir } };
    },
  };
}
