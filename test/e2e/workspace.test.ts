// End to end around the workspace: the file tree following the disk, a plugin
// tool listed and called through the plugins panel, a deep link from a second
// launch reaching the page.

import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { FIXTURE_SERVER, fixtureServer, pluginManifest } from "../fixtures/mcp-workspace.ts";
import { buildUi, launchAgain, sel, withApp, type BuiltUi } from "./harness.ts";

describe("the workspace, end to end", () => {
  // One built UI serves every test here, while `withApp` gives each test its own scratch
  // workspace, host and page. Files or state left by one test therefore never reach the next.
  let ui: BuiltUi;
  before(async () => {
    ui = await buildUi();
  });
  // `ui` is still unset if `buildUi` threw, so the optional call keeps the teardown from adding a
  // second error to the first.
  after(() => ui?.remove());

  it("shows a file created on disk in the file tree", async () => {
    await withApp(ui, "tree follows the disk", { files: { "first.csv": "a,b\n1,2\n" } }, async (app) => {
      await app.step("see the workspace's file in the tree", async () => {
        await app.waitForText(sel("workspaceRoot"), path.basename(app.workspace), "the workspace root");
        await app.waitFor(sel("treeEntry", { "data-path": app.file("first.csv"), "data-kind": "file" }), "the tree entry of first.csv");
      });
      // These writes come after the tree has shown first.csv, so the new entries can only come
      // from a change seen while the app runs, not from the listing at start. The folder is made
      // first because `writeFileSync` does not create parents.
      mkdirSync(app.file("reports"));
      writeFileSync(app.file("reports/later.tsv"), "x\ty\n");
      writeFileSync(app.file("second.csv"), "c\n3\n");
      await app.step("see the files created on disk appear", async () => {
        await app.waitFor(sel("treeEntry", { "data-path": app.file("reports"), "data-kind": "directory" }), "the new folder");
        await app.waitFor(sel("treeEntry", { "data-path": app.file("second.csv"), "data-kind": "file" }), "the new file");
      });
    });
  });

  it("lists every top-level entry beside folders of more than 5,000 entries, and a big folder a page at a time", async () => {
    const files: Record<string, string> = { "ws/notes.csv": "a\n1\n", "shots/one.png": "x", "zz-last.csv": "b\n2\n" };
    // 5,100 files per folder puts both above the 5,000 entries the tree lists of one folder. The
    // padding (f0000 to f5099) makes name order the same as number order.
    for (let i = 0; i < 5100; i++) {
      const name = `f${String(i).padStart(4, "0")}.txt`;
      files[`node_modules/${name}`] = "";
      files[`browser-profile/${name}`] = "";
    }
    await withApp(ui, "lazy tree", { files }, async (app) => {
      await app.step("see every top-level entry", async () => {
        for (const folder of ["node_modules", "browser-profile", "ws", "shots"]) {
          await app.waitFor(sel("treeEntry", { "data-path": app.file(folder), "data-kind": "directory" }), `the folder ${folder}`);
        }
        await app.waitFor(sel("treeEntry", { "data-path": app.file("zz-last.csv"), "data-kind": "file" }), "zz-last.csv");
      });
      await app.step("open ws: its file is listed when it opens", async () => {
        await app.click(sel("treeEntry", { "data-path": app.file("ws") }), "the folder ws");
        await app.waitFor(sel("treeEntry", { "data-path": app.file("ws/notes.csv") }), "ws/notes.csv");
      });
      // `path.join` keeps the trailing slash, so the prefix matches rows below node_modules but
      // not the folder's own row, which would make each count one too high.
      const inside = app.file("node_modules/");
      // The callback runs in the page and cannot see this scope, so `inside` is passed along as
      // its `prefix` argument. It counts the rows present at that moment and does not wait.
      const drawnInside = () => app.page.$$eval(sel("treeEntry"), (rows, prefix) => rows.filter((row) => (row as HTMLElement).dataset.path!.startsWith(prefix as string)).length, inside);
      await app.step("open node_modules: a page of its (capped) 5,000 entries and a more row", async () => {
        await app.click(sel("treeEntry", { "data-path": app.file("node_modules") }), "the folder node_modules");
        // 5,000 listed minus the 500 drawn leaves 4,500. Waiting for this text first matters
        // because the count below is taken once, without a retry.
        await app.waitForText('[data-testid="tree-more"][data-folder="node_modules"]', "还有 4500 项", "the more row");
        assert.equal(await drawnInside(), 500, "one page of entries");
      });
      await app.step("show more", async () => {
        await app.click('[data-testid="tree-more"][data-folder="node_modules"]', "the more row");
        // The more row was already there before the click, so only its changed number shows that
        // the second page arrived: 4,500 - 500 = 4,000 left, 1,000 drawn.
        await app.waitForText('[data-testid="tree-more"][data-folder="node_modules"]', "还有 4000 项", "the more row");
        assert.equal(await drawnInside(), 1000, "two pages of entries");
        await app.waitFor(sel("treeEntry", { "data-path": app.file("zz-last.csv") }), "zz-last.csv, still there");
      });
    });
  });

  it("opens a search hit at its cell", async () => {
    const files = { "notes.csv": "名称,备注\n苹果,红色\n香蕉,黄色 banana\n" };
    await withApp(ui, "search hit", { files }, async (app) => {
      await app.step("search and open the hit", async () => {
        await app.click('[data-testid="sidebar-search"]', "the search tab");
        await app.type(sel("searchInput"), "banana", "the search input");
        await app.page.keyboard.press("Enter");
        await app.click(`[data-testid="search-line"][data-line="3"]`, "the hit on line 3");
        await app.waitForText(sel("fileName"), "notes.csv", "the file name");
        // The address is an input's value, which `textContent` does not include, so `waitForText`
        // could not see it.
        await app.page.waitForFunction(() => (document.querySelector('[data-testid="cell-address"]') as HTMLInputElement).value === "B3", { timeout: 8000 });
        assert.equal(await app.page.$eval(sel("formulaInput"), (element) => (element as HTMLInputElement).value), "黄色 banana");
      });
    });
  });

  it("lists a plugin's tools and calls one with arguments", async () => {
    const manifest = JSON.stringify(pluginManifest("fixture", [fixtureServer("fixture")]), null, 2);
    await withApp(ui, "plugin tool", { files: { ".gridmorrow/plugins/fixture/plugin.json": manifest } }, async (app) => {
      const echo = sel("pluginTool", { "data-tool-name": "mcp__fixture__echo" });
      const approval = '[data-testid="plugin-server-approval"][data-server-id="fixture"]';
      await app.step("see the plugin's server wait for approval, and allow it", async () => {
        await app.click('[data-testid="sidebar-plugins"]', "the plugins tab");
        await app.waitForText(sel("pluginList"), "Plugin fixture", "the plugin list");
        await app.waitForText(approval, FIXTURE_SERVER, "the server's command and arguments");
        // The button is looked up inside this server's approval block, so another server's button
        // can't be clicked by mistake.
        await app.click(`${approval} [data-testid="plugin-server-approve"]`, "the allow button");
      });
      await app.step("see the plugin's tools", async () => {
        await app.waitFor(echo, "the echo tool");
        await app.waitFor(sel("pluginTool", { "data-tool-name": "mcp__fixture__status" }), "the status tool");
      });
      await app.step("call the echo tool", async () => {
        await app.click(echo, "the echo tool");
        await app.type(sel("pluginToolArgs"), JSON.stringify({ text: "来自插件的问候" }), "the tool arguments");
        await app.click(sel("pluginToolCall"), "the call button");
        // The same greeting was typed into the arguments field; the wait looks only at the result
        // element, so the typed text cannot satisfy it.
        await app.waitForText(sel("pluginToolResult"), "来自插件的问候", "the tool result");
      });
    });
  });

  it("passes a deep link of a second launch to the page, which opens the file it names", async () => {
    const files = { "linked.csv": "名称,数量\n链接打开,42\n" };
    // The harness leaves the single-instance lock alone by default. This test needs it taken, or
    // the second launch would find no running copy to hand its link to.
    await withApp(ui, "deep link", { singleInstance: true, files }, async (app) => {
      const link = `gridmorrow://open?path=${encodeURIComponent(app.file("linked.csv"))}`;
      // `launchAgain` resolves only once the second process has exited, and kills it and rejects
      // after 8,000 ms, so a copy that stays open fails this step.
      const code = await app.step("launch Gridmorrow again with a deep link", () => launchAgain(app, [link]));
      assert.equal(code, 0, "the second copy hands over and ends normally");
      await app.step("see the link in the status bar and its file open", async () => {
        // The field is compared with the link still percent-encoded, exactly as it was passed on
        // the command line.
        await app.waitForText(sel("deepLink"), link, "the deep-link field");
        await app.waitForText(sel("fileName"), "linked.csv", "the file name");
        // Row 1 holds the header, so the file's only data line lands in A2 and B2. The comparison
        // is on displayed text, hence "42" as a string.
        await app.waitForCells({ A2: "链接打开", B2: "42" }, "the linked file's cells");
      });
    });
  });
});
