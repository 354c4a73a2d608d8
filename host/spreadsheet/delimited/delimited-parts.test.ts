// The worker's fast way from CSV and TSV text to transfer parts gives exactly the
// cells and extent that splitting into rows and taking their entries gives.

import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeCellBodies } from "../../bridge/transfer-form.ts";
import { delimitedTextParts } from "./delimited-parts.ts";
import { parseDelimitedRows, type Separator } from "./delimited-text.ts";
import { GridEntrySlicer } from "../grid-entries.ts";

/**
 * Reads one text by both paths: rows through the slicer, and part bodies decoded back into cells.
 * Comparing JSON strings also compares key order, so both paths must give the cells in the same
 * order. `counted` checks the cell counts the parts report, which the decoded cells alone would
 * not show to be wrong.
 */
function bothWays(text: string, separator: Separator, partCells: number): { expected: string; actual: string; counted: boolean } {
  const slicer = new GridEntrySlicer(parseDelimitedRows(text, separator), false);
  const cells: Record<string, unknown> = {};
  slicer.each(Infinity, (row, col, value) => void (cells[`${row},${col}`] = value));
  const written = delimitedTextParts(text, separator, partCells);
  const decoded = decodeCellBodies(written.parts.map(({ body }) => body));
  return {
    expected: JSON.stringify({ cells, ...slicer.extent() }),
    actual: JSON.stringify({ cells: decoded, rows: written.rows, cols: written.cols }),
    counted: written.parts.reduce((sum, { cells: count }) => sum + count, 0) === Object.keys(cells).length,
  };
}

test("plain and other records give the cells and extent the rows give", () => {
  const cases: Array<[string, string, Separator]> = [
    ["plain lines", "a,b,c\n1,2,3\n", ","],
    ["CR LF and a last line without an end", "a,b\r\nc,d\r\ne", ","],
    ["empty fields and blank lines", "a,,b\n\n,x\n   \n,\n", ","],
    ["quoted fields over lines, doubled quotes", 'a,"b\r\nc",d\n"x""y",z\n', ","],
    ["texts JSON escapes", 'back\\slash,tab\there,\u0001,😀,\ud800,表\n', ","],
    ["white space between tabs is blank in TSV", "a\tb\n \t \n\t\nc\t\td\n", "\t"],
    ["a quote is data in TSV", 'a"b\tc\n', "\t"],
    ["one long row", `${Array.from({ length: 300 }, (_, c) => `v${c}`).join(",")}\n`, ","],
  ];
  for (const [label, text, separator] of cases) {
    // A part closes only after a whole record, so size 1 still keeps the 300-field row in one
    // part, while 1000 leaves everything to the final part pushed after the scan.
    for (const partCells of [1, 2, 1000]) {
      const { expected, actual, counted } = bothWays(text, separator, partCells);
      assert.equal(actual, expected, `${label} (${partCells} a part)`);
      assert.ok(counted, `${label}: counts`);
    }
  }
});

test("random texts of separators, quotes, line ends and escapes agree", () => {
  // Quotes, backslashes, control characters and surrogates push records off the plain-line path,
  // and ordinary letters keep others on it, so one text can mix both.
  const alphabet = ["a", "b", ",", "\t", '"', "\n", "\r", " ", "表", "\\", "\u0001", "😀", "\ud800"];
  let seed = 7;
  // The fixed seed makes every run build the same texts. From 7 the first state is 1282168116,
  // which divided by 2147483648 is about 0.597, so the first text gets floor(0.597 * 24) = 14
  // picks. A length of 0 is possible and covers empty text.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let round = 0; round < 5_000; round++) {
    let text = "";
    for (let length = Math.floor(next() * 24); length > 0; length--) text += alphabet[Math.floor(next() * alphabet.length)];
    for (const separator of [",", "\t"] as const) {
      const { expected, actual, counted } = bothWays(text, separator, 3);
      assert.equal(actual, expected, JSON.stringify(text));
      assert.ok(counted, JSON.stringify(text));
    }
  }
});
