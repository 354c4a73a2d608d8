// Each ordinary command of the assistant, run through the sandboxed executor
// against the same command through the plain executor (bash -lc, no sandbox)
// in the same run, alternately. Goal per command: sandboxed median at most
// 1.5 × the unsandboxed median plus 50 ms. A fake home folder with a small
// login profile; the workspace holds a CSV.
//
//   node --import tsx bench/shell-sandbox.bench.ts

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createBubblewrapSandbox } from "../host/platform/bubblewrap-sandbox.ts";
import { createSandboxedShellExecutor } from "../host/commands/sandboxed-executor.ts";
import { executeShellCommand } from "../host/commands/shell-command-executor.ts";
import { normalizeSandboxSettings } from "../host/storage/sandbox-settings.ts";
import { median, timeMs } from "./bench-support.ts";

const ROUNDS = 15;
const FACTOR = 1.5;
const ALLOWANCE_MS = 50;

/**
 * Pairs of printed label and shell command. Each runs with the workspace as its working directory,
 * so `data.csv` and `report.txt` are relative to it, and repeated runs overwrite the same report.
 */
const ORDINARY: Array<[string, string]> = [
  ["ls", "ls"],
  ["wc", "wc -l data.csv"],
  ["awk", "awk -F, 'NR > 1 { s += $2 } END { print s }' data.csv"],
  ["python reads a CSV", `python3 -c "import csv; print(sum(int(r['value']) for r in csv.DictReader(open('data.csv'))))"`],
  ["a report into the workspace", "echo total > report.txt"],
  ["a temporary file", 't=$(mktemp) && echo x > "$t" && cat "$t" && rm "$t"'],
  ["a pipeline", "cut -d, -f1 data.csv | sort | uniq | wc -l"],
  ["uname and which", "uname -a && which ls"],
];

async function main(): Promise<void> {
  const sandbox = createBubblewrapSandbox();
  // Probed before anything is written to disk, so the early return leaves no temporary folder
  // behind.
  const availability = await sandbox.probe();
  if (!availability.available) {
    console.log(`shell sandbox: skipped, ${availability.reason}`);
    return;
  }
  const root = mkdtempSync(path.join(tmpdir(), "gridmorrow-sandbox-bench-"));
  const home = path.join(root, "home");
  const workspace = path.join(home, "ws");
  mkdirSync(workspace, { recursive: true });
  writeFileSync(path.join(home, ".profile"), 'export PATH="$HOME/.local/bin:$PATH"\n');
  // 2000 data rows under a header, with names repeating every 50: row 0 and row 50 are both `n0`.
  // The pipeline therefore counts 51 distinct first fields, the 50 names plus `name`.
  const rows = ["name,value", ...Array.from({ length: 2000 }, (_, i) => `n${i % 50},${i}`)];
  writeFileSync(path.join(workspace, "data.csv"), `${rows.join("\n")}\n`);
  // Both executors get this same environment, so the fake home applies equally to the two sides of
  // the comparison.
  const env = { ...process.env, HOME: home };
  const sandboxed = createSandboxedShellExecutor({
    sandbox,
    home,
    dataDir: path.join(home, ".config", "tablomir"),
    readSettings: async () => normalizeSandboxSettings({}),
  });
  let missed = 0;
  try {
    for (const [label, command] of ORDINARY) {
      const ours = () => sandboxed(command, workspace, { workspaceRoot: workspace, env });
      const plain = () => executeShellCommand(command, workspace, { env });
      // One untimed run of each side keeps first-run costs out of the samples.
      await ours();
      await plain();
      const a: number[] = [];
      const b: number[] = [];
      // The two sides take turns within each round, so a slow spell of the machine falls on both
      // rather than skewing one median.
      for (let i = 0; i < ROUNDS; i++) {
        a.push(await timeMs(ours));
        b.push(await timeMs(plain));
      }
      // With a plain median of 20 ms the limit is 1.5 × 20 + 50 = 80 ms; for commands this short
      // the flat allowance outweighs the factor.
      const limit = FACTOR * median(b) + ALLOWANCE_MS;
      const met = median(a) <= limit;
      if (!met) missed++;
      console.log(
        `shell sandbox, ${label}: sandboxed ${median(a).toFixed(1)} ms, unsandboxed ${median(b).toFixed(1)} ms, ` +
          `ratio ${(median(a) / median(b)).toFixed(2)}, +${(median(a) - median(b)).toFixed(1)} ms ` +
          `(goal at most ${limit.toFixed(1)} ms: ${met ? "met" : "missed"})`,
      );
    }
  } finally {
    // Runs even when a command throws; in that case the summary below is not printed.
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`shell sandbox: ${ORDINARY.length - missed} of ${ORDINARY.length} commands within 1.5× + 50 ms`);
}

await main();
