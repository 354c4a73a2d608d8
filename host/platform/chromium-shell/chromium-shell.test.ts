/*
 * Runs a real headless Chromium against local page servers and checks what a window's page can
 * see, call and receive, and what the host gets from it. One shell, one UI server and one foreign
 * site serve the whole suite, so the tests run in order and depend on each other's tidying:
 * windows are closed, the menu is emptied again, and the shared call log is cleared before it is
 * counted. Data flows from a page's desktopApi call through the bridge to a handler registered
 * here and back, and from page.send to listeners the page has registered. The hidden renderer
 * plays the opposite part, a page without the bridge to compare with.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startPageServer, type PageServer } from "../../../test/support/page-server.ts";
import type { RequestSender } from "../desktop-shell.ts";
import { chromiumProcess } from "./chromium-launcher.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { waitFor, noProcessHooks as noHooks } from "../../../test/support/wait-for.ts";

/**
 * Records what the document's first script could see, since a check made after loading could not
 * tell an early bridge from a late one. Each load starts with fresh received and pageKeys arrays,
 * which is how the reload test tells the new document from the old. The key listener logs whatever
 * keydown events still reach the page.
 */
const FIRST_SCRIPT = `<!doctype html><title>ui</title><script>
  window.seenAtFirstScript = typeof desktopApi === "object" ? [desktopApi.isDesktop, desktopApi.platform] : null;
  window.ownNames = Object.getOwnPropertyNames(window);
  window.received = [];
  window.pageKeys = [];
  addEventListener("keydown", (e) => pageKeys.push(e.key));
</script><body><input id="field"></body>`;

