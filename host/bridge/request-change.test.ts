// A request's workbook crosses as the change against the last one sent under its
// key; the host rebuilds exactly what the page sent, sharing what was unchanged.

import assert from "node:assert/strict";
import { test } from "node:test";
import {
  changingMember,
  GRID_DERIVATION,
  ReceivedWorkbooks,
  replyBaseOf,
  replyVersion,
  SentWorkbooks,
  STALE_BASE_TEXT,
  type PackedCellEdit,
  type GridDerivation,
  type RequestChange,
} from "./request-change.ts";
import { CellPartWriter, packedCellsOf, packedGrid, transferCopy } from "./transfer-form.ts";

/**
 * Each call makes a new object, and the page side finds unchanged parts by object identity. Two
 * grids with equal contents therefore still count as different.
 */
const grid = (cells: Record<string, unknown>) => ({ cells, rows: 10, cols: 5 });

function workbook() {
  // One object stands both as the workbook's own grid and as the active sheet's, so the encoder
  // carries it once and names the second place by an own reference.
  const first = grid({ "0,0": "a", "1,1": 2 });
  return {
    id: "w",
    name: "W.xlsx",
    data: first,
    sheets: [
      { id: "s1", name: "A", data: first },
      { id: "s2", name: "B", data: grid({ "3,3": true }) },
    ],
    activeSheetId: "s1",
    source: { path: "/w.xlsx", parts: ["x"] },
  };
}

/**
 * The single argument and the string conversationId are what give the request a key, here
 * "agent:c1", with the workbook at [0, "spreadsheet"]. The hand-made changes in later tests must
 * use that key and place to reach this base.
 */
const command = (spreadsheet: unknown) => ({ sessionId: null, conversationId: "c1", content: "hi", spreadsheetId: "w", spreadsheet, sourcePath: null, workspaceRoot: null });

/** One request through both sides, the arguments carried as the wire carries them. */
function carry(sent: SentWorkbooks, received: ReceivedWorkbooks, channel: string, args: unknown[]) {
  // Encoding already makes this workbook the key's last on the page side, before the host has
  // rebuilt it. The two sides stay in step here because rebuild follows at once. The result is
  // null just for requests that hold no workbook.
  const encoded = sent.encode(channel, args)!;
  const wire = transferCopy({ args: encoded.args, change: encoded.change }, 3) as { args: unknown[]; change: RequestChange };
  // The text holds the arguments without the change record. Its length shows what was left out of
  // the workbook, while references and cell edits have to be looked up in the returned change.
  return { change: encoded.change, text: JSON.stringify(encoded.args), args: received.rebuild(wire.args, wire.change) };
}

