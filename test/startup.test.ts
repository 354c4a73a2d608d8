/*
 * Drives startHost against an in-memory shell and checks the outcome: which window and page come
 * up, when startup gives up with a null host, and how a running host reacts to launches, closes,
 * activations and errors. A test builds a shell, starts a host on it with a recording console,
 * then steers it through shell.controls and reads the result from host.state, the window list and
 * the recorded error lines. Whatever shapes the launch itself, such as a page file or a URL
 * loader, has to be in place before startHost is called.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { asMemoryWindow, createMemoryShell, type MemoryShellOptions } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * The options are spread after the default, so a test's own platform wins over linux. The returned
 * host is null when startup failed, because startHost resolves to null there instead of rejecting.
 */
async function start(options: MemoryShellOptions = {}) {
  const shell = createMemoryShell({ platform: "linux", ...options });
  const console = createRecordingConsole();
  const host = await startHost(shell, { console });
  return { shell, console, host };
}

test("a development run opens the main window on the UI server, shown, with developer tools", async () => {
  const { shell, host, console } = await start();
  assert.ok(host);
  const [window] = shell.windows.all();
  assert.equal(host.state.mainWindow, window);
  assert.equal(window.page.getURL(), "http://127.0.0.1:3000");
  assert.equal(window.isVisible(), true);
  assert.equal(window.page.isDevToolsOpened(), true);
  assert.equal(asMemoryWindow(window).page.globals.__IS_NEW_WINDOW__, undefined);
  // The creation options say show: false although the window is visible by now, so showing it is a
  // separate step after creation.
  assert.deepEqual(
    { width: window.options.width, height: window.options.height, title: window.options.title, show: window.options.show },
    { width: 1400, height: 900, title: "Gridmorrow", show: false },
  );
  assert.deepEqual(console.errors, []);
});

test("a packaged run loads the shipped page file, and fails to start without it", async () => {
  // Built by hand because the page file must exist under this shell's resourcesPath before
  // startHost runs, and start() leaves no gap between the two.
  const ok = createMemoryShell({ platform: "linux", isPackaged: true });
  const page = path.join(ok.app.resourcesPath, "frontend", "out", "index.html");
  mkdirSync(path.dirname(page), { recursive: true });
  writeFileSync(page, "<!doctype html>");
  const host = await startHost(ok, { console: createRecordingConsole() });
  assert.ok(host);
  assert.match(ok.windows.all()[0].page.getURL(), /^file:.*frontend\/out\/index\.html$/);
  assert.equal(ok.windows.all()[0].page.isDevToolsOpened(), false);

  // The same packaged setup without the file: the load error ends in a null host, a quit and a
  // console line carrying the loader's message.
  const missing = await start({ isPackaged: true });
  assert.equal(missing.host, null);
  assert.equal(missing.shell.controls.hasQuit, true);
  assert.match(missing.console.errors[0], /^Failed to start application: .*ERR_FILE_NOT_FOUND/);
});

test("a development run without a UI server fails to start and quits", async () => {
  const shell = createMemoryShell({ platform: "linux" });
  shell.controls.setUrlLoader((url) => {
    throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
  });
  const console = createRecordingConsole();
  assert.equal(await startHost(shell, { console }), null);
  assert.equal(shell.controls.hasQuit, true);
  assert.match(console.errors.join("\n"), /^Failed to start application: .*ERR_CONNECTION_REFUSED/);
});

test("a refused single-instance lock quits at once and registers nothing", async () => {
  const { shell, host } = await start({ lockAvailable: false });
  assert.equal(host, null);
  assert.equal(shell.controls.hasQuit, true);
  // No window and no storage handler means the lock is checked before either is set up.
  assert.equal(shell.windows.all().length, 0);
  assert.equal(shell.channel.hasHandler("storage:getRecentFiles"), false);
});

test("the main page calls operations through desktopApi; unknown ones fail clearly", async () => {
  const { shell, host } = await start();
  const api = asMemoryWindow(host!.state.mainWindow).page.desktopApi;
  assert.equal(api.isDesktop, true);
  // The operations borrowed here are real services now: take theirs away first.
  for (const name of ["update:getCurrentVersion", "python:getBackendUrl"]) shell.channel.removeHandler(name);
  // The page's method survives the removal of its handler; the call is still sent and rejects with
  // the channel's name.
  await assert.rejects(api.update.getCurrentVersion(), /No handler registered for 'update:getCurrentVersion'/);
  host!.channel.handle("python:getBackendUrl", (sender) => `page ${sender.pageId}`);
  assert.equal(await api.python.getBackendUrl(), `page ${host!.state.mainWindow!.page.id}`);
  // A duplicate registration throws in the handle call itself, hence throws rather than rejects.
  assert.throws(() => host!.channel.handle("python:getBackendUrl", () => ""), /second handler/);
});

