// Makes the README's screenshot (docs/screenshot.png): Gridmorrow headless with a
// workbook of a scratch workspace open and a finished assistant turn, played by
// the end-to-end harness's scripted model.
//
//   node --import tsx scripts/make-screenshot.ts [out.png]

import path from "node:path";
import { fileURLToPath } from "node:url";
import { textTurn, toolCallTurn } from "../test/fixtures/openai-compatible-server.ts";
import { buildUi, sel, startApp } from "../test/e2e/harness.ts";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Row 0 is the header and column A the month, so SALES[n] lands in sheet row n+1: D7 is the last
 * figure of the June row, 1388.
 */
const SALES = [
  ["月份", "华东", "华南", "华北"],
  ["一月", 1280, 960, 1105],
  ["二月", 1345, 1010, 1090],
  ["三月", 1502, 1120, 1230],
  ["四月", 1466, 1190, 1315],
  ["五月", 1610, 1255, 1402],
  ["六月", 1733, 1320, 1388],
];

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? path.join(repoRoot, "docs", "screenshot.png"));
  const ui = await buildUi();
  const app = await startApp(ui, "screenshot", {
    files: { "销售.xlsx": { xlsx: { 上半年: SALES } }, "说明.md": "# 销售数据\n", "数据/备份.csv": "月份,合计\n" },
  });
  try {
    await app.click(sel("treeEntry", { "data-path": app.file("销售.xlsx") }), "the workbook in the tree");
    // A1 and D7 are opposite corners of the data, so once both show, the whole table is on screen
    // before the turn writes beside it.
    await app.waitForCells({ A1: "月份", D7: "1388" });
    // The header row is dropped, and each sum is wrapped in its own array because the tool takes
    // rows: June gives [1733 + 1320 + 1388] = [4441].
    const totals = SALES.slice(1).map((row) => [(row[1] as number) + (row[2] as number) + (row[3] as number)]);
    // Queued before the message is sent, so the replies are ready when the model is called: first
    // the tool calls, then the closing text. That text quotes 4441 and 3345 literally, so a change
    // to SALES must be carried over there and to the waits below.
    app.model.enqueue(
      toolCallTurn(
        [
          {
            id: "call-todo",
            name: "todo",
            args: { items: [{ id: "1", text: "计算每月合计", status: "completed" }, { id: "2", text: "写入 E 列", status: "completed" }] },
          },
          { id: "call-write", name: "set_open_sheet_cells_batch", args: { start_row: 1, start_col: 5, rows: [["合计"], ...totals] } },
        ],
        ["用户要每月三个地区的合计。", "逐行相加后写入 E 列。"],
      ),
      textTurn(["已在 **E 列**写入每月合计：\n\n", "- 六月最高，为 4441。\n", "- 一月最低，为 3345。"]),
    );
    await app.click(sel("modeAgent"));
    await app.type(sel("chatInput"), "在 E 列算出每月合计");
    await app.click(sel("chatSend"));
    await app.waitForText(sel("assistantMessage"), "六月最高，为 4441。");
    await app.waitForGone(sel("chatBusy"));
    await app.waitForCells({ E1: "合计", E7: "4441" });
    // The written column selected, to show a range and the formula bar.
    await app.click(sel("cell", { "data-cell": "E1" }), "cell E1");
    // Shift stays down across the second click, which extends the selection from E1 to E7 instead
    // of moving it.
    await app.page.keyboard.down("Shift");
    await app.click(sel("cell", { "data-cell": "E7" }), "cell E7");
    await app.page.keyboard.up("Shift");
    // The reasoning block open, to show it.
    await app.click(`${sel("reasoning")} summary`, "the reasoning block");
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.page.screenshot({ path: out as `${string}.png` });
    console.log(`saved ${out}`);
  } finally {
    // Runs after a failed step too. The app goes first, since it was started on the built UI that
    // is removed next.
    await app.close();
    ui.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
