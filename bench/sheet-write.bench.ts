// One `set_open_sheet_cells_batch` call of one cell on a workbook of 1,000,000
// cells, against one whole-workbook copy (`cloneSpreadsheet`) measured in the
// same run. The ratio counts the whole copies a write makes. Goal: at most 3.
//
// The write runs through the tool definition the agent runtime calls, with the
// runtime session's write callback as the session does it: its working copy
// becomes a copy of the written workbook and the adapters are rebuilt over it.
// That is two whole copies: the write's own and the session's.
//
// Run: node --import tsx bench/sheet-write.bench.ts

import { performance } from "node:perf_hooks";
import { defineTool } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { createCustomTools } from "../host/agent/tools/runtime-tool-definitions.ts";
import type { ToolAdapters } from "../host/agent/tools/tool-records.ts";
import { createDesktopToolAdapters, createRuntimeContext } from "../host/agent/tools/tool-adapters.ts";
import { cloneSpreadsheet, type CellValue, type Spreadsheet } from "../host/spreadsheet/workbook.ts";

const ROWS = 1000;
const COLS = 1000;
const ROUNDS = 5;
const GOAL = 3;

function makeWorkbook(): Spreadsheet {
  const cells: Record<string, CellValue> = {};
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) cells[`${r},${c}`] = c % 2 ? r * COLS + c : `v${r}-${c}`;
  }
  const data = { cells, rows: ROWS + 10, cols: COLS + 5 };
  // The UI sends the active grid twice: as the workbook's own data and as its sheet's.
  return {
    id: "local-1",
    name: "Big.xlsx",
    data,
    sheets: [{ id: "sheet-1", name: "Sheet1", data: { ...data, cells: { ...cells } } }],
    activeSheetId: "sheet-1",
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const source = makeWorkbook();
  const runtime = createRuntimeContext({ spreadsheet: source, sourcePath: null, workspaceRoot: null });
  let workingCopy = cloneSpreadsheet(source);
  let adapters: ToolAdapters = createDesktopToolAdapters(workingCopy, runtime);
  const tools = createCustomTools({
    defineTool,
    Type,
    getAdapters: () => adapters,
    updateSpreadsheet: (spreadsheet) => {
      workingCopy = cloneSpreadsheet(spreadsheet);
      adapters = createDesktopToolAdapters(workingCopy, runtime);
    },
    publishTodoUpdate: () => {},
  });
  const write = tools.find((tool) => tool.name === "set_open_sheet_cells_batch")!;

  let round = 0;
  const writeOnce = async () => {
    round++;
    await write.execute("call", { start_row: 1, start_col: 1, value: `w${round}` }, undefined, undefined, undefined as never);
  };
  const copyOnce = async () => {
    cloneSpreadsheet(workingCopy);
  };

  await writeOnce();
  await copyOnce();
  const writes: number[] = [];
  const copies: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await writeOnce();
    writes.push(performance.now() - start);
    start = performance.now();
    await copyOnce();
    copies.push(performance.now() - start);
  }
  if (workingCopy.data.cells["0,0"] !== `w${round}`) throw new Error("the write did not reach the working copy");

  const ratio = median(writes) / median(copies);
  console.log(
    `set_open_sheet_cells_batch of one cell on ${(ROWS * COLS).toLocaleString("en")} cells: ` +
      `median ${median(writes).toFixed(1)} ms against one whole-workbook copy ${median(copies).toFixed(1)} ms; ` +
      `ratio ${ratio.toFixed(2)} (goal at most ${GOAL}: ${ratio <= GOAL ? "met" : "missed"})`,
  );
}

await main();
