// Workspace watching: time from a file's last write to the page's notification,
// over 50 files, against a bare watcher with the same write-completion hold on the
// same folder in the same run (plus the batch's quiet time, the floor of the path).
// Run: node --import tsx bench/watcher-latency.bench.ts
// Goal: 95th percentile under 450 ms.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { watch } from "chokidar";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { WORKSPACE_EVENT_DEBOUNCE_MS } from "../host/workspace/change-batcher.ts";
import { startHost } from "../host/app/start-host.ts";
import { WATCH_POLL_INTERVAL_MS, WATCH_STABILITY_THRESHOLD_MS } from "../host/workspace/workspace-watching.ts";

const FILES = 50;
const quiet = { log() {}, error() {} };

const shell = createMemoryShell({ platform: process.platform });
const host = await startHost(shell, { console: quiet });
if (!host) throw new Error("host did not start");
const page = asMemoryWindow(host.state.mainWindow).page;
const root = path.join(shell.controls.root, "bench-ws");
mkdirSync(root);
await page.desktopApi.window.openFolder(root, false);

const seenByHost = new Map<string, number>();
// Only the first notification for a path is kept, so a later batch naming the same file cannot
// lengthen its measured time.
page.desktopApi.onWorkspaceFsChanged(({ changedPaths }) => {
  for (const changed of changedPaths) if (!seenByHost.has(changed)) seenByHost.set(changed, performance.now());
});
const seenBare = new Map<string, number>();
const bare = watch(root, {
  ignoreInitial: true,
  awaitWriteFinish: { stabilityThreshold: WATCH_STABILITY_THRESHOLD_MS, pollInterval: WATCH_POLL_INTERVAL_MS },
});
bare.on("add", (added) => seenBare.set(path.resolve(added), performance.now()));
// With ignoreInitial, a file found during the first scan gives no "add" event. Writing before
// "ready" could therefore leave the loop below waiting for a file that is never reported.
await new Promise<void>((resolve) => bare.on("ready", () => resolve()));
await new Promise((resolve) => setTimeout(resolve, 200));

const hostTimes: number[] = [];
const floorTimes: number[] = [];
for (let i = 0; i < FILES; i++) {
  const file = path.join(root, `file-${i}.csv`);
  writeFileSync(file, `row,${i}\n`);
  // The clock starts once the write has returned, so the time spent writing is not counted.
  const written = performance.now();
  // The 2 ms polling does not blur the results, since both times are taken inside the watchers'
  // callbacks. Waiting for both also means the next file is written only after this one was seen,
  // so files do not share a batch.
  while (!(seenByHost.has(file) && seenBare.has(file))) await new Promise((resolve) => setTimeout(resolve, 2));
  hostTimes.push(seenByHost.get(file)! - written);
  // The bare watcher has no batching, so the quiet time is added as a constant: seen after 300 ms,
  // a file counts as 300 plus the debounce.
  floorTimes.push(seenBare.get(file)! - written + WORKSPACE_EVENT_DEBOUNCE_MS);
}
await bare.close();
shell.app.quit();

/**
 * Picks a value by rank without interpolating. For 50 values, 0.5 gives index 25 and 0.95 gives
 * index 47, the third largest; the cap keeps q = 1 inside the array.
 */
const stat = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const line = (name: string, values: number[]) =>
  `${name.padEnd(34)} median ${stat(values, 0.5).toFixed(1).padStart(7)} ms   p95 ${stat(values, 0.95).toFixed(1).padStart(7)} ms`;
console.log(`${FILES} files, one at a time`);
console.log(line("host (write → notification)", hostTimes));
console.log(line("floor (bare watcher + quiet time)", floorTimes));
const ratio = stat(hostTimes, 0.5) / stat(floorTimes, 0.5);
const p95 = stat(hostTimes, 0.95);
console.log(`ratio of medians ${ratio.toFixed(2)}x the floor; p95 ${p95.toFixed(1)} ms ${p95 < 450 ? "(within the 450 ms goal)" : "(above the 450 ms goal)"}`);
