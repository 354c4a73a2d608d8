// The direct chat's function-calling tools: their definitions in the chat
// completions API's form (sent anew with every model request) and the executor
// that carries out one call on a copy of the active sheet's grid.

import {
  cellKey,
  parseCellKey,
  cellValueToText,
  cloneSpreadsheetData,
  isEmptyCellValue,
  type CellKey,
  type CellValue,
  type SpreadsheetData,
} from "../spreadsheet/workbook.ts";
import { isRecord } from "../utils/is-record.ts";
import { splitCommaRows } from "../spreadsheet/delimited/comma-rows.ts";
import { LINE_TOOLS, structuralEditOfTool, type GridStructuralEdit } from "./line-tools.ts";
import { indexArg, ToolArgumentError, type ToolArgs } from "./tool-arguments.ts";

/**
 * The part of JSON Schema the tool definitions use: `items` describes the elements of an array
 * parameter and `enum` lists the words a text parameter may take.
 */
type ParameterSchema = {
  type: string;
  items?: Record<string, unknown>;
  enum?: string[];
  description?: string;
};

export interface ToolDefinition {
  type: "function";
  function: {
    name: string;
    description: string;
    parameters: {
      type: "object";
      properties: Record<string, ParameterSchema>;
      required: string[];
    };
  };
}

const integer = (description?: string): ParameterSchema =>
  description === undefined ? { type: "integer" } : { type: "integer", description };

const string = (description?: string): ParameterSchema =>
  description === undefined ? { type: "string" } : { type: "string", description };

/**
 * Wraps one tool in the nesting the chat completions API expects, so the list below states only
 * the name, description, properties and required names.
 */
const tool = (
  name: string,
  description: string,
  properties: Record<string, ParameterSchema>,
  required: string[],
): ToolDefinition => ({
  type: "function",
  function: { name, description, parameters: { type: "object", properties, required } },
});

/**
 * Each name here must also be a key of `TOOLS`, or `executeTool` answers the model's call with
 * "Unknown tool". The schemas only guide the model: the executor checks the arguments again
 * itself. Every call builds a new list, so a caller that changes its copy does not affect later
 * requests.
 */
export function defineTools(): ToolDefinition[] {
  return [
    tool(
      "get_cell_data",
      "Get data from a cell or range of cells in the spreadsheet",
      {
        start_row: integer("Starting row (0-indexed)"),
        start_col: integer("Starting column (0-indexed)"),
        end_row: integer("Ending row (optional, for range)"),
        end_col: integer("Ending column (optional, for range)"),
      },
      ["start_row", "start_col"],
    ),
    tool(
      "set_cell_data",
      "Set the value of a single cell in the current active worksheet only. This does not create a new sheet. For bulk operations, prefer set_cells_batch instead.",
      {
        row: integer("Row index (0-indexed)"),
        col: integer("Column index (0-indexed)"),
        value: string("Value to set in the cell"),
      },
      ["row", "col", "value"],
    ),
    tool(
      "set_cells_batch",
      "Batch set multiple cells at once in the current active worksheet only. This does not create a new sheet. Much faster than calling set_cell_data repeatedly.",
      {
        start_row: integer("Starting row index (0-indexed)"),
        start_col: integer("Starting column index (0-indexed)"),
        rows: { type: "array", items: { type: "array", items: {} }, description: "2D array of values" },
        csv: string("Alternative: CSV string to parse"),
      },
      ["start_row", "start_col"],
    ),
    tool(
      "analyze_data",
      "Analyze data in a range - calculate statistics like sum, average, min, max, count",
      {
        start_row: integer(),
        start_col: integer(),
        end_row: integer(),
        end_col: integer(),
        analysis_type: { type: "string", enum: ["sum", "average", "min", "max", "count", "all"] },
      },
      ["start_row", "start_col", "end_row", "end_col", "analysis_type"],
    ),
    tool(
      "sort_data",
      "Sort data in a column (ascending or descending)",
      {
        col: integer("Column index to sort by"),
        order: { type: "string", enum: ["asc", "desc"] },
        start_row: integer("Starting row (default 0)"),
      },
      ["col", "order"],
    ),
    tool(
      "fill_range",
      "Fill a range of cells with a value",
      {
        start_row: integer(),
        start_col: integer(),
        end_row: integer(),
        end_col: integer(),
        value: string(),
      },
      ["start_row", "start_col", "end_row", "end_col", "value"],
    ),
    tool(
      "find_replace",
      "Find and replace values in the spreadsheet",
      { find: string(), replace: string(), col: integer("Column to search in (optional)") },
      ["find", "replace"],
    ),
    tool("insert_row", "Insert a new row at the specified position", { row: integer() }, ["row"]),
    tool("delete_row", "Delete a row at the specified position", { row: integer() }, ["row"]),
    tool("insert_column", "Insert a new column at the specified position", { col: integer() }, ["col"]),
    tool("delete_column", "Delete a column at the specified position", { col: integer() }, ["col"]),
  ];
}

