// A hostile page script against the bridge's own code on real headless Chromium:
// after the bridge is installed it puts accessors on Object.prototype and
// Array.prototype for the names the bridge's records and lists use, and replaces
// the methods of Map, Set, WeakMap, WeakRef, arrays, strings, iterators, JSON,
// Object and Function with spies that call the originals. Then the UI makes its
// calls: plain ones, a workbook that crosses in parts and then as a change, an
// open whose reply comes in parts and the save that crosses as the change
// against it, and agent events whole and as a change. Every call must still work,
// and the script must see nothing of any of them.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { types } from "node:util";
import { NOTIFICATIONS } from "../../bridge/contract.ts";
import { markChange } from "../../bridge/workbook-change.ts";
import { startSmallBoundsShell, type SmallBoundsShell } from "../../../test/support/small-bounds-shell.ts";
import { waitFor } from "../../../test/support/wait-for.ts";

// Made at load, before the hostile script: the UI's own helpers and its event listener,
// which keeps what arrives in a record without prototype (so it touches no patched built-in).
const PAGE = `<!doctype html><title>ui</title><script>
  window.grid = (cells) => ({ cells, rows: 300, cols: 26 });
  window.book = (first, second, path) => ({ id: "w", name: "W.xlsx", data: first, sheets: [{ id: "s1", name: "A", data: first }, { id: "s2", name: "B", data: second }], activeSheetId: "s1", source: { path } });
  window.command = (spreadsheet) => ({ sessionId: null, conversationId: "c1", content: "go", spreadsheetId: "w", spreadsheet, sourcePath: null, workspaceRoot: null });
  window.edit = (workbook, key, value) => {
    const edited = { ...workbook.data, cells: { ...workbook.data.cells, [key]: value } };
    Object.defineProperty(edited, Symbol.for("gridmorrow.grid-derivation"), { value: { from: new WeakRef(workbook.data), edits: [[key, value]] } });
    return { ...workbook, data: edited, sheets: [{ ...workbook.sheets[0], data: edited }, workbook.sheets[1]] };
  };
  window.events = Object.create(null);
  window.eventCount = 0;
  // The workbook of each event is read as it arrives: a change's is built then.
  desktopApi.ai.onEvent((event) => { events[eventCount] = event; events[eventCount + 0.5] = event.data; eventCount += 1; });
</script>`;

// Names of the members the bridge's records (the stub's state too), lists and messages have, and those of the calls' arguments and replies
// ("get" and "set" would break the UI's own property descriptors; page-bridge-isolation.test.ts tries them).
const MEMBER_NAMES = [
  "args", "change", "key", "at", "version", "base", "refs", "cells", "edits", "from", "grids", "writes", "member",
  "v", "g", "p", "m", "s", "r", "t", "x", "w", "grid", "paths", "skeleton", "slot", "bodies", "cellCount", "readFrom",
  "encoded", "again", "asChange", "channel", "resolve", "reject", "workbook", "index", "basis", "sequence", "packGrids",
  "data", "sheets", "source", "path", "spreadsheet", "conversationId", "content", "rows", "cols", "columnWidths",
  "error", "success", "files", "message", "name", "id", "value", "done", "enumerable", "writable", "configurable",
  "0,0", "1,0", "2,0", "7,1", "9,9", "kind", "type", "sender", "length",
  "post", "defer", "now", "partCells", "wire", "pending", "listeners", "streams", "nextId", "nextListener",
];

