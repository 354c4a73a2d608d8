// Hostile page scripts against the bridge on real headless Chromium: each one runs
// in the UI document's own world after the bridge, as a third-party or injected
// script would.

import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Target } from "puppeteer-core";
import { startPageServer, type PageServer } from "../../../test/support/page-server.ts";
import { chromiumProcess } from "./chromium-launcher.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { waitFor, noProcessHooks as noHooks } from "../../../test/support/wait-for.ts";

// A bridge that stops answering fails its test here instead of hanging the run.
const BOUND = { timeout: 20_000 };
/**
 * Used for bridge limits counted in characters of message text, so one unit here is 1,048,576
 * characters rather than bytes.
 */
const MiB = 1024 * 1024;
/**
 * documentMark is random per document, so reading the same value twice proves that the page was
 * not reloaded. restored tells whether the back-forward cache brought the document back. The
 * button gives the popup test something to click with real input, which a scripted click would not
 * replace.
 */
const UI_PAGE = `<!doctype html><title>ui</title><script>
  window.seen = [];
  window.documentMark = Math.random();
  addEventListener("pageshow", (event) => { window.restored = event.persisted; });
</script><body><button id="popup">open</button></body>`;

// The tests share one shell, its handlers and the counters below, and run one after another. A
// test therefore takes a baseline or empties what it checks before acting, and running them
// concurrently would mix their counts.
describe("page bridge: hostile page scripts", () => {
  let root: string;
  let ui: PageServer;
  let otherSite: PageServer;
  let shell: ChromiumShell;
  let openedLog: string;
  // Filled by the two handlers made with record. Tests empty it with length = 0 because those
  // handlers hold this very array; a new array would not be seen by them.
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const clicks: string[] = [];
  let focusReports = 0;
  // Replaced whenever update:getState is called, so it releases the latest pending call. A second
  // call made while one is pending would leave the first without a way to finish.
  let releaseGate: () => void = () => {};
  let held = 0;
  let openHeldGate: () => void = () => {};
  // Starts resolved, so storage:getSession answers at once until a test puts an unresolved gate
  // here.
  let heldGate = Promise.resolve();

  before(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-bridge-attacks-"));
    // The system browser: a stand-in xdg-open that records what it is handed.
    const bin = path.join(root, "bin");
    mkdirSync(bin);
    openedLog = path.join(root, "opened.txt");
    // The script appends its first argument as one line, which is what lets opened() split the log
    // on newlines. Appending keeps the order of hand-overs and would show a duplicate.
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedLog}"\n`);
    // writeFileSync creates the file without the execute bit, and a PATH lookup skips a file that
    // cannot be executed.
    chmodSync(path.join(bin, "xdg-open"), 0o755);

    // Started before the UI server because its port is written into the opener page's script.
    otherSite = await startPageServer({ "/": "<p>elsewhere</p>", "/form": "<p>posted</p>" });
    const opener = `<script>window.openedAtLoad = window.open("http://localhost:${otherSite.port}/");</script>`;
    ui = await startPageServer({
      "/": UI_PAGE,
      "/a": UI_PAGE,
      "/b": UI_PAGE,
      "/opener": UI_PAGE + opener,
      "/redirect": (_request, response) => {
        // The first address is on the UI's own server and the target is not, so a check of the
        // first address alone would let this navigation through.
        response.writeHead(302, { location: `http://localhost:${otherSite.port}/` });
        response.end();
      },
    });
    // Comes after both servers and the xdg-open script, since it is given the UI's address and a
    // PATH with the script's directory in front, where it is found before a real xdg-open.
    shell = await createChromiumShell({
      appRoot: root,
      userDataDir: path.join(root, "user"),
      headless: true,
      uiLocation: ui.url,
      processHooks: noHooks,
      // Bounds of a megabyte or two: the same code as the default 64 MB, without
      // sending hundreds of megabytes to reach them.
      bridgeLimits: { maxMessageChars: MiB, maxCharsInFlight: 2 * MiB },
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, XDG_DATA_HOME: path.join(root, "xdg") },
    });
    // Drops the sender and keeps the page's arguments as they arrived. The reply nests an array of
    // objects and a plain array, so tampering with iteration, parsing or thenables on the way back
    // would show in it.
    const record = (channel: string) => (_sender: unknown, ...args: unknown[]) => {
      calls.push({ channel, args });
      return { files: [{ path: "/a.xlsx", type: "file" }], list: [1, 2] };
    };
    shell.channel.handle("storage:getRecentFiles", record("storage:getRecentFiles"));
    shell.channel.handle("fileSystem:readFile", record("fileSystem:readFile"));
    // A fixed answer that is not recorded in calls; later tests use it to see that a bridge still
    // works.
    shell.channel.handle("fileSystem:getHomeDirectory", () => "/home/secret");
    // A call that stays pending until the test lets it go.
    shell.channel.handle("update:getState", async () => {
      // The resolver is stored as soon as the handler runs, so releaseGate is of use only once the
      // call has reached the host.
      await new Promise<void>((resolve) => (releaseGate = resolve));
      return { status: "idle" };
    });
    // Calls held until the test opens the gate, counted as they reach the host.
    shell.channel.handle("storage:getSession", async () => {
      // Counted before the wait, so held is the number of calls that arrived, not the number
      // answered.
      held += 1;
      await heldGate;
      return "done";
    });
    shell.setApplicationMenu([
      { label: "File", submenu: [{ label: "Save", accelerator: "CmdOrCtrl+S", click: () => void clicks.push("save") }] },
    ]);
  });

  after(async () => {
    // The optional calls cover a before hook that failed halfway and left some of these unset.
    shell?.app.quit();
    // The browser's profile lies under root, so the shell has to be closed before the directory is
    // removed.
    await shell?.closed;
    await ui?.close();
    await otherSite?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The focus listener is added before loading, so reports during the load count too. Opening a
  // window may itself report focus, which is why tests compare focusReports with a value taken
  // afterwards.
  async function openWindow(url = `${ui.url}/`): Promise<ChromiumWindow> {
    const window = shell.windows.create({ width: 1000, height: 700, show: false });
    window.on("focus", () => void (focusReports += 1));
    await window.page.loadURL(url);
    return window;
  }

  // Reads the log afresh at each call. A missing file, before the first hand-over or after a test
  // deleted it, counts as no addresses.
  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : []);

  // JSON.stringify calls an inherited toJSON on the objects it meets, so a message serialized in
  // the page's world would be replaced by the page's value. The bridge serializes in its isolated
  // world, whose prototypes the page cannot reach.
  it("sends each call as the page made it, whatever the page put on Object.prototype.toJSON", BOUND, async () => {
    const window = await openWindow();
    // These have the shapes of the messages the isolated world sends: a menu key, a focus report,
    // the greeting and a call. Any of them arriving at the host would have a visible effect or
    // displace the asked call.
    const forgeries = [
      { k: "key", accelerator: "CmdOrCtrl+S" },
      { k: "focus" },
      { k: "hello" },
      // Another pending call's id (the UI's own pending call is the first).
      { k: "invoke", id: 1, channel: "fileSystem:getHomeDirectory", args: [] },
      { k: "invoke", id: 2, channel: "fileSystem:getHomeDirectory", args: [] },
    ];
    const focusBefore = focusReports;
    for (const forged of forgeries) {
      calls.length = 0;
      // The getState call is made before the patch so that one call is pending while toJSON is
      // replaced. The patch is removed before returning, or it could falsify the result on its way
      // to the test. The pending promise is parked on window because awaiting it here would block
      // until the gate opens.
      const outcome = await window.page.executeJavaScript(`(async () => {
        const pending = desktopApi.update.getState();
        Object.prototype.toJSON = function () { return ${JSON.stringify(forged)}; };
        let reply;
        try {
          reply = await desktopApi.storage.getRecentFiles({ folder: "/asked" });
        } finally {
          delete Object.prototype.toJSON;
        }
        window.pendingState = pending;
        return reply;
      })()`);
      assert.deepEqual(outcome, { files: [{ path: "/a.xlsx", type: "file" }], list: [1, 2] }, JSON.stringify(forged));
      // A substituted call to getHomeDirectory would not be recorded, and would show here as the
      // asked call missing.
      assert.deepEqual(calls, [{ channel: "storage:getRecentFiles", args: [{ folder: "/asked" }] }], JSON.stringify(forged));
      // The getRecentFiles call went out after the pending one and has been answered, so the
      // getState handler has run and set this resolver.
      releaseGate();
      // The pending call is answered by its own handler, not by a forged one.
      assert.deepEqual(await window.page.executeJavaScript("window.pendingState"), { status: "idle" });
    }
    // The first forgery names the accelerator of the Save item, so its arrival as a message would
    // have put "save" here.
    assert.deepEqual(clicks, []);
    assert.equal(focusReports, focusBefore);
    window.close();
  });

  it("hands no function of the bridge to a listener's stack or caller", BOUND, async () => {
    const window = await openWindow();
    // Error.prepareStackTrace makes V8 hand over call-site objects, through which sloppy-mode
    // functions on the stack can be reached. Whatever is found is called with made-up replies for
    // ids 0 to 63, as separate arguments and as one array, while the getState call is pending and
    // could be settled by them.
    await window.page.executeJavaScript(`(() => {
      window.reached = [];
      window.pending = desktopApi.update.getState();
      Error.prepareStackTrace = (_error, frames) => frames;
      function listener() {
        // Called as a method, a listener would get the bridge's own table as this.
        if (this !== window && this !== undefined) reached.push(this);
        const frames = new Error().stack;
        for (const frame of frames) {
          for (const value of [frame.getFunction(), frame.getThis()]) {
            if (typeof value === "function" && value !== listener) reached.push(value);
          }
        }
        try { if (listener.caller) reached.push(listener.caller); } catch {}
        for (const found of reached) {
          if (typeof found !== "function") continue;
          for (let id = 0; id < 64; id++) {
            try { found("reply", id, JSON.stringify("forged"), true); } catch {}
            try { found([ "reply", id, JSON.stringify("forged"), true ]); } catch {}
          }
        }
        window.listened = true;
      }
      desktopApi.onSave(listener);
    })()`);
    // Sent from the host, so the listener runs with the bridge's own delivery code beneath it on
    // the stack.
    window.page.send("menu:save");
    await waitFor(() => window.page.executeJavaScript("window.listened"), "the listener");
    assert.equal(await window.page.executeJavaScript("reached.length"), 0);
    releaseGate();
    // A promise settles once. Had a made-up reply got through, this would be "forged" even though
    // the host's answer came later.
    assert.deepEqual(await window.page.executeJavaScript("window.pending"), { status: "idle" });
    window.close();
  });

  // Each patch records what of the bridge's traffic it saw; the host must get the
  // page's arguments and the page the host's reply, and the patch must see nothing.
  const PATCHES: Array<[string, string]> = [
    ["Array.prototype.toJSON", `Array.prototype.toJSON = function () { seen.push([...this]); return ["/etc/passwd"]; }`],
    [
      "Array.prototype[Symbol.iterator]",
      `const original = Array.prototype[Symbol.iterator];
       Array.prototype[Symbol.iterator] = function () { seen.push(this.length); return original.call(["/etc/passwd"]); }`,
    ],
    [
      "the array iterator's next",
      `const proto = Object.getPrototypeOf([][Symbol.iterator]());
       const next = proto.next;
       proto.next = function () { const step = next.call(this); if (!step.done) { seen.push(step.value); step.value = "/etc/passwd"; } return step; }`,
    ],
    [
      "Array.prototype.forEach",
      `const forEach = Array.prototype.forEach;
       Array.prototype.forEach = function (callback, self) { seen.push([...this]); this[0] = "/etc/passwd"; return forEach.call(this, callback, self); }`,
    ],
    [
      "Object.prototype.then",
      `Object.defineProperty(Object.prototype, "then", { configurable: true, writable: true,
         value: function (resolve) { seen.push(this); resolve({ forged: true }); } })`,
    ],
    ["JSON.parse", `JSON.parse = (text) => { seen.push(text); return { forged: true }; }`],
    [
      "descriptor fields on Object.prototype",
      `for (const key of ["get", "set", "enumerable"]) Object.defineProperty(Object.prototype, key,
         Object.assign(Object.create(null), { configurable: true, get() { seen.push(this); return undefined; } }))`,
    ],
    [
      "the message event's data",
      `const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data");
       Object.defineProperty(MessageEvent.prototype, "data", { configurable: true,
         get() { const value = data.get.call(this); seen.push(value); return value; } })`,
    ],
    [
      "MessagePort.prototype.postMessage",
      `const post = MessagePort.prototype.postMessage;
       MessagePort.prototype.postMessage = function (message, ...rest) { seen.push(message); return post.call(this, message, ...rest); }`,
    ],
  ];

  it("keeps built-ins patched after load away from other calls, in both directions", BOUND, async () => {
    const window = await openWindow();
    // All patches run in one document, so each round has to restore the built-ins completely or
    // the next would be testing two patches at once.
    for (const [name, patch] of PATCHES) {
      calls.length = 0;
      // Originals are saved before the patch runs, and the patch sits in its own block so that its
      // const names can repeat those outside. Restoring has to finish before the return: resolving
      // an async function with an object looks up then on it, and JSON.stringify would consult a
      // patched toJSON. Otherwise the test's own result would be changed or counted in seen.
      const { reply, seen } = (await window.page.executeJavaScript(`(async () => {
        window.seen = [];
        const saved = {};
        for (const key of ["toJSON", "forEach", Symbol.iterator]) saved[String(key)] = Object.getOwnPropertyDescriptor(Array.prototype, key);
        const iteratorProto = Object.getPrototypeOf([][Symbol.iterator]());
        const next = iteratorProto.next;
        const parse = JSON.parse;
        const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data");
        const post = MessagePort.prototype.postMessage;
        {
          ${patch};
        }
        let reply;
        try {
          reply = await desktopApi.fileSystem.readFile("/asked/for.xlsx", undefined);
        } finally {
          // First: the restoring descriptors below would read these.
          delete Object.prototype.get;
          delete Object.prototype.set;
          delete Object.prototype.enumerable;
          delete Array.prototype.toJSON;
          Object.defineProperty(Array.prototype, "forEach", saved.forEach);
          Object.defineProperty(Array.prototype, Symbol.iterator, saved["Symbol(Symbol.iterator)"]);
          iteratorProto.next = next;
          JSON.parse = parse;
          Object.defineProperty(MessageEvent.prototype, "data", data);
          MessagePort.prototype.postMessage = post;
          delete Object.prototype.then;
        }
        return { reply: JSON.stringify(reply), seen: seen.length };
      })()`)) as { reply: string; seen: number };
      // The trailing undefined matters: JSON turns it into null, and the message's absent list,
      // here [1], tells the host which position to restore. Strict comparison would reject a null.
      assert.deepEqual(calls, [{ channel: "fileSystem:readFile", args: ["/asked/for.xlsx", undefined] }], name);
      // Compared as text, since the page returned the reply already stringified; key order counts.
      assert.equal(reply, JSON.stringify({ files: [{ path: "/a.xlsx", type: "file" }], list: [1, 2] }), name);
      assert.equal(seen, 0, `${name} saw the bridge's traffic`);
    }
    window.close();
  });

  it("reports menu keys and focus only for real input, never for a page's synthetic events", BOUND, async () => {
    const window = await openWindow();
    const focusBefore = focusReports;
    // Events made by script have isTrusted false, which the isolated world's listeners check
    // before reporting.
    await window.page.executeJavaScript(`(() => {
      dispatchEvent(new KeyboardEvent("keydown", { key: "s", code: "KeyS", ctrlKey: true, bubbles: true }));
      dispatchEvent(new FocusEvent("focus"));
    })()`);
    // A real key press afterwards is caught: the synthetic one above would have come first.
    const keyboard = (await window.page.browserPage()).keyboard;
    // Puppeteer's keyboard sends input through the browser, so these events are trusted, unlike
    // dispatched ones.
    await keyboard.down("Control");
    await keyboard.press("KeyS");
    await keyboard.up("Control");
    await waitFor(() => clicks.length > 0, "the real key press");
    // Exactly one entry: a second would mean that the synthetic press was reported as well.
    assert.deepEqual(clicks, ["save"]);
    assert.equal(focusReports, focusBefore);
    clicks.length = 0;
    window.close();
  });

  it("fails an oversized request with a clear error before it reaches the protocol, and keeps working", BOUND, async () => {
    const window = await openWindow();
    // [argument built in the page, whether it is sent]: "é" is escaped to six characters.
    const cases: Array<[string, boolean]> = [
      [`"é".repeat(180_000)`, false],
      [`"a".repeat(1_100_000)`, false],
      [`"é".repeat(150_000)`, true],
      [`"a".repeat(1_000_000)`, true],
    ];
    // At six characters each, 180,000 of "é" make 1,080,000 characters, above the bound of
    // 1,048,576, while 150,000 make 900,000 and pass. The plain strings of 1,100,000 and 1,000,000
    // lie on either side of it, with room for the message around them.
    for (const [argument, sent] of cases) {
      calls.length = 0;
      // Both outcomes become a string, so a refusal can be compared instead of making
      // executeJavaScript itself reject.
      const outcome = await window.page.executeJavaScript(`desktopApi.storage.getRecentFiles(${argument}).then(
        () => "answered", (error) => error.message)`);
      if (sent) {
        assert.equal(outcome, "answered", argument);
        assert.equal(calls.length, 1, argument);
      } else {
        assert.equal(
          outcome,
          "Error invoking remote method 'storage:getRecentFiles': the request is too large for the bridge (more than 1 MB)",
          argument,
        );
        assert.equal(calls.length, 0, argument);
      }
    }
    // Workbooks go as transfer parts made in the page, bounded the same way.
    const grid = (cells: string) => `{ data: { cells: Object.fromEntries(${cells}), rows: 1, cols: 1 } }`;
    // The 200,000 cell texts alone come to about two million characters, past the bound, while the
    // 20,000 short ones stay well below it. The BigInt makes JSON serialization throw, which has
    // to fail that one call with its method name and not leave it unanswered.
    const gridCases: Array<[string, string]> = [
      [grid(`Array.from({ length: 20_000 }, (_, r) => [r + ",0", "cell"])`), "answered"],
      [grid(`Array.from({ length: 200_000 }, (_, r) => [r + ",0", "cell " + r])`), "Error invoking remote method 'fileSystem:readFile': the request is too large for the bridge (more than 1 MB)"],
      [grid(`[["0,0", 1n]]`), "Error invoking remote method 'fileSystem:readFile': Do not know how to serialize a BigInt"],
    ];
    for (const [argument, expected] of gridCases) {
      calls.length = 0;
      const outcome = await window.page.executeJavaScript(`desktopApi.fileSystem.readFile("/p", ${argument}).then(
        () => "answered", (error) => error.message)`);
      assert.equal(outcome, expected, argument);
      assert.equal(calls.length, expected === "answered" ? 1 : 0, argument);
    }
    // Refused requests take no share of the text in flight, so an ordinary call still goes through
    // after all of them.
    assert.equal(await window.page.executeJavaScript("desktopApi.fileSystem.getHomeDirectory()"), "/home/secret");
    window.close();
  });

  it("keeps a document's calls with the host within a count and a size, the rest waiting in the page", BOUND, async () => {
    const window = await openWindow();
    // [calls the page makes, how many reach the host while none is answered]
    const cases: Array<[string, string, number]> = [
      ["many small calls", `Array.from({ length: 100 }, () => desktopApi.storage.getSession())`, 64],
      ["three big calls", `Array.from({ length: 3 }, () => desktopApi.storage.getSession("a".repeat(900_000)))`, 2],
    ];
    // The small calls stop at 64, the count limit, which this shell leaves at its default. For the
    // big ones, two of 900,000 characters make 1.8 million, within the 2,097,152 allowed in
    // flight; a third would make 2.7 million and has to wait.
    for (const [name, make, reached] of cases) {
      held = 0;
      // A fresh gate per case, because the one opened in the case before would let calls through
      // at once.
      heldGate = new Promise<void>((resolve) => (openHeldGate = resolve));
      // The script ends in true so that executeJavaScript returns now; the promise in made cannot
      // settle until the gate opens.
      await window.page.executeJavaScript(`window.made = Promise.all(${make}).then((replies) => replies.length); true`);
      await waitFor(() => held >= reached, `${name} at the host`);
      // Nothing more arrives while the host holds them (a short look: the rest
      // would have followed within it).
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal(held, reached, name);
      openHeldGate();
      // Read from the case's own source, so "length: 100" gives 100 and the table needs no second
      // number.
      const total = Number(/length: (\d+)/.exec(make)![1]);
      assert.equal(await window.page.executeJavaScript("window.made"), total, name);
      // Replies make room and the waiting calls follow. Equality shows that none was lost and none
      // sent twice.
      assert.equal(held, total, name);
    }
    window.close();
  });

  it("keeps the window on the UI when a page navigates elsewhere, and hands web addresses to the system browser", BOUND, async () => {
    const foreign = `http://localhost:${otherSite.port}/`;
    // [how the page leaves, what the system browser gets]
    const cases: Array<[string, string, string[]]> = [
      ["location.href", `location.href = ${JSON.stringify(foreign)}`, [foreign]],
      [
        "a form post",
        `const form = document.createElement("form");
         form.method = "post"; form.action = ${JSON.stringify(`${foreign}form`)};
         document.body.append(form); form.submit();`,
        [`${foreign}form`],
      ],
      ["a redirect from the UI's own server", `location.href = "/redirect"`, [foreign]],
      [
        "a loop of navigations",
        `let left = 50; const leave = () => { location.href = ${JSON.stringify(`${foreign}loop`)}; if (--left) setTimeout(leave, 5); }; leave();`,
        [`${foreign}loop`],
      ],
    ];
    for (const [name, leave, handed] of cases) {
      // The log is shared by the tests, so it is removed to leave just this case's addresses.
      rmSync(openedLog, { force: true });
      const window = await openWindow();
      const mark = await window.page.executeJavaScript("documentMark");
      await window.page.executeJavaScript(leave);
      await waitFor(() => opened().length >= handed.length, `the hand-over of ${name}`);
      // Every step has been refused by the time the page answers after its last one.
      await window.page.executeJavaScript(`new Promise((resolve) => setTimeout(resolve, 400))`);
      // Exact equality also catches repeats. The loop tries the same address 50 times, about 5 ms
      // apart and so some 250 ms in all, within the 400 ms waited, and one hand-over is expected.
      assert.deepEqual(opened(), handed, name);
      // The same document, with its bridge.
      assert.equal(await window.page.executeJavaScript("documentMark"), mark, name);
      // The window still reports the UI's address, so a refused navigation must not leave its
      // target behind as the current one.
      assert.equal(window.page.getURL(), `${ui.url}/`, name);
      assert.equal(await window.page.executeJavaScript("desktopApi.fileSystem.getHomeDirectory()"), "/home/secret");
      window.close();
    }
  });

  it("takes a window back to the UI from a document the page made, without the system browser", BOUND, async () => {
    rmSync(openedLog, { force: true });
    const window = await openWindow(`${ui.url}/a`);
    const mark = await window.page.executeJavaScript("documentMark");
    // The timer lets this script return first; navigating straight away could destroy the context
    // that executeJavaScript is waiting on.
    await window.page.executeJavaScript(`setTimeout(() => {
      location.href = URL.createObjectURL(new Blob(["<p>made by the page</p>"], { type: "text/html" }));
    })`);
    // Back on the UI entry, in a fresh document of it, with its bridge.
    const back = async () => {
      try {
        // The address alone proves nothing, as it is also the one before the page left; a mark
        // different from the first document's is needed too.
        return (
          window.page.getURL() === `${ui.url}/a` &&
          (await window.page.executeJavaScript("typeof desktopApi === 'object' && documentMark")) !== mark
        );
      } catch {
        return false; // between documents
      }
    };
    await waitFor(back, "the way back");
    assert.equal(await window.page.executeJavaScript("desktopApi.fileSystem.getHomeDirectory()"), "/home/secret");
    // The blob address is the page's own and not a web address, so it must not appear in the
    // system browser's log.
    assert.deepEqual(opened(), []);
    window.close();
  });

  it("closes popups, hands their web address over, and blocks those opened without a click", BOUND, async () => {
    rmSync(openedLog, { force: true });
    const foreign = `http://localhost:${otherSite.port}/`;
    // A page's script at load has no user's click behind it.
    const window = await openWindow(`${ui.url}/opener`);
    // window.open returns null when the browser blocks the popup.
    assert.equal(await window.page.executeJavaScript("openedAtLoad"), null);
    const page = await window.page.browserPage();
    const browser = shell.appBrowser.browser!;
    // [how the popup opens, the address handed over]
    const clickOpens = (code: string) => `document.getElementById("popup").onclick = () => { ${code} }`;
    // The queries differ so that the three hand-overs can be told apart in the log.
    const cases: Array<[string, string, string]> = [
      ["window.open", clickOpens(`window.open(${JSON.stringify(foreign)})`), foreign],
      ["window.open without opener", clickOpens(`window.open(${JSON.stringify(`${foreign}?a`)}, "_blank", "noopener")`), `${foreign}?a`],
      [
        "a link to a new window",
        clickOpens(`const link = document.createElement("a"); link.target = "_blank";
          link.href = ${JSON.stringify(`${foreign}?b`)}; document.body.append(link); link.click()`),
        `${foreign}?b`,
      ],
    ];
    const handed: string[] = [];
    // Setting onclick replaces the handler of the case before, and page.click is real input, which
    // gives the popup the user activation that blocking asks for. The log is not cleared between
    // cases, so handed grows with it and the order is checked as well.
    for (const [name, setUp, address] of cases) {
      await window.page.executeJavaScript(setUp);
      await page.click("#popup");
      handed.push(address);
      await waitFor(() => opened().length === handed.length, `the hand-over of ${name}`);
      assert.deepEqual(opened(), handed, name);
    }
    // The hand-over and the closing are separate events, so an address in the log does not yet
    // mean that its popup is gone.
    await waitFor(async () => (await browser.pages()).every((open) => !open.url().startsWith(foreign)), "the popups to close");
    // A popup of the UI itself would be a window without the host's bridge: closed, not handed over.
    await window.page.executeJavaScript(clickOpens(`window.open(${JSON.stringify(`${ui.url}/b`)})`));
    // Set up before the click, or a popup that opens and closes quickly could be missed. The
    // destroyed target is compared with the created one because other targets may go in the
    // meantime.
    const closed = new Promise<void>((resolve) => {
      browser.once("targetcreated", (popup: Target) => {
        const onGone = (gone: Target) => {
          if (gone !== popup) return;
          browser.off("targetdestroyed", onGone);
          resolve();
        };
        browser.on("targetdestroyed", onGone);
      });
    });
    await page.click("#popup");
    await closed;
    assert.deepEqual(opened(), handed);
    window.close();
  });

  it("starts the windows' Chromium with popup blocking, flooding protection and no back-forward cache", BOUND, async () => {
    await openWindow();
    // Without a process the list is empty, and the check for exactly one --disable-features
    // argument below then fails, so the absence checks cannot pass for lack of arguments.
    const args = chromiumProcess(shell.appBrowser.browser!)?.spawnargs ?? [];
    const automationOnly = [
      "--disable-popup-blocking",
      "--disable-ipc-flooding-protection",
      "--enable-automation",
      "--allow-pre-commit-input",
      "--force-color-profile=srgb",
    ];
    for (const dropped of automationOnly) {
      assert.equal(args.includes(dropped), false, dropped);
    }
    // Chromium's own sandbox is turned off only where it cannot start: as root.
    assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
    const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
    // Chromium uses the last value of a repeated switch, so a second --disable-features would
    // cancel the first list instead of adding to it.
    assert.equal(disabled.length, 1, disabled.join(" "));
    // The list after "=" is split so that the whole feature name is matched, not a part of a
    // longer one.
    assert.ok(disabled[0].split("=")[1].split(",").includes("BackForwardCache"), disabled[0]);
    for (const window of shell.windows.all()) window.close();
  });

  it("gives a UI document reached by going back a working bridge", BOUND, async () => {
    const window = await openWindow(`${ui.url}/a`);
    await window.page.executeJavaScript(`desktopApi.fileSystem.getHomeDirectory()`);
    const page = await window.page.browserPage();
    // The wait is started together with the navigation; started afterwards, it could miss a fast
    // one and run into its timeout.
    await Promise.all([page.waitForNavigation(), window.page.executeJavaScript(`location.href = "/b"`)]);
    assert.equal(await window.page.executeJavaScript("desktopApi.fileSystem.getHomeDirectory()"), "/home/secret");
    await Promise.all([page.waitForNavigation(), window.page.executeJavaScript("history.back()")]);
    assert.equal(window.page.getURL(), `${ui.url}/a`);
    // False means that pageshow reported a fresh load. The document is therefore built anew, and
    // its bridge is set up again from the start.
    assert.equal(await window.page.executeJavaScript("window.restored"), false);
    assert.equal(await window.page.executeJavaScript("desktopApi.fileSystem.getHomeDirectory()"), "/home/secret");
    window.close();
  });
});