/** The most cells one range of `get_cell_data`, `analyze_data` or `fill_range` may span. */
export const MAX_RANGE_CELLS = 100_000;

export type ToolResult = Record<string, unknown>;

/**
 * What one call gives back. A non-null `newData` is a separate grid that can take the place of the
 * input; null means the sheet stays as it was.
 */
export interface ToolExecution {
  /** Sent back to the model as compact JSON. */
  result: ToolResult;
  /** The changed grid from every writing tool; null from readers and failures. */
  newData: SpreadsheetData | null;
  /** Rows or columns inserted or deleted by this call, for the workbook's row and column log. */
  structuralEdit?: GridStructuralEdit;
}

type Cells = Record<CellKey, CellValue>;
type Args = ToolArgs;

const errorResult = (message: string): ToolExecution => ({ result: { status: "error", message }, newData: null });

/**
 * The common success result of the writing tools. It says `updated: true` even when the call
 * changed no cell, as when `find_replace` finds no match.
 */
const updated = (grid: SpreadsheetData, extra: Record<string, unknown> = {}): ToolExecution => ({
  result: { status: "success", data: { updated: true, ...extra } },
  newData: grid,
});

/** The input grid with `cells` replaced by `cells`; extent and widths carried over. */
function withCells(data: SpreadsheetData, cells: Cells): SpreadsheetData {
  // The spread alone would leave both grids sharing one `columnWidths` object, so the next line
  // copies it; a later change of widths in the new grid then cannot reach the input.
  const grid: SpreadsheetData = { ...data, cells };
  if (data.columnWidths) grid.columnWidths = { ...data.columnWidths };
  return grid;
}

/**
 * Reads a value that can be stored in a cell, keeping its type: the number 5 stays a number. A
 * null counts as invalid rather than missing, and lists and records are refused too.
 */
function scalarArg(args: Args, name: string): CellValue {
  const value = args[name];
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (value === undefined) throw new ToolArgumentError(`Missing argument ${name}`);
  throw new ToolArgumentError(`Invalid argument ${name}: expected a text, number or boolean`);
}

/**
 * Both ends are inclusive. An end may lie before its start, or be negative; the loops over the
 * range then run zero times on that axis.
 */
interface Range {
  startRow: number;
  startCol: number;
  endRow: number;
  endCol: number;
}

/**
 * With `endsDefaultToStart`, a call that names only a start covers that single cell, as
 * `get_cell_data` allows. Without it, a missing end is an error, so `analyze_data` and
 * `fill_range` need all four bounds.
 */
function rangeArgs(args: Args, endsDefaultToStart: boolean): Range {
  const startRow = indexArg(args, "start_row");
  const startCol = indexArg(args, "start_col");
  const endRow = indexArg(args, "end_row", endsDefaultToStart ? startRow : undefined, true);
  const endCol = indexArg(args, "end_col", endsDefaultToStart ? startCol : undefined, true);
  // Each side is clamped at 0 before multiplying, because two reversed sides would otherwise give
  // a positive count: -2 times -2 is 4. Rows 0 to 999 by columns 0 to 99 make 100,000 cells, which
  // still passes; one more column makes 101,000 and is refused before any loop starts.
  const cellCount = Math.max(0, endRow - startRow + 1) * Math.max(0, endCol - startCol + 1);
  if (cellCount > MAX_RANGE_CELLS) {
    throw new ToolArgumentError(`Range too large: ${cellCount} cells, at most ${MAX_RANGE_CELLS} per call`);
  }
  return { startRow, startCol, endRow, endCol };
}

/** Row and column of a key; null for a key that is not "row,col" of integers. */
function splitKey(key: string): [number, number] | null {
  const { row, col } = parseCellKey(key);
  return Number.isInteger(row) && Number.isInteger(col) ? [row, col] : null;
}

/** The longest decimal-number prefix of a value's text, after leading white space; NaN when there is none. */
export function readNumber(value: unknown): number {
  // `parseFloat` stops at the first character that cannot continue the number, so "12 apples"
  // reads as 12 and "1,200" as 1.
  return Number.parseFloat(cellValueToText(value));
}

