// The update service through the main page's `desktopApi.update` and the memory
// shell's scripted update client.

import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell, type MemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import type { HostOptions } from "../host/bridge/host-context.ts";
import type { MemoryWindow } from "../host/platform/memory-windows.ts";
import { createWindow } from "../host/app/windows.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * Starts a host and gathers the update events of its main page in `seen`, one tuple for each event
 * with the payload second. All six subscriptions push into the same array, so its order is the
 * order of arrival. `options` is spread last, so a console passed in it would replace the
 * recording one that is returned.
 */
async function startUpdateHost(options: HostOptions = {}) {
  const shell: MemoryShell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  const host = await startHost(shell, { console, ...options });
  assert.ok(host);
  const page = asMemoryWindow(host.state.mainWindow).page;
  const seen: Array<[string, unknown?]> = [];
  const update = page.desktopApi.update;
  update.onChecking(() => seen.push(["checking"]));
  update.onAvailable((info) => seen.push(["available", info]));
  update.onNotAvailable(() => seen.push(["not-available"]));
  update.onProgress((progress) => seen.push(["progress", progress]));
  update.onDownloaded((info) => seen.push(["downloaded", info]));
  update.onError((error) => seen.push(["error", error]));
  return { shell, host, update, seen, console };
}

/** Lets notifications sent through the memory channel reach the page. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Compared whole with `deepEqual`, so a field added to the state has to be added here too. The
 * download test also builds its expected state from it.
 */
const INITIAL = {
  checking: false,
  available: false,
  downloading: false,
  progress: 0,
  downloaded: false,
  error: null,
  updateInfo: null,
};

