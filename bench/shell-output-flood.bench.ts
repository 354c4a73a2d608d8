// What a command that floods its output costs the host: the host process's CPU
// time per wall second (a share of one core) while the command runs through the
// executor, against an idle command (`sleep`) of the same length through the
// same executor in the same run. The floods: endless output until the time
// limit, and 200 MB printed then done; each plainly and, where bubblewrap can
// start, inside the command sandbox. Every command costs the host a fixed
// start (spawns, the sandbox's policy), which the idle command costs too; the
// flood's own share is what it costs beyond that. Goal: under 10% of a core.
//
//   node --import tsx bench/shell-output-flood.bench.ts

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createBubblewrapSandbox } from "../host/platform/bubblewrap-sandbox.ts";
import { createSandboxedShellExecutor } from "../host/commands/sandboxed-executor.ts";
import { executeShellCommand, type ShellCommandExecutor } from "../host/commands/shell-command-executor.ts";
import { normalizeSandboxSettings } from "../host/storage/sandbox-settings.ts";
import { median } from "./bench-support.ts";

const ENDLESS_SECONDS = 3;
/** Rounds of each measure (medians); the floods that end by themselves are short, so noisier. */
const ENDLESS_ROUNDS = 3;
const FINITE_ROUNDS = 5;
const GOAL_SHARE = 0.1;

interface Flood {
  label: string;
  command: string;
  /** The time limit; the endless floods end by it. */
  timeoutMs: number;
  rounds: number;
}

const FLOODS: Flood[] = [
  { label: "endless output (yes)", command: "yes", timeoutMs: ENDLESS_SECONDS * 1000, rounds: ENDLESS_ROUNDS },
  { label: "endless output (cat /dev/zero)", command: "cat /dev/zero", timeoutMs: ENDLESS_SECONDS * 1000, rounds: ENDLESS_ROUNDS },
  {
    label: "200 MB printed, then done",
    command: "head -c 200000000 /dev/zero | tr '\\0' x",
    timeoutMs: 60000,
    rounds: FINITE_ROUNDS,
  },
  {
    label: "200 MB over both streams",
    command: "head -c 100000000 /dev/zero; head -c 100000000 /dev/zero >&2",
    timeoutMs: 60000,
    rounds: FINITE_ROUNDS,
  },
];

interface Measure {
  cpuMs: number;
  wallMs: number;
  outcome: string;
}

async function once(run: ShellCommandExecutor, command: string, timeoutMs: number, workspace: string): Promise<Measure> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  let outcome: string;
  try {
    const result = await run(command, workspace, { timeoutMs, workspaceRoot: workspace });
    outcome = `exit ${result.exitCode}${result.truncated ? ", truncated" : ""}, ${result.stdout.length + result.stderr.length} chars kept`;
  } catch (error) {
    outcome = (error as Error).message;
  }
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { cpuMs: (used.user + used.system) / 1000, wallMs, outcome };
}

/** Medians over `rounds` runs. */
async function measure(run: ShellCommandExecutor, command: string, timeoutMs: number, rounds: number, workspace: string): Promise<Measure> {
  const runs: Measure[] = [];
  for (let i = 0; i < rounds; i++) runs.push(await once(run, command, timeoutMs, workspace));
  return { cpuMs: median(runs.map((m) => m.cpuMs)), wallMs: median(runs.map((m) => m.wallMs)), outcome: runs[0].outcome };
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}

async function runAll(title: string, run: ShellCommandExecutor, workspace: string): Promise<number> {
  await run("true", workspace, { workspaceRoot: workspace });
  let missed = 0;
  for (const flood of FLOODS) {
    const m = await measure(run, flood.command, flood.timeoutMs, flood.rounds, workspace);
    const seconds = Math.max(0.01, Math.round(m.wallMs / 10) / 100);
    const idle = await measure(run, `sleep ${seconds}`, 60000, flood.rounds, workspace);
    const share = m.cpuMs / m.wallMs;
    const idleShare = idle.cpuMs / idle.wallMs;
    const own = (m.cpuMs - idle.cpuMs) / m.wallMs;
    const met = own < GOAL_SHARE;
    if (!met) missed++;
    console.log(
      `shell output flood, ${title}, ${flood.label}: host CPU ${m.cpuMs.toFixed(1)} ms over ${(m.wallMs / 1000).toFixed(2)} s ` +
        `(${percent(share)} of a core); idle command of ${seconds} s: ${idle.cpuMs.toFixed(1)} ms (${percent(idleShare)}); ` +
        `the flood's own share ${percent(own)} (goal under ${percent(GOAL_SHARE)}: ${met ? "met" : "missed"}); ${m.outcome}`,
    );
  }
  return missed;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "gridmorrow-flood-bench-"));
  const home = path.join(root, "home");
  const workspace = path.join(home, "ws");
  mkdirSync(workspace, { recursive: true });
  const env = { ...process.env, HOME: home };
  let missed = 0;
  let runs = 0;
  try {
    const plain: ShellCommandExecutor = (command, cwd, options) => executeShellCommand(command, cwd, { ...options, env });
    missed += await runAll("plain", plain, workspace);
    runs++;

    const sandbox = createBubblewrapSandbox();
    const availability = await sandbox.probe();
    if (availability.available) {
      const sandboxed = createSandboxedShellExecutor({
        sandbox,
        home,
        dataDir: path.join(home, ".config", "gridmorrow-bench"),
        readSettings: async () => normalizeSandboxSettings({}),
      });
      const inSandbox: ShellCommandExecutor = (command, cwd, options) => sandboxed(command, cwd, { ...options, env });
      missed += await runAll("sandboxed", inSandbox, workspace);
      runs++;
    } else {
      console.log(`shell output flood, sandboxed: skipped, ${availability.reason}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const floods = FLOODS.length * runs;
  console.log(`shell output flood: ${floods - missed} of ${floods} floods under ${percent(GOAL_SHARE)} of a core`);
}

await main();
