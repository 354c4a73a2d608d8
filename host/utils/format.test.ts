/*
 * Runs errorMessage over a table of thrown values, once alone and once with the fallback "none".
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { errorMessage } from "./format.ts";

test("the message of a thrown value, with and without a fallback", () => {
  // The two results differ where no message text is carried: { message: 7 } falls to String(error)
  // or to "none". An empty text stays "" without a fallback, since `??` replaces only null and
  // undefined.
  const cases: Array<[string, unknown, string, string]> = [
    // name, thrown, without fallback, with fallback "none"
    ["an error", new Error("disk full"), "disk full", "disk full"],
    ["an error without text", new Error(""), "", "none"],
    ["a record with a message", { message: "refused" }, "refused", "refused"],
    ["a record whose message is no text", { message: 7 }, "[object Object]", "none"],
    ["a thrown text", "gone", "gone", "gone"],
    ["an empty text", "", "", "none"],
    ["null", null, "null", "none"],
    ["a number", 42, "42", "none"],
    ["a list", ["x"], "x", "none"],
  ];
  for (const [name, thrown, plain, withFallback] of cases) {
    assert.equal(errorMessage(thrown), plain, name);
    assert.equal(errorMessage(thrown, "none"), withFallback, `${name}, with fallback`);
  }
});