test("a follow-up command crosses as a change and is rebuilt whole, unchanged objects shared with the base", () => {
  const sent = new SentWorkbooks();
  const received = new ReceivedWorkbooks();
  const book = workbook();
  const first = carry(sent, received, "agentSession:send", [command(book)]);
  assert.equal(first.change.base, undefined, "the first crosses whole");
  const base = (first.args[0] as { spreadsheet: ReturnType<typeof workbook> }).spreadsheet;
  assert.deepEqual(base, JSON.parse(JSON.stringify(book)));

  // Each step is a label, an edit on the page's workbook and a check on the host's rebuilt one.
  // Under the strict assert, equal on objects means the very same object, so the checks prove
  // sharing and not mere likeness.
  const steps: Array<[string, (b: ReturnType<typeof workbook>) => ReturnType<typeof workbook>, (r: ReturnType<typeof workbook>) => void]> = [
    ["nothing changed", (b) => ({ ...b }), (r) => {
      assert.equal(r.sheets[1].data, base.sheets[1].data);
      assert.equal(r.source, base.source);
    }],
    ["the active grid edited (one new grid in two places)", (b) => {
      // This grid carries no derivation record, so its cells cross whole, but once: the walk meets
      // it first at ["data"], and ["sheets", 0, "data"] becomes a reference to that place within
      // the new workbook.
      const edited = grid({ ...b.data.cells, "5,0": "new" });
      return { ...b, data: edited, sheets: b.sheets.map((s) => (s.id === "s1" ? { ...s, data: edited } : s)) };
    }, (r) => {
      assert.equal(r.data, r.sheets[0].data, "still one object");
      assert.equal(r.sheets[1].data, base.sheets[1].data);
    }],
    ["a column width (a new grid over the same cells)", (b) => {
      // The spread makes a new grid around the same cells object. The grid's small members travel,
      // and its cells become a reference at ["sheets", 1, "data", "cells"], which with four steps
      // is as long as a path may be.
      const wider = { ...b.sheets[1].data, columnWidths: { 2: 90 } };
      return { ...b, sheets: [b.sheets[0], { ...b.sheets[1], data: wider }] };
    }, (r) => assert.equal(r.sheets[1].data.cells, base.sheets[1].data.cells)],
    ["a sheet renamed and one added", (b) => ({ ...b, sheets: [{ ...b.sheets[0], name: "Z" }, b.sheets[1], { id: "s3", name: "C", data: grid({}) }] }), (r) => {
      assert.equal(r.sheets[0].name, "Z");
      assert.equal(r.sheets.length, 3);
    }],
  ];
  // Every step edits the result of the one before, so each change is against the workbook just
  // sent. The checks still compare with the first rebuilt record: an object never edited is handed
  // on from base to base and keeps its identity.
  let current = book;
  for (const [label, edit, check] of steps) {
    current = edit(current);
    const crossed = carry(sent, received, "agentSession:send", [command(current)]);
    assert.equal(typeof crossed.change.base, "number", `${label}: a change`);
    const rebuilt = (crossed.args[0] as { spreadsheet: ReturnType<typeof workbook> }).spreadsheet;
    // Comparing as JSON text also tests member order. A left-out object leaves null under its
    // name, and the host fills that same member, so nothing moves to the end.
    assert.equal(JSON.stringify(rebuilt), JSON.stringify(current), `${label}: the whole workbook, member order kept`);
    check(rebuilt);
  }
  // Unchanged grids do not travel at all.
  const again = carry(sent, received, "agentSession:send", [command(current)]);
  // Even a workbook sent again as the same object is walked from its root, since only objects
  // below the root may be left out. Its id and name travel; its grid, the whole sheets list and
  // the source are null.
  assert.ok(!again.text.includes('"a"') && again.text.length < 300, again.text);
});

test("the direct chat's grid crosses as a change too; another key or a new page side starts whole", () => {
  const sent = new SentWorkbooks();
  const received = new ReceivedWorkbooks();
  const request = (data: unknown) => [{ message: "m", history: [], spreadsheetData: data, workspaceRoot: null }];
  const data = grid({ "0,0": 1 });
  carry(sent, received, "ai:sendMessage", request(data));
  // Here the workbook is a bare grid, so the cells sit one step below the root and the single
  // reference is from ["cells"] to ["cells"]. The changed rows value travels as it is.
  const follow = carry(sent, received, "ai:sendMessage", request({ ...data, rows: 20 }));
  assert.equal(typeof follow.change.base, "number");
  assert.deepEqual((follow.args[0] as { spreadsheetData: unknown }).spreadsheetData, { cells: { "0,0": 1 }, rows: 20, cols: 5 });
  // Bases are kept per key, so the chat's grid is no base for "agent:c1", although both keys draw
  // their version numbers from the same counter.
  assert.equal(sent.encode("agentSession:send", [command(workbook())])!.change.base, undefined, "another key has no base");
  assert.equal(sent.encode("fileSystem:readFile", ["/x"]), null);

  // A host side that lost its bases (a new document) refuses the change.
  const fresh = new ReceivedWorkbooks();
  const change = sent.encode("ai:sendMessage", request(data))!;
  // The message must match exactly and in full, because this text is how a failure that calls for
  // sending the request whole is told from others.
  assert.throws(() => fresh.rebuild(change.args, change.change), { message: STALE_BASE_TEXT });
});

