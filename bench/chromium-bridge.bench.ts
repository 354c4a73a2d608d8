// Bridge round trip against a bare DevTools round trip on the same page, in the
// same run: a page's request through `desktopApi` to a host handler and back, and
// a host's `Runtime.evaluate` of a constant. Goal: at most 2x.
//
//   node --import tsx bench/chromium-bridge.bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumShell } from "../host/platform/chromium-shell/chromium-shell.ts";
import { startPageServer } from "../test/support/page-server.ts";

const ROUNDS = 5;
const TRIPS = 400;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = mkdtempSync(path.join(os.tmpdir(), "gm-bench-bridge-"));
const server = await startPageServer({ "/": "<title>bench</title><script>window.got = 0; desktopApi.onSave(() => got++)</script>" });
const shell = await createChromiumShell({
  appRoot: root,
  userDataDir: path.join(root, "user"),
  headless: true,
  uiLocation: server.url,
  processHooks: { onUncaughtException() {}, onUnhandledRejection() {} },
});
try {
  shell.channel.handle("update:getCurrentVersion", () => ({ version: "1.0.3" }));
  const window = shell.windows.create({ width: 1400, height: 900, show: false });
  await window.page.loadURL(`${server.url}/`);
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
} finally {
  shell.app.quit();
  await shell.closed;
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
