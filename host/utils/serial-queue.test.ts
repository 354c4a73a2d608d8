/*
 * Checks the order in which queued work runs, using promises the test opens by hand instead of
 * real delays.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createKeyedSerialQueue, createSerialQueue } from "./serial-queue.ts";

/**
 * The executor runs synchronously, so `open` is already assigned when the object is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

test("a serial queue runs pieces one after the other and goes on after a failure", async () => {
  const run = createSerialQueue();
  const order: string[] = [];
  const first = gate();
  const a = run(async () => {
    order.push("a start");
    await first.opened;
    order.push("a end");
    throw new Error("a failed");
  });
  const b = run(() => {
    order.push("b");
    return 2;
  });
  // The first piece was queued as a microtask by run(), ahead of this await's continuation, so it
  // has started by the next line.
  await Promise.resolve();
  assert.deepEqual(order, ["a start"], "b waits for a");
  first.open();
  await assert.rejects(a, /a failed/);
  assert.equal(await b, 2);
  assert.deepEqual(order, ["a start", "a end", "b"]);
});

test("a keyed queue holds back only the same key", async () => {
  const run = createKeyedSerialQueue();
  const order: string[] = [];
  const held = gate();
  const x1 = run("x", async () => {
    await held.opened;
    order.push("x1");
  });
  const y = run("y", () => order.push("y"));
  const x2 = run("x", () => order.push("x2"));
  // Awaiting y while x1 is still held would hang if the keys shared one queue.
  await y;
  assert.deepEqual(order, ["y"]);
  held.open();
  await Promise.all([x1, x2]);
  assert.deepEqual(order, ["y", "x1", "x2"]);
});
