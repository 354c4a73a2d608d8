/*
 * Runs the two exported edit functions over small hand-written XML parts and compares the
 * resulting text, mostly the whole part, so bytes the edit should leave alone are checked along
 * with the ones it changes. The table-driven cases send one common worksheet through row and
 * column edits as the sheet "Data", and the later tests use minimal parts that each isolate one
 * rule. Each call gets a fresh buffer made from a constant string, so no test depends on another
 * having run. Edits to the sheet itself must move its unqualified references, while edits seen
 * from other parts must move only references that name the sheet.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { LineEdit } from "../grid-conventions.ts";
import { applyLineEditToFormulas, applyLineEditToWorksheet } from "./worksheet-structure-patch.ts";
import { PatchDeclined } from "./patch-support.ts";
import { asciiBytes } from "../xlsx-read/xml-tokenizer.ts";

/** A header row, a styled block A2:B3, a total below it that refers across it, a merged range, a format and a validation. */
const SHEET = (parts: { dim: string; cols: string; rows: string; merge: string; cf: string; dv: string }) =>
  `<worksheet xmlns="m"><dimension ref="${parts.dim}"/><sheetViews><sheetView><selection activeCell="A4" sqref="A4"/></sheetView></sheetViews>${parts.cols}<sheetData>${parts.rows}</sheetData>` +
  `${parts.merge && `<mergeCells count="1">${parts.merge}</mergeCells>`}${parts.cf}${parts.dv}</worksheet>`;

/**
 * B2 and B3 form one shared formula whose text stands only in B2, so B3's own formula has to be
 * worked out from the one-row distance: A2*2 becomes A3*2. B4 pairs Data!B2 with Other!B2 because
 * the cases pass "Data" as the sheet's own name: the first reference must follow the edit, the
 * second must stay. The merge C1:D2 reaches into row 2, so deleting that row shrinks it to C1:D1,
 * which still covers two cells and is kept.
 */
const BEFORE = SHEET({
  dim: "A1:D4",
  cols: '<cols><col min="1" max="1" width="20" style="1"/><col min="2" max="4" width="9"/></cols>',
  rows:
    '<row r="1" spans="1:4"><c r="A1" s="1" t="s"><v>0</v></c><c r="C1" s="3"/></row>' +
    '<row r="2" spans="1:2" ht="20" customHeight="1"><c r="A2" s="2"><v>1</v></c><c r="B2" s="2"><f t="shared" ref="B2:B3" si="0">A2*2</f><v>2</v></c></row>' +
    '<row r="3"><c r="A3" s="2"><v>3</v></c><c r="B3" s="2"><f t="shared" si="0"/><v>6</v></c></row>' +
    '<row r="4"><c r="A4"><f>SUM(A2:A3)+$A$1</f><v>4</v></c><c r="B4"><f>Data!B2+Other!B2</f><v>2</v></c></row>',
  merge: '<mergeCell ref="C1:D2"/>',
  cf: '<conditionalFormatting sqref="A2:B3"><cfRule type="expression" dxfId="0" priority="1"><formula>A2&gt;2</formula></cfRule></conditionalFormatting>',
  dv: '<dataValidations count="1"><dataValidation type="whole" sqref="B2:B3"><formula1>0</formula1><formula2>$A$4</formula2></dataValidation></dataValidations>',
});