test("malformed changes are refused and never change the base", () => {
  const sent = new SentWorkbooks();
  const received = new ReceivedWorkbooks();
  const book = workbook();
  const first = carry(sent, received, "agentSession:send", [command(book)]);
  const base = (first.args[0] as { spreadsheet: ReturnType<typeof workbook> }).spreadsheet;
  const before = JSON.stringify(base);
  const version = first.change.version;
  // By default this is a sound change against the version the host holds, with each case
  // overriding one part through the final spread. A case then fails for the reason it names and
  // not for a stale version or a wrong key.
  const attempt = (spreadsheet: unknown, change: Partial<RequestChange> & Record<string, unknown>) =>
    received.rebuild([command(spreadsheet)], { key: "agent:c1", at: [0, "spreadsheet"], version: version + 1, base: version, refs: [], ...change });
  // The order of checks decides which message appears: the record's shape first, then the
  // workbook's place, then the base's version, and last each reference. In the case of the object
  // put back, the first reference succeeds, and the second is refused because its parent now
  // belongs to the base.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ["no record", () => received.rebuild([command({})], "x"), /malformed workbook change: no record/],
    ["a place that is not free", () => attempt({ data: 1 }, { refs: [[["data"], ["data"]]] }), /no free place/],
    ["into an object put back (would change the base)", () => attempt({ data: null }, { refs: [[["data"], ["data"]], [["data", "cells"], ["source"]]] }), /no free place/],
    ["an object the base does not have", () => attempt({ data: null }, { refs: [[["data"], ["nothing"]]] }), /no such object/],
    ["an own reference outside grid places", () => attempt({ source: null, data: {} }, { refs: [[["source"], ["data"], 1]] }), /own reference/],
    ["a path too long", () => attempt({}, { refs: [[["a", "b", "c", "d", "e"], ["data"]]] }), /reference/],
    ["references without a base", () => attempt({}, { base: undefined }), /references/],
    ["no workbook at the place", () => received.rebuild([{}], { key: "agent:c1", at: [0, "spreadsheet"], version: 9 }), /no workbook there/],
    ["a base the host does not hold", () => attempt({}, { base: version + 7 }), new RegExp(STALE_BASE_TEXT)],
    ["a prototype path", () => attempt({ data: null }, { refs: [[["data"], ["__proto__"]]] }), /no such object/],
  ];
  // All the cases run against the same host side. The new record is adopted after everything has
  // been put back, so a throw on the way leaves version 1 as the base for the next case.
  for (const [label, run, message] of cases) assert.throws(run, message, label);
  assert.equal(JSON.stringify(base), before, "the base is as it was");
  // The base still serves the next sound change.
  const next = carry(sent, received, "agentSession:send", [command(book)]);
  assert.equal((next.args[0] as { spreadsheet: unknown }).spreadsheet !== null, true);
  // The refused attempts went straight to the host side, so the page still counts version 1 as its
  // last. This carry is a change against it and would fail as stale had any attempt replaced the
  // base.
  assert.equal(JSON.stringify((next.args[0] as { spreadsheet: unknown }).spreadsheet), JSON.stringify(book));
});

