/*
 * Checks the queue's order of delivery: waiting pulls first, then buffered values, then the
 * failure or the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AsyncQueue } from "./async-queue.ts";

test("async queue: waiting pulls get values in order; buffered values come before a failure or the end", async () => {
  const queue = new AsyncQueue<number>();
  const waiting = [queue.next(), queue.next()];
  queue.push(1);
  queue.push(2);
  // Both pulls are already served, so 3 goes into the buffer and must outlast the failure and the
  // close below.
  queue.push(3);
  assert.deepEqual(await Promise.all(waiting), [{ value: 1, done: false }, { value: 2, done: false }]);
  const failure = new Error("boom");
  queue.fail(failure);
  // Closing after a failure does not hide it: the failure is still what the drained queue reports.
  queue.close();
  assert.deepEqual(await queue.next(), { value: 3, done: false });
  await assert.rejects(queue.next(), (e) => e === failure);

  const ending = new AsyncQueue<string>();
  const pending = ending.next();
  ending.close();
  assert.deepEqual(await pending, { value: undefined, done: true });
  const rejected = new AsyncQueue<string>();
  const pull = rejected.next();
  rejected.fail(failure);
  await assert.rejects(pull, (e) => e === failure);
});
