// A reply the protocol fails to deliver fails the page's call instead of leaving
// it pending. The failure cannot be provoked in a real browser without sending
// hundreds of megabytes, so the DevTools session here is a scripted one.

import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { PageBridge } from "./page-bridge.ts";

/**
 * Builds a session with only `on` and `send`. Tests raise protocol events through `events` and
 * read what the bridge sent to the page in `delivered`. With `failReplies`, a call of kind "reply"
 * throws before it is recorded, while other kinds still get through, so the failure notice that
 * follows can be seen.
 */
function scriptedSession(failReplies: boolean) {
  const events = new EventEmitter();
  const delivered: Array<{ kind: unknown; key: unknown; value: unknown }> = [];
  const session = {
    on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener),
    async send(method: string, params: Record<string, unknown> = {}) {
      switch (method) {
        case "Page.getFrameTree":
          return { frameTree: { frame: { id: "top", url: "app://ui/" } } };
        case "Runtime.callFunctionOn": {
          const [kind, key, value] = (params.arguments as Array<{ value: unknown }>).map((a) => a.value);
          if (kind === "reply" && failReplies) throw new Error("Protocol error (Runtime.callFunctionOn): message too big");
          delivered.push({ kind, key, value });
          return {};
        }
        // Other commands succeed with an empty result, so the bridge's setup can run without each
        // one being scripted.
        default:
          return {};
      }
    },
  };
  // The cast goes through `unknown` because the object has just two of the session's members; a
  // bridge that calls another one fails at run time.
  return { session: session as unknown as CDPSession, events, delivered };
}

/** The bridge's names as the shell would pick them; `maxMessageChars` bounds one page message. */
const bridgeSetup = (maxMessageChars: number) => ({
  bindingName: "binding",
  receiverName: "receiver",
  worldName: "bridge-world",
  stubSource: "",
  isolatedSource: "",
  maxMessageChars,
});

/** The bridge's isolated world of the top frame comes up; returns how that world posts a message. */
function openIsolatedWorld(events: EventEmitter): (message: unknown) => void {
  // The world name repeats the one in bridgeSetup and the frame id the one answered by
  // Page.getFrameTree. The context id 1 returns in each binding call below, tying the messages to
  // this world.
  events.emit("Runtime.executionContextCreated", {
    context: { id: 1, name: "bridge-world", auxData: { isDefault: false, type: "isolated", frameId: "top" } },
  });
  return (message) => events.emit("Runtime.bindingCalled", { name: "binding", executionContextId: 1, payload: JSON.stringify(message) });
}

test("every call settles: a reply that cannot be delivered fails the call", async () => {
  // The round without failure shows that the same exchange normally ends in a reply, so the other
  // round's result comes from the failed delivery alone.
  for (const failReplies of [false, true]) {
    const { session, events, delivered } = scriptedSession(failReplies);
    const bridge = new PageBridge(session, bridgeSetup(1 << 20), () => true, {
      invoke: async () => ({ big: "reply" }),
      accelerator() {},
      focus() {},
    });
    // An emitter drops events nobody listens to, so the bridge is attached before its world is
    // announced.
    await bridge.attach();
    const post = openIsolatedWorld(events);
    post({ k: "hello" });
    post({ k: "invoke", id: 7, channel: "storage:getSession", args: [] });
    // The answer comes asynchronously: the loop yields up to 50 turns of the event loop and stops
    // once call 7 is answered. Without an answer the assertions below fail instead of the test
    // hanging.
    for (let i = 0; i < 50 && !delivered.some((d) => d.key === 7); i++) await new Promise((resolve) => setImmediate(resolve));
    const answer = delivered.find((d) => d.key === 7);
    if (!failReplies) assert.deepEqual(answer, { kind: "reply", key: 7, value: '{"big":"reply"}' });
    else {
      assert.equal(answer?.kind, "fail", "the call got no answer");
      // The value is JSON text, here a string, so it is parsed before matching. The pattern wants
      // the protocol's own message kept behind the bridge's explanation.
      assert.match(JSON.parse(answer!.value as string) as string, /^The reply cannot be sent to the page: Protocol error .*message too big$/);
    }
  }
});

/** A bridge whose document said hello, its handler recording the arguments of each request and answering "ok". */
async function recordingBridge(maxMessageChars: number) {
  const { session, events, delivered } = scriptedSession(false);
  const received: unknown[][] = [];
  const bridge = new PageBridge(session, bridgeSetup(maxMessageChars), () => true, {
    invoke: async (_channel, args) => {
      received.push(args);
      return "ok";
    },
    accelerator() {},
    focus() {},
  });
  await bridge.attach();
  const post = openIsolatedWorld(events);
  post({ k: "hello" });
  return { delivered, received, post };
}