test("an error escaping a handler fails that request only, with its message", async () => {
  const { shell, host, console } = await start();
  const api = asMemoryWindow(host!.state.mainWindow).page.desktopApi;
  // Both names already have handlers, and handle refuses a second one, so these must go before the
  // test's own can be registered.
  for (const name of ["python:invoke", "python:getBackendUrl"]) shell.channel.removeHandler(name);
  host!.channel.handle("python:invoke", () => {
    throw new Error("backend bridge exploded");
  });
  await assert.rejects(api.python.invoke("/x", {}), /backend bridge exploded/);
  assert.match(console.errors.join("\n"), /python:invoke/);
  // A handler registered and called after the failure still answers, so the error did not take the
  // channel down.
  host!.channel.handle("python:getBackendUrl", () => "still serving");
  assert.equal(await api.python.getBackendUrl(), "still serving");
});

test("a second launch restores, shows and focuses the main window", async () => {
  const { shell, host } = await start();
  const main = host!.state.mainWindow!;
  // Minimized first, so that the restore has a visible effect. The checks follow secondLaunch
  // without a wait, which requires the host to react within that call.
  main.minimize();
  shell.controls.secondLaunch(["gridmorrow", "."]);
  assert.equal(main.isMinimized(), false);
  assert.equal(shell.windows.focused(), main);
});

test("closing the last window quits on Linux and Windows, not on macOS, where activation reopens", async () => {
  for (const platform of ["linux", "win32"] as const) {
    const { shell } = await start({ platform });
    shell.windows.all()[0].close();
    assert.equal(shell.controls.hasQuit, true, platform);
  }
  const { shell, host } = await start({ platform: "darwin" });
  const first = host!.state.mainWindow!;
  first.close();
  assert.equal(shell.controls.hasQuit, false);
  // The closed window must be dropped from the state, as a later activation decides by what is
  // still open.
  assert.equal(host!.state.mainWindow, null);
  shell.controls.activate();
  // activate() gives nothing to await, while reopening is asynchronous, so the test allows it 20
  // ms.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The assertion above narrows mainWindow to null for the compiler; the cast widens it again.
  const reopened = asMemoryWindow(host!.state.mainWindow as typeof first | null);
  assert.notEqual(reopened, first);
  assert.equal(reopened.page.getURL(), "http://127.0.0.1:3000");
  shell.controls.activate();
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(shell.windows.all().length, 1, "activation opens nothing while a window is open");
});

test("process-wide errors are printed and the host keeps running", async () => {
  const { shell, host, console } = await start();
  shell.controls.raiseUncaughtException(new Error("stray"));
  shell.controls.raiseUnhandledRejection(new Error("nobody waited"));
  assert.match(console.errors[0], /^Uncaught exception: Error: stray/);
  // The s flag lets the dot cross line breaks, since the printed promise may span several lines.
  assert.match(console.errors[1], /^Unhandled rejection at: .* reason: Error: nobody waited/s);
  assert.equal(shell.controls.hasQuit, false);
  assert.ok(host!.state.mainWindow && !host!.state.mainWindow.isDestroyed());
});

test("notifications reach only an existing page", async () => {
  const { shell, host } = await start();
  const window = asMemoryWindow(host!.state.mainWindow);
  const received: string[] = [];
  window.page.desktopApi.onWorkspaceChanged((root) => received.push(root));
  assert.equal(host!.channel.notify(window, "workspace:changed", "/w"), true);
  // notify has already returned true, but the page's listener may run on a later turn of the event
  // loop, so the test yields once before looking.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(received, ["/w"]);
  window.close();
  assert.equal(host!.channel.notify(window, "workspace:changed", "/x"), false);
  // The target may be a window or a page id; after the close both forms return false instead of
  // throwing.
  assert.equal(host!.channel.notify(window.page.id, "workspace:changed", "/x"), false);
  assert.equal(shell.windows.all().length, 0);
});

test("every operation but the direct chat's and the updater's exists before the main page loads", async () => {
  const shell = createMemoryShell({ platform: "linux" });
  let during: Promise<PromiseSettledResult<unknown>[]> | undefined;
  // The loader runs while startHost is still loading the main page, so calls made inside it show
  // which handlers exist at that moment. allSettled turns the expected rejections into results; a
  // rejection escaping the loader would make startup itself fail.
  shell.controls.setUrlLoader(async () => {
    const api = shell.controls.lastWindow()!.page.desktopApi;
    during = Promise.allSettled([
      api.update.getCurrentVersion(),
      api.ai.cancel(),
      api.storage.getRecentFiles(),
      api.fileSystem.getHomeDirectory(),
    ]);
    await during;
  });
  const host = await startHost(shell, { console: createRecordingConsole() });
  const [update, ai, storage, files] = await during!;
  assert.deepEqual([update.status, ai.status, storage.status, files.status], ["rejected", "rejected", "fulfilled", "fulfilled"]);
  assert.match(String((update as PromiseRejectedResult).reason), /No handler registered for 'update:getCurrentVersion'/);
  // The version request that was rejected during the load succeeds once startHost has resolved, so
  // its handler is registered in between.
  const api = asMemoryWindow(host!.state.mainWindow).page.desktopApi;
  assert.deepEqual(await api.update.getCurrentVersion(), { version: "1.0.3" });
});
