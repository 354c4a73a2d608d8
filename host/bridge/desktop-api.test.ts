/*
 * Drives the page-side API against an in-memory IPC object that records each invoke and keeps the
 * listeners of a channel in order of registration. A test calls an API method and looks at the
 * recorded channel and arguments, or subscribes a callback and emits on a channel to see what
 * arrives. Every test builds its own fake, so no calls or listeners carry over.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NOTIFICATIONS } from "./contract.ts";
import { createDesktopApi, type RendererIpc } from "./desktop-api.ts";

type Listener = (event: unknown, payload?: unknown) => void;

function fakeIpc() {
  const listeners = new Map<string, Listener[]>();
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const ipc: RendererIpc = {
    async invoke(channel, ...args) {
      invoked.push({ channel, args });
      return { channel };
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      // Matches by identity, so only the very function that was registered can be removed; a fresh
      // wrapper around the same callback would match nothing.
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
  };
  // Puts an event object before the payload, which the API must strip. Without a payload the
  // listener gets one argument and reads its payload as undefined.
  const emit = (channel: string, ...payload: unknown[]) =>
    (listeners.get(channel) ?? []).forEach((l) => l({ sender: "host" }, ...payload));
  return { ipc, invoked, emit };
}

test("operations forward their arguments unchanged, absent ones stay absent", async () => {
  const { ipc, invoked } = fakeIpc();
  const api = createDesktopApi(ipc, { platform: "linux" });
  await api.fileSystem.listWorkspaceEntries("/root");
  await api.fileSystem.executeShellCommand("ls", "/root");
  await api.spreadsheet.exportFile({ id: "a", name: "b", data: { cells: {}, rows: 1, cols: 1 } }, "csv");
  await api.update.getState();
  await api.setObservedPaths(["/a"]);
  // Lengths are compared because a padded `undefined` would still count:
  // `listWorkspaceEntries("/root")` must give 1, not 3.
  assert.deepEqual(
    invoked.map((call) => [call.channel, call.args.length]),
    [
      ["fileSystem:listWorkspaceEntries", 1],
      ["fileSystem:executeShellCommand", 2],
      ["spreadsheet:exportFile", 2],
      ["update:getState", 0],
      ["setObservedPaths", 1],
    ],
  );
});

test("python invoke sends one record of endpoint and data", async () => {
  const { ipc, invoked } = fakeIpc();
  const api = createDesktopApi(ipc, { platform: "linux" });
  await api.python.invoke("/analyze", { rows: 3 });
  assert.deepEqual(invoked[0], { channel: "python:invoke", args: [{ endpoint: "/analyze", data: { rows: 3 } }] });
});

test("a subscription handle detaches only its own callback; remove-all detaches every one", () => {
  const { ipc, emit } = fakeIpc();
  const api = createDesktopApi(ipc, { platform: "linux" });
  const seen: string[] = [];
  const first = api.onWorkspaceFsChanged((p) => seen.push(`first:${p.changedPaths.join()}`));
  api.onWorkspaceFsChanged((p) => seen.push(`second:${p.changedPaths.join()}`));
  first();
  emit(NOTIFICATIONS.workspaceFsChanged, { changedPaths: ["/a"] });
  assert.deepEqual(seen, ["second:/a"]);
  // The second callback's handle was not kept, so clearing the channel is the way left to detach
  // it.
  api.removeWorkspaceFsChangedListener();
  emit(NOTIFICATIONS.workspaceFsChanged, { changedPaths: ["/b"] });
  assert.deepEqual(seen, ["second:/a"]);
});

test("subscriptions without a handle return nothing and are removed all at once", () => {
  const { ipc, emit } = fakeIpc();
  const api = createDesktopApi(ipc, { platform: "linux" });
  const opened: unknown[] = [];
  assert.equal(api.onOpenFile((p) => opened.push(p)), undefined);
  // Registering again adds a second listener, so one emit records two entries and a single removal
  // drops both.
  api.onOpenFile((p) => opened.push(p));
  emit(NOTIFICATIONS.openFile, "/a.xlsx");
  api.removeOpenFileListener();
  emit(NOTIFICATIONS.openFile, "/b.xlsx");
  assert.deepEqual(opened, ["/a.xlsx", "/a.xlsx"]);
});

test("callbacks receive the payload alone, or no argument at all", () => {
  const { ipc, emit } = fakeIpc();
  const api = createDesktopApi(ipc, { platform: "darwin" });
  const calls: unknown[][] = [];
  // Rest parameters catch the exact argument list, which tells a call with no argument, `[]`, from
  // one with `[undefined]`.
  api.onSave((...args: unknown[]) => calls.push(args));
  api.update.onError((...args: unknown[]) => calls.push(args));
  emit(NOTIFICATIONS.save);
  emit(NOTIFICATIONS.updateError, { message: "boom" });
  assert.deepEqual(calls, [[], [{ message: "boom" }]]);
});

test("constants are there before any request", () => {
  const { ipc, invoked } = fakeIpc();
  const api = createDesktopApi(ipc, { platform: "win32" });
  assert.equal(api.isDesktop, true);
  assert.equal(api.platform, "win32");
  assert.equal(invoked.length, 0);
});
