// Bridge round trip against a bare DevTools round trip on the same page, in the
// same run: a page's request through `desktopApi` to a host handler and back, and
// a host's `Runtime.evaluate` of a constant. Goal: at most 2x.
// Then one window floods the host with 10,000 calls while another window keeps
// making round trips: that window's 95th percentile beside its own without the
// flood. Goal: under 100 ms during the flood.
//
//   node --import tsx bench/chromium-bridge.bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBenchShell } from "./bench-support.ts";

const ROUNDS = 5;
const TRIPS = 400;
const FLOOD = 10_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

const root = mkdtempSync(path.join(os.tmpdir(), "gm-bench-bridge-"));
const { shell, url: pageUrl, stop } = await startBenchShell(root, "<title>bench</title><script>window.got = 0; desktopApi.onSave(() => got++)</script>");
try {
  shell.channel.handle("update:getCurrentVersion", () => ({ version: "1.0.3" }));
  const window = shell.windows.create({ width: 1400, height: 900, show: false });
  await window.page.loadURL(pageUrl);
  const session = await (await window.page.browserPage()).createCDPSession();

  const bridgeRound = async () =>
    (await window.page.executeJavaScript(`(async () => {
      const start = performance.now();
      for (let i = 0; i < ${TRIPS}; i++) await desktopApi.update.getCurrentVersion();
      return (performance.now() - start) / ${TRIPS};
    })()`)) as number;
  const evaluateRound = async () => {
    const start = performance.now();
    for (let i = 0; i < TRIPS; i++) await session.send("Runtime.evaluate", { expression: "1", returnByValue: true });
    return (performance.now() - start) / TRIPS;
  };
  const notificationRound = async () => {
    await window.page.executeJavaScript("got = 0");
    const start = performance.now();
    for (let i = 0; i < TRIPS; i++) window.page.send("menu:save");
    while ((await window.page.executeJavaScript("got")) !== TRIPS) await new Promise((r) => setImmediate(r));
    return (performance.now() - start) / TRIPS;
  };

  await bridgeRound();
  await evaluateRound();
  const bridge: number[] = [];
  const bare: number[] = [];
  const notification: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bridge.push(await bridgeRound());
    bare.push(await evaluateRound());
    notification.push(await notificationRound());
  }
  const ratio = median(bridge) / median(bare);
  console.log(`bridge request round trip:    ${median(bridge).toFixed(3)} ms (median of ${ROUNDS} x ${TRIPS})`);
  console.log(`bare Runtime.evaluate trip:   ${median(bare).toFixed(3)} ms`);
  console.log(`notification (host to page):  ${median(notification).toFixed(3)} ms each, ${TRIPS} in a burst`);
  console.log(`ratio bridge / bare: ${ratio.toFixed(2)}x (goal at most 2x) ${ratio <= 2 ? "ok" : "OVER GOAL"}`);

  // The other window's round trips, each timed in its page, until told to stop.
  const other = shell.windows.create({ width: 1400, height: 900, show: false });
  await other.page.loadURL(pageUrl);
  const startTrips = () =>
    other.page.executeJavaScript(`window.stop = false; window.trips = []; (async () => {
      while (!window.stop) {
        const start = performance.now();
        await desktopApi.update.getCurrentVersion();
        trips.push(performance.now() - start);
      }
    })(); true`);
  const stopTrips = async () => (await other.page.executeJavaScript("window.stop = true; trips")) as number[];

  await startTrips();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const quiet = await stopTrips();
  await startTrips();
  const floodStart = performance.now();
  await window.page.executeJavaScript(`(async () => {
    const calls = [];
    for (let i = 0; i < ${FLOOD}; i++) calls.push(desktopApi.update.getCurrentVersion());
    await Promise.all(calls);
  })()`);
  const floodMs = performance.now() - floodStart;
  const flooded = await stopTrips();
  const floodedP95 = p95(flooded);
  console.log(`other window's round trip p95: ${p95(quiet).toFixed(2)} ms quiet (${quiet.length} trips)`);
  console.log(
    `other window's round trip p95: ${floodedP95.toFixed(2)} ms during a ${FLOOD}-call flood of ${floodMs.toFixed(0)} ms (${flooded.length} trips; goal under 100 ms) ${floodedP95 < 100 ? "ok" : "OVER GOAL"}`,
  );
} finally {
  await stop();
  rmSync(root, { recursive: true, force: true });
}
