/*
 * Checks the reader against a table of texts and exact rows, then a CSV file on disk through
 * `parseFile`, and last the writer, whose CSV output is parsed again to show that both directions
 * agree. Only the file test touches the disk, in a temporary folder of its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatDelimitedRows, parseDelimitedRows, type Separator } from "./delimited-text.ts";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseFile } from "../spreadsheet-files.ts";

describe("reading delimited text", () => {
  // Blank records differ by separator: a comma record with two or more fields is kept even when
  // all are empty, while a tab record of empty fields is dropped, because a tab counts as white
  // space.
  const cases: Array<[string, Separator, string, string[][]]> = [
    ["blank lines leave no row", ",", "a,b\n\nc\n", [["a", "b"], ["c"]]],
    ["CR LF ends a line", ",", "a,b\r\nc\r\n", [["a", "b"], ["c"]]],
    ["white-space-only lines are dropped", ",", "a\n  \t \r\n\nb", [["a"], ["b"]]],
    ["a lone comma line is kept as a row", ",", "a\n,\nb", [["a"], ["", ""], ["b"]]],
    ["a quoted comma stays in the field", ",", '"x, y",z', [["x, y", "z"]]],
    ["doubled quotes are one quote", ",", '"say ""hi""",b', [['say "hi"', "b"]]],
    ["a quoted line break spans lines", ",", '"line 1\r\nline 2",b\r\nc', [["line 1\nline 2", "b"], ["c"]]],
    ["quotes inside an unquoted field are kept", ",", 'a""b,5"', [['a""b', '5"']]],
    ["an empty quoted field", ",", '"",x', [["", "x"]]],
    ["an unclosed quote takes the rest", ",", '"open,\nstill', [["open,\nstill"]]],
    ["nothing is trimmed", ",", " a , b ", [[" a ", " b "]]],
    ["trailing comma gives an empty field", ",", "a,\n", [["a", ""]]],
    ["a lone CR is an ordinary character", ",", "a\rb", [["a\rb"]]],
    ["TSV splits at tabs, quotes are ordinary", "\t", 'a\t"b,c"\t\td\r\n', [["a", '"b,c"', "", "d"]]],
    ["TSV lines of tabs only are dropped", "\t", "a\n\t\t\nb", [["a"], ["b"]]],
  ];
  for (const [name, separator, text, rows] of cases) {
    it(name, () => assert.deepEqual(parseDelimitedRows(text, separator), rows));
  }

  it("builds a one-sheet workbook of texts, dropping the BOM", async (t) => {
    const folder = await mkdtemp(path.join(tmpdir(), "delimited-"));
    // Registered before the file is written, so the folder is removed even when a later step or
    // assertion fails.
    t.after(() => rm(folder, { recursive: true, force: true }));
    const file = path.join(folder, "amounts.csv");
    await writeFile(file, Buffer.from("\ufeffName,Amount\n007,1.50\nTRUE,\n", "utf8"));
    const parsed = await parseFile(file);
    // Values stay text, so "007" keeps its zeros and "TRUE" is no boolean. The empty field after
    // "TRUE," leaves no "2,1" key.
    assert.deepEqual(parsed.data.cells, { "0,0": "Name", "0,1": "Amount", "1,0": "007", "1,1": "1.50", "2,0": "TRUE" });
    // The text fills only 3 rows and 2 columns, yet the grid is 100 by 26: the extent is not cut
    // down to the filled cells.
    assert.equal(parsed.data.rows, 100);
    assert.equal(parsed.data.cols, 26);
    assert.equal(parsed.data.columnWidths, undefined);
    assert.deepEqual(parsed.sheets, [{ id: "sheet-1", name: "Sheet1", data: parsed.data }]);
    assert.equal(parsed.activeSheetId, "sheet-1");
  });
});

describe("writing delimited text", () => {
  it("quotes CSV fields that need it and reads back the same", () => {
    const rows = [
      ["plain", "with, comma", 'say "hi"'],
      ["multi\nline", "", "end"],
    ];
    const text = formatDelimitedRows(rows, ",");
    // The line feed inside quotes survives the round trip; a CR LF there would come back as a line
    // feed alone.
    assert.equal(text, 'plain,"with, comma","say ""hi"""\n"multi\nline",,end\n');
    assert.deepEqual(parseDelimitedRows(text, ","), rows);
  });

  it("writes TSV and refuses values it cannot hold", () => {
    assert.equal(formatDelimitedRows([["a", 'b"c'], ["", "d"]], "\t"), 'a\tb"c\n\td\n');
    // The message counts from one: the refused value sits at index 1 of the second row.
    assert.throws(() => formatDelimitedRows([["ok"], ["x", "tab\there"]], "\t"), /row 2, column 2 holds a tab or a line break/);
    assert.equal(formatDelimitedRows([], ","), "");
  });
});
