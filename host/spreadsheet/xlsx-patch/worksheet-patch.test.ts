/*
 * Runs patchWorksheet on small worksheet strings and compares what comes out with the source after
 * a plain text replacement, so a byte altered away from the edit fails the comparison too. The
 * sheet helper wraps row data in a worksheet, changesOf turns a short list into edits, and the
 * result's flags are checked beside its bytes. Edits count rows and columns from 0 while the XML
 * counts rows from 1, so [2, 1] is B3. Input the patcher will not rewrite must throw PatchDeclined
 * instead.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CellValue } from "../workbook.ts";
import { PatchDeclined } from "./patch-support.ts";
import { patchWorksheet, type StyleContext } from "./worksheet-patch.ts";
import { putEdit, type EditsByRow } from "../cell-edit.ts";

/**
 * Elements stand on both sides of the cell data to show that they survive a patch. The stated
 * extent is part of what is compared: a value written outside A1:C3 changes it, so a test with
 * such an edit must expect the grown reference.
 */
const sheet = (data: string) => `<worksheet xmlns="m"><dimension ref="A1:C3"/>${data}<mergeCells count="1"><mergeCell ref="C1:D1"/></mergeCells></worksheet>`;
/**
 * The gaps matter: row 2 and cell B1 are absent, leaving a place between existing neighbours for a
 * new row and a new cell. A1 and A3 have styles and B3 has none, which decides whether clearing
 * leaves an empty cell element or nothing.
 */
const ROWS =
  '<sheetData><row r="1" spans="1:3"><c r="A1" s="2"><v>1</v></c><c r="C1" t="s"><v>0</v></c></row>' +
  '<row r="3"><c r="A3" s="1"><f>A1*2</f><v>2</v></c><c r="B3"><v>5</v></c></row></sheetData>';

/**
 * The list may be in any order, since the patcher sorts row and column keys itself. A null is an
 * edit that clears the cell; a cell missing from the map is one no edit reaches.
 */
function changesOf(list: Array<[number, number, CellValue | null]>): EditsByRow {
  const changes: EditsByRow = new Map();
  for (const [row, col, value] of list) putEdit(changes, row, col, value);
  return changes;
}