describe("update requests", () => {
  test("version, initial state and client settings", async () => {
    const { shell, update } = await startUpdateHost();
    assert.deepEqual(await update.getCurrentVersion(), { version: "1.0.3" });
    assert.deepEqual(await update.getState(), INITIAL);
    // The client may not download by itself, but an update that has been downloaded is installed
    // when the app quits.
    assert.equal(shell.updater.autoDownload, false);
    assert.equal(shell.updater.autoInstallOnAppQuit, true);
    // A step taken too early resolves with a reason instead of rejecting: a download needs an
    // offered version, an install needs a finished download.
    assert.deepEqual(await update.downloadUpdate(), { success: false, error: "No update available" });
    assert.deepEqual(await update.installUpdate(), { success: false, error: "No update downloaded" });
    shell.app.quit();
  });

  test("a check while one runs is refused without asking the client; nothing offered", async () => {
    const { shell, update, seen } = await startUpdateHost();
    let finish: () => void = () => {};
    // The script stops at its own promise until the test calls `finish`, which keeps the first
    // check running while the second is asked for.
    shell.updater.scriptCheck(async (client) => {
      client.emit("checking-for-update");
      await new Promise<void>((resolve) => (finish = resolve));
      client.emit("update-not-available");
      return null;
    });
    const first = update.checkForUpdates();
    // Gives the first check time to reach the script, so the state captured next is that of a
    // running check and `finish` holds the real resolver.
    await settle();
    const before = await update.getState();
    assert.deepEqual(await update.checkForUpdates(), { available: false, error: "Already checking for updates" });
    // The refused check must leave the state of the running one untouched, and the client's count
    // below stays at 1.
    assert.deepEqual(await update.getState(), before);
    assert.equal(shell.updater.checks, 1);
    finish();
    assert.deepEqual(await first, { available: false });
    await settle();
    assert.deepEqual(seen, [["checking"], ["not-available"]]);
    shell.app.quit();
  });

  test("offered versions compare as plain text; release information is normalized", async () => {
    const { shell, update, seen } = await startUpdateHost();
    // The offered version equals the current one, 1.0.3, so the check answers that nothing is
    // available.
    shell.updater.offerRelease({ version: "1.0.3", releaseDate: "2026-01-01T00:00:00.000Z", releaseNotes: "same" });
    assert.deepEqual(await update.checkForUpdates(), { available: false });

    const before = Date.now();
    // 1.0.1 is lower than the current 1.0.3 and is still offered, because any version whose text
    // differs counts. This release also has no date and carries its notes as a list: the reply
    // fills in a date and leaves the notes out.
    shell.updater.offerRelease({ version: "1.0.1", releaseNotes: [{ version: "1.0.1", note: "list" }] });
    const lower = await update.checkForUpdates();
    assert.equal(lower.available, true);
    assert.equal(lower.info!.version, "1.0.1");
    assert.equal("releaseNotes" in lower.info!, false);
    assert.match(lower.info!.releaseDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The filled-in date is the time of the check, allowing one millisecond below the time taken
    // before it.
    assert.ok(Date.parse(lower.info!.releaseDate) >= before - 1);

    // A date and notes given as plain text pass through unchanged, both in the reply and in the
    // event.
    shell.updater.offerRelease({ version: "2.0.0", releaseDate: "2026-02-02T00:00:00.000Z", releaseNotes: "New" });
    assert.deepEqual(await update.checkForUpdates(), {
      available: true,
      info: { version: "2.0.0", releaseDate: "2026-02-02T00:00:00.000Z", releaseNotes: "New" },
    });
    await settle();
    // Earlier checks in this test have left their own events in `seen`, so only the last one is
    // compared.
    assert.deepEqual(seen.at(-1), ["available", { version: "2.0.0", releaseDate: "2026-02-02T00:00:00.000Z", releaseNotes: "New" }]);
    const state = await update.getState();
    assert.equal(state.available, true);
    assert.equal(state.updateInfo!.version, "2.0.0");
    shell.app.quit();
  });

  test("download with progress, refusal while downloading, install on the next turn", async () => {
    const { shell, update, seen } = await startUpdateHost();
    shell.updater.offerRelease({ version: "2.0.0", releaseDate: "2026-02-02T00:00:00.000Z" });
    await update.checkForUpdates();
    let finish: () => void = () => {};
    const progress = { percent: 40, transferred: 400, total: 1000, bytesPerSecond: 100 };
    // Reports 40 percent and then waits, so the requests below meet a download that is still under
    // way.
    shell.updater.scriptDownload(async (client) => {
      client.progress(progress);
      await new Promise<void>((resolve) => (finish = resolve));
      client.emit("update-downloaded", { version: "2.0.0", releaseDate: "2026-02-02T00:00:00.000Z" });
    });
    const download = update.downloadUpdate();
    await settle();
    // While the download is held, a second one is refused, and an install is refused as well
    // because nothing is complete yet.
    assert.deepEqual(await update.downloadUpdate(), { success: false, error: "Already downloading" });
    assert.deepEqual(await update.installUpdate(), { success: false, error: "No update downloaded" });
    finish();
    assert.deepEqual(await download, { success: true });
    await settle();
    // The check before the download has already added events, so only the last two are compared.
    assert.deepEqual(seen.slice(-2), [
      ["progress", progress],
      ["downloaded", { version: "2.0.0", releaseDate: "2026-02-02T00:00:00.000Z" }],
    ]);
    // `updateInfo` is blanked on both sides to compare the remaining fields. Progress stays at 40,
    // the last percentage reported: finishing the download sets `downloaded` but does not raise
    // the number to 100.
    assert.deepEqual(
      { ...(await update.getState()), updateInfo: null },
      { ...INITIAL, available: true, progress: 40, downloaded: true },
    );

    // The reply is received before the test looks for the quit, which it does one turn later.
    assert.deepEqual(await update.installUpdate(), { success: true });
    await settle();
    assert.equal(shell.updater.quitAndInstallCalls, 1);
    assert.ok(shell.controls.hasQuit);
  });

  test("errors: events without message, failing checks and downloads; the next check clears the error", async () => {
    const { shell, update, seen } = await startUpdateHost();
    shell.updater.offerRelease({ version: "2.0.0", releaseDate: "d" });
    await update.checkForUpdates();
    // An error event without a message is reported as `Unknown error`. The offer found before it
    // survives: only `error` is set, and `available` stays true.
    shell.updater.emit("error", {});
    await settle();
    assert.deepEqual(seen.at(-1), ["error", { message: "Unknown error" }]);
    const state = await update.getState();
    assert.deepEqual([state.error, state.checking, state.downloading, state.available], ["Unknown error", false, false, true]);
    // A check that succeeds removes the error left by the event above.
    shell.updater.offerRelease({ version: "2.0.0", releaseDate: "d" });
    await update.checkForUpdates();
    assert.equal((await update.getState()).error, null);

    // A download that throws does not reject the page's request; the message of the thrown error
    // becomes the reply's `error`.
    shell.updater.scriptDownload(async () => {
      throw new Error("disk full");
    });
    assert.deepEqual(await update.downloadUpdate(), { success: false, error: "disk full" });

    // An `Error` gives its own message, and an object without one gives `Unknown error`. The
    // script both raises the event and throws, and the reply and the stored state must end up with
    // the same text.
    for (const [thrown, error] of [[new Error("feed down"), "feed down"], [{}, "Unknown error"]] as const) {
      // As a real client does, a failing check also raises the error event.
      shell.updater.scriptCheck(async (client) => {
        client.emit("checking-for-update");
        client.emit("error", thrown);
        throw thrown;
      });
      assert.deepEqual(await update.checkForUpdates(), { available: false, error });
      assert.equal((await update.getState()).error, error);
    }
    shell.app.quit();
  });

  test("notifications go to the main window only, and stop when it has closed", async () => {
    const { shell, host, update, seen } = await startUpdateHost();
    // The second window comes straight from the host's window code, so it is open beside the main
    // one without taking its place.
    const second = await createWindow(host);
    const secondPage = (shell.windows.all() as MemoryWindow[]).find((w) => w.id === second.id)!.page;
    shell.updater.emit("update-available", { version: "3.0.0", releaseDate: "d" });
    await settle();
    assert.equal(seen.at(-1)![0], "available");
    assert.equal(secondPage.sentNotifications.length, 0);

    // With the main window closed there is no page left to notify, yet the service goes on
    // updating its state. The second page can read the new error on request, but is never sent it.
    host.state.mainWindow!.close();
    shell.updater.emit("error", new Error("offline"));
    assert.equal((await secondPage.desktopApi.update.getState()).error, "offline");
    assert.equal(secondPage.sentNotifications.length, 0);
    shell.app.quit();
  });
});

describe("start-up check", () => {
  const startWithMockTimers = async (t: TestContext) => {
    // Timers have to be mocked before the host starts, or its start-up timer would be a real one
    // that `tick` cannot reach. Only `setTimeout` is replaced, so `settle` still runs on the real
    // `setImmediate`.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    return startUpdateHost();
  };

  test("runs once, 15 s after start-up", async (t) => {
    const { shell } = await startWithMockTimers(t);
    // One millisecond short of the delay: 14999 passes without a check, and the next tick of 1
    // reaches 15000 and starts it.
    t.mock.timers.tick(14999);
    await settle();
    assert.equal(shell.updater.checks, 0);
    t.mock.timers.tick(1);
    await settle();
    assert.equal(shell.updater.checks, 1);
    // A further minute brings no second check, so the timer does not repeat.
    t.mock.timers.tick(60000);
    await settle();
    assert.equal(shell.updater.checks, 1);
    shell.app.quit();
  });

  test("is skipped when the main window closed within the delay; a failure is only printed", async (t) => {
    const closed = await startWithMockTimers(t);
    // The main window is the only one open here, and it closes before any mocked time has passed.
    closed.shell.windows.all()[0]!.close();
    t.mock.timers.tick(15000);
    await settle();
    assert.equal(closed.shell.updater.checks, 0);

    // Timers are still mocked from the start above. This host therefore starts without enabling
    // them again, which would throw, and its own 15 seconds count from the present mocked time.
    const failing = await startUpdateHost();
    failing.shell.updater.scriptCheck(async () => {
      throw new Error("no feed");
    });
    t.mock.timers.tick(15000);
    await settle();
    assert.equal(failing.shell.updater.checks, 1);
    // The failure appears as a printed line, and nothing is thrown into the test.
    assert.ok(failing.console.errors.some((line) => line.startsWith("Startup update check failed: Error: no feed")));
    failing.shell.app.quit();
  });
});