describe("chromium shell: windows and the bridge", () => {
  let root: string;
  let ui: PageServer;
  let otherSite: PageServer;
  let shell: ChromiumShell;
  // Filled by the storage:getRecentFiles handler alone. The handler holds on to this very array,
  // so tests empty it through its length instead of assigning a new one.
  const calls: Array<{ sender: RequestSender; args: unknown[] }> = [];

  before(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-chromium-"));
    // Started before the UI server because the /framed page has this server's port written into
    // its HTML.
    otherSite = await startPageServer({
      "/frame": `<script>parent.postMessage({ frameBridge: typeof desktopApi }, "*")</script>`,
    });
    // In /framed the message listener is registered before the iframe is parsed, so the frame's
    // one report cannot arrive unheard. The frame is addressed through localhost, a host name the
    // shell does not count as the UI's, as the refusal test below shows.
    ui = await startPageServer({
      "/": FIRST_SCRIPT,
      "/framed": `<script>
        window.frameReports = [];
        addEventListener("message", (e) => frameReports.push(e.data));
      </script><iframe src="http://localhost:${otherSite.port}/frame"></iframe>`,
      "/plain": "<p>no scripts</p>",
      "/cookie": (request, response) => {
        // Echoes the Cookie header the server received, so a test can tell what was sent over the
        // network as well as what document.cookie shows.
        response.writeHead(200, { "content-type": "text/html" });
        response.end(`<p id="cookie">${request.headers.cookie ?? "none"}</p>`);
      },
    });
    // The profile lies under the temporary root, and the second-copy test passes the same path to
    // meet this shell's lock. XDG_DATA_HOME is redirected there too, away from the user's own
    // data.
    shell = await createChromiumShell({
      appRoot: root,
      userDataDir: path.join(root, "user"),
      headless: true,
      uiLocation: ui.url,
      processHooks: noHooks,
      env: { ...process.env, XDG_DATA_HOME: path.join(root, "xdg") },
    });
    shell.channel.handle("storage:getRecentFiles", (sender, ...args) => {
      calls.push({ sender, args });
      return [{ path: "/a.xlsx", type: "file" }];
    });
    // Reports how many arguments arrived and which were undefined. Plain JSON would turn an
    // undefined array element into null, so this shows whether the bridge carries the difference.
    shell.channel.handle("fileSystem:listWorkspaceEntries", (_sender, ...args) => ({
      count: args.length,
      absent: args.map((arg) => arg === undefined),
    }));
    shell.channel.handle("fileSystem:exists", () => {
      throw new Error("boom");
    });
  });

  // The optional calls let the clean-up run when the set-up failed halfway. The directory goes
  // last, after the shell has reported itself closed, because the browser's profile is inside it.
  after(async () => {
    shell?.app.quit();
    await shell?.closed;
    await ui?.close();
    await otherSite?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The window is returned before its browser target exists; loadURL waits for the target and then
  // for the load event, so the page's inline scripts have run when this resolves.
  async function openWindow(url = `${ui.url}/`): Promise<ChromiumWindow> {
    const window = shell.windows.create({ width: 1400, height: 900, show: false });
    await window.page.loadURL(url);
    return window;
  }

  it("gives the page desktopApi before its first script, and nothing else new in its global scope", async () => {
    const window = await openWindow();
    const page = window.page;
    assert.deepEqual(await page.executeJavaScript("window.seenAtFirstScript"), [true, process.platform]);

    // The same page in the hidden renderer, which has no bridge, is the baseline.
    const bare = await shell.renderer.open({ width: 800, height: 600, userAgent: "test", allowedAddresses: ["127.0.0.1"] });
    try {
      await bare.load(`${ui.url}/`);
      const bareNames = new Set(await bare.evaluate<string[]>("() => window.ownNames"));
      const names = (await page.executeJavaScript("window.ownNames")) as string[];
      // The probe's own seenAtFirstScript is in both lists and drops out. Non-enumerable names are
      // listed as well, so a hidden helper left on the window would fail this.
      assert.deepEqual(names.filter((name) => !bareNames.has(name)), ["desktopApi"]);
    } finally {
      await bare.destroy();
    }

    // Each attempt may throw or be ignored silently, hence the separate try blocks. The result is
    // judged by reading desktopApi afresh: had a plain {} taken its place, isFrozen would give
    // false, since an empty object is still extensible.
    const frozen = await page.executeJavaScript(`(() => {
      const before = desktopApi.storage.getRecentFiles;
      try { desktopApi.storage.getRecentFiles = () => "forged"; } catch {}
      try { window.desktopApi = {}; } catch {}
      try { Object.defineProperty(window, "desktopApi", { value: {} }); } catch {}
      return Object.isFrozen(desktopApi) && Object.isFrozen(desktopApi.storage) &&
        desktopApi.storage.getRecentFiles === before;
    })()`);
    assert.equal(frozen, true);

    // Other local programs get no debugging port to drive the windows through.
    const spawnArgs = chromiumProcess(shell.appBrowser.browser!)?.spawnargs ?? [];
    // If the process were not found, the empty list would fail here, so the check for the port
    // flag below cannot pass for want of arguments.
    assert.ok(spawnArgs.includes("--remote-debugging-pipe"), spawnArgs.join(" "));
    assert.equal(spawnArgs.some((arg) => arg.startsWith("--remote-debugging-port")), false);
    window.close();
  });

  it("carries requests with their sender, absent arguments and failures, and notifications in order", async () => {
    const window = await openWindow();
    const page = window.page;
    calls.length = 0;
    const reply = await page.executeJavaScript("desktopApi.storage.getRecentFiles()");
    assert.deepEqual(reply, [{ path: "/a.xlsx", type: "file" }]);
    assert.equal(calls.length, 1);
    assert.equal(calls[0].sender.pageId, page.id);
    assert.equal(calls[0].sender.windowId, window.id);
    assert.equal(calls[0].sender.window, window);

    assert.deepEqual(await page.executeJavaScript(`desktopApi.fileSystem.listWorkspaceEntries("/r")`), {
      count: 1,
      absent: [false],
    });
    // An explicit undefined counts as an argument: two arrive, the second absent, where the call
    // above delivers one.
    assert.deepEqual(await page.executeJavaScript(`desktopApi.fileSystem.listWorkspaceEntries("/r", undefined)`), {
      count: 2,
      absent: [false, true],
    });
    // Both outcomes are turned into strings, so one rejection does not hide the other. The first
    // handler throws; the second channel has no handler at all.
    const failures = await page.executeJavaScript(`Promise.all([
      desktopApi.fileSystem.exists("/x").then(() => "resolved", (e) => e.message),
      desktopApi.grep.getStatus().then(() => "resolved", (e) => e.message),
    ])`);
    assert.deepEqual(failures, [
      "Error invoking remote method 'fileSystem:exists': boom",
      "Error invoking remote method 'grep:getStatus': No handler registered for 'grep:getStatus'",
    ]);

    // Listeners must be in place before the host sends. The save listener counts its arguments
    // because a notification without payload has to call it with none, not with one undefined.
    await page.executeJavaScript(`(() => {
      desktopApi.onOpenFile((p) => received.push(["open", p]));
      desktopApi.onSave((...args) => received.push(["save", args.length]));
      desktopApi.onDeepLink((link) => received.push(["link", link]));
    })()`);
    page.send("menu:open-file", "/книга 1.xlsx");
    page.send("menu:save");
    page.send("deep-link", { action: "open", nested: [1, null, "x"] });
    // Sending gives nothing to await, so the page is polled until three entries are there; the
    // comparison then checks their order too.
    const received = await waitFor(async () => {
      const list = (await page.executeJavaScript("received")) as unknown[];
      return list.length === 3 ? list : null;
    }, "three notifications");
    assert.deepEqual(received, [
      ["open", "/книга 1.xlsx"],
      ["save", 0],
      ["link", { action: "open", nested: [1, null, "x"] }],
    ]);
    window.close();
  });

  it("ignores the binding when a page script reaches it through a frame, and gives cross-site frames no bridge", async () => {
    const window = await openWindow(`${ui.url}/framed`);
    const page = window.page;
    const reports = await waitFor(async () => {
      const list = (await page.executeJavaScript("frameReports")) as unknown[];
      return list.length > 0 ? list : null;
    }, "the frame's report");
    assert.deepEqual(reports, [{ frameBridge: "undefined" }]);

    // Cleared before the forged messages, so the final count covers them and the genuine call
    // together: 1 means the genuine one alone, and a forged invoke that got through would raise
    // it.
    calls.length = 0;
    // A fresh same-origin frame may still hold the binding; using it must do nothing.
    const forged = (await page.executeJavaScript(`(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const names = Object.getOwnPropertyNames(frame.contentWindow)
        .filter((name) => typeof frame.contentWindow[name] === "function" && !(name in window));
      for (const name of names) {
        try {
          frame.contentWindow[name](JSON.stringify({ k: "hello" }));
          frame.contentWindow[name](JSON.stringify({ k: "invoke", id: 1, channel: "storage:getRecentFiles", args: [] }));
        } catch {}
      }
      return names;
    })()`)) as string[];
    // The genuine bridge still works afterwards, and only its own call arrived; a
    // script that patches the built-ins cannot reach the pending call to answer it.
    const answer = await page.executeJavaScript(`(() => {
      const forge = (value) => value && typeof value.resolve === "function" && value.resolve("forged");
      for (const method of ["set", "get"]) {
        const original = Map.prototype[method];
        Map.prototype[method] = function (key, value) { forge(value); forge(original.call(this, key)); return original.call(this, key, value); };
      }
      const push = Array.prototype.push;
      Array.prototype.push = function (...items) { items.forEach(forge); return push.apply(this, items); };
      return desktopApi.storage.getRecentFiles();
    })()`);
    // Had the pending call passed through the page's patched Map or push with its resolve
    // function, the answer would read "forged".
    assert.deepEqual(answer, [{ path: "/a.xlsx", type: "file" }]);
    assert.equal(calls.length, 1, `forged calls through ${JSON.stringify(forged)} reached the host`);
    window.close();
  });

  it("keeps the page id across a reload and re-attaches the bridge to the new document", async () => {
    const window = await openWindow();
    const page = window.page;
    const pageId = page.id;
    await page.executeJavaScript(`desktopApi.onSave(() => received.push("old document"))`);
    // Subscribed before the reload starts, because reload returns nothing to wait for and the
    // event could otherwise be missed.
    const loaded = new Promise<void>((resolve) => page.once("did-finish-load", () => resolve()));
    page.reload();
    await loaded;
    assert.equal(page.id, pageId);
    assert.equal(shell.windows.fromPageId(pageId), window);
    calls.length = 0;
    await page.executeJavaScript("desktopApi.storage.getRecentFiles()");
    assert.equal(calls[0].sender.pageId, pageId);
    await page.executeJavaScript(`desktopApi.onSave(() => received.push("new document"))`);
    // The listener of the old document went with it, so a single "new document" entry shows that
    // the notification reached the current one.
    page.send("menu:save");
    assert.deepEqual(
      await waitFor(async () => {
        const list = (await page.executeJavaScript("received")) as unknown[];
        return list.length > 0 ? list : null;
      }, "the notification"),
      ["new document"],
    );
    window.close();
  });

  it("refuses to load an address outside the UI location into a window", async () => {
    const window = shell.windows.create({ width: 1400, height: 900, show: false });
    // Same server and port as the UI, with another host name. The refusal comes before any
    // navigation, so the same window can still load the right address afterwards.
    await assert.rejects(window.page.loadURL(`http://localhost:${ui.port}/`), /shows only the application's UI/);
    await window.page.loadURL(`${ui.url}/`);
    assert.equal(await window.page.executeJavaScript("typeof desktopApi"), "object");
    window.close();
  });

  it("runs menu accelerators in the host before the page sees them, and leaves other keys to the page", async () => {
    const clicks: string[] = [];
    // Set before the window opens, so the page has to receive its accelerators while it is being
    // set up.
    shell.setApplicationMenu([
      {
        label: "文件",
        submenu: [
          { label: "保存", accelerator: "CmdOrCtrl+S", click: () => void clicks.push("save") },
          { label: "新建窗口", accelerator: "CmdOrCtrl+Shift+N", click: () => void clicks.push("new window") },
        ],
      },
      { label: "视图", submenu: [{ label: "放大", accelerator: "CmdOrCtrl+Plus", role: "zoomIn" }] },
    ]);
    const window = await openWindow();
    const keyboard = (await window.page.browserPage()).keyboard;
    await keyboard.down("Control");
    await keyboard.press("KeyS");
    await keyboard.down("Shift");
    await keyboard.press("KeyN");
    await keyboard.up("Shift");
    await keyboard.press("Equal");
    await keyboard.up("Control");
    await keyboard.press("KeyS");
    // One zoom-in step adds half a level, so a single Ctrl and = press ends at 0.5.
    await waitFor(() => clicks.length === 2 && window.page.getZoomLevel() === 0.5, "the menu actions");
    assert.deepEqual(clicks, ["save", "new window"]);
    // The level changes at once but the style is written to the page asynchronously, so it needs
    // its own wait. Level 0.5 gives 1.2 ** 0.5, about 1.095; three decimals absorb differences in
    // how CSS prints the number.
    const zoom = await waitFor(
      () => window.page.executeJavaScript("document.documentElement.style.zoom") as Promise<string>,
      "the zoom",
    );
    assert.equal(Number(zoom).toFixed(3), (1.2 ** 0.5).toFixed(3));
    // The page saw the modifiers and the plain key, never the caught accelerators.
    assert.deepEqual(await window.page.executeJavaScript("pageKeys"), ["Control", "Shift", "s"]);
    shell.setApplicationMenu([]);
    window.close();
  });

  it("reports all windows closed when the last window closes", async () => {
    const window = await openWindow(`${ui.url}/plain`);
    const second = await openWindow(`${ui.url}/plain`);
    let allClosed = 0;
    shell.app.on("window-all-closed", () => void (allClosed += 1));
    let closedEvents = 0;
    window.on("closed", () => void (closedEvents += 1));
    // Closing asks the page first (it has no unsaved work), so it finishes later.
    assert.equal(await window.close(), true);
    assert.equal(closedEvents, 1);
    assert.equal(allClosed, 0);
    // Closed by the user: the browser target goes away.
    await (await second.page.browserPage()).close();
    await waitFor(() => second.isDestroyed(), "the user's close");
    // This counter listens to the first window, so the second one's end leaves it at 1, while the
    // application-wide event fires now that no window is left.
    assert.equal(closedEvents, 1);
    assert.equal(allClosed, 1);
    assert.deepEqual(shell.windows.all(), []);
  });

  it("refuses a second copy with the same data directory and hands its deep link to the first", async () => {
    const launches: Array<[string[], string]> = [];
    shell.app.on("second-instance", (argv, workingDirectory) => void launches.push([argv, workingDirectory]));
    const link = "gridmorrow://open?file=%2Ftmp%2Fa.xlsx";
    // Both copies live in this test process and share the profile directory, which is what makes
    // the second one lose the lock.
    const second = await createChromiumShell({
      appRoot: root,
      userDataDir: path.join(root, "user"),
      headless: true,
      argv: ["gridmorrow", link],
      cwd: "/somewhere",
      processHooks: noHooks,
    });
    assert.equal(second.app.requestSingleInstanceLock(), false);
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    second.app.quit();
    await second.closed;
    // The arguments and working directory must arrive unchanged, with the link's percent-escapes
    // still in place.
    await waitFor(() => launches.length === 1, "the hand-over");
    assert.deepEqual(launches, [[["gridmorrow", link], "/somewhere"]]);
  });

  it("keeps fetched pages away from the application's cookies and bridge", async () => {
    const window = await openWindow(`${ui.url}/plain`);
    // Set for the whole UI host, so a renderer sharing the cookie store would send it along with
    // the /cookie request below.
    await window.page.executeJavaScript(`document.cookie = "session=secret; path=/"`);
    const hidden = await shell.renderer.open({ width: 1280, height: 900, userAgent: "test", allowedAddresses: ["127.0.0.1"] });
    try {
      await hidden.load(`${ui.url}/cookie`);
      const seen = await hidden.evaluate<[string, string, string]>(
        `() => [document.getElementById("cookie").textContent, document.cookie, typeof desktopApi]`,
      );
      // In turn: no cookie reached the server, none is readable by script, and the page has no
      // bridge.
      assert.deepEqual(seen, ["none", "", "undefined"]);
    } finally {
      await hidden.destroy();
      window.close();
    }
  });
});
