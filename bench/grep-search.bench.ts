// grep.search through a page's bridge against a bare rg run with the same
// arguments, on a generated tree of 20,000 files. Run:
//   node --import tsx bench/grep-search.bench.ts

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { buildRipgrepArgs, type GrepSearchInput } from "../host/workspace/ripgrep.ts";
import { compare } from "./bench-support.ts";

const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const ROUNDS = 20;

function generateTree(root: string): void {
  for (let d = 0; d < FOLDERS; d += 1) {
    const dir = path.join(root, `folder-${d}`);
    mkdirSync(dir);
    for (let f = 0; f < FILES_PER_FOLDER; f += 1) {
      // The running index d × 100 + f is divisible by 10 exactly when f is, because each folder
      // holds 100 files. So sheet-0, sheet-10 up to sheet-90 get the marker: 10 files per folder,
      // 2,000 in the tree, with one matching line each.
      const marker = (d * FILES_PER_FOLDER + f) % 10 === 0 ? "quarterly revenue total\n" : "";
      writeFileSync(path.join(dir, `sheet-${f}.csv`), `id,name,value\n1,alpha,${f}\n${marker}2,beta,${d}\n`);
    }
  }
}

function bareRipgrep(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("rg", args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    // "close" comes after stdout has ended, so the chunks are complete here. The exit code is not
    // looked at.
    child.on("close", () => {
      // The result is dropped; decoding and splitting are done so that the baseline's time
      // includes turning rg's bytes into lines.
      Buffer.concat(chunks).toString("utf8").trim().split("\n");
      resolve();
    });
  });
}

const root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-bench-grep-"));
/**
 * The shell's own folder sits beside the searched tree, not inside it, so its files never enter
 * the results and one removal clears both.
 */
const shell = createMemoryShell({ platform: process.platform, root: path.join(root, "shell") });
try {
  const tree = path.join(root, "tree");
  mkdirSync(tree);
  generateTree(tree);
  const host = await startHost(shell, { console: { log() {}, error() {} } });
  if (!host) throw new Error("host did not start");
  const grep = asMemoryWindow(host.state.mainWindow).page.desktopApi.grep;

  for (const mode of ["files_with_matches", "content", "count"] as const) {
    const input: GrepSearchInput = { path: tree, pattern: "revenue", output_mode: mode };
    const args = [...buildRipgrepArgs(input, mode), "--", tree];
    await compare(
      `grep.search ${mode} (${FOLDERS * FILES_PER_FOLDER} files)`,
      ROUNDS,
      1.3,
      async () => {
        const reply = await grep.search(input);
        // Throwing stops the run, so a search that failed early is not timed as a fast one.
        if (reply.error) throw new Error(reply.error);
      },
      () => bareRipgrep(args),
    );
  }
} finally {
  shell.app.quit();
  rmSync(root, { recursive: true, force: true });
}
