// The recent files and folders of the sidebar, read from the storage group; a
// file opens as a workbook, a folder as the workspace.

import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { clear, h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";

export const RECENT_TEST_IDS = {
  clearRecent: "recent-clear",
} as const;

/** Recent entries are re-read a moment after a workbook opens or is saved, once its entry is written. */
const RECENT_REFRESH_DELAY_MS = 300;

/**
 * Only `path` is checked when a reply is read; the other fields may be missing, so the code that
 * draws an entry needs a fallback for each one it uses.
 */
type RecentEntry = { path: string; type?: string; name?: string; lastOpened?: string };

export interface RecentActions {
  openFile(filePath: string): void;
  openFolder(folder: string): void;
}

export class RecentList {
  readonly element: HTMLElement;
  private readonly list = h("ul", { className: "recent-list", testid: TEST_IDS.recentList });
  private readonly clearButton = h("button", { className: "ws-small", testid: RECENT_TEST_IDS.clearRecent }, "清除");
  /**
   * Number of the newest reload. A reload whose number has been passed leaves the list alone, so a
   * slow old reply cannot overwrite a newer one.
   */
  private run = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly app: AppStore,
    private readonly actions: RecentActions,
  ) {
    this.clearButton.addEventListener("click", () => void this.clearEntries());
    this.element = h("section", { className: "ws-section" }, h("h3", { className: "ws-heading" }, h("span", {}, "最近打开"), this.clearButton), this.list);
  }

  async reload(): Promise<void> {
    const run = ++this.run;
    let entries: RecentEntry[];
    try {
      const reply = await this.app.api.storage.getRecentFiles();
      // A reply that is not an array counts as an empty list, and entries without a string path
      // are dropped, because a row needs the path for its title, its data attribute and its click.
      entries = Array.isArray(reply) ? reply.filter((entry) => entry && typeof entry.path === "string") : [];
    } catch (error) {
      entries = [];
      this.app.notice(`无法读取最近打开的列表：${errorText(error)}`, "error");
    }
    // Checked after the failure branch too: a superseded reload that failed has still shown its
    // notice, but does not empty the list.
    if (run !== this.run) return;
    clear(this.list);
    this.clearButton.disabled = entries.length === 0;
    if (entries.length === 0) this.list.append(h("li", { className: "ws-empty" }, "暂无记录"));
    for (const entry of entries) this.list.append(this.row(entry));
  }

  reloadSoon(): void {
    // Restarting the timer merges calls that come within the delay into one reload, counted from
    // the last call.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.reload(), RECENT_REFRESH_DELAY_MS);
  }

  private row(entry: RecentEntry): HTMLElement {
    // Any other type, or none, is treated as a file and goes to `openFile`.
    const isFolder = entry.type === "folder";
    // `||` makes an empty name fall back to the path as well as a missing one.
    const name = entry.name || entry.path;
    return h(
      "li",
      {
        className: `recent-entry ${isFolder ? "recent-folder" : "recent-file"}`,
        testid: TEST_IDS.recentEntry,
        "data-path": entry.path,
        "data-kind": isFolder ? "folder" : "file",
        title: entry.path,
        onclick: () => (isFolder ? this.actions.openFolder(entry.path) : this.actions.openFile(entry.path)),
      },
      h("span", { className: `tree-icon ${isFolder ? "icon-folder" : "icon-sheet"}` }),
      h("span", { className: "recent-name" }, name),
      h("span", { className: "recent-path" }, entry.path),
    );
  }

  private async clearEntries(): Promise<void> {
    try {
      await this.app.api.storage.clearRecentFiles();
    } catch (error) {
      this.app.notice(`无法清除最近打开的列表：${errorText(error)}`, "error");
    }
    // Runs after a failed clear too, so the list is drawn from what storage returns and not
    // assumed to be empty.
    await this.reload();
  }
}
