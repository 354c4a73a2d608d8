import assert from "node:assert/strict";
import { test } from "node:test";
import { exceedsProtocolChars } from "./bridge-limits.ts";

test("counts a request's protocol text with Chromium's escaping", () => {
  // [text, its protocol length]
  const cases: Array<[string, number]> = [
    ["abc", 3],
    ['a"b\\', 6],
    ["\n\u0001", 12],
    ["é", 6],
    ["😀", 12],
    ["\u007f", 6],
  ];
  for (const [text, length] of cases) {
    assert.equal(exceedsProtocolChars(text, length), false, JSON.stringify(text));
    assert.equal(exceedsProtocolChars(text, length - 1), true, JSON.stringify(text));
  }
  // Long texts are judged without a scan when even full escaping stays inside.
  assert.equal(exceedsProtocolChars("é".repeat(1000), 6000), false);
  assert.equal(exceedsProtocolChars("a".repeat(1001), 1000), true);
});
