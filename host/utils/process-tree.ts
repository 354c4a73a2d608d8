// Ending a child process together with everything it started, and knowing when
// it has. A child spawned with `detached: true` leads its own process group on
// macOS and Linux, so the group reaches grandchildren that a wrapper (npx, a
// shell script) left behind; on Windows the tree is ended with taskkill.

import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Time a terminated process group gets before it is killed. */
export const KILL_GRACE_MS = 2000;
export const DEFAULT_EXIT_GRACE_MS = 1000;
const POLL_MS = 25;

/** Whether children should be spawned detached to lead their own process group. */
export const SPAWN_AS_GROUP = process.platform !== "win32";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Fields after the command name of /proc/<pid>/stat: state, ppid, pgrp, ... */
export function procStatFields(pid: string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/**
 * True while a process exists and is not a zombie waiting to be reaped. A
 * process of another user counts as alive: it exists, only signalling it is
 * refused. The host's one test of a recorded pid (stale temporary files, the
 * owners of sandboxes and command groups).
 */
export function isProcessAlive(pid: number): boolean {
  // 0 and negative numbers name process groups to `kill`, never one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (process.platform === "linux") {
    const fields = procStatFields(String(pid));
    if (fields !== null) return fields[0] !== "Z" && fields[0] !== "X";
    // Gone, or hidden by a /proc mounted with hidepid: the kernel tells which.
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** True while any live (non-zombie) process belongs to the group. */
export function isProcessGroupAlive(pgid: number): boolean {
  if (process.platform === "linux") {
    let pids: string[];
    try {
      pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
    } catch {
      pids = [];
    }
    return pids.some((pid) => {
      const fields = procStatFields(pid);
      return fields !== null && fields[2] === String(pgid) && fields[0] !== "Z" && fields[0] !== "X";
    });
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function waitUntil(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() >= deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Ends a child and its whole tree, and resolves when nothing of it runs any more:
 * closes its input (the polite request) and gives it `graceMs` to exit; then
 * whatever is left of the tree is terminated and, after a grace time, killed.
 */
export async function endProcessTree(child: ChildProcess, graceMs: number = DEFAULT_EXIT_GRACE_MS): Promise<void> {
  try {
    child.stdin?.end();
  } catch {
    // The pipe is already broken.
  }
  const pid = child.pid;
  if (pid === undefined) return; // never started
  const treeEnded = SPAWN_AS_GROUP ? () => hasExited(child) && !isProcessGroupAlive(pid) : () => hasExited(child);
  if (await waitUntil(treeEnded, graceMs)) return;
  terminateProcessTree(child, process.platform);
  await waitUntil(treeEnded, KILL_GRACE_MS + 1000);
}

/**
 * Ends the command's whole process tree, not only the shell: on macOS and Linux
 * the shell leads its own process group, which gets the termination request and,
 * if still alive after a grace time, a kill; on Windows taskkill ends the tree.
 * Background processes that left the group on purpose (setsid, nohup with a new
 * session) are not sought out.
 */
export function terminateProcessTree(child: ChildProcess, platform: NodeJS.Platform | string): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      killer.on("error", () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  if (!signalGroup(pid, "SIGTERM")) return;
  const timer = setTimeout(() => {
    signalGroup(pid, "SIGKILL");
  }, KILL_GRACE_MS);
  timer.unref();
}

/** Signals a process group; false when the group no longer exists. */
export function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}
