// The search view of the sidebar: text search over the workspace through ripgrep,
// results grouped by file; a spreadsheet result opens the file.

import "./workspace.css";
import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h, clear } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import type { TextQuery } from "../workbook/find-cell.ts";
import { buildSearchInput, groupContentLines, type SearchFileGroup } from "./search-results.ts";
import { isSpreadsheetPath } from "./workspace-paths.ts";

/** Ids of this view beyond the shared ones. */
export const SEARCH_TEST_IDS = {
  regex: "search-regex",
  caseSensitive: "search-case",
  summary: "search-summary",
  /** One matching line; carries data-path and data-line. */
  line: "search-line",
  toolStatus: "search-tool-status",
} as const;

const TYPING_DELAY_MS = 300;

export function mountSearchPanel(root: HTMLElement, app: AppStore): void {
  const api = app.api;
  const input = h("input", { type: "search", placeholder: "在工作区中搜索", testid: TEST_IDS.searchInput, spellcheck: "false" });
  const regex = h("input", { type: "checkbox", testid: SEARCH_TEST_IDS.regex });
  const caseSensitive = h("input", { type: "checkbox", testid: SEARCH_TEST_IDS.caseSensitive });
  const toolStatus = h("div", { className: "ws-status error", testid: SEARCH_TEST_IDS.toolStatus });
  const summary = h("div", { className: "search-summary", testid: SEARCH_TEST_IDS.summary });
  const results = h("div", { className: "search-results", testid: TEST_IDS.searchResults });

  root.append(
    h(
      "div",
      { className: "search-form" },
      input,
      h("div", { className: "search-options" }, h("label", {}, regex, "正则表达式"), h("label", {}, caseSensitive, "区分大小写")),
    ),
    toolStatus,
    summary,
    results,
  );

  // Writes only the tool's own line and never the search summary, so both messages can stand
  // together. It runs once at mounting and again after a search reply that carries an error.
  async function showToolStatus(): Promise<void> {
    try {
      const status = await api.grep.getStatus();
      // Only an explicit `false` shows the warning; any other value clears the line, including a
      // warning left from an earlier call.
      toolStatus.textContent = status.working === false ? `搜索工具 ripgrep 不可用（${status.mode}：${status.path}），无法搜索` : "";
    } catch (error) {
      toolStatus.textContent = `无法获取搜索工具状态：${errorText(error)}`;
    }
  }

  // Number of the newest search, compared after the wait so that only the latest one may write the
  // summary and results.
  let run = 0;

  async function search(): Promise<void> {
    // Counted up before the early returns below, so emptying the box or losing the folder also
    // invalidates a search still waiting for its reply.
    const current = ++run;
    const query = input.value;
    const folder = app.workspaceRoot;
    clear(results);
    summary.classList.remove("error");
    // Trimming is only for this test; the query is sent with its spaces, so " a" looks for a space
    // before the a. A blank box is handled before the folder check and shows no message even when
    // no folder is open.
    if (query.trim() === "") {
      summary.textContent = "";
      return;
    }
    if (!folder) {
      summary.textContent = "请先打开一个文件夹";
      return;
    }
    summary.textContent = "正在搜索…";
    try {
      const reply = await api.grep.search(buildSearchInput(folder, query, { regex: regex.checked, caseSensitive: caseSensitive.checked }));
      if (current !== run) return;
      if (reply.error) {
        summary.textContent = `搜索失败：${reply.error}`;
        summary.classList.add("error");
        // Asks for the tool's state again, so that a failed search also shows when ripgrep itself
        // is not working.
        void showToolStatus();
        return;
      }
      const groups = groupContentLines(folder, reply.content);
      // Counts matching lines, not occurrences: two files with 3 and 2 lines give 5, even if one
      // line holds the text twice.
      const lines = groups.reduce((total, group) => total + group.lines.length, 0);
      summary.textContent =
        groups.length === 0
          ? "没有找到结果"
          : `${groups.length} 个文件中有 ${lines} 处结果${reply.appliedLimit !== undefined ? `（只显示前 ${reply.appliedLimit} 行）` : ""}`;
      // Holds the query as typed, not the escaped pattern sent to ripgrep. The boxes are read
      // again after the wait, but changing either one starts a new run, so once the check above
      // has passed they still agree with the request.
      const textQuery = { pattern: query, regex: regex.checked, caseSensitive: caseSensitive.checked };
      for (const group of groups) results.append(groupElement(folder, group, textQuery));
    } catch (error) {
      // A superseded search that fails must not put its error over the newer search's summary.
      if (current !== run) return;
      summary.textContent = `搜索失败：${errorText(error)}`;
      summary.classList.add("error");
    }
  }

  function groupElement(folder: string, group: SearchFileGroup, query: TextQuery): HTMLElement {
    // Files that are not spreadsheets are still listed with their lines, but clicks on them do
    // nothing and the title says why.
    const openable = isSpreadsheetPath(group.path);
    const open = () => {
      if (openable) app.emit("open-file", group.path);
    };
    // A hit opens the file at the matching cell.
    const openAt = (line: number) => {
      if (openable) app.emit("open-match", { path: group.path, line, query });
    };
    // Shows the path without the workspace folder and the separators after it: with folder "/w",
    // "/w/a/b.csv" is shown as "a/b.csv". The full path stays in `data-path` and the title.
    const shown = group.path.startsWith(folder) ? group.path.slice(folder.length).replace(/^[\\/]+/, "") : group.path;
    return h(
      "div",
      {
        className: `search-file${openable ? " openable" : ""}`,
        testid: TEST_IDS.searchResult,
        "data-path": group.path,
        title: openable ? group.path : `${group.path}（无法在表格中打开）`,
      },
      h("div", { className: "search-file-name", onclick: open }, shown, h("span", { className: "search-file-count" }, String(group.lines.length))),
      ...group.lines.map((line) =>
        h(
          "div",
          { className: "search-line", testid: SEARCH_TEST_IDS.line, "data-path": group.path, "data-line": line.line, onclick: () => openAt(line.line) },
          h("span", { className: "search-line-number" }, String(line.line)),
          h("span", { className: "search-line-text" }, line.text),
        ),
      ),
    );
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const searchSoon = () => {
    // Each keystroke restarts the wait, so a search begins only after a 300 ms pause. Until then
    // the run number is unchanged, and the reply to an earlier search may still be drawn.
    clearTimeout(timer);
    timer = setTimeout(() => void search(), TYPING_DELAY_MS);
  };
  input.addEventListener("input", searchSoon);
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    // Drops the pending typing timer; otherwise the same query would be searched a second time
    // shortly after Enter.
    clearTimeout(timer);
    void search();
  });
  regex.addEventListener("change", () => void search());
  caseSensitive.addEventListener("change", () => void search());
  // Repeats the current query in the new folder, which also removes results that belong to the
  // previous one.
  app.on("workspace", () => void search());

  void showToolStatus();
}
