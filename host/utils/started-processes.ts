// The process groups this host has started (shell commands, plugin servers)
// and are still running. Quitting ends them; and because a host that is killed
// outright (SIGKILL, a crash) cannot, the list is kept in a file in the data
// folder, so that the next start ends what the killed run left behind. A
// recorded group is ended only while its leader is the very process that was
// recorded (same start time), or, with the leader gone, only members started
// after it: a reused process id is never taken for one of ours.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { atomicWriteTempName } from "./atomic-write.ts";
import { isProcessGroupAlive, procStatFields, signalGroup } from "./process-tree.ts";

export type StartedProcessKind = "shell-command" | "plugin-server";

export interface StartedProcessRecord {
  pgid: number;
  kind: StartedProcessKind;
  /** The leader's start time in clock ticks after boot (Linux), or null where unknown. */
  startTicks: number | null;
}

export const STARTED_PROCESSES_FILE = "started-processes.json";

const running = new Map<number, StartedProcessRecord>();
let recordFile: string | null = null;

const TRACKS_GROUPS = process.platform !== "win32";

/** The start time of a process (Linux), or null. Field 22 of its stat line. */
export function processStartTicks(pid: number): number | null {
  const fields = procStatFields(String(pid));
  const ticks = fields ? Number(fields[19]) : Number.NaN;
  return Number.isFinite(ticks) ? ticks : null;
}

function persist(): void {
  if (!recordFile) return;
  try {
    if (running.size === 0) {
      rmSync(recordFile, { force: true });
      return;
    }
    // Written synchronously: a kill may come right after a start, and the
    // record must already be on disk then.
    const temp = path.join(path.dirname(recordFile), atomicWriteTempName(STARTED_PROCESSES_FILE));
    writeFileSync(temp, JSON.stringify([...running.values()]));
    renameSync(temp, recordFile);
  } catch {
    // The record is a safety net; failing to keep it must not fail a command.
  }
}

/** Keeps the record of running groups in `dataDir` from now on. */
export function recordStartedProcessesIn(dataDir: string): void {
  recordFile = path.join(dataDir, STARTED_PROCESSES_FILE);
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch {
    // persist() fails quietly too.
  }
  persist();
}

/** Notes a started group (its leader's pid); the returned function forgets it once it has ended. */
export function trackProcessGroup(pgid: number | undefined, kind: StartedProcessKind): () => void {
  if (!TRACKS_GROUPS || pgid === undefined) return () => {};
  running.set(pgid, { pgid, kind, startTicks: processStartTicks(pgid) });
  persist();
  return () => {
    if (running.delete(pgid)) persist();
  };
}

/** The groups noted as running now, of one kind or all. */
export function runningProcessGroups(kind?: StartedProcessKind): StartedProcessRecord[] {
  return [...running.values()].filter((record) => kind === undefined || record.kind === kind);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ends the running groups (of one kind or all): a termination request, then a
 * kill for whatever is left after `graceMs`. Resolves once none is alive, or
 * after the kill.
 */
export async function endRunningProcessGroups(kind?: StartedProcessKind, graceMs = 500): Promise<void> {
  const groups = runningProcessGroups(kind).map((record) => record.pgid);
  if (groups.length === 0) return;
  for (const pgid of groups) signalGroup(pgid, "SIGTERM");
  const deadline = Date.now() + graceMs;
  while (groups.some(isProcessGroupAlive) && Date.now() < deadline) await sleep(20);
  for (const pgid of groups) {
    if (isProcessGroupAlive(pgid)) signalGroup(pgid, "SIGKILL");
    running.delete(pgid);
  }
  persist();
}

/**
 * Kills the given groups (all noted ones when absent) that are still noted, at
 * once and synchronously: the last step of a quit.
 */
export function killRunningProcessGroupsNow(pgids?: readonly number[]): void {
  for (const pgid of pgids ?? [...running.keys()]) {
    if (!running.has(pgid)) continue;
    signalGroup(pgid, "SIGKILL");
    running.delete(pgid);
  }
  persist();
}

/** Members of group `pgid` that may be ended: see the rule at the top. */
function groupIsStillOurs(record: StartedProcessRecord): boolean {
  if (record.startTicks === null) return false;
  const leaderTicks = processStartTicks(record.pgid);
  if (leaderTicks !== null) return leaderTicks === record.startTicks;
  // The leader is gone; a group id stays taken while members live, so members
  // started after the recorded leader belong to its group.
  let pids: string[] = [];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    const fields = procStatFields(pid);
    return fields !== null && fields[2] === String(record.pgid) && Number(fields[19]) >= record.startTicks!;
  });
}

/**
 * Ends the groups a previous run recorded in `dataDir` and that still run, and
 * clears the record. Answers the groups it ended.
 */
export function endLeftoverProcessGroups(dataDir: string): StartedProcessRecord[] {
  const file = path.join(dataDir, STARTED_PROCESSES_FILE);
  let records: StartedProcessRecord[] = [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (Array.isArray(parsed)) records = parsed.filter(isRecordShape);
  } catch {
    return [];
  }
  const ended: StartedProcessRecord[] = [];
  for (const record of records) {
    if (running.has(record.pgid)) continue; // ours, of this run
    if (!isProcessGroupAlive(record.pgid) || !groupIsStillOurs(record)) continue;
    if (signalGroup(record.pgid, "SIGKILL")) ended.push(record);
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // Left for the next start.
  }
  return ended;
}

function isRecordShape(value: unknown): value is StartedProcessRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    Number.isInteger(record.pgid) &&
    (record.pgid as number) > 1 &&
    (record.kind === "shell-command" || record.kind === "plugin-server") &&
    (record.startTicks === null || typeof record.startTicks === "number")
  );
}