/** Text written by `set_cells_batch`: lists and records as JSON rather than "[object Object]". */
function batchText(value: unknown): string {
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return cellValueToText(value);
}

/**
 * Entry [i][j] of the result is the cell at `startRow + i`, `startCol + j`. Empty cells are given
 * as "" so that later values keep their place in the row.
 */
function getCellData(args: Args, data: SpreadsheetData): ToolExecution {
  const range = rangeArgs(args, true);
  const rows: CellValue[][] = [];
  for (let r = range.startRow; r <= range.endRow; r++) {
    const row: CellValue[] = [];
    for (let c = range.startCol; c <= range.endCol; c++) {
      const value = data.cells[cellKey(r, c)];
      row.push(isEmptyCellValue(value) ? "" : value);
    }
    rows.push(row);
  }
  return { result: { data: rows }, newData: null };
}

/**
 * The arguments are read before the grid is cloned, so a refused call never pays for the copy. The
 * other tools that clone follow the same order.
 */
function setCellData(args: Args, data: SpreadsheetData): ToolExecution {
  const row = indexArg(args, "row");
  const col = indexArg(args, "col");
  const value = scalarArg(args, "value");
  const grid = cloneSpreadsheetData(data);
  grid.cells[cellKey(row, col)] = value;
  return updated(grid);
}

/**
 * The schema requires neither `rows` nor `csv`, so the choice is made here: `rows` wins when both
 * are given, and null means there is nothing to write. An empty `rows` list still counts as data
 * and leads to a success with 0 cells written.
 */
function batchRows(args: Args): unknown[][] | null {
  const { rows, csv } = args;
  if (rows !== undefined && rows !== null) {
    if (!Array.isArray(rows)) throw new ToolArgumentError("Invalid argument rows: expected a list of rows");
    // All rows are checked before the caller writes anything, so one bad row refuses the whole
    // batch rather than leaving it half applied.
    rows.forEach((row, i) => {
      if (!Array.isArray(row)) throw new ToolArgumentError(`Invalid argument rows: row ${i} is not a list`);
    });
    return rows as unknown[][];
  }
  if (typeof csv === "string" && csv !== "") return splitCommaRows(csv, { carriageReturnInBreak: false, dropEmptyLines: false });
  return null;
}

function setCellsBatch(args: Args, data: SpreadsheetData): ToolExecution {
  const startRow = indexArg(args, "start_row");
  const startCol = indexArg(args, "start_col");
  const rows = batchRows(args);
  if (!rows) return errorResult("No data provided");
  const grid = cloneSpreadsheetData(data);
  let written = 0;
  rows.forEach((row, i) => {
    for (let j = 0; j < row.length; j++) {
      // With a start of row 2, column 1, the value at `rows[1][3]` goes to row 3, column 4. Rows
      // may differ in length; cells beyond the end of a short row keep their values. Values are
      // stored as text here, so the number 5 becomes "5", unlike in `set_cell_data`.
      grid.cells[cellKey(startRow + i, startCol + j)] = batchText(row[j]);
      written += 1;
    }
  });
  return updated(grid, { cells_written: written });
}

/**
 * Apart from "all", each name must be a key of the `all` record in `analyzeData`, because the cast
 * there relies on it.
 */
const ANALYSIS_TYPES = ["sum", "average", "min", "max", "count", "all"] as const;

/**
 * Gathers every statistic in one pass and picks the requested one at the end. Cells that are empty
 * or do not begin with a number are skipped, so `count` is the number of numeric cells, not of
 * filled ones: "4", "x" and 8 give sum 12, count 2 and average 6.
 */
function analyzeData(args: Args, data: SpreadsheetData): ToolExecution {
  const range = rangeArgs(args, false);
  let sum = 0;
  let count = 0;
  // The infinite starting values let the first number found replace both bounds.
  let min = Infinity;
  let max = -Infinity;
  for (let r = range.startRow; r <= range.endRow; r++) {
    for (let c = range.startCol; c <= range.endCol; c++) {
      const value = data.cells[cellKey(r, c)];
      if (isEmptyCellValue(value)) continue;
      const number = readNumber(value);
      if (Number.isNaN(number)) continue;
      sum += number;
      count += 1;
      if (number < min) min = number;
      if (number > max) max = number;
    }
  }
  // Leaving here keeps the infinite bounds and a 0 / 0 average out of the result; JSON would turn
  // them into null.
  if (count === 0) return { result: { analysis: "No numeric data found in range" }, newData: null };
  const all = { sum, average: sum / count, min, max, count };
  const type = args.analysis_type;
  let analysis: Record<string, number> = {};
  if (type === "all") analysis = all;
  else if (typeof type === "string" && (ANALYSIS_TYPES as readonly string[]).includes(type)) {
    // "all" was handled above, so `type` is one of the single statistics here, and "sum" gives a
    // record such as { sum: 12 }. A type that is not listed leaves the record empty.
    analysis = { [type]: all[type as keyof typeof all] };
  }
  return { result: { analysis }, newData: null };
}

