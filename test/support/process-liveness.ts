// Whether a process id still names a running process, for tests that check a
// process tree was ended. A process that has ended but is not yet reaped (a
// zombie, which a container's init may leave for a while) counts as ended.

import { existsSync, readFileSync } from "node:fs";

export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return !existsSync("/proc");
  }
}

/** Polls until the process has ended; true when it did within `withinMs`. */
export async function waitForProcessExit(pid: number, withinMs = 3000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (isProcessRunning(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return !isProcessRunning(pid);
}

/** Waits until a file holds a process id (written by a test command) and answers it. */
export async function readPidFile(file: string, withinMs = 5000): Promise<number> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    let text = "";
    try {
      text = readFileSync(file, "utf8").trim();
    } catch {}
    if (text) return Number(text);
    if (Date.now() > deadline) throw new Error(`No process id in ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
