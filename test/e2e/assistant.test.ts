// End to end through the assistant: a workbook from the workspace, the agent
// filling a column while its answer streams, saving to disk; the agent's shell
// tool in the workspace; the direct chat sorting a column.

import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { createGate, textTurn, toolCallTurn } from "../fixtures/openai-compatible-server.ts";
import { buildUi, DIRECT_CHAT_KEY, readSheetRows, sel, withApp, type BuiltUi, type E2eApp } from "./harness.ts";

const FRUIT = [
  ["名称", "数量", "单价"],
  ["苹果", 3, 10],
  ["香蕉", 7, 10],
  ["橙子", 11, 10],
];

/** Opens a workbook of the workspace from the file tree and waits for its first cells. */
async function openFromTree(app: E2eApp, relative: string): Promise<void> {
  const file = app.file(relative);
  await app.step(`open ${relative} from the file tree`, async () => {
    await app.click(sel("treeEntry", { "data-path": file }), `the tree entry of ${relative}`);
    await app.waitForText(sel("fileName"), relative.split("/").pop()!, "the file name");
  });
}

async function ask(app: E2eApp, mode: "modeAgent" | "modeDirect", text: string): Promise<void> {
  await app.step(`ask the assistant: ${text}`, async () => {
    await app.click(sel(mode), mode === "modeAgent" ? "the agent mode" : "the direct chat mode");
    await app.type(sel("chatInput"), text, "the chat input");
    await app.click(sel("chatSend"), "the send button");
    await app.waitForText(sel("userMessage"), text, "the user's message");
  });
}

describe("the assistant, end to end", () => {
  let ui: BuiltUi;
  before(async () => {
    ui = await buildUi();
  });
  after(() => ui?.remove());

  it("opens an XLSX of the workspace, fills a column by the agent while the answer streams, saves it to disk", async () => {
    await withApp(ui, "agent fills a column", { files: { "fruit.xlsx": { xlsx: { 水果: FRUIT } } } }, async (app) => {
      await openFromTree(app, "fruit.xlsx");
      await app.step("see the workbook's cells", () => app.waitForCells({ A1: "名称", B1: "数量", A4: "橙子", B4: "11", C2: "10" }));

      const held = createGate();
      app.model.enqueue(
        toolCallTurn(
          [{ id: "call-fill", name: "set_open_sheet_cells_batch", args: { start_row: 1, start_col: 4, rows: [["合计"], [30], [70], [110]] } }],
          ["先算出每行的合计。"],
        ),
        { steps: [{ content: "已填好 D 列" }, { gate: held }, { content: "：合计 = 数量 × 单价。" }] },
      );
      await ask(app, "modeAgent", "在 D 列填写合计");

      await app.step("see the grid change while the answer still streams", async () => {
        await app.waitForCells({ D1: "合计", D2: "30", D3: "70", D4: "110" }, "the filled column");
        await app.waitForText(sel("assistantMessage"), "已填好 D 列", "the streamed answer");
        await app.waitFor(sel("chatBusy"), "the busy marker of the running turn");
        await app.waitFor(sel("toolCall", { "data-tool-name": "set_open_sheet_cells_batch", "data-status": "done" }), "the write tool call");
        await app.waitFor(sel("dirtyMarker"), "the unsaved-change marker");
      });
      held.open();
      await app.step("see the answer finish", async () => {
        await app.waitForText(sel("assistantMessage"), "合计 = 数量 × 单价", "the whole answer");
        await app.waitForGone(sel("chatBusy"), "the busy marker");
      });

      // The model was reached through the development backend with its upstream key.
      const [first, second] = app.model.chatRequests();
      assert.equal(first.headers.authorization, "Bearer upstream-key");
      assert.match(JSON.stringify(first.body.messages), /在 D 列填写合计/);
      assert.match(JSON.stringify(second.body.messages), /call-fill/);

      await app.step("save", async () => {
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
      });
      const rows = readSheetRows(app.file("fruit.xlsx"), "水果");
      assert.deepEqual(
        rows.map((row) => row.map((value) => (value === null ? null : String(value)))),
        [
          ["名称", "数量", "单价", "合计"],
          ["苹果", "3", "10", "30"],
          ["香蕉", "7", "10", "70"],
          ["橙子", "11", "10", "110"],
        ],
      );
    });
  });

  it("runs the agent's shell tool in the workspace and shows the call with its output", async () => {
    await withApp(ui, "agent shell tool", { files: { "fruit.xlsx": { xlsx: { Sheet1: FRUIT } } } }, async (app) => {
      await openFromTree(app, "fruit.xlsx");
      const command = `mkdir -p out && printf '由助手写入' > out/agent.txt && echo "bytes=$(wc -c < out/agent.txt)"`;
      const outside = `/etc/gridmorrow-e2e-${process.pid}`;
      app.model.enqueue(
        toolCallTurn([
          { id: "call-bash", name: "bash", args: { command } },
          { id: "call-outside", name: "bash", args: { command: `echo leak > ${outside}` } },
        ]),
        textTurn(["文件已写入 ", "out/agent.txt。"]),
      );
      await ask(app, "modeAgent", "在工作区写一个文件");

      await app.step("see the shell tool call with its output", async () => {
        const call = sel("toolCall", { "data-tool-name": "bash", "data-status": "done" });
        await app.waitFor(call, "the finished bash tool call");
        await app.waitForText(call, "bytes=15", "the bash tool call's output");
        await app.waitForText(sel("assistantMessage"), "文件已写入 out/agent.txt。", "the answer");
      });
      await app.step("see that the sandbox stopped the write outside the workspace", async () => {
        await app.waitFor(sel("toolCall", { "data-tool-name": "bash", "data-sandbox": "blocked" }), "the bash call the sandbox stopped");
      });
      assert.equal(existsSync(outside), false, "nothing was written outside the workspace");
      assert.equal(readFileSync(app.file("out/agent.txt"), "utf8"), "由助手写入");
      // The command's output went back to the model.
      assert.match(JSON.stringify(app.model.chatRequests()[1].body.messages), /bytes=15/);
    });
  });

  it("sorts a column through the direct chat", async () => {
    await withApp(ui, "direct chat sorts", { files: { "fruit.xlsx": { xlsx: { Sheet1: FRUIT } } } }, async (app) => {
      await openFromTree(app, "fruit.xlsx");
      await app.step("see the unsorted cells", () => app.waitForCells({ A2: "苹果", B2: "3", A4: "橙子", B4: "11" }));
      app.model.enqueue(
        toolCallTurn([{ id: "call-sort", name: "sort_data", args: { col: 1, order: "desc", start_row: 1 } }]),
        textTurn(["已按数量", "从大到小排序。"]),
      );
      await ask(app, "modeDirect", "按数量从大到小排序");

      await app.step("see the sorted column and the answer", async () => {
        await app.waitForCells(
          { A1: "名称", A2: "橙子", B2: "11", A3: "香蕉", B3: "7", A4: "苹果", B4: "3" },
          "the sorted rows",
        );
        await app.waitForText(sel("assistantMessage"), "已按数量从大到小排序。", "the direct chat's answer");
      });
      // The direct chat talks to its own endpoint with its own key, not through the backend.
      const [request] = app.model.chatRequests();
      assert.equal(request.headers.authorization, `Bearer ${DIRECT_CHAT_KEY}`);
      assert.ok(request.body.tools.some((tool: { function: { name: string } }) => tool.function.name === "sort_data"));
    });
  });
});
