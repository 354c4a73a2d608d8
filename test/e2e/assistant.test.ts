// End to end through the assistant: a workbook from the workspace, the agent
// filling a column while its answer streams, saving to disk; the agent's shell
// tool in the workspace; the direct chat sorting a column.

import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { createGate, textTurn, toolCallTurn } from "../fixtures/openai-compatible-server.ts";
import { buildUi, DIRECT_CHAT_KEY, readSheetRows, sel, withApp, type BuiltUi, type E2eApp } from "./harness.ts";

/**
 * Drives the whole app with a scripted model: a test starts its own app through withApp with a
 * fresh fruit.xlsx made of these rows, opens it, queues the model's replies and then sends a
 * message. Replies must be queued before the message goes out, because the turn takes them in
 * order; a turn that calls a tool takes two, one with the call and one for the request made after
 * the tool's result. Results are checked in the page, in the requests the model server recorded
 * and, in two tests, on disk. The built UI is the one thing the tests share.
 */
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
    // Splitting a string gives at least one part, so pop() cannot be undefined here. The wait ends
    // when the file name shows; a test that depends on cell values waits for those itself with
    // waitForCells.
    await app.waitForText(sel("fileName"), relative.split("/").pop()!, "the file name");
  });
}

/**
 * Sends one message in the chosen mode and returns as soon as the message itself shows in the
 * chat, not when the answer is done. Callers therefore queue the model's replies first and wait
 * for the answer, or for an error, afterwards.
 */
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
  // If the build failed, ui was never assigned; the optional call keeps this hook from adding a
  // second error.
  after(() => ui?.remove());

  it("opens an XLSX of the workspace, fills a column by the agent while the answer streams, saves it to disk", async () => {
    await withApp(ui, "agent fills a column", { files: { "fruit.xlsx": { xlsx: { 水果: FRUIT } } } }, async (app) => {
      await openFromTree(app, "fruit.xlsx");
      await app.step("see the workbook's cells", () => app.waitForCells({ A1: "名称", B1: "数量", A4: "橙子", B4: "11", C2: "10" }));

      // The gate holds the second reply between its two pieces until held.open() is called.
      // Without it the answer could end before the checks below had looked at the running turn.
      const held = createGate();
      // The write tool counts rows and columns from 1, so start_row 1 and start_col 4 put the four
      // values in D1 to D4. The totals are quantity times price: 3 × 10 = 30, 7 × 10 = 70, 11 × 10
      // = 110. The second reply is what the model says once it has the tool's result.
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
      // The id call-fill was made up in the queued reply, so it can be in the second request only
      // if the tool call came back to the model as part of the conversation.
      assert.match(JSON.stringify(second.body.messages), /call-fill/);

      await app.step("save", async () => {
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
      });
      const rows = readSheetRows(app.file("fruit.xlsx"), "水果");
      // Cells are compared as text, so a total passes whether it was stored as a number or as a
      // string, while an empty cell stays null and cannot pass for text.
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
      // The && chain prints the byte count only if the file was written. The five characters take
      // three bytes each in UTF-8 and printf adds no newline, which makes the 15 expected below.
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
        // A file missing from /etc could also be due to plain file permissions; the data-sandbox
        // mark ties the refusal to the sandbox.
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
      // Unlike the cell-writing tool, sort_data counts from 0: col 1 is column B, the quantities,
      // and start_row 1 leaves the header in the sheet's first row where it is.
      app.model.enqueue(
        toolCallTurn([{ id: "call-sort", name: "sort_data", args: { col: 1, order: "desc", start_row: 1 } }]),
        textTurn(["已按数量", "从大到小排序。"]),
      );
      await ask(app, "modeDirect", "按数量从大到小排序");

      await app.step("see the sorted column and the answer", async () => {
        // Descending by number gives 11, 7, 3. Sorted as text the order would be 7, 3, 11, so
        // these rows also show that the quantities are compared as numbers.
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

  it("shows tools by readable names, the answer's markdown without the model's HTML, and errors in plain words", async () => {
    await withApp(ui, "readable assistant pane", { files: { "fruit.xlsx": { xlsx: { Sheet1: FRUIT } } } }, async (app) => {
      await openFromTree(app, "fruit.xlsx");
      // Mixes markdown that must be formatted with HTML and a link that must not take effect. The
      // script attempts set __modelHtml to 1, 2 and 3, so a value found later tells which of them
      // ran last.
      const answer = [
        "## 小结",
        "",
        "**已写入** D 列。",
        '<img src="x" onerror="window.__modelHtml = 1"><script>window.__modelHtml = 2</script>',
        "[危险链接](javascript:window.__modelHtml=3) 与 ![图](http://127.0.0.1:9/tracker.png)",
      ].join("\n");
      app.model.enqueue(toolCallTurn([{ id: "call-w", name: "set_open_sheet_cells_batch", args: { start_row: 1, start_col: 4, rows: [["合计"]] } }]), textTurn(answer));
      await ask(app, "modeAgent", "写一个小结");
      await app.step("see the tool's readable name and the formatted answer", async () => {
        await app.waitForText(sel("toolCall", { "data-tool-name": "set_open_sheet_cells_batch" }), "写入单元格", "the tool call's name");
        await app.waitForText(`${sel("assistantMessage")} h2`, "小结", "the heading");
        await app.waitForText(`${sel("assistantMessage")} strong`, "已写入", "the bold text");
        await app.waitForText(sel("assistantMessage"), "<img", "the model's HTML shown as text");
      });
      // Elements cannot be handed from the page to Node as plain data, so the function returns
      // counts and strings. The img count takes in the markdown image too, so zero means that one
      // made no element either. A missing __modelHtml becomes null because undefined would be lost
      // on the way.
      const page = await app.page.evaluate(() => {
        const answerElement = document.querySelector('[data-testid="assistant-message"]')!;
        return {
          markup: answerElement.querySelectorAll("img, script, [onerror]").length,
          hrefs: Array.from(answerElement.querySelectorAll("a"), (link) => link.getAttribute("href")),
          ran: (window as unknown as { __modelHtml?: number }).__modelHtml ?? null,
        };
      });
      assert.deepEqual(page.markup, 0, "no element of the model's HTML reached the page");
      assert.equal(page.ran, null, "nothing of the model's HTML ran");
      assert.ok(!page.hrefs.some((href) => href?.startsWith("javascript:")), `no script link: ${JSON.stringify(page.hrefs)}`);

      app.model.enqueue({ kind: "error", status: 403, body: { error: { message: "Forbidden: this key may not use the model", type: "permission_error" } } });
      await ask(app, "modeAgent", "再来一次");
      await app.step("see the error in plain words with the detail behind a toggle", async () => {
        await app.waitForText(sel("chatError"), "没有权限完成这个请求。", "the plain error");
        await app.waitForText('[data-testid="chat-error-detail"]', "may not use the model", "the upstream's words in the detail");
        assert.equal(await app.page.$eval('[data-testid="chat-error-detail"]', (element) => (element as HTMLDetailsElement).open), false, "the detail starts closed");
      });
    });
  });

  it("notices a sign-out made elsewhere: on focus, and before an agent turn starts", async () => {
    await withApp(ui, "sign-out elsewhere", { files: { "fruit.xlsx": { xlsx: { Sheet1: FRUIT } } } }, async (app) => {
      await openFromTree(app, "fruit.xlsx");
      // The page must have read the stored sign-in before the token is cleared; otherwise it might
      // start signed out and the notice would prove nothing.
      await app.step("see the stored sign-in", () => app.waitFor(sel("signOut"), "the sign-out button"));
      // Another window signs out: the stored token goes, this page is not told.
      await app.page.evaluate(() => window.desktopApi!.auth.clearToken());
      await app.step("ask the agent: the page asks to sign in instead of sending", async () => {
        // The steps of ask are written out here because ask waits for the user's message to
        // appear, and this turn is expected to end in a notice instead.
        await app.click(sel("modeAgent"), "the agent mode");
        await app.type(sel("chatInput"), "还在吗", "the chat input");
        await app.click(sel("chatSend"), "the send button");
        await app.waitForText(sel("chatError"), "已退出登录", "the sign-in notice");
        await app.waitFor('[data-testid="sign-in-form"]', "the sign-in form");
        await app.waitFor(sel("signInToken"), "the token input");
      });
      assert.equal(app.model.chatRequests().length, 0, "nothing reached the model");
      await app.page.evaluate(() => window.desktopApi!.auth.storeToken("e2e-sign-in-token"));
      await app.step("back to the front: the page reads the sign-in again", async () => {
        await app.page.evaluate(() => window.dispatchEvent(new Event("focus")));
        await app.waitFor(sel("signOut"), "the sign-out button");
      });
    });
  });

  it("vetoes closing while a turn runs; marks a chat read back after a reload as earlier, with a line that the assistant starts afresh", async () => {
    await withApp(ui, "earlier chat", { files: { "fruit.xlsx": { xlsx: { Sheet1: FRUIT } } } }, async (app) => {
      await openFromTree(app, "fruit.xlsx");
      const held = createGate();
      app.model.enqueue({ steps: [{ content: "你好，" }, { gate: held }, { content: "我在。" }] });
      await ask(app, "modeAgent", "在吗");
      await app.step("while the answer runs, closing the window is vetoed (nothing is unsaved)", async () => {
        await app.waitForText(sel("assistantMessage"), "你好，", "the first words");
        // The event is made by hand, so nothing really closes. It has to be cancelable: on any
        // other event preventDefault does nothing and defaultPrevented would stay false even if
        // the page objected.
        const vetoed = await app.page.evaluate(() => {
          const event = new Event("beforeunload", { cancelable: true });
          window.dispatchEvent(event);
          return event.defaultPrevented;
        });
        assert.equal(vetoed, true);
        // With no unsaved change, the veto has to come from the running turn.
        assert.equal(await app.page.$(sel("dirtyMarker")), null, "nothing unsaved");
      });
      held.open();
      await app.step("see the answer, without an earlier-chat line", async () => {
        await app.waitForText(sel("assistantMessage"), "你好，我在。", "the answer");
        // The turn must be over before the reload, which fires beforeunload too.
        await app.waitForGone(sel("chatBusy"), "the busy marker");
        assert.equal(await app.page.$('[data-testid="chat-earlier"]'), null);
      });
      await app.step("reload the page and open the workbook again", async () => {
        await app.page.reload();
        await openFromTree(app, "fruit.xlsx");
        await app.waitForText(sel("assistantMessage"), "你好，我在。", "the restored answer");
        await app.waitForText('[data-testid="chat-earlier"]', "助手不会记得这些内容", "the earlier-chat line");
      });
    });
  });
});
