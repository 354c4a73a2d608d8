/*
 * Runs one text through three of the four rule pairs and compares whole rows, so kept carriage
 * returns and empty lines show up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { splitCommaRows } from "./comma-rows.ts";

test("comma rows under both rule sets", () => {
  const text = "x,y\r\n\r\n 1,2\r\n";
  const cases: Array<[boolean, boolean, string[][]]> = [
    [true, true, [["x", "y"], [" 1", "2"]]],
    [false, false, [["x", "y\r"], ["\r"], [" 1", "2\r"], [""]]],
    [true, false, [["x", "y"], [""], [" 1", "2"], [""]]],
  ];
  for (const [carriageReturnInBreak, dropEmptyLines, rows] of cases) {
    assert.deepEqual(splitCommaRows(text, { carriageReturnInBreak, dropEmptyLines }), rows, `${carriageReturnInBreak} ${dropEmptyLines}`);
  }
  // Splitting at line feeds gives one line, the last, and only earlier lines lose their carriage
  // return.
  assert.deepEqual(splitCommaRows("a\r", { carriageReturnInBreak: true, dropEmptyLines: true }), [["a\r"]], "a final carriage return is no break");
});