describe("rows and columns inserted and deleted in a worksheet part", () => {
  // `at` counts from 0 and a negative `count` deletes. Thus at 2 with count 2 puts two rows ahead
  // of row 3, which becomes row 5, and at 1 with count -1 removes row 2. `after` is the complete
  // expected part; the stored `<v>` results stay as they were even where a formula changes, since
  // the edit recalculates nothing.
  const cases: Array<{ name: string; edit: LineEdit; after: string }> = [
    {
      name: "a row inserted above everything moves cells with their styles, the merge, the format, the validation and the references",
      edit: { axis: "rows", at: 0, count: 1 },
      after: SHEET({
        dim: "A2:D5",
        cols: '<cols><col min="1" max="1" width="20" style="1"/><col min="2" max="4" width="9"/></cols>',
        rows:
          '<row r="2" spans="1:4"><c r="A2" s="1" t="s"><v>0</v></c><c r="C2" s="3"/></row>' +
          '<row r="3" spans="1:2" ht="20" customHeight="1"><c r="A3" s="2"><v>1</v></c><c r="B3" s="2"><f>A3*2</f><v>2</v></c></row>' +
          '<row r="4"><c r="A4" s="2"><v>3</v></c><c r="B4" s="2"><f>A4*2</f><v>6</v></c></row>' +
          '<row r="5"><c r="A5"><f>SUM(A3:A4)+$A$2</f><v>4</v></c><c r="B5"><f>Data!B3+Other!B2</f><v>2</v></c></row>',
        merge: '<mergeCell ref="C2:D3"/>',
        cf: '<conditionalFormatting sqref="A3:B4"><cfRule type="expression" dxfId="0" priority="1"><formula>A3&gt;2</formula></cfRule></conditionalFormatting>',
        dv: '<dataValidations count="1"><dataValidation type="whole" sqref="B3:B4"><formula1>0</formula1><formula2>$A$5</formula2></dataValidation></dataValidations>',
      }).replace('activeCell="A4" sqref="A4"', 'activeCell="A5" sqref="A5"'),
    },
    {
      name: "rows inserted inside a block grow the ranges that span them",
      edit: { axis: "rows", at: 2, count: 2 },
      after: SHEET({
        dim: "A1:D6",
        cols: '<cols><col min="1" max="1" width="20" style="1"/><col min="2" max="4" width="9"/></cols>',
        rows:
          '<row r="1" spans="1:4"><c r="A1" s="1" t="s"><v>0</v></c><c r="C1" s="3"/></row>' +
          '<row r="2" spans="1:2" ht="20" customHeight="1"><c r="A2" s="2"><v>1</v></c><c r="B2" s="2"><f>A2*2</f><v>2</v></c></row>' +
          '<row r="5"><c r="A5" s="2"><v>3</v></c><c r="B5" s="2"><f>A5*2</f><v>6</v></c></row>' +
          '<row r="6"><c r="A6"><f>SUM(A2:A5)+$A$1</f><v>4</v></c><c r="B6"><f>Data!B2+Other!B2</f><v>2</v></c></row>',
        merge: '<mergeCell ref="C1:D2"/>',
        cf: '<conditionalFormatting sqref="A2:B5"><cfRule type="expression" dxfId="0" priority="1"><formula>A2&gt;2</formula></cfRule></conditionalFormatting>',
        dv: '<dataValidations count="1"><dataValidation type="whole" sqref="B2:B5"><formula1>0</formula1><formula2>$A$6</formula2></dataValidation></dataValidations>',
      }).replace('activeCell="A4" sqref="A4"', 'activeCell="A6" sqref="A6"'),
    },
    {
      name: "a row deleted takes its cells; ranges shrink, a sheet-named reference into them becomes the sheet's #REF!",
      edit: { axis: "rows", at: 1, count: -1 },
      after: SHEET({
        dim: "A1:D3",
        cols: '<cols><col min="1" max="1" width="20" style="1"/><col min="2" max="4" width="9"/></cols>',
        rows:
          '<row r="1" spans="1:4"><c r="A1" s="1" t="s"><v>0</v></c><c r="C1" s="3"/></row>' +
          '<row r="2"><c r="A2" s="2"><v>3</v></c><c r="B2" s="2"><f>A2*2</f><v>6</v></c></row>' +
          "<row r=\"3\"><c r=\"A3\"><f>SUM(A2:A2)+$A$1</f><v>4</v></c><c r=\"B3\"><f>Data!#REF!+Other!B2</f><v>2</v></c></row>",
        merge: '<mergeCell ref="C1:D1"/>',
        // The rule's first cell was deleted: it speaks from the first cell left, the old A3, now A2.
        cf: '<conditionalFormatting sqref="A2:B2"><cfRule type="expression" dxfId="0" priority="1"><formula>A2&gt;2</formula></cfRule></conditionalFormatting>',
        dv: '<dataValidations count="1"><dataValidation type="whole" sqref="B2:B2"><formula1>0</formula1><formula2>$A$3</formula2></dataValidation></dataValidations>',
      }).replace('activeCell="A4" sqref="A4"', 'activeCell="A3" sqref="A3"'),
    },
    {
      name: "a column inserted before the first moves cells, column entries and references; row spans go",
      edit: { axis: "columns", at: 0, count: 1 },
      after: SHEET({
        dim: "B1:E4",
        cols: '<cols><col min="2" max="2" width="20" style="1"/><col min="3" max="5" width="9"/></cols>',
        rows:
          '<row r="1"><c r="B1" s="1" t="s"><v>0</v></c><c r="D1" s="3"/></row>' +
          '<row r="2" ht="20" customHeight="1"><c r="B2" s="2"><v>1</v></c><c r="C2" s="2"><f>B2*2</f><v>2</v></c></row>' +
          '<row r="3"><c r="B3" s="2"><v>3</v></c><c r="C3" s="2"><f>B3*2</f><v>6</v></c></row>' +
          '<row r="4"><c r="B4"><f>SUM(B2:B3)+$B$1</f><v>4</v></c><c r="C4"><f>Data!C2+Other!B2</f><v>2</v></c></row>',
        merge: '<mergeCell ref="D1:E2"/>',
        cf: '<conditionalFormatting sqref="B2:C3"><cfRule type="expression" dxfId="0" priority="1"><formula>B2&gt;2</formula></cfRule></conditionalFormatting>',
        dv: '<dataValidations count="1"><dataValidation type="whole" sqref="C2:C3"><formula1>0</formula1><formula2>$B$4</formula2></dataValidation></dataValidations>',
      }).replace('activeCell="A4" sqref="A4"', 'activeCell="B4" sqref="B4"'),
    },
    {
      name: "a column deleted takes its cells and its column entry; references into it become #REF!",
      edit: { axis: "columns", at: 0, count: 1 },
      after: "",
    },
  ];
  // The fifth entry gets its real edit and expected text here, before the loop below reads them;
  // assigned after the loop, they would come too late, as the loop takes the values out of each
  // entry while it registers the tests. The index 4 relies on the order of the array, so a case
  // inserted ahead of it must shift this number.
  cases[4]!.edit = { axis: "columns", at: 0, count: -1 };
  // With column A gone, its entry is cut and the entry for columns 2 to 4 becomes 1 to 3. The
  // validation starts in column B, which survives, so its formula is not re-anchored and $A$4
  // turns into #REF!; the conditional format did lose its first cell, so its A2 is first shifted
  // to B2 and then moves back to A2. The selected cell A4 was deleted, and a selection left with
  // nothing falls back to A1.
  cases[4]!.after = SHEET({
    dim: "A1:C4",
    cols: '<cols><col min="1" max="3" width="9"/></cols>',
    rows:
      '<row r="1"><c r="B1" s="3"/></row>' +
      '<row r="2" ht="20" customHeight="1"><c r="A2" s="2"><f>#REF!*2</f><v>2</v></c></row>' +
      '<row r="3"><c r="A3" s="2"><f>#REF!*2</f><v>6</v></c></row>' +
      '<row r="4"><c r="A4"><f>Data!A2+Other!B2</f><v>2</v></c></row>',
    merge: '<mergeCell ref="B1:C2"/>',
    // The rule's first cell was deleted: it speaks from the first cell left, the old B2, now A2.
    cf: '<conditionalFormatting sqref="A2:A3"><cfRule type="expression" dxfId="0" priority="1"><formula>A2&gt;2</formula></cfRule></conditionalFormatting>',
    dv: '<dataValidations count="1"><dataValidation type="whole" sqref="A2:A3"><formula1>0</formula1><formula2>#REF!</formula2></dataValidation></dataValidations>',
  }).replace('activeCell="A4" sqref="A4"', 'activeCell="A1" sqref="A1"');
  for (const { name, edit, after } of cases) {
    // Passing "Data" makes a reference qualified with that name count as one to the sheet being
    // edited, so Data!B2 moves just as a plain B2 would.
    it(name, () => assert.equal(applyLineEditToWorksheet(Buffer.from(BEFORE), edit, "Data").toString(), after));
  }

  it("drops a merge left with one cell, a validation left with none, and a list left empty; counts follow", () => {
    const part = (merges: string, validations: string) =>
      `<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>${merges}${validations}</worksheet>`;
    // Deleting row 3 leaves the merge A2:A3 with the single cell A2, so it is cut, and its list
    // goes too because nothing is left in it. Of the two validations, B3 loses its whole range and
    // B1:B4 shrinks to B1:B3, so one of two items stays and the count is rewritten from 2 to 1.
    const before = part(
      '<mergeCells count="1"><mergeCell ref="A2:A3"/></mergeCells>',
      '<dataValidations count="2"><dataValidation sqref="B3"><formula1>1</formula1></dataValidation><dataValidation sqref="B1:B4"/></dataValidations>',
    );
    const after = part("", '<dataValidations count="1"><dataValidation sqref="B1:B3"/></dataValidations>');
    assert.equal(applyLineEditToWorksheet(Buffer.from(before), { axis: "rows", at: 2, count: -1 }, "S").toString(), after);
  });

  it("writes parts as other writers make them: entries with closing tags, prefixed elements, a link list left empty", () => {
    // Each entry has a separate closing tag, so cutting the first must take its `</col>` along;
    // removing only the open tag would leave broken XML. The second entry moves from column 2 to 1
    // and keeps its width.
    const cols = '<worksheet><cols><col min="1" max="1" width="30"></col><col min="2" max="2" width="5"></col></cols><sheetData/></worksheet>';
    assert.equal(
      applyLineEditToWorksheet(Buffer.from(cols), { axis: "columns", at: 0, count: -1 }, "S").toString(),
      '<worksheet><cols><col min="1" max="1" width="5"></col></cols><sheetData/></worksheet>',
    );
    // A shared group's cells get their own formula in the part's prefix, keeping the attributes that are not the group's.
    const prefixed = '<x:worksheet xmlns:x="m"><x:sheetData><x:row r="1"><x:c r="B1"><x:f t="shared" ref="B1:B2" si="0" ca="1">A1*2</x:f><x:v>2</x:v></x:c></x:row><x:row r="2"><x:c r="B2"><x:f t="shared" si="0" ca="1"/><x:v>4</x:v></x:c></x:row></x:sheetData></x:worksheet>';
    // One row goes in above everything. B1's text A1*2 becomes A2*2 in B2; the old B2 first
    // derives A2*2 from the group, one row below its first cell, and then moves to A3*2 in B3.
    // Deriving has to come before moving, because the group's text is written for the position
    // before the edit.
    const moved = applyLineEditToWorksheet(Buffer.from(prefixed), { axis: "rows", at: 0, count: 1 }, "S").toString();
    // The whole output is passed as the message, so a failure shows what was written instead of a
    // bare false.
    assert.ok(moved.includes('<x:c r="B2"><x:f ca="1">A2*2</x:f><x:v>2</x:v></x:c>') && moved.includes('<x:c r="B3"><x:f ca="1">A3*2</x:f><x:v>4</x:v></x:c>'), moved);
    // This list has no count attribute, which the edit must accept: there is no count to rewrite,
    // yet the list still has to go once its only link is deleted with row 2.
    const links = '<worksheet><sheetData/><hyperlinks><hyperlink ref="A2" r:id="rId1"/></hyperlinks></worksheet>';
    assert.equal(applyLineEditToWorksheet(Buffer.from(links), { axis: "rows", at: 1, count: -1 }, "S").toString(), "<worksheet><sheetData/></worksheet>");
  });

  it("moves a rule's formulas to the first cell left of its range where the edit deletes that range's first cell", () => {
    // `rule` and `check` are only the two ranges; the formulas inside stay at their text before
    // the edit, so an expected part built here still needs its formulas replaced where they
    // change.
    const part = (rule: string, check: string) =>
      `<worksheet><sheetData/><conditionalFormatting sqref="${rule}"><cfRule type="expression" priority="1"><formula>A2&gt;$C$20</formula></cfRule></conditionalFormatting>` +
      `<dataValidations count="1"><dataValidation type="custom" sqref="${check}"><formula1>B2&gt;0</formula1></dataValidation></dataValidations></worksheet>`;
    // Each entry holds the edit, the expected part with the conditional format's formula not yet
    // replaced, and that formula after the edit. In the second, A2 is shifted two rows to A4, the
    // first cell left, and then up three to A1. The absolute $C$20 ignores the shift and follows
    // only the deletion, to $C$17.
    const cases: Array<[LineEdit, string, string]> = [
      // Row 2 deleted: the rule of A2:A10 now starts at the old A3, which is A2 after the edit.
      [{ axis: "rows", at: 1, count: -1 }, part("A2:A9", "B2:B9"), "A2&gt;$C$19"],
      // Rows 1-3 deleted: A4 leads, and moves up to A1.
      [{ axis: "rows", at: 0, count: -3 }, part("A1:A7", "B1:B7").replace("B2&gt;0", "B1&gt;0"), "A1&gt;$C$17"],
    ];
    for (const [edit, expected, rule] of cases) {
      const moved = applyLineEditToWorksheet(Buffer.from(part("A2:A10", "B2:B10")), edit, "S").toString();
      // The search is a plain string with no capture groups, so the `$1` inside a replacement such
      // as $C$19 stays literal text.
      assert.equal(moved, expected.replace("A2&gt;$C$20", rule), JSON.stringify(edit));
    }
  });

  it("moves a filter's column filters and sort with their columns, and drops a filter whose range went", () => {
    const filter = (ref: string, inner: string) => `<worksheet><sheetData/><autoFilter ref="${ref}">${inner}</autoFilter></worksheet>`;
    // `colId` counts from 0 at the filter's own first column, not at the sheet's: 2 in a filter
    // over A1:C10 means column C, the same column the sort key names.
    const inner = (id: number, sort: string, key: string) => `<filterColumn colId="${id}"><filters><filter val="x"/></filters></filterColumn><sortState ref="${sort}"><sortCondition ref="${key}"/></sortState>`;
    const before = filter("A1:C10", inner(2, "A2:C10", "C2:C10"));
    // Deleting column A shows why the number is relative: C becomes B while the filter still
    // starts at A, so 2 becomes 1. Deleting column C removes its column filter and its sort
    // condition, but the sort state keeps its remaining range A2:B10 and stays as an empty
    // element. Deleting rows 1 to 10 takes the whole range, and the filter goes with everything
    // inside it.
    const cases: Array<[LineEdit, string]> = [
      [{ axis: "columns", at: 1, count: 1 }, filter("A1:D10", inner(3, "A2:D10", "D2:D10"))],
      [{ axis: "columns", at: 0, count: -1 }, filter("A1:B10", inner(1, "A2:B10", "B2:B10"))],
      [{ axis: "columns", at: 2, count: -1 }, filter("A1:B10", '<sortState ref="A2:B10"></sortState>')],
      [{ axis: "rows", at: 0, count: -10 }, "<worksheet><sheetData/></worksheet>"],
    ];
    for (const [edit, expected] of cases) assert.equal(applyLineEditToWorksheet(Buffer.from(before), edit, "S").toString(), expected, JSON.stringify(edit));
  });

  it("moves other parts' references to the edited sheet only", () => {
    // The plain A4 belongs to the sheet that holds this formula, not to the edited one, so it must
    // stay. The quoted 'data' checks that sheet names match whatever their letter case, and that
    // the spelling in the formula is kept.
    const part = "<worksheet><sheetData><row r=\"1\"><c r=\"A1\"><f>Data!A4+'data'!B2:B9+A4+Other!A4</f><v>1</v></c></row></sheetData></worksheet>";
    const moved = applyLineEditToFormulas(Buffer.from(part), { axis: "rows", at: 1, count: 3 }, "Data");
    assert.equal(moved?.toString(), part.replace("Data!A4+'data'!B2:B9", "Data!A7+'data'!B5:B12"));
    // An insertion before row 10 lies below every row mentioned, the lowest being 9. The result is
    // then undefined instead of an equal copy, which tells the caller that the part needs no
    // rewriting.
    assert.equal(applyLineEditToFormulas(Buffer.from(part), { axis: "rows", at: 9, count: 1 }, "Data"), undefined);
    // A shared group over the edited sheet: its cells past the edit read other rows now, so each gets its own formula.
    const shared =
      '<worksheet><sheetData><row r="1"><c r="B1"><f t="shared" ref="B1:B3" si="0">Data!A1</f><v>1</v></c></row><row r="2"><c r="B2"><f t="shared" si="0"/><v>2</v></c></row>' +
      '<row r="3"><c r="B3"><f t="shared" si="0"/><v>3</v></c></row><row r="4"><c r="B4"><f t="shared" ref="B4" si="1">Other!A1</f><v>4</v></c></row></sheetData></worksheet>';
    // The cells keep their addresses, as the edit is on another sheet; only what they read moves.
    // B2 derives Data!A2, which the inserted row pushes to A3, and B3 derives A3, which becomes
    // A4. B1 still reads A1 but loses its shared attributes as well, since the whole group is
    // dissolved. The group in B4 names only Other and stays shared.
    assert.equal(
      applyLineEditToFormulas(Buffer.from(shared), { axis: "rows", at: 1, count: 1 }, "Data")?.toString(),
      shared
        .replace('<f t="shared" ref="B1:B3" si="0">Data!A1</f>', "<f>Data!A1</f>")
        .replace('<c r="B2"><f t="shared" si="0"/>', '<c r="B2"><f>Data!A3</f>')
        .replace('<c r="B3"><f t="shared" si="0"/>', '<c r="B3"><f>Data!A4</f>'),
    );
    const names = '<workbook><definedNames><definedName name="T">Data!$A$4</definedName></definedNames></workbook>';
    // Defined names keep their formula in an element outside the default list, so it has to be
    // passed in; without it nothing would match and the result would be undefined.
    assert.equal(applyLineEditToFormulas(Buffer.from(names), { axis: "rows", at: 0, count: -1 }, "Data", [asciiBytes("definedName")])?.toString(), names.replace("$A$4", "$A$3"));
  });

  it("declines what it does not move", () => {
    // The data table sits in row 5 while the edit deletes row 2, so its row survives and its
    // formula is read. A row that is itself deleted is cut whole, before the formulas in it are
    // looked at.
    const cases = [
      '<worksheet><sheetData/><tableParts count="1"><tablePart r:id="rId1"/></tableParts></worksheet>',
      '<worksheet><sheetData><row r="5"><c r="A5"><f t="dataTable" ref="A5:B6" r1="C1"/><v>1</v></c></row></sheetData></worksheet>',
    ];
    // Naming the error class matters: any other exception fails the test, so a crash while reading
    // the part does not pass for a deliberate decline.
    for (const part of cases) assert.throws(() => applyLineEditToWorksheet(Buffer.from(part), { axis: "rows", at: 1, count: -1 }, "S"), PatchDeclined, part);
  });
});
