/*
 * Sends lists of cell values through a sharer, a structured clone and a receiver, as a worker
 * message would travel, and checks two things: every list comes back equal, and the characters
 * carried match the expected total. Sharer and receiver both remember texts between messages, so
 * each case makes its own pair and passes its lists in order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CellValue } from "../workbook.ts";
import { createTextReceiver, createTextSharer, SHARED_TEXT_MIN_LENGTH } from "./worker-slices.ts";

const megabyte = "m".repeat(1 << 20);
/**
 * Pads to exactly the minimum length, the shortest text that is shared.
 */
const long = (tag: string) => tag.padEnd(SHARED_TEXT_MIN_LENGTH, ".");

describe("cells crossing to and from a worker", () => {
  const cases: Array<[string, CellValue[][], number]> = [
    ["one megabyte text in 12,000 cells crosses once", [Array(4_000).fill(megabyte), Array(4_000).fill(megabyte), Array(4_000).fill(megabyte)], megabyte.length],
    ["distinct long texts each cross once", [[long("a"), long("b"), long("a")], [long("b"), long("c")]], 3 * SHARED_TEXT_MIN_LENGTH],
    ["short texts, numbers and booleans cross as they are", [["ab", 1, true, "ab"], [false, "x".repeat(SHARED_TEXT_MIN_LENGTH - 1)]], 2 + 2 + SHARED_TEXT_MIN_LENGTH - 1],
    ["a long text repeated in a later message is not sent again", [[long("z")], [long("z"), long("z")]], SHARED_TEXT_MIN_LENGTH],
  ];
  for (const [name, slices, carried] of cases) {
    it(name, () => {
      const share = createTextSharer();
      const receive = createTextReceiver();
      let characters = 0;
      slices.forEach((values, n) => {
        // The sharer overwrites long texts in the array it gets, so it is handed a copy and
        // `values` stays whole for the comparison.
        const message = structuredClone(share([...values]));
        for (const value of [...message.values, ...message.texts]) if (typeof value === "string") characters += value.length;
        assert.deepEqual(receive(message), values, `message ${n} comes back whole`);
      });
      assert.equal(characters, carried, "characters carried across");
    });
  }
});
