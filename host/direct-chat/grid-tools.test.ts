/*
 * Pins down the direct chat's grid tools through defineTools, whose schemas are compared in
 * detail, and executeTool, which takes a tool name, arguments and a grid and answers a result with
 * a new grid or null. A bad call has to come back as an error result without a grid, not as a
 * throw. Many tests run a table of calls against one shared grid, which works because the frozen
 * fixture cannot be altered between calls.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CellValue, SpreadsheetData } from "../spreadsheet/workbook.ts";
import { defineTools, executeTool, MAX_RANGE_CELLS, readNumber } from "./grid-tools.ts";
import { structuralEditOfTool } from "./line-tools.ts";

/** A frozen grid: any tool that wrote into its input would throw. */
function grid(cells: Record<string, CellValue>, extra: Partial<SpreadsheetData> = {}): SpreadsheetData {
  const data: SpreadsheetData = { cells: Object.freeze({ ...cells }) as Record<string, CellValue>, rows: 100, cols: 26, ...extra };
  // Object.freeze is shallow: freezing the grid alone would leave its width map open to writes.
  // The map frozen here is the caller's own object, while the cells above are a copy.
  if (data.columnWidths) Object.freeze(data.columnWidths);
  return Object.freeze(data);
}

/** Grid rows as lists, from a grid's cells, for compact expectations. */
function rowsOf(data: SpreadsheetData | null, rows: number, cols: number): CellValue[][] {
  assert.ok(data);
  // A missing cell reads as the empty text, so these rows cannot tell an absent key from a stored
  // ""; tests that care compare the cells or their keys.
  return Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => data.cells[`${r},${c}`] ?? ""));
}

describe("defineTools", () => {
  test("lists the eleven tools in order, with their schemas exactly as sent", () => {
    const tools = defineTools();
    assert.deepEqual(
      tools.map((t) => t.function.name),
      ["get_cell_data", "set_cell_data", "set_cells_batch", "analyze_data", "sort_data", "fill_range", "find_replace", "insert_row", "delete_row", "insert_column", "delete_column"],
    );
    // deepEqual would accept the properties in any order; comparing the JSON text also pins the
    // order in which they are sent.
    assert.equal(
      JSON.stringify(tools[2]),
      JSON.stringify({
        type: "function",
        function: {
          name: "set_cells_batch",
          description:
            "Batch set multiple cells at once in the current active worksheet only. This does not create a new sheet. Much faster than calling set_cell_data repeatedly.",
          parameters: {
            type: "object",
            properties: {
              start_row: { type: "integer", description: "Starting row index (0-indexed)" },
              start_col: { type: "integer", description: "Starting column index (0-indexed)" },
              rows: { type: "array", items: { type: "array", items: {} }, description: "2D array of values" },
              csv: { type: "string", description: "Alternative: CSV string to parse" },
            },
            required: ["start_row", "start_col"],
          },
        },
      }),
    );
    assert.equal(
      JSON.stringify(tools[3].function.parameters),
      '{"type":"object","properties":{"start_row":{"type":"integer"},"start_col":{"type":"integer"},"end_row":{"type":"integer"},"end_col":{"type":"integer"},"analysis_type":{"type":"string","enum":["sum","average","min","max","count","all"]}},"required":["start_row","start_col","end_row","end_col","analysis_type"]}',
    );
    assert.equal(
      JSON.stringify(tools[4].function.parameters.properties),
      '{"col":{"type":"integer","description":"Column index to sort by"},"order":{"type":"string","enum":["asc","desc"]},"start_row":{"type":"integer","description":"Starting row (default 0)"}}',
    );
    assert.deepEqual(tools[6].function.parameters.required, ["find", "replace"]);
    const described: Array<[string, string, string[]]> = [
      ["get_cell_data", "Get data from a cell or range of cells in the spreadsheet", ["start_row", "start_col"]],
      ["set_cell_data", "Set the value of a single cell in the current active worksheet only. This does not create a new sheet. For bulk operations, prefer set_cells_batch instead.", ["row", "col", "value"]],
      ["set_cells_batch", "Batch set multiple cells at once in the current active worksheet only. This does not create a new sheet. Much faster than calling set_cell_data repeatedly.", ["start_row", "start_col"]],
      ["analyze_data", "Analyze data in a range - calculate statistics like sum, average, min, max, count", ["start_row", "start_col", "end_row", "end_col", "analysis_type"]],
      ["sort_data", "Sort data in a column (ascending or descending)", ["col", "order"]],
      ["fill_range", "Fill a range of cells with a value", ["start_row", "start_col", "end_row", "end_col", "value"]],
      ["find_replace", "Find and replace values in the spreadsheet", ["find", "replace"]],
      ["insert_row", "Insert a new row at the specified position", ["row"]],
      ["delete_row", "Delete a row at the specified position", ["row"]],
      ["insert_column", "Insert a new column at the specified position", ["col"]],
      ["delete_column", "Delete a column at the specified position", ["col"]],
    ];
    // Properties are left out here and compared by tool index instead: 2, 3 and 4 above, 0, 1, 5,
    // 6 and 10 below.
    assert.deepEqual(
      tools.map((t) => [t.function.name, t.function.description, t.function.parameters.required]),
      described,
    );
    assert.equal(
      JSON.stringify([0, 1, 5, 6].map((i) => tools[i].function.parameters.properties)),
      JSON.stringify([
        {
          start_row: { type: "integer", description: "Starting row (0-indexed)" },
          start_col: { type: "integer", description: "Starting column (0-indexed)" },
          end_row: { type: "integer", description: "Ending row (optional, for range)" },
          end_col: { type: "integer", description: "Ending column (optional, for range)" },
        },
        {
          row: { type: "integer", description: "Row index (0-indexed)" },
          col: { type: "integer", description: "Column index (0-indexed)" },
          value: { type: "string", description: "Value to set in the cell" },
        },
        { start_row: { type: "integer" }, start_col: { type: "integer" }, end_row: { type: "integer" }, end_col: { type: "integer" }, value: { type: "string" } },
        { find: { type: "string" }, replace: { type: "string" }, col: { type: "integer", description: "Column to search in (optional)" } },
      ]),
    );
    assert.deepEqual(tools[10].function, {
      name: "delete_column",
      description: "Delete a column at the specified position",
      parameters: { type: "object", properties: { col: { type: "integer" } }, required: ["col"] },
    });
  });
});

