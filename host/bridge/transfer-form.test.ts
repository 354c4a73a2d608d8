// Values with workbook grids cross as parts; what arrives is what JSON would have
// given, with one grid object wherever the sender had one.

import assert from "node:assert/strict";
import { test } from "node:test";
import { applyCellEdits, MAX_PACKED_EDITS, packedOver, type PackedCellEdit } from "./transfer-form.ts";
import { CellPartWriter, decodeCellBodies, GridsInProgress, holdsGrid, unpackGrids, TransferAssembler, partsInProgress, ValueInProgress, type PackedCells, packedCellsOf, packedGrid, pieces, transferCopy, TransferDecoder, transferParts } from "./transfer-form.ts";

/**
 * The size stays 3 by 4 whatever the keys are, so a cell such as "99,3" in the cases below lies
 * outside it and must still arrive. `extra` is spread last and can override the size.
 */
const grid = (cells: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ cells, rows: 3, cols: 4, ...extra });

test("records round-trip through the parts as through JSON, for any part size", () => {
  // Used by several cases in more than one place of the same value, which is how the identity
  // check further down can tell one shared grid from two equal copies.
  const shared = grid({ "0,0": "a", "0,1": 1.5, "0,2": true, "2,3": "a" }, { columnWidths: { 0: 80, 3: 120 } });
  const withProto = grid({});
  // A plain assignment to `__proto__` would go to the prototype setter and leave no own member.
  // Defining it makes it a real cell, and it must be enumerable or JSON.stringify would skip it
  // and the case would test an empty grid.
  Object.defineProperty(withProto.cells, "__proto__", { value: "x", enumerable: true });
  // The later checks pick cases by position (0 and 9), so a new case belongs at the end. The odd
  // keys include "01,1" beside "1,1": parsed to numbers the two would merge into one cell, so only
  // keys in their plain form may travel as row and column.
  const cases: Array<[string, unknown]> = [
    ["opened workbook, data shared with the first sheet", { path: "/w.xlsx", data: { data: shared, sheets: [{ id: "s1", name: "A", data: shared }, { id: "s2", name: "B", data: grid({}) }], activeSheetId: "s1", source: { path: "/w.xlsx", fingerprint: { size: 1, mtimeMs: 2, sha256: "ab" } } } }],
    ["empty sheet", { data: grid({}), sheets: [] }],
    ["sparse cells, out of order", grid({ "99,3": 1, "0,0": 2, "5,0": false, "5,1": "" })],
    ["strings with quotes, escapes and astral characters", grid({ "0,0": 'a "b" \\ \n 表 😀', "0,1": "\ud800", "1,0": "a \"b\" \\ \n 表 😀" })],
    ["numbers JSON cannot hold", grid({ "0,0": Number.NaN, "0,1": Infinity, "0,2": -0, "0,3": 1e-300 })],
    ["odd keys and values keep their place", grid({ "0,0": 1, "01,1": 2, "a": 3, "1,1": null, "1,2": { v: 1 }, "1,3": undefined, "-1,0": 4, "2,0": 5 })],
    ["a key __proto__ stays a member", withProto],
    ["the grid as the whole value", grid({ "1,1": "z" })],
    ["grids in an argument list, beside absent ones", ["/p", { id: "w", name: "W", data: shared, sheets: [{ id: "s", name: "S", data: shared }] }, null]],
    ["no grid at all", { a: [1, "x", { b: null }], c: new Date(0) }],
    ["not quite a grid (another member)", { cells: { "0,0": 1 }, rows: 1, cols: 1, note: "x" }],
  ];
  for (const [label, value] of cases) {
    // JSON itself sets the expectation: NaN and Infinity become null, -0 becomes 0, undefined
    // members vanish and a Date becomes its text.
    const expected = JSON.parse(JSON.stringify(value)) as unknown;
    // One cell a part puts a boundary after every cell, two mixes neighbours with boundaries, and
    // 1000 keeps each of these grids in a single part.
    for (const partCells of [1, 2, 1000]) {
      const copy = transferCopy(value, partCells);
      assert.deepEqual(copy, expected, `${label} (${partCells} cells a part)`);
      // deepEqual ignores the order of members, so the texts are compared too. A cell moved to the
      // end of its grid would pass the check above and fail here.
      assert.equal(JSON.stringify(copy), JSON.stringify(value), `${label}: member order (${partCells})`);
    }
  }
  const opened = transferCopy(cases[0][1], 2) as { data: { data: unknown; sheets: Array<{ data: unknown }> } };
  assert.equal(opened.data.data, opened.data.sheets[0].data, "the shared grid arrives as one object");
  // Sharing must follow the sender's objects: the second sheet has a grid of its own and may not
  // be folded into the first.
  assert.notEqual(opened.data.sheets[0].data, opened.data.sheets[1].data);
  assert.equal(holdsGrid(cases[0][1]), true);
  assert.equal(holdsGrid(cases[9][1]), false);
});

