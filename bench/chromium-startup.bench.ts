// Start-up to the main page loaded, against a bare Chromium launch plus the same
// page load, in the same run. Goal: at most 1.5x. The host runs a packaged run
// from a temporary distribution, so no development server is needed.
//
//   node --import tsx bench/chromium-startup.bench.ts

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium, launchChromium } from "../host/platform/chromium-shell/chromium-launcher.ts";
import { createChromiumShell } from "../host/platform/chromium-shell/chromium-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import type { HostConsole } from "../host/bridge/host-context.ts";

const ROUNDS = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. With five values it takes index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quiet: HostConsole = { log() {}, error() {} };

const root = mkdtempSync(path.join(os.tmpdir(), "gm-bench-start-"));
const appRoot = path.join(root, "dist");
const pageFile = path.join(appRoot, "resources", "frontend", "out", "index.html");
mkdirSync(path.dirname(pageFile), { recursive: true });
writeFileSync(pageFile, "<!doctype html><title>Gridmorrow</title><p>ui</p>");
const executablePath = findChromium(process.env, process.platform);

/**
 * The round number names a fresh profile folder, so no launch reuses an earlier one's state. The
 * clock stops before the browser closes, which keeps shutdown out of the figure.
 */
async function bareStart(round: number): Promise<number> {
  const start = performance.now();
  const browser = await launchChromium({
    executablePath,
    headless: true,
    userDataDir: path.join(root, `bare-${round}`),
    args: [],
  });
  const page = await browser.newPage();
  await page.goto(pathToFileURL(pageFile).href, { waitUntil: "load" });
  const elapsed = performance.now() - start;
  await browser.close();
  return elapsed;
}

/**
 * Times shell creation and host start together. User data, home and XDG folder are new for each
 * round, matching the bare start's fresh profile.
 */
async function hostStart(round: number): Promise<number> {
  const start = performance.now();
  const shell = await createChromiumShell({
    appRoot,
    isPackaged: true,
    headless: true,
    userDataDir: path.join(root, `host-${round}`),
    env: { ...process.env, XDG_DATA_HOME: path.join(root, `xdg-${round}`) },
    home: path.join(root, `home-${round}`),
    processHooks: { onUncaughtException() {}, onUnhandledRejection() {} },
  });
  const host = await startHost(shell, { console: quiet });
  const elapsed = performance.now() - start;
  // Without this check, a start that gave no host would count as a fast one.
  if (!host) throw new Error("The host did not start");
  shell.app.quit();
  // Waiting here keeps this shell's shutdown from overlapping the next timed launch.
  await shell.closed;
  return elapsed;
}

try {
  // The first host start also bundles the bridge script; it is reported on its own.
  const cold = await hostStart(-1);
  // An untimed warm-up. Round -1 keeps its folders apart from those of rounds 0 to 4.
  await bareStart(-1);
  const bare: number[] = [];
  const host: number[] = [];
  // Alternating the two spreads any drift in machine load over both sides.
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareStart(round));
    host.push(await hostStart(round));
  }
  // A ratio of medians: 400 ms bare and 560 ms host give 1.40x, "ok". The goal is checked before
  // rounding, so 1.504 prints as 1.50x but "OVER GOAL".
  const ratio = median(host) / median(bare);
  console.log(`bare launch + page load:        ${median(bare).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`host start-up to page loaded:   ${median(host).toFixed(0)} ms (first start with bundling: ${cold.toFixed(0)} ms)`);
  console.log(`ratio host / bare: ${ratio.toFixed(2)}x (goal at most 1.5x) ${ratio <= 1.5 ? "ok" : "OVER GOAL"}`);
  console.log(`first start / bare: ${(cold / median(bare)).toFixed(2)}x`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