/**
 * Stays null until a comparison falls back to text; sorts whose keys are all numeric never build
 * it.
 */
let collator: Intl.Collator | null = null;
// The user's default locale, made once: building a collator is not cheap.
const collate = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);

interface BlockRow {
  row: number;
  /** Non-empty values of the row inside the extent, by column. */
  values: Array<[number, CellValue]>;
  keyText: string;
  /**
   * NaN when the row has no cell in the sort column or its text does not begin with a number;
   * `compare` then uses `keyText`.
   */
  keyNumber: number;
}

/**
 * Works in three steps: cells above `startRow` are kept in place, the rest are grouped into rows
 * and ordered by the key column, and those rows are written back one after another from
 * `startRow`. Whole rows move together, and rows without values leave no gap: filled rows 1, 4 and
 * 6 with `startRow` 1 end up in rows 1, 2 and 3.
 */
function sortData(args: Args, data: SpreadsheetData): ToolExecution {
  const col = indexArg(args, "col");
  const startRow = indexArg(args, "start_row", 0);
  // Any order other than "desc", including a missing one, sorts ascending.
  const descending = args.order === "desc";
  // Starts empty rather than as a clone, because a row that moves must not leave its old keys
  // behind.
  const cells: Cells = {};
  const block = new Map<number, Array<[number, CellValue]>>();
  for (const key of Object.keys(data.cells)) {
    const value = data.cells[key];
    const at = splitKey(key);
    // Rows above the start, such as a header, are copied as they are, and so are keys that do not
    // parse as a row and column.
    if (!at || at[0] < startRow) {
      cells[key] = value;
      continue;
    }
    const [row, column] = at;
    // Cells of the block outside the grid's extent, and empty values, are not carried over.
    if (row >= data.rows || column < 0 || column >= data.cols || isEmptyCellValue(value)) continue;
    let values = block.get(row);
    if (!values) block.set(row, (values = []));
    values.push([column, value]);
  }
  // The map holds rows in the order their first cell appeared in `data.cells`. Putting them in
  // sheet order first means that the stable sort below leaves rows with equal keys in the order
  // the user saw.
  const rows: BlockRow[] = [...block.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([row, values]) => {
      values.sort((a, b) => a[0] - b[0]);
      const keyValue = values.find(([column]) => column === col)?.[1];
      return { row, values, keyText: cellValueToText(keyValue ?? ""), keyNumber: keyValue === undefined ? NaN : readNumber(keyValue) };
    });
  // Two numeric keys compare as numbers, so 9 comes before 10. If either key is not numeric, both
  // compare as text, and a row without a key counts as empty text.
  const compare = (a: BlockRow, b: BlockRow): number => {
    const order =
      !Number.isNaN(a.keyNumber) && !Number.isNaN(b.keyNumber)
        ? a.keyNumber === b.keyNumber
          ? 0
          : a.keyNumber < b.keyNumber
            ? -1
            : 1
        : collate(a.keyText, b.keyText);
    // Negating the order, rather than reversing the finished list, keeps rows with equal keys in
    // their sheet order when descending too.
    return descending ? -order : order;
  };
  // Array.prototype.sort is stable and always yields a permutation, so rows
  // survive even when mixed numbers and texts make the comparison inconsistent.
  rows.sort(compare);
  rows.forEach((blockRow, k) => {
    for (const [column, value] of blockRow.values) cells[cellKey(startRow + k, column)] = value;
  });
  return updated(withCells(data, cells));
}

/**
 * The value keeps the type the model sent. A reversed range writes nothing but still returns a new
 * grid and a success.
 */
function fillRange(args: Args, data: SpreadsheetData): ToolExecution {
  const range = rangeArgs(args, false);
  const value = scalarArg(args, "value");
  const grid = cloneSpreadsheetData(data);
  for (let r = range.startRow; r <= range.endRow; r++) {
    for (let c = range.startCol; c <= range.endCol; c++) grid.cells[cellKey(r, c)] = value;
  }
  return updated(grid);
}

