/*
 * Starts a whole host over an in-memory shell and follows gridmorrow links from the launch
 * arguments, a second launch or the system to the main page. A link becomes a record that is sent
 * as a "deep-link" notification; until a main page can take it, it waits in the queue that
 * pendingDeepLinks reads. Most tests get shell, host and main window from start, while those that
 * must act before or during start-up build their own shell first. The last test covers how the
 * scheme itself is registered.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { pendingDeepLinks } from "../host/app/deep-links.ts";
import { asMemoryWindow, createMemoryShell, type MemoryShellOptions } from "../host/platform/memory-shell.ts";
import type { MemoryWindow } from "../host/platform/memory-windows.ts";
import { startHost, type RunningHost } from "../host/app/start-host.ts";
import { readMainLog, waitFor } from "./support/main-log.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * The repeated id and the plus sign make the raw and the parsed query differ: search keeps
 * "id=7&id=8&name=a+b" as written, while searchParams holds the last id, "8", and turns "a+b" into
 * "a b".
 */
const LINK = "gridmorrow://open/sheet?id=7&id=8&name=a+b";

/**
 * Options are spread after the platform, so a test can replace "linux" with its own. The quit is
 * left to t.after, which also runs when an assertion fails.
 */
async function start(t: TestContext, options: MemoryShellOptions = {}) {
  const shell = createMemoryShell({ platform: "linux", ...options });
  const host = await startHost(shell, { console: createRecordingConsole() });
  assert.ok(host);
  t.after(() => shell.app.quit());
  return { shell, host, main: asMemoryWindow(host.state.mainWindow) };
}

/**
 * The cast names just the url, though the payload holds the full record; the first test compares
 * all of it.
 */
const deepLinksOf = (window: MemoryWindow) =>
  window.page.sentNotifications.filter((n) => n.channel === "deep-link").map((n) => n.payload as { url: string });

const logged = async (host: RunningHost, message: string) =>
  (await readMainLog(host)).filter((e) => e.message === message).map((e) => e.payload);

test("a link given at first launch reaches the main page once it has loaded", async (t) => {
  const { host, main, shell } = await start(t, { argv: ["/bin/gridmorrow", ".", LINK, "gridmorrow://later"] });
  const record = {
    url: LINK,
    protocol: "gridmorrow",
    host: "open",
    pathname: "/sheet",
    search: "?id=7&id=8&name=a+b",
    searchParams: { id: "8", name: "a b" },
  };
  assert.deepEqual(deepLinksOf(main), [record]);
  assert.deepEqual(await logged(host, "dispatching deep link to renderer"), [record]);
  assert.equal(shell.windows.focused(), main);
});

test("second launches: a link is handled and focuses; none only focuses; a bad one does neither", async (t) => {
  const { shell, host, main } = await start(t);
  const cases: Array<{ argv: string[]; sent: string[]; focused: boolean }> = [
    { argv: ["/bin/gridmorrow", "gridmorrow://a?x=1"], sent: ["gridmorrow://a?x=1"], focused: true },
    { argv: ["/bin/gridmorrow", "."], sent: [], focused: true },
    { argv: ["/bin/gridmorrow", "GRIDMORROW://x"], sent: [], focused: true },
    { argv: ["/bin/gridmorrow", "gridmorrow:x"], sent: [], focused: true },
    { argv: ["/bin/gridmorrow", "gridmorrow://[bad"], sent: [], focused: false },
  ];
  for (const { argv, sent, focused } of cases) {
    // Emptying the list and minimizing again gives each case the same start; otherwise an earlier
    // link or an already restored window would decide the result.
    main.page.sentNotifications.length = 0;
    main.minimize();
    shell.controls.secondLaunch(argv);
    assert.deepEqual(deepLinksOf(main).map((p) => p.url), sent, argv[1]);
    // Leaving the minimized state is the sign of focus here, so the bad link must find the window
    // still minimized.
    assert.equal(main.isMinimized(), !focused, argv[1]);
  }
  const invalid = (await logged(host, "ignored invalid deep link url")) as Array<{ rawUrl: string; error: string }>;
  assert.deepEqual(invalid.map((e) => e.rawUrl), ["gridmorrow://[bad"]);
  assert.match(invalid[0].error, /Invalid URL/);
});

test("links handed over by the system are accepted in any letter case and without slashes", async (t) => {
  const { shell, main } = await start(t);
  // Unlike the command-line cases, both spellings pass here. The url keeps its letters as given
  // while the protocol comes out in lower case, and the https address is dropped.
  shell.controls.openUrl("GRIDMORROW://x");
  shell.controls.openUrl("gridmorrow:x");
  shell.controls.openUrl("https://example.invalid/");
  assert.deepEqual(
    deepLinksOf(main).map((p) => [p.url, (p as unknown as { protocol: string }).protocol]),
    [["GRIDMORROW://x", "gridmorrow"], ["gridmorrow:x", "gridmorrow"]],
  );
});

