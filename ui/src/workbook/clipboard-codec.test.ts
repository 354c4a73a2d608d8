/*
 * Pins the clipboard formats as plain strings and arrays, so no clipboard event is needed. Text is
 * checked in both directions, while the HTML table is checked only as output.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseTsv, toHtmlTable, toTsv } from "./clipboard-codec.ts";

test("rows to tab-separated text and back", () => {
  const cases: Array<[string, string[][], string]> = [
    ["one cell", [["a"]], "a"],
    ["a block", [["a", "b"], ["1", "2"]], "a\tb\n1\t2"],
    ["empty cells keep their places", [["", "x", ""], ["", "", ""]], "\tx\t\n\t\t"],
    ["a tab inside a cell is quoted", [["a\tb", "c"]], '"a\tb"\tc'],
    ["a line break inside a cell is quoted", [["line 1\nline 2"]], '"line 1\nline 2"'],
    ["quotes are doubled inside quotes", [['say "hi"']], '"say ""hi"""'],
    ["Chinese text and numbers as text", [["名称", "3.50"]], "名称\t3.50"],
  ];
  for (const [name, rows, text] of cases) {
    // One table drives both directions: each text must be exactly what toTsv writes and must parse
    // back to the same rows. Input that toTsv would write differently, such as CRLF row ends,
    // belongs in the next test.
    assert.equal(toTsv(rows), text, `${name}: encode`);
    assert.deepEqual(parseTsv(text), rows, `${name}: decode`);
  }
});

test("tab-separated text as other programs write it", () => {
  // At the end of the text parseTsv closes a row only if a field or an earlier cell is pending.
  // After a final line break nothing is, so no row is added, yet a lone line break has already
  // ended a row with one empty field.
  const cases: Array<[string, string, string[][]]> = [
    ["a final line break adds no row", "a\tb\n1\t2\n", [["a", "b"], ["1", "2"]]],
    ["CRLF line ends", "a\tb\r\n1\t2\r\n", [["a", "b"], ["1", "2"]]],
    ["CR line ends", "a\rb", [["a"], ["b"]]],
    ["an empty text is no rows", "", []],
    ["a single line break is one empty cell", "\n", [[""]]],
    ["a quote inside a field is literal", 'a"b\tc', [['a"b', "c"]]],
    ["an unclosed quote is literal", '"abc', [['"abc']]],
    ["a quoted field with CRLF inside", '"x\r\ny"\tz', [["x\r\ny", "z"]]],
    ["rows of unequal length stay as they are", "a\tb\tc\nd", [["a", "b", "c"], ["d"]]],
  ];
  for (const [name, text, rows] of cases) assert.deepEqual(parseTsv(text), rows, name);
});

test("an HTML table escapes the cells' text", () => {
  // Line breaks are replaced after escaping, so the break tag stays markup while the cell's own
  // angle brackets become entities.
  const cases: Array<[string, string[][], string]> = [
    ["a block", [["a", "b"], ["1", "2"]], "<tr><td>a</td><td>b</td></tr><tr><td>1</td><td>2</td></tr>"],
    ["markup stays text", [["<b>x</b> & \"y\""]], "<tr><td>&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;</td></tr>"],
    ["line breaks", [["1\n2"]], "<tr><td>1<br>2</td></tr>"],
  ];
  for (const [name, rows, body] of cases) assert.equal(toHtmlTable(rows), `<meta charset="utf-8"><table><tbody>${body}</tbody></table>`, name);
});
