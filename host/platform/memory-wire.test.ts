// The memory shell's bridge carries what the Chromium shell's carries: JSON text.

import assert from "node:assert/strict";
import { test } from "node:test";
import { asMemoryWindow, createMemoryShell } from "./memory-shell.ts";
import { undeliverableReplyMessage } from "./memory-windows.ts";

/**
 * The handler records the arguments after the sender and returns whatever `setReply` stored last.
 * A setter is handed out because returning `reply` itself would copy its value at that moment.
 */
function pageWithEcho() {
  const shell = createMemoryShell({ platform: "linux" });
  const received: unknown[][] = [];
  let reply: unknown = null;
  shell.channel.handle("python:invoke", (_sender, ...args) => {
    received.push(args);
    return reply;
  });
  const window = asMemoryWindow(shell.windows.create({ width: 100, height: 100 }));
  return { shell, page: window.page, received, setReply: (value: unknown) => void (reply = value) };
}

test("values cross as JSON, in both directions, as they reach a real page", async () => {
  const { page, received, setReply } = pageWithEcho();
  const when = new Date("2026-01-02T03:04:05.000Z");
  // One expected value serves both directions. JSON drops an undefined property but keeps an
  // undefined list entry's place as null, so `{ a: undefined, b: [undefined, 1] }` arrives as `{
  // b: [null, 1] }`.
  const cases: Array<[string, unknown, unknown]> = [
    ["date", when, "2026-01-02T03:04:05.000Z"],
    ["map", new Map([["a", 1]]), {}],
    ["set", new Set([1, 2]), {}],
    ["regexp", /x+/g, {}],
    ["bytes", new Uint8Array([7, 8]), { 0: 7, 1: 8 }],
    ["nested undefined", { a: undefined, b: [undefined, 1] }, { b: [null, 1] }],
    ["not a number", Number.NaN, null],
    ["plain", { s: "表", n: 1.5, t: true, z: null }, { s: "表", n: 1.5, t: true, z: null }],
  ];
  for (const [label, value, expected] of cases) {
    // Emptied in place because the handler pushes to this same array; `received[0]` is then this
    // case's call.
    received.length = 0;
    setReply(value);
    const answer = await page.desktopApi.python.invoke("x", value);
    assert.deepEqual((received[0]![0] as { data: unknown }).data, expected, `${label} as argument`);
    assert.deepEqual(answer, expected, `${label} as reply`);
  }
});

test("a reply that cannot be written as JSON fails the call clearly instead of never settling", async () => {
  const { page, setReply } = pageWithEcho();
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // `JSON.stringify` throws on both a BigInt and a cycle. The argument is a plain `{}`, so the
  // request gets through and the rejection comes from the reply.
  for (const value of [10n, cyclic]) {
    setReply(value);
    await assert.rejects(page.desktopApi.python.invoke("x", {}), (error: Error) =>
      error.message.startsWith("The reply cannot be sent to the page: "),
    );
  }
  assert.match(undeliverableReplyMessage(new TypeError("boom")), /^The reply cannot be sent to the page: boom$/);
});

test("notifications are delivered in their JSON form; one that cannot be written is dropped", async () => {
  const { page } = pageWithEcho();
  const seen: unknown[] = [];
  page.desktopApi.onWorkspaceFsChanged((payload) => seen.push(payload));
  page.send("workspace:fs-changed", { changedPaths: ["/a"], at: new Date("2026-01-02T00:00:00.000Z") });
  // The `1n` cannot be written as JSON; the call must not throw here either, or the test would
  // end.
  page.send("workspace:fs-changed", { changedPaths: [1n] });
  // Lets deliveries still pending run before `seen` is compared, so a late second payload would be
  // caught.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, [{ changedPaths: ["/a"], at: "2026-01-02T00:00:00.000Z" }]);
  assert.equal(page.sentNotifications.length, 1);
});
