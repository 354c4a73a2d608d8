// The two halves of a document's wire joined by an ordered in-memory transport:
// a change the page cannot apply is asked for whole, and nothing is lost.

import assert from "node:assert/strict";
import { test } from "node:test";
import { HostDocumentWire } from "./document-wire-host.ts";
import { PageDocumentWire } from "./document-wire-page.ts";
import { markChange, type CellChange } from "./workbook-change.ts";

type Grid = { cells: Record<string, unknown>; rows: number; cols: number };
type Delivery = { form: "change" | "whole"; data: Grid };

/** Both halves of one document; `asked` lists the numbers the page asked for whole. */
function joinedHalves() {
  const delivered: Delivery[] = [];
  const asked: number[] = [];
  let queue: Promise<void> = Promise.resolve();
  const inOrder = (step: () => void | Promise<void>) => void (queue = queue.then(step));
  const host: HostDocumentWire = new HostDocumentWire({
    inOrder,
    sendBase: (call, member) => page.based(call, member),
    sendChange: (_channel, text, sequence) => {
      const payload = page.change(text, sequence);
      if (payload) delivered.push({ form: "change", data: payload.data as Grid });
    },
    sendWhole: async (_channel, payload, member) => {
      const copy = JSON.parse(JSON.stringify(payload)) as { data: Grid };
      page.whole(copy, member);
      delivered.push({ form: "whole", data: copy.data });
      return true;
    },
  });
  const page: PageDocumentWire = new PageDocumentWire({
    askWhole: (sequence) => {
      asked.push(sequence);
      host.resend(sequence);
    },
  });
  let version: Grid = { cells: {}, rows: 1, cols: 1 };
  /** A grid update: `writes` against the version before (`base`: against none the page holds). */
  const update = (cells: Record<string, unknown>, writes: CellChange[], base: object = version) => {
    const next = { cells, rows: 1, cols: 3 };
    const event = markChange({ type: "data_update", data: next }, { base, version: next, member: "data", writes });
    version = next;
    inOrder(() => host.sendEvent("ai:event", event, { base, version: next, member: "data", writes }));
  };
  /** Settles once every step queued, and every step those queued, has run. */
  const settled = async () => {
    for (let last: Promise<void> | null = null; last !== queue; ) {
      last = queue;
      await last;
    }
  };
  return { host, page, delivered, asked, update, settled, inOrder };
}

test("a change the page cannot apply is asked for whole; the changes skipped meanwhile are in it and later ones apply to it", async () => {
  const wire = joinedHalves();
  wire.update({ "0,0": "a" }, [], {});
  // Sheet 3 is no grid of the page's base: the change does not apply there.
  wire.update({ "0,0": "a", "0,1": "b" }, [[3, "0,1", "b"]]);
  wire.update({ "0,0": "a", "0,1": "b", "0,2": "c" }, [[-2, "0,2", "c"]]);
  await wire.settled();
  wire.update({ "0,0": "A", "0,1": "b", "0,2": "c" }, [[-2, "0,0", "A"]]);
  await wire.settled();
  assert.deepEqual(wire.asked, [2], "asked once, for the change that failed");
  assert.deepEqual(
    wire.delivered.map((d) => [d.form, d.data.cells]),
    [
      ["whole", { "0,0": "a" }],
      ["whole", { "0,0": "a", "0,1": "b", "0,2": "c" }],
      ["change", { "0,0": "A", "0,1": "b", "0,2": "c" }],
    ],
  );
});

test("the host sends a change again whole only for a number it sent, once, and not after the page got a new base", async () => {
  const cases: Array<[string, (wire: ReturnType<typeof joinedHalves>) => void, Array<"change" | "whole">]> = [
    ["a number never sent", (wire) => wire.host.resend(99), []],
    ["no number", (wire) => wire.host.resend(Number.NaN), []],
    ["the last change, asked twice", (wire) => (wire.host.resend(2), wire.host.resend(2)), ["whole"]],
    [
      "a change before a whole event",
      (wire) => {
        wire.update({ "0,0": "z" }, [], {});
        wire.host.resend(2);
      },
      ["whole"],
    ],
  ];
  for (const [label, act, after] of cases) {
    const wire = joinedHalves();
    wire.update({ "0,0": "a" }, [], {});
    wire.update({ "0,0": "b" }, [[-2, "0,0", "b"]]);
    await wire.settled();
    assert.deepEqual(wire.delivered.map((d) => d.form), ["whole", "change"], label);
    wire.delivered.length = 0;
    act(wire);
    await wire.settled();
    assert.deepEqual(wire.delivered.map((d) => d.form), after, label);
    assert.deepEqual(wire.asked, [], `${label}: the page never had to ask`);
  }
});

test("a page whose base is gone asks for the whole value, however it lost it", async () => {
  const cases: Array<[string, (wire: ReturnType<typeof joinedHalves>) => void]> = [
    ["dropped", (wire) => wire.page.dropBase()],
    // The host took a request's workbook as the base, but the page sent none under that call.
    ["a base it never sent", (wire) => wire.inOrder(() => wire.page.based(7, "data"))],
  ];
  for (const [label, lose] of cases) {
    const wire = joinedHalves();
    wire.update({ "0,0": "a" }, [], {});
    await wire.settled();
    lose(wire);
    wire.update({ "0,0": "a", "1,0": "b" }, [[-2, "1,0", "b"]]);
    await wire.settled();
    assert.deepEqual(wire.asked, [2], label);
    assert.deepEqual(wire.delivered.map((d) => [d.form, d.data.cells]), [["whole", { "0,0": "a" }], ["whole", { "0,0": "a", "1,0": "b" }]], label);
  }
});
