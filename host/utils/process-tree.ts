// Ending a child process together with everything it started. A child spawned
// with `detached: true` leads its own process group on macOS and Linux, so a
// signal to the group reaches grandchildren that a wrapper (npx, a shell script)
// left behind; on Windows the tree is ended with taskkill.

import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export const DEFAULT_KILL_GRACE_MS = 1000;
const POLL_MS = 25;

/** Whether children should be spawned detached to lead their own process group. */
export const SPAWN_AS_GROUP = process.platform !== "win32";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Fields after the command name of /proc/<pid>/stat: state, ppid, pgrp, ... */
function procStatFields(pid: string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** True while a process exists and is not a zombie waiting to be reaped. */
export function isProcessAlive(pid: number): boolean {
  if (process.platform === "linux") {
    const fields = procStatFields(String(pid));
    return fields !== null && fields[0] !== "Z" && fields[0] !== "X";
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

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // The group is already gone.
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

function killWindowsTree(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    killer.once("error", () => resolve());
    killer.once("exit", () => resolve());
  });
}

/**
 * Ends a child and its whole tree: closes its input (the polite request), gives
 * it `graceMs` to exit, then asks the group to terminate and, after another
 * `graceMs`, forces whatever is left. Resolves when nothing of the tree runs.
 */
export async function endProcessTree(child: ChildProcess, graceMs: number = DEFAULT_KILL_GRACE_MS): Promise<void> {
  try {
    child.stdin?.end();
  } catch {
    // The pipe is already broken.
  }
  const pid = child.pid;
  if (pid === undefined) return; // never started

  if (!SPAWN_AS_GROUP) {
    if (!(await waitUntil(() => hasExited(child), graceMs))) await killWindowsTree(pid);
    return;
  }

  await waitUntil(() => hasExited(child) && !isProcessGroupAlive(pid), graceMs);
  if (!isProcessGroupAlive(pid) && hasExited(child)) return;
  signalGroup(pid, "SIGTERM");
  if (await waitUntil(() => !isProcessGroupAlive(pid), graceMs)) return;
  signalGroup(pid, "SIGKILL");
  await waitUntil(() => !isProcessGroupAlive(pid), graceMs);
}