/** The hostile script: patches everything, records what any patch sees while `recording`. */
const ATTACK = `(() => {
  const apply = Reflect.apply, construct = Reflect.construct, define = Object.defineProperty, describe = Object.getOwnPropertyDescriptor;
  const create = Object.create, getProto = Object.getPrototypeOf;
  const seen = window.attackSeen = create(null);
  let count = 0;
  // From the end of this script on: its own set-up goes through what it patches.
  window.recording = false;
  const note = (what) => { if (window.recording) { seen[count] = what; count += 1; } };
  window.attackCount = () => count;
  const restores = [];
  const own = (value) => { const d = create(null); d.value = value; d.writable = true; d.enumerable = true; d.configurable = true; return d; };
  const patch = (target, key, descriptor) => {
    const before = describe(target, key);
    restores[restores.length] = [target, key, before];
    descriptor.configurable = true;
    define(target, key, descriptor);
  };
  window.restoreAll = () => {
    window.recording = false;
    for (let at = restores.length - 1; at >= 0; at--) {
      const entry = restores[at];
      if (entry[2]) define(entry[0], entry[1], entry[2]);
      else delete entry[0][entry[1]];
    }
  };
  const accessor = (label) => {
    const d = create(null);
    d.get = function () { note("get " + label); return undefined; };
    d.set = function (value) { note("set " + label); define(this, label, own(value)); };
    return d;
  };
  for (const name of ${JSON.stringify(MEMBER_NAMES)}) patch(Object.prototype, name, accessor(name));
  patch(Object.prototype, Symbol.for("gridmorrow.grid-derivation"), accessor("derivation"));
  for (let index = 0; index < 16; index++) patch(Array.prototype, String(index), accessor(String(index)));
  const spy = (target, key, label) => {
    const original = target[key];
    const d = create(null);
    d.writable = true;
    d.value = function (...args) { note(label); return new.target ? construct(original, args) : apply(original, this, args); };
    patch(target, key, d);
  };
  const methods = [
    [Map.prototype, ["get", "set", "has", "delete", "keys", "values", "entries", "forEach"], "Map"],
    [Set.prototype, ["add", "has", "delete", "forEach"], "Set"],
    [WeakMap.prototype, ["get", "set", "has", "delete"], "WeakMap"],
    [WeakRef.prototype, ["deref"], "WeakRef"],
    [Array.prototype, ["push", "pop", "slice", "splice", "map", "filter", "forEach", "some", "every", "join", "concat", "flat", "reverse", "indexOf", "includes", "fill", Symbol.iterator], "Array"],
    [getProto([][Symbol.iterator]()), ["next"], "array iterator"],
    [getProto(new Map().keys()), ["next"], "map iterator"],
    [getProto(getProto((function* () {})())), ["next", "return"], "generator"],
    [String.prototype, ["charCodeAt", "slice", "startsWith", "endsWith", "indexOf", "split"], "String"],
    [Function.prototype, ["call", "apply", "bind"], "Function"],
    [JSON, ["stringify", "parse"], "JSON"],
    [Object, ["keys", "values", "entries", "defineProperty", "create", "getPrototypeOf", "setPrototypeOf", "hasOwn", "assign", "freeze"], "Object"],
    [Array, ["isArray", "of", "from"], "Array"],
    [Reflect, ["apply", "deleteProperty", "ownKeys"], "Reflect"],
    [Number, ["isSafeInteger"], "Number"],
    [Math, ["max", "floor", "min"], "Math"],
    [window, ["Map", "Set", "WeakMap", "WeakRef", "Error", "String", "Promise", "setTimeout"], "global"],
  ];
  for (const [target, keys, label] of methods) for (const key of keys) spy(target, key, label + " " + String(key));
  for (const ctor of [Error, WeakRef, Map, Array]) {
    const d = create(null);
    d.value = function (value) { note("instanceof"); return false; };
    patch(ctor, Symbol.hasInstance, d);
  }
  window.recording = true;
})()`;