test("a big grid travels as bounded parts, each repeated text once a part", () => {
  const cells: Record<string, unknown> = {};
  // Column 0 has the same label in all 200 rows and the other nine columns hold numbers, which
  // makes 2000 cells.
  for (let r = 0; r < 200; r++) for (let c = 0; c < 10; c++) cells[`${r},${c}`] = c === 0 ? "repeated label" : r * c;
  const parts = [...transferParts({ data: grid(cells) }, 100)];
  // One head, then 2000 cells at 100 a part, which is 20 parts.
  assert.equal(parts.length, 1 + 20);
  // Each part covers ten rows and so ten labelled cells, yet the text may occur once: splitting on
  // it gives two pieces, and 2 - 1 = 1. The head is left out because it carries no cells.
  for (const part of parts.slice(1)) assert.equal(part.split("repeated label").length - 1, 1, "a repeated text once a part");
  assert.ok(parts.every((part) => part.length < 2000), "every part stays small");
});

test("values JSON cannot hold fail as they do in JSON", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The bigint is tried both inside a grid's cells and outside any grid, since cells do not travel
  // in the head and each route has to refuse it. The cyclic value must end in the same TypeError
  // and not in endless recursion.
  for (const value of [grid({ "0,0": 10n }), { big: 1n }, cyclic]) assert.throws(() => transferCopy(value, 10), TypeError);
});