test("a grid an edit made from a sent one crosses as the cells edited, laid over the base's cells", () => {
  const sent = new SentWorkbooks();
  const received = new ReceivedWorkbooks();
  const book = workbook();
  const first = carry(sent, received, "agentSession:send", [command(book)]);
  const base = (first.args[0] as { spreadsheet: ReturnType<typeof workbook> }).spreadsheet;
  const baseCells = JSON.stringify(base.data.cells);
  // Imitates an edit on the page: the sent grid stays untouched, and a new grid with new cells
  // records what it came from. A pair sets a cell and a list of one name deletes it.
  const edit = (from: ReturnType<typeof grid>, edits: PackedCellEdit[]) => {
    const cells: Record<string, unknown> = { ...from.cells };
    for (const e of edits) if (e.length === 2) cells[e[0]] = e[1]; else delete cells[e[0]];
    const made = { ...from, cells };
    // A property defined this way is not enumerable, so a spread or JSON does not carry it and
    // each grid tells of its own edit alone. The weak reference holds through the test, as a
    // target is kept until the running synchronous job ends.
    Object.defineProperty(made, GRID_DERIVATION, { value: { from: new WeakRef(from), edits } satisfies GridDerivation });
    return made;
  };
  const once = edit(book.data, [["5,0", "new"]]);
  // Built on a grid that is itself never sent, so the encoder must follow two derivations back,
  // from this grid to `once` and on to book.data, before it meets cells the base holds.
  const twice = edit(once, [["0,0"], ["1,1", 3]]);
  const next = { ...book, data: twice, sheets: [{ ...book.sheets[0]!, data: twice }, book.sheets[1]!] };
  const crossed = carry(sent, received, "agentSession:send", [command(next)]);
  // The steps are gathered newest first and then reversed, so "5,0" comes before "0,0" and "1,1";
  // in another order a later edit of the same cell could lose. There is one entry though the grid
  // sits in two places, as the second is an own reference.
  assert.deepEqual(crossed.change.cells, [[["data", "cells"], ["data", "cells"], [["5,0", "new"], ["0,0"], ["1,1", 3]]]]);
  assert.ok(crossed.text.length < 400, `the cells left as they were do not travel: ${crossed.text}`);
  const rebuilt = (crossed.args[0] as { spreadsheet: ReturnType<typeof workbook> }).spreadsheet;
  assert.equal(JSON.stringify(rebuilt), JSON.stringify(next), "the whole workbook, in order");
  // Overwriting "1,1" keeps its position, "0,0" is gone and "5,0" is added at the end, the same
  // order the page's own edits gave.
  assert.deepEqual(Object.keys(rebuilt.data.cells), ["1,1", "5,0"]);
  assert.equal(rebuilt.data, rebuilt.sheets[0]!.data);
  assert.equal(JSON.stringify(base.data.cells), baseCells, "the base's cells are not changed");

  // A grid made from one never sent, or whose maker is gone, crosses whole.
  const stray = edit(grid({ "9,9": 1 }), [["0,0", 1]]);
  // The parent of `stray` has neither cells in the base nor a derivation of its own, so the search
  // ends without a result and the cells are sent in full.
  const whole = carry(sent, received, "agentSession:send", [command({ ...next, sheets: [next.sheets[0]!, { ...next.sheets[1]!, data: stray }] })]);
  assert.equal(whole.change.cells, undefined);
  assert.deepEqual((whole.args[0] as { spreadsheet: ReturnType<typeof workbook> }).spreadsheet.sheets[1]!.data.cells, { "9,9": 1, "0,0": 1 });

  const at = [0, "spreadsheet"];
  const version = whole.change.version;
  // The null under data.cells is a free place, so a refusal can come only from the entry under
  // test.
  const attempt = (cells: unknown) => received.rebuild([command({ data: { cells: null } })], { key: "agent:c1", at, version: version + 1, base: version, refs: [], cells });
  const refused: Array<[string, unknown, RegExp]> = [
    ["an edit of no cell kind", [[["data", "cells"], ["data", "cells"], [["0,0", { a: 1 }]]]], /cell edit/],
    ["cells of no base", [[["data", "cells"], ["nothing"], []]], /no such cells/],
    ["not a cells place", [[["data"], ["data", "cells"], []]], /cells place/],
  ];
  for (const [label, cells, message] of refused) assert.throws(() => attempt(cells), message, label);
});

