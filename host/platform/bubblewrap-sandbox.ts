// The command sandbox on Linux: bubblewrap, driven directly. Each command gets
// new user, PID, network, IPC, UTS and cgroup namespaces, a new session (no
// terminal input injection), no capabilities, and a mount tree built from the
// policy: the system read-only, home folders and shared temporary folders
// replaced by empty private ones, the workspace writable, protected places
// emptied or blanked last. When the command's shell ends, the PID namespace
// ends with it, taking `setsid` and `nohup` children along.

import { execFile } from "node:child_process";
import {
  HTTP_PROXY_SOCKET,
  SOCKS_PROXY_SOCKET,
  type CommandSandbox,
  type SandboxAvailability,
  type SandboxedSpawn,
  type SandboxPolicy,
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
  // The private temporary folder first: emptied folders may lie inside it.
  args.push("--tmpfs", policy.tmpDir);
  for (const folder of policy.emptied) args.push("--tmpfs", folder);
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
};

export function createBubblewrapSandbox(platform: NodeJS.Platform = process.platform): CommandSandbox {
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
      const setenv = Object.entries(inner.env).flatMap(([name, value]) => ["--setenv", name, value]);
      return {
        bin: BWRAP_PROGRAM,
        args: [...buildBubblewrapArgs(policy, features), ...setenv, "--", inner.bin, ...inner.args],
        env: { TMPDIR: policy.tmpDir },
      };
    },
  };
}