test("links wait before the shell is ready and during a reload, and arrive in order", async (t) => {
  const shell = createMemoryShell({ platform: "linux", autoReady: false, argv: ["/bin/gridmorrow", "gridmorrow://third"] });
  t.after(() => shell.app.quit());
  // Not awaited yet: the shell reports ready a few lines below, and the links must come in before
  // that.
  const starting = startHost(shell, { console: createRecordingConsole() });
  shell.controls.openUrl("gridmorrow://first");
  shell.controls.openUrl("gridmorrow://second");
  shell.controls.ready();
  const host = await starting;
  const main = asMemoryWindow(host!.state.mainWindow);
  // The system's links come before the one from the command line, although that one was there from
  // the beginning.
  assert.deepEqual(deepLinksOf(main).map((p) => p.url), ["gridmorrow://first", "gridmorrow://second", "gridmorrow://third"]);

  main.page.sentNotifications.length = 0;
  main.page.reload();
  shell.controls.openUrl("gridmorrow://r1");
  shell.controls.openUrl("gridmorrow://r2");
  // Read right after the reload began, with no await between, so both links are still in the
  // queue.
  assert.deepEqual(pendingDeepLinks(host!).map((p) => p.url), ["gridmorrow://r1", "gridmorrow://r2"]);
  // The start-up load was the first, so a count of 2 means that the reload has finished.
  await waitFor(() => main.page.finishedLoads === 2);
  assert.deepEqual(deepLinksOf(main).map((p) => p.url), ["gridmorrow://r1", "gridmorrow://r2"]);
  assert.deepEqual(pendingDeepLinks(host!), []);
});

test("while only a secondary window is open, links stay queued and it never receives them", async (t) => {
  // On darwin the app outlives its last window, which the activation at the end of this test
  // needs.
  const { shell, host, main } = await start(t, { platform: "darwin" });
  const { windowId } = await main.page.desktopApi.window.openFolder("", true);
  const secondary = asMemoryWindow(shell.windows.fromId(windowId!));
  // The main window goes while the secondary one stays, so a window is open but none that may take
  // links.
  main.close();
  shell.controls.openUrl("gridmorrow://waiting");
  shell.controls.secondLaunch(["/bin/gridmorrow", "gridmorrow://also"]);
  assert.deepEqual(deepLinksOf(secondary), []);
  assert.deepEqual(pendingDeepLinks(host).map((p) => p.url), ["gridmorrow://waiting", "gridmorrow://also"]);

  // With no window at all, activation opens a new main window, which gets them.
  secondary.close();
  shell.controls.activate();
  await waitFor(() => host.state.mainWindow !== null);
  assert.deepEqual(deepLinksOf(asMemoryWindow(host.state.mainWindow)).map((p) => p.url), [
    "gridmorrow://waiting",
    "gridmorrow://also",
  ]);
});

test("the scheme is registered per run mode; a failed registration is logged and start-up goes on", async (t) => {
  const dev = await start(t, { argv: ["/bin/gridmorrow", "app/main.js"] });
  // The script argument is made absolute against the working directory, so the registered command
  // does not depend on where the system starts it.
  assert.deepEqual(dev.shell.controls.protocolRegistrations, [
    { protocol: "gridmorrow", path: dev.shell.app.execPath, args: [path.join(dev.host.paths.cwd, "app/main.js")] },
  ]);
  assert.deepEqual(await logged(dev.host, "registered deep link protocol"), [{ protocol: "gridmorrow", isPackaged: false }]);

  const bare = await start(t, { argv: ["/bin/gridmorrow"] });
  // Without a script there is no args key at all; strict deepEqual would tell a missing key from
  // one set to undefined.
  assert.deepEqual(bare.shell.controls.protocolRegistrations, [{ protocol: "gridmorrow", path: bare.shell.app.execPath }]);

  const packagedShell = createMemoryShell({ platform: "linux", isPackaged: true });
  const page = path.join(packagedShell.app.resourcesPath, "frontend", "out", "index.html");
  // The page has to be on disk before startHost runs, so the test writes a minimal one under the
  // resources path.
  mkdirSync(path.dirname(page), { recursive: true });
  writeFileSync(page, "<!doctype html>");
  const packaged = await startHost(packagedShell, { console: createRecordingConsole() });
  t.after(() => packagedShell.app.quit());
  assert.deepEqual(packagedShell.controls.protocolRegistrations, [{ protocol: "gridmorrow" }]);
  assert.deepEqual(await logged(packaged!, "registered deep link protocol"), [{ protocol: "gridmorrow", isPackaged: true }]);

  // Registration can fail by an error or by a plain refusal. Both must give one log entry and no
  // success entry, but the error text is compared just for the first, where the test supplies it.
  for (const failure of [new Error("no desktop file"), "refuse" as const]) {
    const shell = createMemoryShell({ platform: "linux" });
    shell.controls.failProtocolRegistration(failure);
    const host = await startHost(shell, { console: createRecordingConsole() });
    t.after(() => shell.app.quit());
    assert.ok(host, "start-up goes on");
    const failed = (await logged(host, "failed to register deep link protocol")) as Array<{ protocol: string; error: string }>;
    assert.equal(failed.length, 1);
    assert.equal(failed[0].protocol, "gridmorrow");
    if (failure instanceof Error) assert.equal(failed[0].error, "no desktop file");
    assert.deepEqual(await logged(host, "registered deep link protocol"), []);
  }
});