describe("patching a worksheet's cells", () => {
  // formulasRemoved and dimension are given only where they differ from the defaults. For [2, 5,
  // 1.5] the cell is F3, so the right edge moves from C to F and the extent becomes A1:F3; [9, 0,
  // 3] moves only the bottom, giving A1:C10. The carriage return is expected as _x000D_ because an
  // XML parser would turn a raw one into a line feed.
  const cases: Array<{ name: string; changes: Array<[number, number, CellValue | null]>; from: string; to: string; formulasRemoved?: boolean; dimension?: string }> = [
    { name: "a changed value keeps the style", changes: [[0, 0, 7]], from: '<c r="A1" s="2"><v>1</v></c>', to: '<c r="A1" s="2"><v>7</v></c>' },
    { name: "a cleared cell keeps only its style", changes: [[0, 0, null]], from: '<c r="A1" s="2"><v>1</v></c>', to: '<c r="A1" s="2"/>' },
    { name: "a cleared unstyled cell goes", changes: [[2, 1, null]], from: '<c r="B3"><v>5</v></c>', to: "" },
    {
      name: "a new cell goes in column order",
      changes: [[0, 1, true]],
      from: '<c r="C1" t="s">',
      to: '<c r="B1" t="b"><v>1</v></c><c r="C1" t="s">',
    },
    {
      name: "a new cell after the row's last",
      changes: [[2, 5, 1.5]],
      from: '<v>5</v></c></row>',
      to: '<v>5</v></c><c r="F3"><v>1.5</v></c></row>',
      dimension: "A1:F3",
    },
    {
      name: "a new row between rows, escaped text",
      changes: [[1, 0, 'a<b & "c"\r']],
      from: '</row><row r="3">',
      to: '</row><row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">a&lt;b &amp; &quot;c&quot;_x000D_</t></is></c></row><row r="3">',
    },
    {
      name: "a new row after the last",
      changes: [[9, 0, 3]],
      from: "</row></sheetData>",
      to: '</row><row r="10"><c r="A10"><v>3</v></c></row></sheetData>',
      dimension: "A1:C10",
    },
    {
      name: "an overwritten formula becomes the constant",
      changes: [[2, 0, 9]],
      from: '<c r="A3" s="1"><f>A1*2</f><v>2</v></c>',
      to: '<c r="A3" s="1"><v>9</v></c>',
      formulasRemoved: true,
    },
  ];
  for (const { name, changes, from, to, formulasRemoved = false, dimension } of cases) {
    it(name, () => {
      const source = sheet(ROWS);
      // If the fragment were absent, replace would return the source untouched and the expected
      // text would silently lack the edit.
      assert.ok(source.includes(from));
      const patched = patchWorksheet(Buffer.from(source), changesOf(changes));
      const expected = source.replace(from, to);
      assert.equal(patched.bytes.toString(), dimension ? expected.replace('<dimension ref="A1:C3"/>', `<dimension ref="${dimension}"/>`) : expected);
      assert.equal(patched.formulasRemoved, formulasRemoved);
    });
  }

  // Self-closing cell data has no rows to walk, so patch takes its early branch: it writes an open
  // tag, the pending rows and a closing tag in place of the one element.
  it("fills an empty sheet's cell data", () => {
    const patched = patchWorksheet(Buffer.from(sheet("<sheetData/>")), changesOf([[0, 0, "x"]]));
    assert.equal(patched.bytes.toString(), sheet('<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row></sheetData>'));
  });

  // The row's bytes are copied up to the end of its attributes and then closed with a plain
  // bracket, which is how the height settings survive. Its changes are all placed at that moment,
  // not when a closing tag is met.
  it("opens a self-closing row for its new cells", () => {
    const patched = patchWorksheet(Buffer.from(sheet('<sheetData><row r="2" ht="30" customHeight="1"/></sheetData>')), changesOf([[1, 1, 4]]));
    assert.equal(patched.bytes.toString(), sheet('<sheetData><row r="2" ht="30" customHeight="1"><c r="B2"><v>4</v></c></row></sheetData>'));
  });

  it("gives a shared group's other cells their own formula when its first cell is overwritten", () => {
    const shared = (r: number, f: string) => `<row r="${r}"><c r="A${r}" s="1">${f}<v>${r * 2}</v></c><c r="B${r}"><v>${r}</v></c></row>`;
    // Rows 2 and 3 hold the two spellings of an empty formula element, and both must be found. Row
    // 4 belongs to another group and lies below the last row of the split one, so it is copied
    // whole.
    const data = `<sheetData>${shared(1, '<f t="shared" ref="A1:A3" si="0">B1*2+$B$1</f>')}${shared(2, '<f t="shared" si="0"/>')}${shared(3, '<f t="shared" si="0"></f>')}${shared(4, '<f t="shared" si="1" ref="A4"/>')}</sheetData>`;
    // Overwriting A1 records the group's text, its origin and its last row, which makes the
    // patcher visit rows 2 and 3 although no edit names them. The text moves down by the distance
    // from A1: B1 becomes B2, then B3, while $B$1 stays fixed.
    const patched = patchWorksheet(Buffer.from(sheet(data)), changesOf([[0, 0, 9]]));
    // The $B$1 in the replacement strings stays literal, because a plain string search has no
    // capture groups for $1 to refer to.
    const expected = data
      .replace('<c r="A1" s="1"><f t="shared" ref="A1:A3" si="0">B1*2+$B$1</f><v>2</v></c>', '<c r="A1" s="1"><v>9</v></c>')
      .replace('<f t="shared" si="0"/>', "<f>B2*2+$B$1</f>")
      .replace('<f t="shared" si="0"></f>', "<f>B3*2+$B$1</f>");
    assert.equal(patched.bytes.toString(), sheet(expected));
    assert.equal(patched.formulasRemoved, true);
  });

  it("gives a shared group's cells right of its overwritten first cell, in its row, their own formula", () => {
    const data = '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f t="shared" ref="B1:D1" si="0">A1*2</f><v>2</v></c><c r="C1"><f t="shared" si="0"/><v>4</v></c><c r="D1"><f t="shared" si="0"/><v>8</v></c></row></sheetData>';
    // B1 is the row's only change, so the patcher would normally jump to the row's end after it.
    // The split keeps it visiting cells, or C1 and D1 would still point at a group whose formula
    // is gone. D1 is two columns from B1, so A1*2 becomes C1*2.
    const patched = patchWorksheet(Buffer.from(sheet(data)), changesOf([[0, 1, 5]]));
    const expected = '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>5</v></c><c r="C1"><f>B1*2</f><v>4</v></c><c r="D1"><f>C1*2</f><v>8</v></c></row></sheetData>';
    assert.equal(patched.bytes.toString(), sheet(expected));
  });

  it("writes a prefixed part's new elements with its prefix", () => {
    const part = (data: string) => `<x:worksheet xmlns:x="m"><x:sheetData>${data}</x:sheetData></x:worksheet>`;
    // One call covers three ways of writing: a replaced cell, a new cell in an existing row and a
    // new row. The prefix for them is taken from the name of the cell data element.
    const patched = patchWorksheet(Buffer.from(part('<x:row r="1"><x:c r="A1"><x:v>1</x:v></x:c></x:row>')), changesOf([[0, 0, 2], [0, 1, "new"], [2, 0, 3]]));
    const expected = '<x:row r="1"><x:c r="A1"><x:v>2</x:v></x:c><x:c r="B1" t="inlineStr"><x:is><x:t xml:space="preserve">new</x:t></x:is></x:c></x:row><x:row r="3"><x:c r="A3"><x:v>3</x:v></x:c></x:row>';
    assert.equal(patched.bytes.toString(), part(expected));
  });

  it("leaves a part as it is, its stated extent too, when every edit gives a cell what it has", () => {
    // E5 already lies outside the stated A1:C3. The extent grows only for values actually written,
    // so an edit that changes nothing must not correct it.
    const data = '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="5"><c r="E5" s="2"><v>7</v></c></row></sheetData>';
    const source = Buffer.from(sheet(data));
    // What the cells hold, as the reader gives it: E5 7.
    const valueOf = (cellStart: number) => (source.toString("latin1", cellStart, cellStart + 8) === '<c r="E5' ? 7 : undefined);
    // The first edit gives E5 the 7 it holds. The second clears D4, which does not exist: an
    // unstyled cleared cell yields no XML, and a row without cells is not written either.
    const patched = patchWorksheet(source, changesOf([[4, 4, 7], [3, 3, null]]), undefined, valueOf);
    assert.ok(patched.unchanged);
    assert.ok(patched.bytes.equals(source));
    // A real change beyond the extent grows it.
    const grown = patchWorksheet(source, changesOf([[4, 4, 8]]), undefined, valueOf);
    // Writing 8 over 7 is a real change at row index 4, column index 4, so both far edges move
    // from 2 to 4 and the extent becomes A1:E5.
    assert.match(grown.bytes.toString(), /<dimension ref="A1:E5"\/>.*<c r="E5" s="2"><v>8<\/v><\/c>/);
  });

  // Parts whose bytes a search for a closing tag would misread: such a part is read token by token.
  const misleading: Array<[string, string, Array<[number, number, CellValue | null]>, string, string]> = [
    [
      "a closing tag with white space before its end",
      '<sheetData><row r="1"><c r="A1"><v>1</v></c></row\n><row r="2"><c r="A2"><v>2</v></c></row></sheetData>',
      [[1, 0, 5]],
      '<c r="A2"><v>2</v></c>',
      '<c r="A2"><v>5</v></c>',
    ],
    [
      "text in a CDATA section that looks like a cell",
      '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t><![CDATA[</c><c r="B1"><v>1</v></c>]]></t></is></c></row></sheetData>',
      [[0, 1, 5]],
      "]]></t></is></c></row>",
      ']]></t></is></c><c r="B1"><v>5</v></c></row>',
    ],
    [
      "a comment in a cell that looks like a cell's end and another cell",
      '<sheetData><row r="1"><c r="A1"><v>1</v><!-- </c><c r="B1"><v>3</v></c> --></c><c r="C1"><v>2</v></c></row></sheetData>',
      [[0, 1, 9]],
      '--></c><c r="C1">',
      '--></c><c r="B1"><v>9</v></c><c r="C1">',
    ],
  ];
  for (const [name, data, changes, from, to] of misleading) {
    it(`patches ${name}`, () => {
      const source = sheet(data);
      assert.ok(source.includes(from));
      // The B1 inside the CDATA section or the comment is not a cell, so the edit must add a real
      // B1 after A1 and leave the lookalike as it was.
      assert.equal(patchWorksheet(Buffer.from(source), changesOf(changes)).bytes.toString(), source.replace(from, to));
    });
  }

  // The edits are chosen so that reading gets as far as the fault. With A1 given twice, the edit
  // is to C1, which keeps the row's cells being visited until the second A1 fails the column order
  // check. The array formula is refused earlier, while the patcher is being constructed.
  const declined: Array<[string, string, Array<[number, number, CellValue | null]>]> = [
    ["cell data that never closes", '<sheetData><row r="1"><c r="A1"><v>1</v></c>', [[0, 0, 2]]],
    ["a cell without its reference", '<sheetData><row r="1"><c><v>1</v></c></row></sheetData>', [[0, 0, 2]]],
    ["rows out of order", '<sheetData><row r="2"/><row r="1"/></sheetData>', [[0, 0, 2]]],
    ["an array formula without its range", '<sheetData><row r="1"><c r="A1"><f t="array">B1:B2</f><v>1</v></c></row></sheetData>', [[0, 0, 2]]],
    ["a data table's first cell", '<sheetData><row r="1"><c r="A1"><f t="dataTable" ref="A1:A2" dt2D="0" dtr="0" r1="B1"/><v>1</v></c></row></sheetData>', [[0, 0, 2]]],
    ["no cell data", "", [[0, 0, 2]]],
    ["a row's cells out of column order", '<sheetData><row r="1"><c r="B1"><v>1</v></c><c r="A1"><v>2</v></c></row></sheetData>', [[0, 1, 5]]],
    ["a cell given twice", '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="A1"><v>2</v></c></row></sheetData>', [[0, 2, 5]]],
    ["a shared formula's first cell that is not its range's", '<sheetData><row r="1"><c r="A1"><f t="shared" ref="A2:A3" si="0">B1</f><v>1</v></c></row></sheetData>', [[0, 0, 2]]],
  ];
  for (const [name, data, changes] of declined) {
    it(`declines ${name}`, () => {
      // Passing the class makes an error of another kind fail the test. Empty data stands for a
      // worksheet with no cell data element at all.
      assert.throws(() => patchWorksheet(Buffer.from(data ? sheet(data) : "<worksheet/>"), changesOf(changes)), PatchDeclined);
    });
  }

  it("writes a date or time text into a date-formatted cell as the format's serial number", () => {
    // Style 1 is a date format, style 2 a number format.
    const styles: StyleContext = { dateStyles: Int8Array.from([0, 1, 0]), date1904: false };
    // Only A1 meets both conditions, a date style and text that reads as a date. B1 has a number
    // style, C1 has other text and D1 has no style, so those three become inline strings.
    const data = '<sheetData><row r="1"><c r="A1" s="1"><v>45306</v></c><c r="B1" s="2"><v>1</v></c><c r="C1" s="1"><v>45306</v></c><c r="D1"><v>1</v></c></row></sheetData>';
    // The stored 45306 is 2024-01-15, so the 16th is 45307 and 18:00 adds 0.75 of a day. The 1904
    // system starts 1462 days later, which gives 43845.75.
    const cases: Array<[string, StyleContext, string]> = [
      ["1900 system", styles, '<c r="A1" s="1"><v>45307.75</v></c>'],
      ["1904 system", { ...styles, date1904: true }, `<c r="A1" s="1"><v>${45307.75 - 1462}</v></c>`],
    ];
    for (const [name, context, a1] of cases) {
      const patched = patchWorksheet(Buffer.from(sheet(data)), changesOf([[0, 0, "2024-01-16 18:00:00"], [0, 1, "2024-01-16"], [0, 2, "not a date"], [0, 3, "2024-01-16"]]), context);
      const expected = data
        .replace('<c r="A1" s="1"><v>45306</v></c>', a1)
        .replace('<c r="B1" s="2"><v>1</v></c>', '<c r="B1" s="2" t="inlineStr"><is><t xml:space="preserve">2024-01-16</t></is></c>')
        .replace('<c r="C1" s="1"><v>45306</v></c>', '<c r="C1" s="1" t="inlineStr"><is><t xml:space="preserve">not a date</t></is></c>')
        .replace('<c r="D1"><v>1</v></c>', '<c r="D1" t="inlineStr"><is><t xml:space="preserve">2024-01-16</t></is></c>');
      // D1 lies beyond the stated extent, which grows to take it in.
      assert.equal(patched.bytes.toString(), sheet(expected).replace("A1:C3", "A1:D3"), name);
    }
  });

  it("turns an array formula into its cached values when a cell of its range changes", () => {
    const array = '<c r="A1"><f t="array" ref="A1:B2">C1:D2*2</f><v>2</v></c>';
    // Only A1 carries the formula for A1:B2; the other cells of the range already hold plain
    // cached values. A3 has an array formula of its own that no edit touches, so it must stay and
    // not be counted.
    const data =
      `<sheetData><row r="1">${array}<c r="B1"><v>4</v></c></row><row r="2"><c r="A2"><v>6</v></c><c r="B2"><v>8</v></c></row>` +
      '<row r="3"><c r="A3"><f t="array" ref="A3">SUM(C1:D2)</f><v>9</v></c></row></sheetData>';
    // Editing B2 must alter A1 in an earlier row, so the affected ranges are looked up before any
    // row is patched. A1 then loses its formula element and keeps the cached 2, or takes 20 when
    // it is itself the edited cell.
    const cases: Array<[string, Array<[number, number, CellValue | null]>, string]> = [
      ["a cell inside the range", [[1, 1, 80]], data.replace(array, '<c r="A1"><v>2</v></c>').replace('<c r="B2"><v>8</v></c>', '<c r="B2"><v>80</v></c>')],
      ["its first cell", [[0, 0, 20]], data.replace(array, '<c r="A1"><v>20</v></c>')],
      ["a cell outside every range", [[3, 0, 1]], data.replace("</row></sheetData>", '</row><row r="4"><c r="A4"><v>1</v></c></row></sheetData>')],
    ];
    for (const [name, changes, expected] of cases) {
      const patched = patchWorksheet(Buffer.from(sheet(data)), changesOf(changes));
      const text = patched.bytes.toString();
      // The edit to A4 grows the extent to A1:C4, so the extent is put back before comparing; this
      // test does not check it.
      assert.equal(text.replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:C3"/>'), sheet(expected), name);
      assert.equal(patched.arrayFormulasToValues, name.startsWith("a cell outside") ? 0 : 1, name);
      // The flag is set even when the edited cell held a constant, because the formula in the
      // range's first cell gave way.
      assert.equal(patched.formulasRemoved, !name.startsWith("a cell outside"), name);
    }
  });
});