/** A grid made from `from` by the page's cell edit, as the UI records it. */
function edited<G extends { cells: Record<string, unknown> }>(from: G, edits: PackedCellEdit[], extra: Partial<G> = {}): G {
  const cells: Record<string, unknown> = { ...from.cells };
  for (const e of edits) if (e.length === 2) cells[e[0]] = e[1];
  else delete cells[e[0]];
  // The new cells come last so that `extra` can change members such as rows but never replace the
  // edited cells.
  const made = { ...from, ...extra, cells };
  Object.defineProperty(made, GRID_DERIVATION, { value: { from: new WeakRef(from), edits } satisfies GridDerivation });
  return made;
}

test("a save crosses as the cells edited since the open; the host packs them over the open's bodies", () => {
  const sent = new SentWorkbooks();
  const received = new ReceivedWorkbooks();
  // The open's reply as the host's reader makes it (packed grids) and as the page gets it.
  const writer = new CellPartWriter();
  const bodies: string[] = [];
  for (let row = 0; row < 6; row++) {
    // Six cells make two bodies: rows 0 to 3 fill the first and rows 4 and 5 the second. That is
    // why the grid built below from the first body alone states a cellCount of 4.
    writer.cell(row, 0, `r${row}`);
    if (writer.count === 4) bodies.push(writer.take());
  }
  bodies.push(writer.take());
  // Having readFrom set is what allows the host to keep edits beside these bodies. Without it, a
  // grid with edits has its cells built instead, as the case with `unread` further down shows.
  const first = packedGrid<ReturnType<typeof grid>>({ rows: 10, cols: 5 }, { bodies, cellCount: 6, readFrom: "abc" });
  const second = packedGrid<ReturnType<typeof grid>>({ rows: 10, cols: 5 }, { bodies: [bodies[0]!], cellCount: 4, readFrom: "abc" });
  const opened = {
    path: "/w.xlsx",
    data: { data: first, sheets: [{ id: "s1", name: "A", data: first }, { id: "s2", name: "B", data: second }], activeSheetId: "s1", source: { path: "/w.xlsx", fingerprint: { size: 1, mtimeMs: 2, sha256: "abc" } } },
  };
  const pageReply = transferCopy(opened, 3) as typeof opened;
  const callId = 7;
  // Each side works out the key from its own copy of the reply. Were the two to differ, the first
  // save would name a base the host does not hold.
  for (const [side, reply] of [["host", opened], ["page", pageReply]] as const) {
    const found = replyBaseOf("spreadsheet:openFileFromPath", reply);
    assert.equal(found?.key, "file:/w.xlsx", side);
    assert.equal(found?.workbook, reply.data, side);
  }
  // Both sides must adopt under the same version, here -7 for call 7. Being negative, it cannot
  // meet a request's version, as those count up from 1.
  received.adopt("file:/w.xlsx", replyVersion(callId), opened.data);
  sent.adopt("file:/w.xlsx", replyVersion(callId), pageReply.data);

  // The UI's record of the file, one cell edited, then another.
  const book = { id: "w", name: "w.xlsx", ...pageReply.data };
  // The page's record is a new root with id and name added, yet the grids, sheets and source
  // inside are the adopted objects, which is enough for them to be recognised.
  const once = edited(book.data, [["1,0", "one"]]);
  const saved1 = { ...book, data: once, sheets: [{ ...book.sheets[0]!, data: once }, book.sheets[1]!] };
  const save1 = carry(sent, received, "spreadsheet:saveFile", ["/w.xlsx", saved1]);
  assert.equal(save1.change.key, "file:/w.xlsx");
  assert.equal(save1.change.base, replyVersion(callId));
  assert.deepEqual(save1.change.at, [1]);
  assert.ok(save1.text.length < 500, `only the edit travels: ${save1.text}`);
  const host1 = save1.args[1] as typeof saved1;
  const packed1 = packedCellsOf(host1.data)!;
  assert.equal(packed1.bodies, bodies, "the open's bodies");
  assert.equal(packed1.readFrom, "abc");
  assert.deepEqual(packed1.edits, [["1,0", "one"]]);
  // References within the new workbook are filled after the cells entries, so the sheet's place
  // receives the packed grid already made for ["data"] and not a second one.
  assert.equal(host1.sheets[0]!.data, host1.data, "one grid in two places stays one");
  assert.equal(host1.sheets[1]!.data, second, "the unchanged grid is the open's, still packed");
  assert.equal(host1.source, opened.data.source);
  // A grid whose cells have been read no longer counts as packed, so this shows that rebuilding
  // the save did not build the open's cells.
  assert.ok(packedCellsOf(first), "the open's grid is not read");

  // Then a second edit that also grows the grid: both edits, over the same bodies.
  const twice = edited(once, [["0,0"], ["9,4", 5]], { rows: 30 });
  const saved2 = { ...saved1, data: twice, sheets: [{ ...saved1.sheets[0]!, data: twice }, saved1.sheets[1]!] };
  const save2 = carry(sent, received, "spreadsheet:saveFile", ["/w.xlsx", saved2]);
  assert.equal(save2.change.base, save1.change.version);
  const host2 = save2.args[1] as typeof saved2;
  const packed2 = packedCellsOf(host2.data)!;
  assert.equal(packed2.bodies, bodies);
  // Two edits crossed, since the first save's cells are now the base. The host adds them after the
  // edit its packed base already held, which makes three over the unchanged bodies.
  assert.deepEqual(packed2.edits, [["1,0", "one"], ["0,0"], ["9,4", 5]]);
  assert.equal(host2.data.rows, 30, "the page grid's other members");
  assert.ok(packedCellsOf(host1.data), "the first save's grid is not read either");
  // Sending builds the cells without keeping them; reading keeps them (checked last).
  assert.equal(JSON.stringify(transferCopy(host2, 3)), JSON.stringify(saved2), "it crosses on as the page's record");

  // A column width: a new grid over the same cells, still packed; an export of the same file crosses as a change too.
  const wider = { ...twice, columnWidths: { 0: 99 } };
  const saved3 = { ...saved2, sheets: [saved2.sheets[0]!, { ...saved2.sheets[1]!, data: { ...saved2.sheets[1]!.data, columnWidths: { 1: 50 } } }], data: wider };
  // The sheets list is a new one made for saved3, so replacing its first entry leaves saved2, the
  // workbook last sent, unchanged as the encoder requires.
  saved3.sheets[0] = { ...saved3.sheets[0]!, data: wider };
  const exported = carry(sent, received, "spreadsheet:exportFile", [saved3, "csv", { defaultPath: "/w.csv" }]);
  assert.deepEqual(exported.change.at, [0]);
  // An export takes its key from the record's source just as a save does, so it continues from the
  // second save although the channel and the argument's position differ.
  assert.equal(exported.change.base, save2.change.version);
  const host3 = exported.args[0] as typeof saved3;
  // The cells reference brings no edits of its own, so the new grid with its column widths is
  // packed over the same bodies with the three earlier edits.
  assert.deepEqual(packedCellsOf(host3.data)?.edits, packed2.edits);
  assert.equal(packedCellsOf(host3.sheets[1]!.data)?.bodies, packedCellsOf(second)?.bodies);
  assert.ok(packedCellsOf(second), "the open's second grid is not read");
  // This reads the host's record itself and so builds its cells; the checks that grids are still
  // packed have to come before it.
  assert.equal(JSON.stringify(host3), JSON.stringify(saved3), "it reads as the page's record");

  // Edits over bodies no file's reader made (a page's own, sent whole) are laid over the cells built.
  const plain = new SentWorkbooks();
  const host = new ReceivedWorkbooks();
  const unread = { ...opened.data, data: packedGrid<ReturnType<typeof grid>>({ rows: 10, cols: 5 }, { bodies, cellCount: 6 }) };
  host.adopt("file:/w.xlsx", -1, unread);
  const pageUnread = transferCopy(unread, 3) as typeof unread;
  plain.adopt("file:/w.xlsx", -1, pageUnread);
  const over = carry(plain, host, "spreadsheet:saveFile", ["/w.xlsx", { ...pageUnread, data: edited(pageUnread.data, [["0,0", "z"]]) }]);
  // Edits over bodies without readFrom are not packed: the base's cells are built and the edit is
  // laid over them, giving an ordinary grid.
  assert.equal(packedCellsOf((over.args[1] as typeof unread).data), undefined);
  assert.equal((over.args[1] as typeof unread).data.cells["0,0"], "z");

  // A grid the page rebuilt (a row inserted) crosses whole.
  const rebuilt = grid({ "0,0": "x", "2,0": "r1" });
  // The rebuilt grid has no derivation, so it crosses with all its cells, once for its two places,
  // while the untouched second sheet is still left out.
  const save4 = carry(sent, received, "spreadsheet:saveFile", ["/w.xlsx", { ...saved3, data: rebuilt, sheets: [{ ...saved3.sheets[0]!, data: rebuilt }, saved3.sheets[1]!] }]);
  assert.equal(save4.change.cells, undefined);
  assert.equal(packedCellsOf((save4.args[1] as typeof saved3).data), undefined);
  assert.deepEqual((save4.args[1] as typeof saved3).data, rebuilt);
});