test("malformed parts are refused and never reach a prototype", () => {
  // The head holds the value `v`, with null where a grid belongs, and the list `g` of grids: `p`
  // gives the paths to fill and `m` the grid's other members, with `cells` null as its own
  // placeholder.
  const head = (v: unknown, g: unknown) => JSON.stringify({ v, g });
  // The defaults form a part for grid 0 without cells, so each case spells out only what it
  // breaks. In `r` the runs are triples of row, column and count: [0, 0, 2] claims two cells, and
  // with one entry in `t` and `v` the run is longer than its values.
  const cells = (part: Record<string, unknown>) => JSON.stringify({ g: 0, r: [], t: "", v: [], s: [], x: [], ...part });
  // A well-formed head with a single grid, number 0. The fault in the cases that use it therefore
  // lies in the cells part that follows.
  const oneGrid = head({ a: null }, [{ p: [["a"]], m: { cells: null, rows: 1, cols: 1 } }]);
  const cases: Array<[string, string[]]> = [
    ["not JSON", ["{"]],
    ["no grid list", [JSON.stringify({ v: 1 })]],
    ["path through the prototype", [head({}, [{ p: [["__proto__", "polluted"]], m: { cells: null } }])]],
    ["path onto a value that is not a placeholder", [head({ a: 1 }, [{ p: [["a"]], m: { cells: null } }])]],
    ["head without cells", [head({ a: null }, [{ p: [["a"]], m: { rows: 1 } }])]],
    ["unknown grid", [oneGrid, cells({ g: 1 })]],
    ["string index out of range", [oneGrid, cells({ r: [0, 0, 1], t: "s", v: [0] })]],
    ["run longer than its values", [oneGrid, cells({ r: [0, 0, 2], t: "n", v: [1] })]],
    ["values left over", [oneGrid, cells({ r: [0, 0, 1], t: "nn", v: [1, 2] })]],
    ["negative column", [oneGrid, cells({ r: [0, -1, 1], t: "n", v: [1] })]],
    ["unknown type", [oneGrid, cells({ r: [0, 0, 1], t: "q", v: [1] })]],
    ["boolean out of range", [oneGrid, cells({ r: [0, 0, 1], t: "b", v: [2] })]],
    ["odd cells missing", [oneGrid, cells({ r: [-1, 0, 2], x: ["k", 1] })]],
  ];
  for (const [label, parts] of cases) {
    // A fault may show when a part is read or only once the value is asked for, so `result()` is
    // inside the check as well. Each case gets a new decoder, because a decoder keeps what earlier
    // parts told it.
    assert.throws(() => {
      const decoder = new TransferDecoder();
      for (const part of parts) decoder.part(part);
      decoder.result();
    }, Error, label);
  }
  // A fresh object has this member only if a path got through to Object.prototype, which would
  // affect every object in the process.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test("a packed grid travels as the parts it holds, and reads as the grid they make", () => {
  // Six cells taken three at a time fill two bodies, so the last `take` adds a third one without
  // cells. That body has to travel like the others.
  const partsOf = (writer: CellPartWriter) => {
    const bodies: string[] = [];
    for (const [row, col, value] of [[0, 0, "a"], [0, 1, "a"], [0, 2, 2], [3, 5, true], [3, 6, "a"], [3, 7, "b"]] as const) {
      writer.cell(row, col, value);
      if (writer.count === 3) bodies.push(writer.take());
    }
    bodies.push(writer.take());
    return bodies;
  };
  const bodies = partsOf(new CellPartWriter());
  const expected = { cells: { "0,0": "a", "0,1": "a", "0,2": 2, "3,5": true, "3,6": "a", "3,7": "b" }, rows: 110, cols: 31, columnWidths: { 0: 70 } };
  // Reading a packed grid turns it into a plain one for good, so every check that needs it packed
  // makes its own.
  const make = () => packedGrid<typeof expected>({ rows: 110, cols: 31, columnWidths: { 0: 70 } }, { bodies, cellCount: 6 });

  // Sent, it is not taken apart: the parts are the ones it was given.
  const grid = make();
  const opened = { data: grid, sheets: [{ id: "s", name: "S", data: grid }] };
  // The part size of 1 has no effect on bodies that are already packed: they keep the three cells
  // they were made with.
  const parts = [...transferParts(opened, 1)];
  // A body is the text of a part after its opening, so the sender only puts the grid's number in
  // front. Both uses of the grid share number 0, hence no body is sent twice.
  assert.deepEqual(parts.slice(1), bodies.map((body) => `{"g":0,${body}`));
  assert.equal(packedCellsOf(grid)?.bodies, bodies, "sending builds no cells");
  const copy = transferCopy(opened, 1000) as typeof opened;
  assert.equal(JSON.stringify(copy), JSON.stringify({ data: expected, sheets: [{ id: "s", name: "S", data: expected }] }));
  assert.equal(copy.data, copy.sheets[0].data);

  // Read, it is a plain grid from then on, and its changes travel.
  const read = make();
  // The comparison reads `cells`, and that read is what builds them and gives up the bodies.
  assert.deepEqual(read, expected);
  assert.deepEqual(Object.keys(read), ["cells", "rows", "cols", "columnWidths"]);
  assert.equal(packedCellsOf(read)?.bodies, undefined);
  (read.cells as Record<string, unknown>)["9,9"] = "new";
  // Had the bodies stayed attached after the read, they would have been sent in place of the
  // changed cells and "9,9" would be lost.
  assert.equal((transferCopy(read, 2) as typeof expected).cells["9,9" as "0,0"], "new");
  const replaced = make();
  // Here `cells` is assigned before anything has read it. The assignment must detach the bodies
  // too, or the old six cells would travel.
  replaced.cells = { "0,0": "b" } as never;
  assert.deepEqual(transferCopy(replaced, 2), { ...expected, cells: { "0,0": "b" } });
});