/**
 * Matches the whole text of a cell, with case, never a part of it: finding "1" leaves "10" alone.
 * Both sides are compared as text, so a stored number 5 matches "5", while the replacement is
 * stored with the type it was sent in.
 */
function findReplace(args: Args, data: SpreadsheetData): ToolExecution {
  const find = cellValueToText(scalarArg(args, "find"));
  const replace = scalarArg(args, "replace");
  const col = args.col === undefined || args.col === null ? null : indexArg(args, "col");
  const grid = cloneSpreadsheetData(data);
  const cells = grid.cells;
  for (const key of Object.keys(cells)) {
    // When a column is given, keys that do not parse are skipped as well, since their column reads
    // as undefined.
    if (col !== null && splitKey(key)?.[1] !== col) continue;
    if (cellValueToText(cells[key]) === find) cells[key] = replace;
  }
  return updated(grid);
}

/** Moves every cell whose row (axis 0) or column (axis 1) is at or after k by `shift`; a deletion drops those at k. */
function shiftCells(data: SpreadsheetData, axis: 0 | 1, k: number, shift: 1 | -1): ToolExecution {
  // Moving cells inside one map could overwrite a neighbour not yet moved, so they go into a new
  // one. For a row insert at 2, the cell in row 2 goes to row 3 and the one in row 3 to row 4;
  // rows 0 and 1 stay.
  const cells: Cells = {};
  const source = data.cells;
  for (const key of Object.keys(source)) {
    const at = splitKey(key);
    if (!at || at[axis] < k) {
      cells[key] = source[key];
      continue;
    }
    // Without this, a deleted row's cells would move to k - 1 and mix with the row before it.
    if (shift < 0 && at[axis] === k) continue;
    const moved = axis === 0 ? cellKey(at[0] + shift, at[1]) : cellKey(at[0], at[1] + shift);
    cells[moved] = source[key];
  }
  return updated(withCells(data, cells));
}

/**
 * The contract of every tool: leave `data` unchanged, return changes as a new grid, and throw
 * `ToolArgumentError` for arguments it cannot use.
 */
type ToolFunction = (args: Args, data: SpreadsheetData) => ToolExecution;

const TOOLS: Record<string, ToolFunction> = {
  get_cell_data: getCellData,
  set_cell_data: setCellData,
  set_cells_batch: setCellsBatch,
  analyze_data: analyzeData,
  sort_data: sortData,
  fill_range: fillRange,
  find_replace: findReplace,
  insert_row: (args, data) => lineTool("insert_row", args, data),
  delete_row: (args, data) => lineTool("delete_row", args, data),
  insert_column: (args, data) => lineTool("insert_column", args, data),
  delete_column: (args, data) => lineTool("delete_column", args, data),
};

function lineTool(toolName: string, args: Args, data: SpreadsheetData): ToolExecution {
  // The assertion holds because the four entries of `TOOLS` that call this pass names that are
  // keys of `LINE_TOOLS`. A new line tool needs an entry in both.
  const line = LINE_TOOLS[toolName]!;
  // Reading the argument here gives the model the argument's own error.
  const at = indexArg(args, line.arg);
  const execution = shiftCells(data, line.axis === "rows" ? 0 : 1, at, line.kind === "insert" ? 1 : -1);
  // Reads the same argument by the same rules as above. As that read succeeded, the edit is
  // defined and names the line that was just shifted.
  return { ...execution, structuralEdit: structuralEditOfTool(toolName, args) };
}

/**
 * Carries out one tool call on `data`, which stays unchanged. Unknown tools and
 * unusable arguments give an error result for the model, never a thrown error.
 */
export function executeTool(toolName: string, args: unknown, data: SpreadsheetData): ToolExecution {
  // The own-property check keeps a name such as "toString" from finding a function inherited from
  // `Object.prototype`.
  const run = Object.hasOwn(TOOLS, toolName) ? TOOLS[toolName] : undefined;
  if (!run) return errorResult(`Unknown tool: ${toolName}`);
  // Arguments that are not a record count as empty, so the model is told which argument is
  // missing.
  const record: Args = isRecord(args) ? args : {};
  try {
    return run(record, data);
  } catch (error) {
    // Only argument errors become a message for the model; any other error goes on to the caller
    // instead of passing for a mistake in the call.
    if (error instanceof ToolArgumentError) return errorResult(error.message);
    throw error;
  }
}
