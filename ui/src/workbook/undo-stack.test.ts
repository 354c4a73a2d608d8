/*
 * Drives an UndoStack with small scripts of operations, using single letters as states. A record
 * step only feeds the stack, while an undo or redo step also names the state it must return, with
 * null for an empty side. The getters and clear are checked apart from the scripts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UndoStack } from "./undo-stack.ts";

type Op = ["record", string, string, string?] | ["undo", string | null] | ["redo", string | null] | ["close", string];

/**
 * An undefined limit falls back to the constructor's default. The stack is returned so a test can
 * go on from the state a script left.
 */
function run(ops: Op[], limit?: number): UndoStack<string> {
  const stack = new UndoStack<string>(limit);
  ops.forEach((op, index) => {
    if (op[0] === "record") stack.record(op[1], op[2], op[3]);
    else if (op[0] === "close") stack.closeGroup(op[1]);
    else assert.equal(op[0] === "undo" ? stack.undo() : stack.redo(), op[1], `step ${index}: ${op[0]}`);
  });
  return stack;
}

test("undo and redo walk the recorded states", () => {
  // In the group case three records share turn-1, so the single step keeps the first before, "a",
  // and takes the last after, "d". With limit 2 the third record drops the a-to-b step, so undo
  // gives c, then b, then null.
  const cases: Array<[string, Op[], number?]> = [
    ["nothing to undo or redo", [["undo", null], ["redo", null]]],
    ["undo then redo", [["record", "a", "b"], ["record", "b", "c"], ["undo", "b"], ["undo", "a"], ["undo", null], ["redo", "b"], ["redo", "c"], ["redo", null]]],
    ["a new change drops the redo side", [["record", "a", "b"], ["undo", "a"], ["record", "a", "x"], ["redo", null], ["undo", "a"]]],
    ["one group is one step", [["record", "a", "b", "turn-1"], ["record", "b", "c", "turn-1"], ["record", "c", "d", "turn-1"], ["undo", "a"], ["redo", "d"]]],
    ["another group or a plain edit starts a new step", [["record", "a", "b", "t1"], ["record", "b", "c"], ["record", "c", "d", "t1"], ["undo", "c"], ["undo", "b"], ["undo", "a"]]],
    ["a closed group ends its step", [["record", "a", "b", "t1"], ["close", "t1"], ["record", "b", "c", "t1"], ["undo", "b"], ["undo", "a"]]],
    ["a group after an undo does not merge into the undone step", [["record", "a", "b", "t1"], ["undo", "a"], ["record", "a", "z", "t1"], ["undo", "a"], ["redo", "z"]]],
    ["the oldest steps fall off past the limit", [["record", "a", "b"], ["record", "b", "c"], ["record", "c", "d"], ["undo", "c"], ["undo", "b"], ["undo", null]], 2],
  ];
  for (const [name, ops, limit] of cases) {
    try {
      run(ops, limit);
    } catch (error) {
      // The step message alone does not tell which script failed, so the case name is put in
      // front.
      throw new Error(`${name}: ${(error as Error).message}`);
    }
  }
});

test("canUndo and canRedo follow the stack, clear empties both", () => {
  const stack = run([["record", "a", "b"]]);
  assert.deepEqual([stack.canUndo, stack.canRedo], [true, false]);
  stack.undo();
  assert.deepEqual([stack.canUndo, stack.canRedo], [false, true]);
  stack.clear();
  assert.deepEqual([stack.canUndo, stack.canRedo], [false, false]);
});