test("a value in progress sends its grids' parts as they come, and the head last", async () => {
  const body = (row: number, value: string) => {
    const writer = new CellPartWriter();
    writer.cell(row, 0, value);
    return writer.take();
  };
  // `feed` runs after a part has been decoded and before the next is asked for, so a test can play
  // the producer step by step. It must supply more or settle the value in time, since the loop
  // otherwise waits forever.
  const decode = async (reply: ValueInProgress, feed: (step: number) => void) => {
    const decoder = new TransferDecoder();
    const texts: string[] = [];
    let step = 0;
    for await (const part of partsInProgress(reply, 2)) {
      texts.push(part);
      decoder.part(part);
      feed(step++);
    }
    return { value: decoder.result(), texts };
  };

  // Two sheets fill while the value is made; a third, plain grid is only in the value.
  const progress = new GridsInProgress();
  // The producer fills these objects while they are being sent. The same objects go to `begin` and
  // into the packed grids of the finished value, which is how a grid in the value is matched with
  // parts already sent.
  const first: PackedCells = { bodies: [], cellCount: 0 };
  const second: PackedCells = { bodies: [], cellCount: 0 };
  let finish!: (value: unknown) => void;
  const reply = new ValueInProgress(progress, new Promise((resolve) => (finish = resolve)));
  const made = () => {
    const a = packedGrid<{ cells: unknown; rows: number; cols: number }>({ rows: 2, cols: 1 }, first);
    const b = packedGrid<{ cells: unknown; rows: number; cols: number }>({ rows: 1, cols: 1 }, second);
    return { path: "/w.xlsx", data: { data: a, sheets: [{ data: a }, { data: b }, { data: { cells: { "0,0": "plain" }, rows: 1, cols: 1 } }] } };
  };
  progress.begin([first, second]);
  // No `grew` is needed here, as nobody is waiting for parts until `decode` starts.
  first.bodies.push(body(0, "a0"));
  // The first part is "a0". Step 0 adds "b0" and calls `grew` to wake the waiting sender. Step 1
  // adds "a1" and settles the value, which wakes it as well, so a body added just before the end
  // still goes out.
  const { value, texts } = await decode(reply, (step) => {
    if (step === 0) {
      second.bodies.push(body(0, "b0"));
      progress.grew();
    } else if (step === 1) {
      first.bodies.push(body(1, "a1"));
      finish(made());
    }
  });
  assert.ok(texts[0].startsWith('{"g":0,') && texts[1].startsWith('{"g":1,'), "the parts go before the value is made");
  assert.equal(JSON.stringify(value), JSON.stringify(JSON.parse(JSON.stringify(made()))));
  const opened = value as { data: { data: unknown; sheets: Array<{ data: unknown }> } };
  assert.equal(opened.data.data, opened.data.sheets[0].data, "a grid shared by two members arrives as one");

  // Started over: the parts of the first start are void.
  const again = new GridsInProgress();
  // The stale cell is in row 5 and the new one in row 0, so a leftover would show up as an extra
  // member and not be overwritten unnoticed.
  const early: PackedCells = { bodies: [body(5, "stale")], cellCount: 1 };
  const fresh: PackedCells = { bodies: [], cellCount: 0 };
  let redo!: (value: unknown) => void;
  const restarted = new ValueInProgress(again, new Promise((resolve) => (redo = resolve)));
  again.begin([early]);
  const result = await decode(restarted, (step) => {
    // Only the first part triggers the restart. Later parts, the reset mark among them, call this
    // again, and another `begin` would void the new parts too.
    if (step !== 0) return;
    again.begin([fresh]);
    fresh.bodies.push(body(0, "new"));
    redo({ data: packedGrid({ rows: 1, cols: 1 }, fresh) });
  });
  // The mark tells the receiver to drop the cells it has gathered so far.
  assert.ok(result.texts.includes('{"g":-1}'));
  assert.deepEqual(result.value, { data: { cells: { "0,0": "new" }, rows: 1, cols: 1 } });

  // A value without the grids sent (a failed open) is just that value; a failure fails the sending.
  const failed = new GridsInProgress();
  failed.begin([{ bodies: [body(0, "x")], cellCount: 1 }]);
  assert.deepEqual((await decode(new ValueInProgress(failed, Promise.resolve({ error: "bad" })), () => {})).value, { error: "bad" });
  // The rejection has to come out of the iteration itself; ending quietly would leave the receiver
  // with no head and no reason.
  await assert.rejects(decode(new ValueInProgress(new GridsInProgress(), Promise.reject(new Error("broken"))), () => {}), /broken/);

  // Heads last are checked as the others are.
  const cellsPart = `{"g":0,${body(0, "x")}`;
  // When the head comes last, `s` names the slot whose parts came before. The first entry fills
  // member "a" and any other fills "b".
  const headLast = (slots: number[]) => JSON.stringify({ v: { a: null, b: null }, g: slots.map((s, at) => ({ s, p: [[at ? "b" : "a"]], m: { cells: null } })) });
  // In turn: two grids claim the same slot, cells arrive after the head has closed the value, and
  // a first part names slot 5000.
  for (const parts of [[cellsPart, headLast([0, 0])], [cellsPart, headLast([0]), cellsPart], [`{"g":5000,${body(0, "x")}`]]) {
    assert.throws(() => {
      const decoder = new TransferDecoder();
      for (const part of parts) decoder.part(part);
      decoder.result();
    }, /malformed transfer part/);
  }
});