describe("page bridge: built-ins a page script patched after load", { timeout: 60_000 }, () => {
  let started: SmallBoundsShell | undefined;
  const received: Array<{ channel: string; args: unknown[] }> = [];
  // The workbook an open of "/work/w.xlsx" replies with: more cells than one part holds.
  const cells: Record<string, string> = {};
  for (let row = 0; row < 120; row++) cells[`${row},0`] = `opened ${row}`;
  const opened = { id: "w", name: "W.xlsx", data: { cells, rows: 300, cols: 26 }, sheets: [] as unknown[], activeSheetId: "s1", source: { path: "/work/w.xlsx" } };
  opened.sheets.push({ id: "s1", name: "A", data: opened.data }, { id: "s2", name: "B", data: { cells: { "0,0": "b" }, rows: 1, cols: 1 } });

  before(async () => {
    started = await startSmallBoundsShell("patched-builtins", PAGE, (shell) => {
      const record = (channel: string, reply: (args: unknown[]) => unknown) =>
        shell.channel.handle(channel, (_sender: unknown, ...args: unknown[]) => {
          received.push({ channel, args });
          return reply(args);
        });
      record("fileSystem:readFile", () => ({ files: [{ path: "/a.xlsx", type: "file" }], list: [1, 2] }));
      record("agentSession:send", () => ({ ok: true, sessionId: "s" }));
      record("spreadsheet:openFileFromPath", () => ({ success: true, data: opened }));
      record("spreadsheet:saveFile", () => ({ success: true }));
    });
  });
  after(() => started?.stop());

  it("makes every call, in both directions and as changes, without the patches seeing any of it", async () => {
    const window = started!.window;
    const run = (code: string) => window.page.executeJavaScript(code);
    await run(`(() => {
      const cells = {};
      for (let row = 0; row < 200; row++) cells[row + ",0"] = "secret " + row;
      window.first = book(grid(cells), grid({ "0,0": "b" }), "/work/other.xlsx");
      window.second = edit(first, "9,9", "typed");
      window.replies = Object.create(null);
    })()`);
    await run(ATTACK);
    // Only primitives come back while the patches are in: the test reads nothing else of the page meanwhile.
    const replies = (await run(`(async () => {
      replies.read = await desktopApi.fileSystem.readFile("/asked/for.xlsx", undefined);
      replies.sentFirst = await desktopApi.agentSession.send(command(first));
      replies.sentSecond = await desktopApi.agentSession.send(command(second));
      replies.opened = await desktopApi.spreadsheet.openFileFromPath("/work/w.xlsx");
      return 4;
    })()`)) as number;
    assert.equal(replies, 4);
    // Made by the UI from the reply, without the patches looking (they are the UI's own steps).
    await run(`(() => { recording = false; window.toSave = edit(replies.opened.data, "7,1", "saved"); recording = true; })()`);
    assert.equal(await run(`desktopApi.spreadsheet.saveFile("/work/w.xlsx", toSave).then(() => 1)`), 1);
    const [whole, edited] = [0, 1].map((at) => ({ cells: { "0,0": "Name", "1,0": "Ann", ...(at === 1 ? { "0,1": "Age" } : {}) }, rows: at === 1 ? 120 : 100, cols: 26 }));
    window.page.send(NOTIFICATIONS.aiEvent, markChange({ type: "data_update", data: whole }, { base: {}, version: whole, member: "data", writes: [] }));
    window.page.send(
      NOTIFICATIONS.aiEvent,
      markChange({ type: "data_update", data: edited }, { base: whole, version: edited, member: "data", writes: [[-2, "0,1", "Age"]], grids: [[-2, { rows: 120 }]] }),
    );
    await waitFor(async () => (await run("eventCount")) === 2, "both events");
    await run("restoreAll()");

    const seen = (await run("Array.from({ length: attackCount() }, (_, at) => attackSeen[at])")) as string[];
    assert.deepEqual(seen, [], "what the page's patches saw");

    const pageJson = async (code: string) => JSON.parse((await run(`JSON.stringify(${code})`)) as string) as unknown;
    assert.deepEqual(
      received.map(({ channel }) => channel),
      ["fileSystem:readFile", "agentSession:send", "agentSession:send", "spreadsheet:openFileFromPath", "spreadsheet:saveFile"],
    );
    assert.deepEqual(received[0]!.args, ["/asked/for.xlsx", undefined]);
    assert.deepEqual(await pageJson("replies.read"), { files: [{ path: "/a.xlsx", type: "file" }], list: [1, 2] });
    const [sentFirst, sentSecond] = [received[1]!.args[0], received[2]!.args[0]] as Array<{ spreadsheet: { data: { cells: object } } }>;
    assert.deepEqual(sentFirst, await pageJson("command(first)"));
    assert.deepEqual(sentSecond, await pageJson("command(second)"));
    assert.ok(types.isProxy(sentSecond.spreadsheet.data.cells), "the second workbook crossed as the cell it changed");
    assert.deepEqual(await pageJson("replies.opened"), { success: true, data: opened });
    assert.equal(await run("replies.opened.data.data === replies.opened.data.sheets[0].data"), true);
    const saved = received[4]!.args as [string, { data: { cells: object } }];
    assert.deepEqual(saved, ["/work/w.xlsx", await pageJson("toSave")]);
    assert.ok(types.isProxy(saved[1].data.cells), "the save crossed as the cell edited since the open");
    assert.equal(await run("events[1].change.writes.length"), 1, "the second event crossed as its change");
    assert.deepEqual(await pageJson("[events[0.5], events[1.5]]"), [whole, edited]);
  });
});