describe("executeTool", () => {
  test("get_cell_data reads stored values unchanged, empty cells as the empty text", () => {
    const data = grid({ "0,0": 3, "0,1": true, "1,0": "x", "1,1": "" });
    // Both ends are inclusive, and a missing end falls back to the start. An end row before the
    // start gives no rows, while an end column before the start still gives one empty list per
    // row: rows 0 to 1 with columns 1 to -3 give [[], []]. Ends may be negative or quoted.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ start_row: 0, start_col: 0 }, [[3]]],
      [{ start_row: 5, start_col: 5 }, [[""]]],
      [{ start_row: 0, start_col: 0, end_row: 1, end_col: 1 }, [[3, true], ["x", ""]]],
      [{ start_row: 1, start_col: 0, end_row: 0 }, []],
      [{ start_row: 0, start_col: 0, end_row: -1 }, []],
      [{ start_row: 0, start_col: 1, end_row: "1", end_col: "-3" }, [[], []]],
    ];
    for (const [args, expected] of cases) {
      // A reading tool answers null for the grid, which keeps the chat loop from sending the page
      // an update.
      assert.deepEqual(executeTool("get_cell_data", args, data), { result: { data: expected }, newData: null }, JSON.stringify(args));
    }
  });

  test("ranges beyond the bound answer an error result instead of walking them", () => {
    const data = grid({ "0,0": 1 });
    const huge = { start_row: 0, start_col: 0, end_row: 1_000_000, end_col: 1_000, value: "x", analysis_type: "sum" };
    for (const name of ["get_cell_data", "analyze_data", "fill_range"]) {
      const { result, newData } = executeTool(name, huge, data);
      assert.equal(result.status, "error", name);
      assert.match(String(result.message), new RegExp(`Range too large: .*at most ${MAX_RANGE_CELLS}`), name);
      assert.equal(newData, null);
    }
    // Exactly at the bound is still served.
    const atBound = executeTool("fill_range", { start_row: 0, start_col: 0, end_row: MAX_RANGE_CELLS / 10 - 1, end_col: 9, value: 1 }, data);
    // The range is MAX_RANGE_CELLS / 10 rows by ten columns. The fixture's "0,0" lies inside it,
    // so it is overwritten and adds no extra key to the count.
    assert.equal(Object.keys(atBound.newData!.cells).length, MAX_RANGE_CELLS);
  });

  test("arguments of the wrong kind give clear error results and no grid", () => {
    const data = grid({ "0,0": 1 });
    // An end index only has to be an integer, while a row must also be non-negative. null counts
    // as missing, not as invalid, and a list in place of the argument record fails at the first
    // argument looked up. Batch rows are numbered from 0, so in [["a"], "b"] the bad entry is row
    // 1.
    const cases: Array<[string, Record<string, unknown> | unknown, RegExp]> = [
      ["set_cell_data", { row: "abc", col: 0, value: "x" }, /Invalid argument row: expected a non-negative integer, got "abc"/],
      ["set_cell_data", { row: -1, col: 0, value: "x" }, /Invalid argument row/],
      ["set_cell_data", { row: "-1", col: 0, value: "x" }, /Invalid argument row: expected a non-negative integer/],
      ["get_cell_data", { start_row: 0, start_col: 0, end_row: 1.5 }, /Invalid argument end_row: expected an integer, got 1.5/],
      ["delete_row", { row: -1 }, /Invalid argument row/],
      ["set_cell_data", { row: 1.5, col: 0, value: "x" }, /Invalid argument row/],
      ["set_cell_data", { row: 0, col: 0 }, /Missing argument value/],
      ["set_cell_data", { row: 0, col: 0, value: { a: 1 } }, /Invalid argument value: expected a text, number or boolean/],
      ["set_cell_data", ["not", "a", "record"], /Missing argument row/],
      ["set_cells_batch", { start_row: 0, start_col: 0, rows: "a,b" }, /Invalid argument rows: expected a list of rows/],
      ["set_cells_batch", { start_row: 0, start_col: 0, rows: [["a"], "b"] }, /Invalid argument rows: row 1 is not a list/],
      ["sort_data", { order: "asc" }, /Missing argument col/],
      ["find_replace", { find: "1" }, /Missing argument replace/],
      ["insert_row", { row: null }, /Missing argument row/],
    ];
    for (const [name, args, message] of cases) {
      // The arguments come from the model. A throw inside the chat loop would end the whole
      // request, whereas an error result goes back to the model, which can try again.
      const { result, newData } = executeTool(name, args, data);
      assert.equal(result.status, "error", `${name} ${JSON.stringify(args)}`);
      assert.match(String(result.message), message);
      assert.equal(newData, null);
    }
    // A quoted whole number is taken as that index.
    assert.equal(executeTool("set_cell_data", { row: "2", col: 0, value: "x" }, data).newData?.cells["2,0"], "x");
  });

  test("set_cell_data stores the value as given and keeps the extent and widths", () => {
    const data = grid({ "0,0": "a" }, { rows: 7, cols: 3, columnWidths: { 0: 120 } });
    const { result, newData } = executeTool("set_cell_data", { row: 200, col: 50, value: 42 }, data);
    assert.deepEqual(result, { status: "success", data: { updated: true } });
    // Cell 200,50 lies outside the 7 by 3 extent, yet rows and cols do not grow: the cells may
    // hold keys beyond the extent. The number 42 stays a number, where set_cells_batch would store
    // "42".
    assert.deepEqual(newData, { cells: { "0,0": "a", "200,50": 42 }, rows: 7, cols: 3, columnWidths: { 0: 120 } });
  });

  test("set_cells_batch writes rows or CSV as texts and counts every value", () => {
    const base = grid({ "2,0": "old" });
    // Values become texts: 30 is stored as "30", null as the empty text, a record as its JSON. CSV
    // lines end at \n alone, so a final newline adds a row with one empty value (five written, not
    // four), and \r stays in its cell. A rows list wins over csv even when empty, and then
    // succeeds with 0 written.
    const cases: Array<[Record<string, unknown>, Record<string, CellValue>, number]> = [
      [{ start_row: 0, start_col: 0, rows: [["Name", "Age"], ["Alice", 30]] }, { "0,0": "Name", "0,1": "Age", "1,0": "Alice", "1,1": "30" }, 4],
      [{ start_row: 0, start_col: 0, csv: "Name,Age\nAlice,30" }, { "0,0": "Name", "0,1": "Age", "1,0": "Alice", "1,1": "30" }, 4],
      [{ start_row: 0, start_col: 0, csv: "Name,Age\nAlice,30\n" }, { "0,0": "Name", "0,1": "Age", "1,0": "Alice", "1,1": "30", "2,0": "" }, 5],
      [{ start_row: 1, start_col: 1, rows: [[null, true], [{ a: 1 }]] }, { "1,1": "", "1,2": "true", "2,1": '{"a":1}' }, 3],
      [{ start_row: 0, start_col: 0, rows: [], csv: "x" }, {}, 0],
      [{ start_row: 0, start_col: 0, csv: "a\r\nb" }, { "0,0": "a\r", "1,0": "b" }, 2],
    ];
    for (const [args, written, count] of cases) {
      const { result, newData } = executeTool("set_cells_batch", args, base);
      assert.deepEqual(result, { status: "success", data: { updated: true, cells_written: count } }, JSON.stringify(args));
      assert.deepEqual(newData!.cells, { "2,0": "old", ...written }, JSON.stringify(args));
    }
    // A null rows or an empty CSV counts as no data, unlike the empty list above, which is a
    // successful batch of nothing.
    for (const args of [{ start_row: 0, start_col: 0 }, { start_row: 0, start_col: 0, csv: "" }, { start_row: 0, start_col: 0, rows: null }]) {
      assert.deepEqual(executeTool("set_cells_batch", args, base), { result: { status: "error", message: "No data provided" }, newData: null });
    }
  });

  test("readNumber takes the longest decimal prefix after leading white space", () => {
    // Reading stops where the text is no longer a decimal number: "1e" gives 1 because its
    // exponent has no digits, "0x10" gives 0 at the x, "1,234" gives 1 at the comma. Booleans give
    // NaN, not the 1 or 0 of Number().
    const cases: Array<[unknown, number]> = [
      ["12abc", 12], ["  3.5", 3.5], ["\n-2", -2], ["1e3", 1000], ["1e", 1], ["0x10", 0], ["1,234", 1], [".5", 0.5],
      ["-Infinity", -Infinity], [7, 7], ["abc", NaN], ["", NaN], [true, NaN], [false, NaN],
    ];
    for (const [value, expected] of cases) assert.equal(readNumber(value), expected, JSON.stringify(value));
  });

  test("analyze_data computes the chosen statistics over the numbers of the range", () => {
    // Three of the five cells count: 1, "2" and "3kg", read by its prefix as 3. The sum is 6 and
    // the average 6 / 3 = 2; "x" and the empty text are left out of the count as well.
    const data = grid({ "0,0": 1, "1,0": "2", "2,0": "x", "3,0": "3kg", "4,0": "" });
    const range = { start_row: 0, start_col: 0, end_row: 4, end_col: 0 };
    const cases: Array<[string, unknown]> = [
      ["all", { sum: 6, average: 2, min: 1, max: 3, count: 3 }],
      ["sum", { sum: 6 }],
      ["average", { average: 2 }],
      ["min", { min: 1 }],
      ["max", { max: 3 }],
      ["count", { count: 3 }],
      ["median", {}],
    ];
    for (const [type, analysis] of cases) {
      assert.deepEqual(executeTool("analyze_data", { ...range, analysis_type: type }, data), { result: { analysis }, newData: null }, type);
    }
    // Without a single number the analysis is a sentence instead of a record, so whoever reads the
    // result must allow for both shapes.
    const texts = grid({ "0,0": "a", "1,0": "b" });
    assert.deepEqual(executeTool("analyze_data", { ...range, analysis_type: "all" }, texts).result, { analysis: "No numeric data found in range" });
    assert.equal(JSON.stringify(Object.keys(executeTool("analyze_data", { ...range, analysis_type: "all" }, data).result.analysis as object)), '["sum","average","min","max","count"]');
  });

  describe("sort_data", () => {
    test("sorts the block below the starting row numerically, closing up empty rows", () => {
      // Row 0 is a header above the starting row. Row 2 has no cells and row 5 only an empty text,
      // so both drop out, and rows 1, 3 and 4 end up sorted in rows 1 to 3.
      const data = grid(
        { "0,0": "name", "0,1": "n", "1,0": "a", "1,1": 10, "3,0": "b", "3,1": "9", "4,0": "c", "4,1": 100, "5,0": "" },
        { rows: 10, cols: 3 },
      );
      const { result, newData } = executeTool("sort_data", { col: 1, order: "asc", start_row: 1 }, data);
      assert.deepEqual(result, { status: "success", data: { updated: true } });
      // The keys compare as numbers even when stored as text: "9" comes before 10, where text
      // order would put "10" first. Each value keeps its stored kind.
      assert.deepEqual(rowsOf(newData, 5, 2), [["name", "n"], ["b", "9"], ["a", 10], ["c", 100], ["", ""]]);
      // rowsOf hides the difference between empty and missing cells, so the keys are checked as
      // well: nothing may remain in row 4 or 5.
      assert.deepEqual(Object.keys(newData!.cells), ["0,0", "0,1", "1,0", "1,1", "2,0", "2,1", "3,0", "3,1"]);
      const desc = executeTool("sort_data", { col: 1, order: "desc", start_row: 1 }, data).newData;
      assert.deepEqual(rowsOf(desc, 4, 1).flat(), ["name", "c", "a", "b"]);
    });

    test("texts follow the locale-aware collation and equal keys keep their order", () => {
      // By code unit "Banana" would precede "apple", since capitals come first; collation reverses
      // that, and the number 5 goes ahead of the texts. The "second" in column 1 tells the two
      // equal apples apart.
      const data = grid({ "0,0": "Banana", "1,0": "apple", "2,0": 5, "3,0": "apple", "3,1": "second" }, { rows: 10, cols: 2 });
      const { newData } = executeTool("sort_data", { col: 0, order: "asc" }, data);
      assert.deepEqual(rowsOf(newData, 4, 2), [[5, ""], ["apple", ""], ["apple", "second"], ["Banana", ""]]);
      // Sorting by a column outside the rows compares empty texts: nothing moves.
      assert.deepEqual(rowsOf(executeTool("sort_data", { col: 9, order: "asc" }, data).newData, 4, 2), rowsOf(data, 4, 2));
    });

    test("every row survives a sort column that mixes numbers and texts", () => {
      // Some values read as numbers wholly ("1e2"), some in part ("9a", "0x1"), some not at all
      // ("-", "x"), so choosing number or text comparison pair by pair may give no consistent
      // order. The test therefore asks only that no row is lost or doubled, using the original row
      // index kept in column 1.
      const values = ["10", "9", ".", "-", "9a", " ", "1e2", "x", "2", "Infinity", "#", "10", "apple", "+", "0x1"];
      const cells: Record<string, CellValue> = {};
      values.forEach((value, r) => {
        cells[`${r},0`] = value;
        cells[`${r},1`] = r;
      });
      const data = grid(cells, { rows: values.length, cols: 2 });
      for (const order of ["asc", "desc"]) {
        const sorted = executeTool("sort_data", { col: 0, order }, data).newData!;
        const ids = values.map((_, r) => sorted.cells[`${r},1`]);
        assert.deepEqual([...ids].sort((a, b) => Number(a) - Number(b)), values.map((_, r) => r), order);
      }
    });

    test("cells of the block outside the grid's extent are not carried over", () => {
      // The extent is 5 rows by 3 columns. "1,5" and "7,0" belong to the block from row 1 down but
      // lie outside the extent, so they vanish; "0,9" is outside too, but above the starting row,
      // and stays.
      const data = grid({ "0,0": "keep above", "0,9": "above, outside", "1,0": "b", "1,5": "wide", "2,0": "a", "7,0": "below extent" }, { rows: 5, cols: 3 });
      const { newData } = executeTool("sort_data", { col: 0, order: "asc", start_row: 1 }, data);
      assert.deepEqual(newData!.cells, { "0,0": "keep above", "0,9": "above, outside", "1,0": "a", "2,0": "b" });
    });
  });

  test("fill_range stores the value in every cell of the range", () => {
    const data = grid({ "0,0": "a", "5,5": "z" });
    const { newData } = executeTool("fill_range", { start_row: 0, start_col: 0, end_row: 1, end_col: 1, value: "0" }, data);
    assert.deepEqual(newData!.cells, { "0,0": "0", "5,5": "z", "0,1": "0", "1,0": "0", "1,1": "0" });
    // An end before the start writes nothing but still returns a grid, not null, so the chat loop
    // handles it like any other edit.
    const empty = executeTool("fill_range", { start_row: 3, start_col: 0, end_row: 2, end_col: 0, value: "0" }, data);
    assert.deepEqual(empty.newData!.cells, data.cells);
  });

  test("find_replace replaces whole values only, in one column when asked", () => {
    // Matching goes by text, so the number 10 and the text "10" both match. "100" and "10a"
    // contain the search text only in part, and "Ten" differs from "ten" by case.
    const data = grid({ "0,0": 10, "0,1": "10", "1,0": "100", "1,1": "10a", "2,0": "Ten", "2,1": "ten" });
    const all = executeTool("find_replace", { find: "10", replace: "20" }, data).newData!;
    assert.deepEqual(all.cells, { "0,0": "20", "0,1": "20", "1,0": "100", "1,1": "10a", "2,0": "Ten", "2,1": "ten" });
    // The replacement is stored as given: the number 20 here, the text "20" above. Column 0 also
    // holds a 10, which must stay.
    const inColumn = executeTool("find_replace", { find: 10, replace: 20, col: 1 }, data).newData!;
    assert.deepEqual(inColumn.cells, { ...data.cells, "0,1": 20 });
    assert.deepEqual(executeTool("find_replace", { find: "ten", replace: "x" }, data).newData!.cells["2,0"], "Ten");
  });

  test("inserting and deleting rows and columns move cells and keep extent, widths and map order", () => {
    const data = grid({ "3,0": "d", "0,0": "a", "1,1": "b", "2,2": "c", "4,1": "e" }, { rows: 5, cols: 3, columnWidths: { 0: 80, 2: 150 } });
    // Deleting row 2 drops "2,2" and moves rows 3 and 4 up; inserting at row 1 keeps row 0 and
    // moves the others down, so "1,1" becomes "2,1". Row 50 lies past the last cell: nothing
    // moves, yet the call succeeds.
    const cases: Array<[string, Record<string, number>, Record<string, CellValue>]> = [
      ["delete_row", { row: 2 }, { "2,0": "d", "0,0": "a", "1,1": "b", "3,1": "e" }],
      ["insert_row", { row: 1 }, { "4,0": "d", "0,0": "a", "2,1": "b", "3,2": "c", "5,1": "e" }],
      ["insert_column", { col: 0 }, { "3,1": "d", "0,1": "a", "1,2": "b", "2,3": "c", "4,2": "e" }],
      ["delete_column", { col: 1 }, { "3,0": "d", "0,0": "a", "2,1": "c" }],
      ["delete_row", { row: 50 }, data.cells],
    ];
    for (const [name, args, cells] of cases) {
      const { result, newData } = executeTool(name, args, data);
      assert.deepEqual(result, { status: "success", data: { updated: true } }, name);
      // Comparing text pins the key order too: a moved cell keeps its place in the map, so "3,0"
      // stays first even as "2,0".
      assert.equal(JSON.stringify(newData!.cells), JSON.stringify(cells), name);
      // The extent stays 5 by 3 even when insert_row moves "4,1" to "5,1", beyond it. Widths stay
      // at their column index and do not travel with the cells.
      assert.deepEqual({ rows: newData!.rows, cols: newData!.cols, columnWidths: newData!.columnWidths }, { rows: 5, cols: 3, columnWidths: { 0: 80, 2: 150 } });
    }
  });

  test("row and column tools say which edit they made, for the workbook's log; others and refused calls say none", () => {
    const data = grid({ "0,0": "a" });
    // The position is a number even when the argument was quoted: "0" gives 0. The count is 1
    // because these tools move one row or column per call.
    const cases: Array<[string, unknown, object | undefined]> = [
      ["insert_row", { row: 2 }, { kind: "insert", axis: "rows", at: 2, count: 1 }],
      ["delete_row", { row: "0" }, { kind: "delete", axis: "rows", at: 0, count: 1 }],
      ["insert_column", { col: 3 }, { kind: "insert", axis: "columns", at: 3, count: 1 }],
      ["delete_column", { col: 1 }, { kind: "delete", axis: "columns", at: 1, count: 1 }],
      ["delete_column", { col: -1 }, undefined],
      ["insert_row", null, undefined],
      ["set_cell_data", { row: 0, col: 0, value: 1 }, undefined],
    ];
    for (const [name, args, edit] of cases) {
      // structuralEditOfTool works from the name and arguments alone, without the grid; its answer
      // and the edit reported by executeTool have to agree.
      assert.deepEqual(structuralEditOfTool(name, args), edit, name);
      assert.deepEqual(executeTool(name, args, data).structuralEdit, edit, name);
    }
  });

  test("an unknown tool answers an error result naming it", () => {
    // "toString" and "__proto__" are reachable on a plain object through its prototype, so looking
    // tools up by bare property access would find something for them. They must be refused like an
    // ordinary unknown name.
    for (const name of ["merge_cells", "toString", "__proto__"]) {
      // The whole answer is compared, and strict deepEqual rejects even a member set to undefined,
      // so a failed call has to leave structuralEdit out altogether.
      assert.deepEqual(executeTool(name, {}, grid({})), { result: { status: "error", message: `Unknown tool: ${name}` }, newData: null });
    }
  });
});
