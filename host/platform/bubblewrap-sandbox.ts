// The command sandbox on Linux: bubblewrap, driven directly. Each command gets
// new user, PID, network, IPC, UTS and cgroup namespaces, a new session (no
// terminal input injection), no capabilities, and a mount tree built from the
// policy: the system read-only, home folders and shared temporary folders
// replaced by empty private ones, the workspace writable, protected places
// emptied or blanked last. When the command's shell ends, the PID namespace
// ends with it, taking `setsid` and `nohup` children along.

import { execFile } from "node:child_process";
import type { CommandSandbox, SandboxAvailability, SandboxedSpawn, SandboxPolicy } from "./command-sandbox.ts";

export const BWRAP_PROGRAM = "bwrap";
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
  if (policy.network.mode === "proxy") {
    args.push("--bind", policy.network.socketPath, policy.network.socketPath);
  }
  args.push("--setenv", "TMPDIR", policy.tmpDir);
  return args;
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
    return { available: true, kind: "bubblewrap" };
  };

  return {
    probe() {
      probed ??= probeNow();
      return probed;
    },
    wrap(command, policy): SandboxedSpawn {
      return {
        bin: BWRAP_PROGRAM,
        args: [...buildBubblewrapArgs(policy, features), "--", command.bin, ...command.args],
        env: { TMPDIR: policy.tmpDir },
      };
    },
  };
}