test("requests in pieces: whole ones reach the handler rebuilt, malformed or oversized ones fail clearly", async () => {
  // The bound of 4096 leaves room for the small cases and is exceeded by the last one, whose text
  // alone has 5000 characters.
  const { delivered, received, post } = await recordingBridge(4096);
  // One grid object sits both at the top and in the sheet. The handler must get it back as one
  // shared object, not as two equal copies.
  const grid = { cells: { "0,0": "a", "0,1": 2 }, rows: 1, cols: 2 };
  const book = { data: grid, sheets: [{ id: "s", name: "S", data: grid }] };
  const { transferParts, pieces } = await import("../../bridge/transfer-form.ts");
  // Posts each part as a run of `piece` messages under the request's id, the last one marked
  // `end`. The closing `invoke` carries no `args`; `parts: true` says that they came in pieces.
  const sendParts = (id: number, parts: string[]) => {
    for (const part of parts) {
      const cut = pieces(part, 7);
      cut.forEach((text, at) => post({ k: "piece", id, text, end: at === cut.length - 1 }));
    }
    post({ k: "invoke", id, channel: "spreadsheet:saveFile", absent: [], parts: true });
  };
  // Each case is a label, the parts to send and the expected failure, null where the handler must
  // run. The malformed part names `__proto__` in a path, which must not lead to a write on the
  // shared prototype.
  const cases: Array<[string, string[], RegExp | null]> = [
    ["a workbook", [...transferParts(["/p", book], 1)], null],
    ["a malformed part", [JSON.stringify({ v: [null], g: [{ p: [["__proto__"]], m: { cells: null } }] })], /the request cannot be read: malformed/],
    ["no list of arguments", [JSON.stringify({ v: { a: 1 }, g: [] })], /the request cannot be read: its arguments are no list/],
    ["beyond the message bound", [JSON.stringify({ v: ["x".repeat(5000)], g: [] })], /the request cannot be read: it is too large for the bridge/],
  ];
  let id = 10;
  for (const [label, parts, failure] of cases) {
    id++;
    // Emptied in place because the handler pushes into this same array. `delivered` keeps growing
    // instead, so a fresh id per case tells the answers apart.
    received.length = 0;
    sendParts(id, parts);
    for (let i = 0; i < 50 && !delivered.some((d) => d.key === id); i++) await new Promise((resolve) => setImmediate(resolve));
    const answer = delivered.find((d) => d.key === id);
    if (!failure) {
      assert.equal(answer?.kind, "reply", label);
      const [pathArg, rebuilt] = received[0] as [string, typeof book];
      assert.equal(pathArg, "/p");
      assert.deepEqual(rebuilt, book, label);
      // Strict equality compares identity here, which the deep comparison above does not.
      assert.equal(rebuilt.data, rebuilt.sheets[0]!.data, `${label}: one grid`);
    } else {
      assert.equal(answer?.kind, "fail", label);
      assert.match(JSON.parse(answer!.value as string) as string, failure, label);
      assert.equal(received.length, 0, `${label}: the handler never runs`);
    }
  }
  // Had the malformed case been followed through `__proto__`, every plain object would now show a
  // `cells` property.
  assert.equal(({} as Record<string, unknown>).cells, undefined);
});

test("a request's workbook change: rebuilt for the handler; one the host cannot apply fails clearly and the handler never runs", async () => {
  const { delivered, received, post } = await recordingBridge(1 << 20);
  const grid = { cells: { "0,0": "a" }, rows: 1, cols: 1 };
  // The path to the workbook within the arguments: property `spreadsheet` of argument 0.
  const at = [0, "spreadsheet"];
  // The order matters. The first case sends version 1 whole, the second builds version 2 on it,
  // and the third names base 1 again once version 2 has been sent, which must be refused. Each
  // `refs` pair gives a place in the new workbook, then the place in the base that fills it, so
  // both nulls of the second case receive the base's `data`.
  const cases: Array<[string, unknown, unknown, RegExp | null]> = [
    ["whole, with its version", { spreadsheet: { data: grid, sheets: [{ id: "s", data: grid }] } }, { key: "agent:c", at, version: 1 }, null],
    ["a change against it", { spreadsheet: { data: null, sheets: [{ id: "s", data: null }] } }, { key: "agent:c", at, version: 2, base: 1, refs: [[["data"], ["data"]], [["sheets", 0, "data"], ["data"]]] }, null],
    ["against a version the host does not hold", { spreadsheet: { data: null } }, { key: "agent:c", at, version: 3, base: 1, refs: [[["data"], ["data"]]] }, /the request cannot be read: its workbook is a change against one the host does not hold$/],
    ["a malformed description", { spreadsheet: {} }, [1, 2], /the request cannot be read: malformed workbook change: no record$/],
  ];
  let id = 20;
  for (const [label, command, change, failure] of cases) {
    id++;
    received.length = 0;
    // Here the arguments travel inline in a single message, with `change` beside them describing
    // how to complete the workbook.
    post({ k: "invoke", id, channel: "agentSession:send", args: [command], absent: [], change });
    for (let i = 0; i < 50 && !delivered.some((d) => d.key === id); i++) await new Promise((resolve) => setImmediate(resolve));
    const answer = delivered.find((d) => d.key === id);
    if (!failure) {
      assert.equal(answer?.kind, "reply", label);
      const rebuilt = (received[0]![0] as { spreadsheet: { data: unknown; sheets: Array<{ data: unknown }> } }).spreadsheet;
      assert.deepEqual(rebuilt.data, grid, label);
      // Inline JSON gives two objects; the change puts the base's one grid in both places.
      if (label.startsWith("a change")) assert.equal(rebuilt.data, rebuilt.sheets[0]!.data, `${label}: one grid`);
    } else {
      assert.equal(answer?.kind, "fail", label);
      assert.match(JSON.parse(answer!.value as string) as string, failure, label);
      // A refused change must stop before the handler, which would otherwise see a workbook with
      // nulls in place of its grids.
      assert.equal(received.length, 0, `${label}: the handler never runs`);
    }
  }
});
