/*
 * Checks the merging of neighbouring deltas by itself, then the batcher around it under a mocked
 * clock. `setup` builds a batcher whose deliveries land in `sent`, with a switch for the page
 * being gone and a count of the intervals started. The tests move time by hand, so what is sent
 * and when the timer runs can be checked exactly.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { realTimers } from "../bridge/host-context.ts";
import type { SessionEvent } from "./session-types.ts";
import { createDeltaBatcher, FLUSH_INTERVAL_MS, mergeDeltas } from "./agent-delta-batcher.ts";

const a = (sessionId: string, content: string): SessionEvent => ({ type: "assistant_delta", sessionId, content });
const r = (sessionId: string, content: string): SessionEvent => ({ type: "thinking_delta", sessionId, content });

test("mergeDeltas joins only neighbours of one type and session", () => {
  const cases: Array<[string, SessionEvent[], SessionEvent[]]> = [
    ["three answer deltas", [a("s", "He"), a("s", "l"), a("s", "lo")], [a("s", "Hello")]],
    ["reasoning, answer, reasoning", [r("s", "1"), a("s", "2"), r("s", "3")], [r("s", "1"), a("s", "2"), r("s", "3")]],
    ["two sessions alternating", [a("x", "1"), a("y", "2"), a("x", "3")], [a("x", "1"), a("y", "2"), a("x", "3")]],
    ["runs of two kinds", [r("s", "a"), r("s", "b"), a("s", "c"), a("s", "d")], [r("s", "ab"), a("s", "cd")]],
    ["empty", [], []],
  ];
  for (const [name, input, expected] of cases) {
    // The copy proves that merging builds new event objects and does not append to the ones passed
    // in.
    const copy = structuredClone(input);
    assert.deepEqual(mergeDeltas(input), expected, name);
    assert.deepEqual(input, copy, `${name}: input unchanged`);
  }
});

function setup(t: TestContext) {
  // Must come before the batcher starts an interval, or that interval would run on the real clock
  // and `tick` would not reach it.
  t.mock.timers.enable({ apis: ["setInterval"] });
  const sent: SessionEvent[] = [];
  let gone = false;
  let intervals = 0;
  const timers = {
    ...realTimers,
    // Counting starts is how the tests see the timer's state: a higher count after a delta means
    // the batcher had gone idle before it.
    setInterval: (callback: () => void, ms: number) => {
      intervals += 1;
      return realTimers.setInterval(callback, ms);
    },
  };
  const batcher = createDeltaBatcher({ deliver: (e) => sent.push(e), isGone: () => gone, timers });
  return { batcher, sent, setGone: () => (gone = true), intervals: () => intervals };
}

test("delta batcher: deltas wait for the tick, other events flush them at once", (t) => {
  const { batcher, sent, intervals } = setup(t);
  const tick = (ms: number) => t.mock.timers.tick(ms);
  batcher.emit(a("s", "He"));
  batcher.emit(a("s", "l"));
  batcher.emit(a("s", "lo"));
  assert.deepEqual(sent, []);
  // This one tick flushes the three deltas as one event, finds the list empty and stops the timer,
  // all in the same callback.
  tick(FLUSH_INTERVAL_MS);
  assert.deepEqual(sent, [a("s", "Hello")]);
  assert.equal(intervals(), 1);

  // The tick that found nothing left stopped the timer: the next delta starts a new one.
  tick(FLUSH_INTERVAL_MS * 3);
  batcher.emit(a("s", "!"));
  assert.equal(intervals(), 2);
  const finished: SessionEvent = { type: "assistant_finished", sessionId: "s", content: "Hello!" };
  batcher.emit(finished);
  assert.deepEqual(sent.slice(1), [a("s", "!"), finished], "the delta goes before the finished event, without a tick");
  // Nothing is pending and no timer runs, so the count stays at three: the merged "Hello", the "!"
  // and the finished event.
  tick(FLUSH_INTERVAL_MS * 5);
  assert.equal(sent.length, 3);
  batcher.emit(a("s", "x"));
  assert.equal(intervals(), 3, "the non-delta event stopped the timer");
});

test("delta batcher: a gone page gets nothing, dispose drops what is pending", (t) => {
  const { batcher, sent, setGone } = setup(t);
  const tick = (ms: number) => t.mock.timers.tick(ms);
  batcher.emit(a("s", "1"));
  // The delta is still waiting for its tick here, and dispose discards it without a last flush.
  batcher.dispose();
  tick(FLUSH_INTERVAL_MS * 2);
  assert.deepEqual(sent, []);
  // With the page gone, `emit` returns before it looks at the event, so neither the delta nor the
  // event that would otherwise go out at once is delivered.
  setGone();
  batcher.emit(a("s", "2"));
  batcher.emit({ type: "session_started", sessionId: "s" });
  tick(FLUSH_INTERVAL_MS * 2);
  assert.deepEqual(sent, []);
});
