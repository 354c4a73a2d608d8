// Small helpers shared by the benchmarks: timing, medians and a headless shell.

import path from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumShell, type ChromiumShell } from "../host/platform/chromium-shell/chromium-shell.ts";
import { startPageServer, type PageServer } from "../test/support/page-server.ts";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function timeMs(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs the measured work and its baseline alternately, `rounds` times each after
 * one warm-up of both, and prints the medians and their ratio against the goal.
 */
export async function compare(
  title: string,
  rounds: number,
  goal: number,
  measured: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<number> {
  await measured();
  await baseline();
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    ours.push(await timeMs(measured));
    base.push(await timeMs(baseline));
  }
  const ratio = median(ours) / median(base);
  console.log(
    `${title}: median ${median(ours).toFixed(1)} ms against baseline ${median(base).toFixed(1)} ms; ` +
      `ratio ${ratio.toFixed(2)} (goal at most ${goal}: ${ratio <= goal ? "met" : "missed"})`,
  );
  return ratio;
}

/** A headless Chromium shell in `root` whose UI location is a loopback server of one page. */
export async function startBenchShell(root: string, pageHtml: string): Promise<{ shell: ChromiumShell; server: PageServer; url: string; stop(): Promise<void> }> {
  const server = await startPageServer({ "/": pageHtml });
  const shell = await createChromiumShell({
    appRoot: root,
    userDataDir: path.join(root, "user"),
    headless: true,
    uiLocation: server.url,
    processHooks: { onUncaughtException() {}, onUnhandledRejection() {} },
  });
  return {
    shell,
    server,
    url: `${server.url}/`,
    async stop() {
      shell.app.quit();
      await shell.closed;
      await server.close();
    },
  };
}
