/*
 * Checks the batcher's debounce in two ways: with recorded timers whose callbacks the test calls
 * itself, and with the default timers under node:test's mocked clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createWorkspaceChangeBatcher, WORKSPACE_EVENT_DEBOUNCE_MS } from "./change-batcher.ts";

/**
 * Nothing fires by itself here; handles count up from 1, so cancellations can be matched to the
 * timers started.
 */
function recordingTimers() {
  let next = 1;
  const started: Array<{ handle: number; ms: number; callback: () => void }> = [];
  const cancelled: number[] = [];
  return {
    started,
    cancelled,
    setTimeout(callback: () => void, ms: number) {
      const handle = next++;
      started.push({ handle, ms, callback });
      return handle;
    },
    clearTimeout(handle: unknown) {
      cancelled.push(handle as number);
    },
  };
}

test("a burst restarts the timer at each change and flushes each path once, in first-seen order", () => {
  const timers = recordingTimers();
  const flushed: string[][] = [];
  const batcher = createWorkspaceChangeBatcher(150, undefined, (paths) => flushed.push(paths), timers);
  batcher.schedule("D:/workspace/~$Book.xlsx");
  batcher.schedule("D:/workspace/Book.xlsx");
  batcher.schedule("D:/workspace/Book.xlsx");

  assert.deepEqual(timers.started.map((t) => t.ms), [150, 150, 150]);
  // The first change finds no timer to cancel; the second cancels 1 and the third cancels 2,
  // leaving started[2] as the live one.
  assert.deepEqual(timers.cancelled, [1, 2]);
  timers.started[2].callback();
  assert.deepEqual(flushed, [["D:/workspace/~$Book.xlsx", "D:/workspace/Book.xlsx"]]);
});

test("clear drops pending paths unsent; a later change starts a new batch", (t) => {
  // This reaches the default timers because they look up the global setTimeout at each call, not
  // at import.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const flushed: string[][] = [];
  const batcher = createWorkspaceChangeBatcher(
    WORKSPACE_EVENT_DEBOUNCE_MS,
    (p) => p.toUpperCase(),
    (paths) => flushed.push(paths),
  );
  batcher.schedule("a");
  batcher.clear();
  t.mock.timers.tick(1000);
  assert.deepEqual(flushed, []);

  batcher.schedule("b");
  t.mock.timers.tick(149);
  batcher.schedule("c");
  // 298 ms after "b" but only 149 after "c", so one more tick completes the 150 ms of quiet.
  t.mock.timers.tick(149);
  assert.deepEqual(flushed, []);
  t.mock.timers.tick(1);
  assert.deepEqual(flushed, [["B", "C"]]);
});