test("a request's packed grids get their cells built a part at a time, once", async () => {
  const cells: Record<string, unknown> = {};
  for (let r = 0; r < 50; r++) cells[`${r},0`] = `v${r}`;
  const grid = { cells, rows: 50, cols: 1 };
  const request = ["/p", { data: grid, sheets: [{ id: "s", name: "S", data: grid }] }];
  // With `packGrids` the received bodies are kept as they came, so receiving a request does not
  // build all its cells in one go.
  const assembler = new TransferAssembler({ packGrids: true });
  for (const part of transferParts(request, 10)) assembler.add(part, true);
  const received = assembler.result() as [string, { data: typeof grid; sheets: Array<{ data: typeof grid }> }];
  assert.equal(packedCellsOf(received[1].data)?.bodies?.length, 5);
  let pauses = 0;
  await unpackGrids(received, async () => void pauses++);
  // Five bodies leave four gaps. The grid is used twice in the request, so unpacking it once for
  // each use would give more pauses.
  assert.equal(pauses, 4, "a pause between parts");
  assert.equal(packedCellsOf(received[1].data)?.bodies, undefined);
  assert.equal(received[1].data, received[1].sheets[0].data);
  assert.equal(JSON.stringify(received), JSON.stringify(request));
});

test("pieces join back to the text and never split a surrogate pair", () => {
  const text = `ab😀c${"表".repeat(7)}😀😀`;
  // Size 2 is the smallest that works, because a surrogate pair takes two units. At size 3 a plain
  // cut of "ab😀" would fall inside the emoji, so the first piece has to end after "ab".
  for (const size of [2, 3, 4, 5, 100]) {
    const cut = pieces(text, size);
    assert.equal(cut.join(""), text);
    for (const piece of cut) {
      assert.ok(piece.length <= size);
      // Without the `u` flag the pattern sees single units, so it matches a piece that ends on the
      // first half of a pair.
      assert.ok(!/[\ud800-\udbff]$/.test(piece) || piece === cut.at(-1), `size ${size}`);
    }
  }
});

