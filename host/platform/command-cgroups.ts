// Control groups that bound a sandboxed command's whole process tree: a pids
// group (processes and threads at once) and a memory group, where this
// machine's groups can be made by the host (cgroup v1 hierarchies it may write
// to; a user's delegated groups). Where none can be made, the per-process
// bounds inside the sandbox are what holds: they count processes per user
// namespace, which bounds the sandbox too, except for the superuser.
//
// Each command gets a group of its own that its launcher joins before it
// becomes bubblewrap; groups of ended commands are removed when the next
// command's group is made (a group is empty once its processes ended).

import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { isProcessAlive } from "../utils/process-tree.ts";
import type { SandboxResourceLimits } from "./command-sandbox.ts";

const GROUP_PREFIX = "gridmorrow-command-";
/** A group younger than this may still be waiting for its launcher to join it. */
const SWEEP_AFTER_MS = 30_000;

interface Controller {
  /** The folder new groups are made in. */
  dir: string;
  /** Bounds to write into a new group, file name and value. */
  limits(limits: SandboxResourceLimits): Array<[string, string]>;
}

const CONTROLLERS: Record<string, Controller["limits"]> = {
  pids: (limits) => [["pids.max", String(limits.processes)]],
  memory: (limits) => [["memory.limit_in_bytes", String(limits.memoryBytes)]],
};

/** The v1 hierarchies of this process that the host can make groups in. */
function writableControllers(procCgroup: string, mountRoot: string): Controller[] {
  let text: string;
  try {
    text = readFileSync(procCgroup, "utf8");
  } catch {
    return [];
  }
  const found: Controller[] = [];
  for (const line of text.split("\n")) {
    const [, names, place] = line.split(":");
    if (!names || place === undefined) continue;
    for (const name of names.split(",")) {
      const limits = CONTROLLERS[name];
      if (!limits) continue;
      const dir = path.join(mountRoot, name, place);
      const probe = path.join(dir, `${GROUP_PREFIX}probe-${process.pid}`);
      try {
        mkdirSync(probe);
        rmdirSync(probe);
        found.push({ dir, limits });
      } catch {
        // Not ours to divide.
      }
    }
  }
  return found;
}

export interface CommandCgroups {
  /** Whether groups can be made here at all. */
  readonly available: boolean;
  /** Makes one command's groups; answers the `cgroup.procs` files its launcher joins (none where unavailable). */
  place(limits: SandboxResourceLimits): string[];
}

export function createCommandCgroups(procCgroup = "/proc/self/cgroup", mountRoot = "/sys/fs/cgroup"): CommandCgroups {
  let controllers: Controller[] | null = null;
  let made = 0;
  const madeAt = new Map<string, number>();

  const sweep = (now: number): void => {
    for (const [group, at] of madeAt) {
      if (now - at < SWEEP_AFTER_MS) continue;
      try {
        if (readFileSync(path.join(group, "cgroup.procs"), "utf8").trim() !== "") continue;
        rmdirSync(group);
        madeAt.delete(group);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") madeAt.delete(group);
      }
    }
  };

  /** Groups a host that was killed left behind: their launcher's host no longer runs. */
  const sweepDeadHosts = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.startsWith(GROUP_PREFIX));
    } catch {
      return;
    }
    for (const name of names) {
      const owner = Number(/^gridmorrow-command-(\d+)-/.exec(name)?.[1]);
      if (!Number.isInteger(owner) || owner === process.pid || isProcessAlive(owner)) continue;
      try {
        rmdirSync(path.join(dir, name));
      } catch {
        // Still holding processes.
      }
    }
  };

  return {
    get available() {
      controllers ??= writableControllers(procCgroup, mountRoot);
      return controllers.length > 0;
    },
    place(limits) {
      if (controllers === null) {
        controllers = writableControllers(procCgroup, mountRoot);
        for (const controller of controllers) sweepDeadHosts(controller.dir);
      }
      const now = Date.now();
      sweep(now);
      const name = `${GROUP_PREFIX}${process.pid}-${++made}`;
      const procs: string[] = [];
      for (const controller of controllers) {
        const group = path.join(controller.dir, name);
        try {
          mkdirSync(group);
          madeAt.set(group, now);
          for (const [file, value] of controller.limits(limits)) writeFileSync(path.join(group, file), value);
          procs.push(path.join(group, "cgroup.procs"));
        } catch {
          // This controller cannot bound the command; the others and the per-process bounds still do.
        }
      }
      return procs;
    },
  };
}
