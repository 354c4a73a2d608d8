import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { test } from "node:test";
import { asMemoryWindow, createMemoryShell } from "../platform/memory-shell.ts";
import { NOTIFICATIONS as N } from "./contract.ts";
import type { DesktopApi } from "./desktop-api.ts";
import { createRequestChannel, type RequestChannel } from "./request-channel.ts";

test("a notification reaches its page with its payload; one without a payload carries none; a closed window gets nothing", async (t) => {
  const shell = createMemoryShell({ platform: "linux" });
  t.after(() => rmSync(shell.controls.root, { recursive: true, force: true, maxRetries: 5 }));
  const errors: unknown[] = [];
  const channel = createRequestChannel(shell, { error: (...values) => errors.push(values) });
  const window = shell.windows.create({ width: 800, height: 600 });
  const page = asMemoryWindow(window).page;
  const api = page.desktopApi;
  const seen: unknown[] = [];
  api.onWorkspaceFsChanged((change) => seen.push(["fs", change.changedPaths]));
  api.onSave((...args: unknown[]) => seen.push(["save", args.length]));
  api.update.onAvailable((info) => seen.push(["available", info.version]));
  const ready = new Promise<void>((resolve) => api.onWindowReady(resolve));

  assert.equal(channel.notify(window, N.workspaceFsChanged, { changedPaths: ["/w/a.csv"] }), true);
  assert.equal(channel.notify(page.id, N.save), true);
  assert.equal(channel.notify(page, N.updateAvailable, { version: "1.2.3", releaseDate: "2024-05-01" }), true);
  // Deliveries keep their order: once the last has arrived, the others have.
  assert.equal(channel.notify(window, N.windowReady), true);
  await ready;

  assert.deepEqual(seen, [
    ["fs", ["/w/a.csv"]],
    ["save", 0],
    ["available", "1.2.3"],
  ]);
  assert.deepEqual(page.sentNotifications, [
    { channel: N.workspaceFsChanged, payload: { changedPaths: ["/w/a.csv"] } },
    { channel: N.save },
    { channel: N.updateAvailable, payload: { version: "1.2.3", releaseDate: "2024-05-01" } },
    { channel: N.windowReady },
  ]);

  window.destroy();
  assert.equal(channel.notify(window, N.save), false);
  assert.equal(channel.notify(page.id, N.workspaceChanged, "/w"), false);
  assert.equal(channel.notify(null, N.save), false);
  assert.deepEqual(errors, []);
});

// Never run: the type check (`tsc`, part of `npm test`) fails when one of these
// compiles, that is when a sender or a listener could get a payload the contract
// does not give the name.
export function payloadsTheContractRefuses(channel: RequestChannel, api: DesktopApi): void {
  // @ts-expect-error the workspace is sent as its folder's path
  channel.notify(1, N.workspaceChanged, { root: "/w" });
  // @ts-expect-error a notification without a payload takes none
  channel.notify(1, N.save, "now");
  // @ts-expect-error a deep link is sent with its record
  channel.notify(1, N.deepLink);
  // @ts-expect-error progress needs every member
  channel.notify(1, N.spreadsheetProgress, { operation: "open", path: "/a.xlsx", done: 1 });
  // @ts-expect-error a name outside the contract
  channel.notify(1, "menu:print");
  // @ts-expect-error the file to open is a path
  api.onOpenFile((file: number) => file);
  // @ts-expect-error an update's error carries a message, not a code
  api.update.onError((error) => error.code);
  // @ts-expect-error the agent's events are records with a type
  api.agentSession.onEvent((event: string) => event);
}