test("which saves, exports and opens have a file's key", () => {
  const record = (path: unknown) => ({ id: "w", name: "W", data: grid({}), source: { path } });
  // The key follows the record's source path, not the path saved to. With the prefix "file:" a key
  // may have 4,200 characters: the path of 4,001 makes 4,006 and passes, the one of 5,001 makes
  // 5,006 and gets no key.
  const cases: Array<[string, string, unknown[], string | null]> = [
    ["a save of a read file", "spreadsheet:saveFile", ["/a.xlsx", record("/a.xlsx")], "file:/a.xlsx"],
    ["a save to another path keeps the source's key", "spreadsheet:saveFile", ["/b.xlsx", record("/a.xlsx")], "file:/a.xlsx"],
    ["a new workbook", "spreadsheet:saveFile", ["/a.xlsx", { id: "w", name: "W", data: grid({}) }], null],
    ["a source without a path", "spreadsheet:saveFile", ["/a.xlsx", record(3)], null],
    ["a path too long for a key", "spreadsheet:saveFile", ["/a", record(`/${"x".repeat(5000)}`)], null],
    ["a long path within the bound", "spreadsheet:saveFile", ["/a", record(`/${"x".repeat(4000)}`)], `file:/${"x".repeat(4000)}`],
    ["no path argument", "spreadsheet:saveFile", [record("/a.xlsx")], null],
    ["an export", "spreadsheet:exportFile", [record("/a.xlsx"), "csv"], "file:/a.xlsx"],
  ];
  for (const [label, channel, args, key] of cases) assert.equal(changingMember(channel, args)?.key ?? null, key, label);
  const workbookOf = { data: grid({}), source: { path: "/a.xlsx" } };
  // Only a reply that brought a workbook may become a base. A canceled dialog replies null and a
  // failed open carries an error, so neither leaves the sides with something to build a change on.
  const replies: Array<[string, string, unknown, boolean]> = [
    ["an open from a path", "spreadsheet:openFileFromPath", { path: "/a.xlsx", data: workbookOf }, true],
    ["an open with the dialog", "spreadsheet:openFile", { path: "/a.xlsx", data: workbookOf }, true],
    ["a canceled dialog", "spreadsheet:openFile", null, false],
    ["a failed open", "spreadsheet:openFileFromPath", { path: "/a.xlsx", error: "unreadable" }, false],
    ["another request", "fileSystem:readFile", { path: "/a.xlsx", data: workbookOf }, false],
  ];
  for (const [label, channel, reply, base] of replies) assert.equal(replyBaseOf(channel, reply) !== null, base, label);
});
