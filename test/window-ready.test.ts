// A window's page is told when the host has set its window up: after its folder
// and flag, once the operations it may call exist, and again after each reload.

import assert from "node:assert/strict";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { startHost } from "../host/app/start-host.ts";
import { asMemoryWindow, createMemoryShell, type MemoryShell } from "../host/platform/memory-shell.ts";
import type { MemoryPage, MemoryWindow } from "../host/platform/memory-windows.ts";
import { APP_VERSION } from "../host/utils/app-version.ts";
import { windowSetUp } from "../ui/src/workspace/page-ready.ts";
import { waitFor } from "./support/wait-for.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/** What one document of a page saw when it was told that its window is set up. */
interface ReadyView {
  /** Notifications sent to the page until then, by channel. */
  sentBefore: string[];
  /** Which of the operations registered last in a window's set-up existed then. */
  operations: string[];
}

// The update group and the direct chat are registered after the main window has loaded.
const LAST_OPERATIONS = ["update:getCurrentVersion", "ai:sendMessage"];

/** One document of a page: how often it was told, and what it saw the first time. */
interface WatchedDocument {
  told: number;
  view: Promise<ReadyView>;
}

/**
 * Each document of each window waits as the UI's panels do, from the moment it
 * exists (they mount before its load has finished), and records what it saw.
 */
function watchDocuments(shell: MemoryShell): (page: MemoryPage) => WatchedDocument[] {
  const documents = new Map<MemoryPage, WatchedDocument[]>();
  const watch = (page: MemoryPage) => {
    documents.set(page, []);
    page.on("did-finish-load", () => {
      const api = page.desktopApi;
      const watched: WatchedDocument = {
        told: 0,
        view: windowSetUp(api).then(() => ({
          sentBefore: page.sentNotifications.map((n) => n.channel),
          operations: LAST_OPERATIONS.filter((name) => shell.channel.hasHandler(name)),
        })),
      };
      api.onWindowReady(() => watched.told++);
      documents.get(page)!.push(watched);
    });
  };
  // Every load of a UI document asks the loader first, before its load finishes.
  shell.controls.setUrlLoader(() => {
    for (const { page } of shell.windows.all().map(asMemoryWindow)) if (!documents.has(page)) watch(page);
  });
  return (page) => documents.get(page) ?? [];
}

/** Waits until the page's `load`th document (1 for the first) has been told. */
async function told(documents: WatchedDocument[], load = 1): Promise<WatchedDocument> {
  const told = () => (documents[load - 1]?.told ? documents[load - 1] : undefined);
  return waitFor(told, `load ${load} to be told its window is set up`);
}

async function start(t: TestContext, platform: NodeJS.Platform = "linux") {
  const shell = createMemoryShell({ platform });
  t.after(() => shell.app.quit());
  const viewsOf = watchDocuments(shell);
  const console = createRecordingConsole();
  const host = await startHost(shell, { console, env: {}, updateCheckDelayMs: 60_000 });
  assert.ok(host, console.errors.join("\n"));
  return { shell, host, main: asMemoryWindow(host.state.mainWindow), viewsOf };
}

type Opened = { window: MemoryWindow; folder: string | null };

const ways: Array<{ name: string; platform?: NodeJS.Platform; open(s: Awaited<ReturnType<typeof start>>): Promise<Opened> }> = [
  { name: "the main window at start-up", open: async ({ main }) => ({ window: main, folder: null }) },
  {
    name: "a window opened on a folder",
    open: async ({ shell, main }) => {
      const folder = path.join(shell.controls.root, "books");
      const { windowId } = await main.page.desktopApi.window.openFolder(folder, true);
      return { window: asMemoryWindow(shell.windows.fromId(windowId!)), folder };
    },
  },
  {
    name: "a new empty window from the menu",
    open: async ({ shell, main }) => {
      await shell.controls.clickMenu("视图", "新建窗口");
      const window = shell.controls.lastWindow()!;
      assert.notEqual(window, main);
      return { window, folder: null };
    },
  },
  {
    name: "the main window opened again on activation",
    platform: "darwin",
    open: async ({ shell, host, main }) => {
      main.close();
      shell.controls.activate();
      await waitFor(() => host.state.mainWindow !== null && host.state.mainWindow !== main, "activation to open a main window");
      const window = asMemoryWindow(host.state.mainWindow);
      return { window, folder: null };
    },
  },
];

for (const way of ways) {
  test(`${way.name}: its page is told once, after its folder, when the update and direct-chat operations exist`, async (t) => {
    const started = await start(t, way.platform);
    const { window, folder } = await way.open(started);
    const documents = started.viewsOf(window.page);
    const document = await told(documents);
    assert.equal(documents.length, 1, "one load");
    const view = await document.view;
    assert.deepEqual(view.operations, LAST_OPERATIONS);
    assert.deepEqual(
      view.sentBefore.filter((channel) => channel === "workspace:changed" || channel === "window:ready"),
      folder ? ["workspace:changed", "window:ready"] : ["window:ready"],
    );
    // A round trip through the same page: nothing else told it since.
    assert.equal(await window.page.desktopApi.update.getCurrentVersion().then((r) => r.version), APP_VERSION);
    await window.page.delivered();
    assert.equal(document.told, 1);
  });
}

test("a reloaded page's new document is told again", async (t) => {
  const { main, viewsOf } = await start(t);
  const documents = viewsOf(main.page);
  await told(documents);
  main.page.reload();
  const reloaded = await told(documents, 2);
  assert.equal(documents.length, 2);
  assert.deepEqual((await reloaded.view).operations, LAST_OPERATIONS);
  assert.deepEqual(main.page.sentNotifications.map((n) => n.channel).filter((c) => c === "window:ready"), ["window:ready", "window:ready"]);
});