test("a packed grid with edits reads, unpacks and travels as its bodies' cells with the edits applied", async () => {
  const writer = new CellPartWriter();
  const bodies: string[] = [];
  for (const [row, col, value] of [[0, 0, "a"], [0, 1, 2], [1, 0, true], [2, 3, "d"]] as const) {
    writer.cell(row, col, value);
    // Four cells at two a body come out even, so no closing `take` is needed.
    if (writer.count === 2) bodies.push(writer.take());
  }
  const base: PackedCells = { bodies, cellCount: 4, readFrom: "f00d", readSheet: "sheet-2" };
  const members = { rows: 40, cols: 9, columnWidths: { 1: 80 } };
  type G = { cells: Record<string, unknown>; rows: number; cols: number; columnWidths?: Record<number, number> };
  // An edit with two members sets a cell and one with only a key empties it. Order counts: "7,0"
  // set, emptied and set again stays before "8,0", whereas deleting and adding on a plain object
  // would move it to the end. Emptying the absent "5,5" does nothing.
  const cases: Array<[string, PackedCellEdit[], Record<string, unknown>]> = [
    ["sets over cells and after them", [["0,1", "two"], ["9,9", 1], ["x", false]], { "0,0": "a", "0,1": "two", "1,0": true, "2,3": "d", "9,9": 1, x: false }],
    ["empties, and a cell emptied then set again keeps its place", [["1,0"], ["0,0"], ["0,0", "again"], ["5,5"]], { "0,0": "again", "0,1": 2, "2,3": "d" }],
    ["a new cell set, emptied and set again goes where it was first set", [["7,0", 1], ["8,0", 2], ["7,0"], ["7,0", 3]], { "0,0": "a", "0,1": 2, "1,0": true, "2,3": "d", "7,0": 3, "8,0": 2 }],
    ["a member named __proto__ stays a cell", [["__proto__", "p"]], { "0,0": "a", "0,1": 2, "1,0": true, "2,3": "d", ["__proto__"]: "p" }],
    ["no edits", [], { "0,0": "a", "0,1": 2, "1,0": true, "2,3": "d" }],
  ];
  for (const [label, edits, expected] of cases) {
    // `expected` as JSON has it (a literal "__proto__" key would set the prototype).
    const want = JSON.parse(JSON.stringify(Object.entries(expected).reduce((o, [k, v]) => Object.defineProperty(o, k, { value: v, enumerable: true }), {})));
    // In two steps, so edits accumulate over the base's.
    const first = packedOver<G>(members, base, edits.slice(0, 1))!;
    // Made anew for each check, as reading or unpacking one result would leave nothing packed for
    // the next.
    const made = () => packedOver<G>(members, packedCellsOf(first)!, edits.slice(1))!;
    const packed = packedCellsOf(made())!;
    assert.equal(packed.bodies, bodies, `${label}: the base's bodies`);
    assert.equal(packed.readFrom, "f00d", label);
    assert.equal(packed.readSheet, "sheet-2", label);
    assert.deepEqual(packed.edits ?? [], edits, `${label}: the edits of both, in order`);
    // The count may run high, because an edit can hit a cell the bodies already hold. Whoever uses
    // it may take it as a limit, not as the exact number.
    assert.ok(packed.cellCount >= Object.keys(want).length, `${label}: an upper bound`);
    // Entries are compared as lists, so the order of the cells is checked along with their values.
    assert.deepEqual(Object.entries(made().cells), Object.entries(want), `${label}: read`);
    const unpacked = { data: made() };
    await unpackGrids(unpacked, async () => {});
    assert.deepEqual(Object.entries(unpacked.data.cells), Object.entries(want), `${label}: unpacked`);
    assert.equal(packedCellsOf(unpacked.data), undefined);
    // The receiver either builds the cells as parts arrive or keeps the grid packed until it is
    // read; edits must give the same cells both ways.
    for (const packGrids of [false, true]) {
      const decoder = new TransferDecoder({ packGrids });
      for (const part of transferParts({ data: made() }, 2)) decoder.part(part);
      const copy = decoder.result() as { data: G };
      assert.deepEqual(Object.entries(copy.data.cells), Object.entries(want), `${label}: sent${packGrids ? ", packed" : ""}`);
      assert.deepEqual({ ...copy.data, cells: null }, { cells: null, ...members });
    }
  }
  // Without deletes the bodies travel as they are, the edits after them.
  const sets = packedOver<G>(members, base, [["0,0", "z"], ["9,9", 1]])!;
  const parts = [...transferParts(sets, 100)];
  assert.deepEqual(parts.slice(1, 1 + bodies.length), bodies.map((body) => `{"g":0,${body}`));
  // One head, two bodies and one part for both edits make four. The edit of "0,0" comes after the
  // body that holds that cell, so the later value wins.
  assert.equal(parts.length, 2 + bodies.length);
  assert.equal(packedCellsOf(sets)?.bodies, bodies, "sending builds no cells");

  // Beyond the bound the edits are not carried along.
  const many: PackedCellEdit[] = Array.from({ length: MAX_PACKED_EDITS }, (_, n) => [`${n},0`, n]);
  const full = packedOver<G>(members, base, many)!;
  assert.equal(packedCellsOf(full)?.edits?.length, MAX_PACKED_EDITS);
  // "0,0" is already among the edits, yet one more is refused: the bound is on the length of the
  // list, not on the number of different cells.
  assert.equal(packedOver<G>(members, packedCellsOf(full)!, [["0,0", 1]]), undefined);
});

test("cell edits apply to plain cells as overlaid cells list them", async () => {
  const { overlayCells } = await import("./overlay-cells.ts");
  // "a" is emptied and set again, "gone" is set and emptied, and "b" is set twice.
  const edits: PackedCellEdit[] = [["b", 2], ["new", 1], ["a"], ["a", 9], ["gone", 0], ["gone"], ["b", 3]];
  const plain: Record<string, unknown> = { a: 1, b: 1, c: 1 };
  applyCellEdits(plain, edits);
  const overlaid = overlayCells({ a: 1, b: 1, c: 1 });
  // The length tells a set from a delete, so a set whose value is undefined would not be mistaken
  // for one.
  for (const edit of edits) if (edit.length === 2) overlaid[edit[0]] = edit[1]; else delete overlaid[edit[0]];
  assert.deepEqual(Object.entries(plain), Object.entries(overlaid));
  // Fixes the actual outcome, since the comparison above would also pass if both ways were wrong
  // alike. "a" keeps its first place although it was emptied in between.
  assert.deepEqual(Object.entries(plain), [["a", 9], ["b", 3], ["c", 1], ["new", 1]]);
});
