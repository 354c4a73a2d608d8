// The plugins view of the sidebar: the workspace's tool plugins with their
// issues, the servers waiting for the user's approval (a server starts only
// once allowed here), the tools their servers offer, and a way to call one
// with arguments.

import "./plugins.css";
import type { PluginServerStatus } from "../../../host/bridge/records.ts";
import type { PluginIssue, PluginManifest } from "../../../host/plugins/plugin-manifest.ts";
import type { FlattenedMcpTool } from "../../../host/plugins/tool-flattening.ts";
import { errorText, type DesktopApi } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h, clear } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { toolNameText } from "../assistant/tool-names.ts";
import { formatToolCallReply, parseToolArgs } from "./tool-call.ts";
import { approvalEntry, PLUGIN_TEST_IDS, pluginEntries, pluginNote, toolRows } from "./plugin-entries.ts";

export { PLUGIN_TEST_IDS } from "./plugin-entries.ts";

export function mountPluginsPanel(root: HTMLElement, app: AppStore): void {
  new PluginsPanel(root, app);
}

/**
 * Every load follows one pattern: take the current run number, await the host, and drop the reply
 * if run has moved on since. reload() is the one place that raises run, so a change of folder or a
 * refresh cancels the drawing of whatever was still under way.
 */
class PluginsPanel {
  private readonly api: DesktopApi;
  private readonly refreshButton = h("button", { className: "plugin-small", testid: TEST_IDS.pluginRefresh, onclick: () => void this.refresh() }, "刷新");
  private readonly pluginList = h("div", { className: "plugin-list", testid: TEST_IDS.pluginList });
  private readonly toolList = h("div", { className: "plugin-tools", testid: PLUGIN_TEST_IDS.toolList });
  private readonly selectedLabel = h("div", { className: "tool-selected", testid: PLUGIN_TEST_IDS.selectedTool }, "未选择工具");
  private readonly argsInput = h("textarea", { className: "tool-args", testid: TEST_IDS.pluginToolArgs, rows: 4, spellcheck: "false" });
  private readonly callButton = h("button", { className: "primary", testid: TEST_IDS.pluginToolCall, disabled: true, onclick: () => void this.callSelected() }, "调用");
  private readonly result = h("pre", { className: "tool-result", testid: TEST_IDS.pluginToolResult });

  private tools: FlattenedMcpTool[] = [];
  /**
   * Either null or one of the objects in tools. The row marking and callSelected compare it by
   * reference, while select and loadTools compare by name, so the choice carries over to a freshly
   * fetched list.
   */
  private selected: FlattenedMcpTool | null = null;
  /** Bumped on every reload, so replies for an earlier workspace are dropped. */
  private run = 0;
  /** What the plugin list shows now: the same reply again leaves its elements (and a button under the pointer) in place. */
  private shownPlugins = "";
  /** The workspace whose tools are listed (or being listed); null when none are. */
  private toolsFor: string | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly app: AppStore,
  ) {
    this.api = app.api;
    this.argsInput.value = "{}";
    root.append(
      h("h3", { className: "plugin-heading" }, h("span", {}, "插件"), this.refreshButton),
      this.pluginList,
      h("h3", { className: "plugin-heading" }, "工具"),
      this.toolList,
      h("div", { className: "tool-call" }, this.selectedLabel, h("label", { className: "tool-args-label" }, "参数（JSON）"), this.argsInput, h("div", {}, this.callButton), this.result),
    );
    app.on("workspace", () => void this.reload());
    this.watchShown();
    void this.reload();
  }

  // Listing tools starts the plugins' servers, which run commands named in the
  // workspace's own files; that happens when this view is shown, not merely
  // because a folder was opened.
  private isShown(): boolean {
    // closest starts at the root itself, so a hidden attribute on the view or on anything around
    // it counts. Hiding by a CSS class alone would not be noticed.
    return this.root.closest("[hidden]") === null;
  }

  /** Lists the tools once this view (or a panel holding it) is no longer hidden. */
  private watchShown(): void {
    // One switch of views can change several attributes, but loadTools sets toolsFor before its
    // first await, so further callbacks for the same folder do nothing.
    const showWatcher = new MutationObserver(() => {
      const folder = this.app.workspaceRoot;
      if (folder && this.toolsFor !== folder && this.isShown()) void this.loadTools(folder, this.run);
    });
    // The chain of parents is walked once, at construction, so the root must already be in its
    // final place in the page; an ancestor added later would not be observed.
    for (let element: HTMLElement | null = this.root; element; element = element.parentElement) {
      showWatcher.observe(element, { attributes: true, attributeFilter: ["hidden"] });
    }
  }

  // --- drawing ------------------------------------------------------------------

  private showPlugins(plugins: PluginManifest[], issues: PluginIssue[], servers: PluginServerStatus[]): void {
    const waiting = servers.filter((server) => server.state === "needs-approval");
    // Servers in other states are left out of the comparison, so a change in them alone redraws
    // nothing. Waiting ones are included whole, with their approvalKey: when a key changes, the
    // entry is rebuilt and its button passes on the new server record.
    const shown = JSON.stringify([plugins, issues, waiting]);
    if (shown === this.shownPlugins) return;
    this.shownPlugins = shown;
    clear(this.pluginList);
    this.pluginList.append(
      ...waiting.map((server) => approvalEntry(server, (shown, button) => void this.approve(shown, button))),
      ...pluginEntries(plugins, issues, new Set(waiting.map((server) => server.serverId))),
    );
  }

  private showTools(): void {
    clear(this.toolList);
    this.toolList.append(...toolRows(this.tools, this.selected, (tool) => this.select(tool)));
  }

  private select(tool: FlattenedMcpTool | null): void {
    // Compared by name because a new listing may bring new objects for the same tool. Arguments
    // typed for a tool therefore survive a relisting after an approval, while picking a different
    // tool resets them to {} and clears the old result.
    const changed = tool?.name !== this.selected?.name;
    this.selected = tool;
    if (changed) {
      this.argsInput.value = "{}";
      this.result.textContent = "";
      delete this.result.dataset.status;
    }
    // The names come from the properties of the tool's parameter schema and serve only as a hint
    // beside the tool's name; nothing here checks the typed arguments against them.
    const properties = tool?.parameters?.properties;
    const names = properties && typeof properties === "object" ? Object.keys(properties) : [];
    this.selectedLabel.textContent = tool ? `${toolNameText(tool.name)}${names.length ? `　参数：${names.join(", ")}` : ""}` : "未选择工具";
    this.callButton.disabled = !tool || !this.app.workspaceRoot;
    this.showTools();
  }

  // --- loading ------------------------------------------------------------------

  private async reload(): Promise<void> {
    // Raised before anything else, so replies still on their way for the previous load are already
    // stale when the lists are emptied below.
    const current = ++this.run;
    const folder = this.app.workspaceRoot;
    this.tools = [];
    this.toolsFor = null;
    // Also draws the empty tool list with its own note, which is why toolList is cleared again
    // further down before the hint is added.
    this.select(null);
    clear(this.pluginList);
    // Must be reset together with the list. Otherwise a reply equal to the last one would make
    // showPlugins return early and leave the loading note standing. Even an empty reply serialises
    // to [[],[],[]], which differs from this value.
    this.shownPlugins = "";
    clear(this.toolList);
    if (!folder) {
      this.pluginList.append(pluginNote("请先打开一个文件夹"));
      return;
    }
    this.pluginList.append(pluginNote("正在读取插件…"));
    this.toolList.append(pluginNote("打开此视图时列出工具"));
    await this.loadPlugins(folder, current);
    // The view may have been shown while the plugins were being read, in which case the observer
    // has already started the listing; the toolsFor check keeps it from starting twice.
    if (current === this.run && this.isShown() && this.toolsFor !== folder) await this.loadTools(folder, current);
  }

  private async loadTools(folder: string, current: number): Promise<void> {
    // Set before the first await, as a claim that this folder's listing is under way. It stays set
    // when the listing fails, so hiding and showing the view does not try again; a refresh or an
    // approval does.
    this.toolsFor = folder;
    clear(this.toolList);
    this.toolList.append(pluginNote("正在启动插件服务器…"));
    try {
      const listed = await this.api.mcp.listTools(folder);
      if (current !== this.run) return;
      this.tools = Array.isArray(listed) ? listed : [];
      // Keeps the selected tool if the new list still has its name, otherwise takes the first
      // tool, or null for an empty list. select also redraws the rows, replacing the starting
      // note.
      this.select(this.tools.find((tool) => tool.name === this.selected?.name) ?? this.tools[0] ?? null);
    } catch (error) {
      if (current !== this.run) return;
      clear(this.toolList);
      this.toolList.append(pluginNote(`无法列出工具：${errorText(error)}`, true));
    }
    // Servers that failed to start while the tools were listed are now issues.
    await this.loadPlugins(folder, current);
  }

  private async loadPlugins(folder: string, current: number): Promise<void> {
    try {
      // Both are requested together, since the plugin entries mark those servers that wait for
      // approval. If either request fails, the error note replaces the whole list.
      const [reply, servers] = await Promise.all([this.api.mcp.listPlugins(folder), this.api.mcp.listServers(folder)]);
      if (current !== this.run) return;
      this.showPlugins(reply.plugins ?? [], reply.issues ?? [], Array.isArray(servers) ? servers : []);
    } catch (error) {
      if (current !== this.run) return;
      clear(this.pluginList);
      // Forgets what was drawn, so the next successful reply replaces the error note even if it
      // equals the one shown before.
      this.shownPlugins = "";
      this.pluginList.append(pluginNote(`无法读取插件：${errorText(error)}`, true));
    }
  }

  // --- actions ------------------------------------------------------------------

  /** Allows a server exactly as shown; the host refuses when it changed since. */
  private async approve(server: PluginServerStatus, button: HTMLButtonElement): Promise<void> {
    const folder = this.app.workspaceRoot;
    if (!folder) return;
    // Reads run without raising it: an approval belongs to the load on screen, and its outcome is
    // dropped if the folder is changed or reloaded meanwhile.
    const current = this.run;
    button.disabled = true;
    try {
      const reply = await this.api.mcp.approveServer(folder, server.serverId, server.approvalKey);
      if (current !== this.run) return;
      if (!reply.approved) this.app.notice(`插件服务器 ${server.serverId} 在显示后已改变，请重新查看后再允许`, "error");
    } catch (error) {
      if (current !== this.run) return;
      this.app.notice(`无法允许插件服务器：${errorText(error)}`, "error");
    }
    // Listing the tools starts the server just allowed; a refused one is shown as it is now.
    if (this.isShown()) await this.loadTools(folder, current);
    else await this.loadPlugins(folder, current);
  }

  private async refresh(): Promise<void> {
    const folder = this.app.workspaceRoot;
    if (!folder) return;
    this.refreshButton.disabled = true;
    try {
      await this.api.mcp.refresh(folder);
    } catch (error) {
      this.app.notice(`无法刷新插件：${errorText(error)}`, "error");
    } finally {
      // Enabled again before the reload below, which also runs when the host's refresh failed. A
      // second click during that reload raises run again and makes the first one's replies stale.
      this.refreshButton.disabled = false;
    }
    await this.reload();
  }

  private async callSelected(): Promise<void> {
    const folder = this.app.workspaceRoot;
    const tool = this.selected;
    if (!folder || !tool) return;
    // Parsed before the button is disabled, so text that is not a JSON object shows its message
    // without calling the host, and the user can correct it and call again at once.
    const parsed = parseToolArgs(this.argsInput.value);
    if (!parsed.ok) {
      this.showResult("invalid", parsed.message);
      return;
    }
    const current = this.run;
    this.callButton.disabled = true;
    this.showResult("running", `正在调用 ${tool.name}…`);
    try {
      const reply = await this.api.mcp.callTool(folder, tool.name, parsed.args);
      // Without the second check, a slow reply would appear under a tool the user has selected
      // since.
      if (current !== this.run || this.selected !== tool) return;
      this.showResult(reply.status, formatToolCallReply(reply));
    } catch (error) {
      if (current !== this.run || this.selected !== tool) return;
      this.showResult("error", `调用失败：${errorText(error)}`);
    } finally {
      // Runs after the early returns above as well. Within the same run the button is set for the
      // tool selected now, which may not be the one called; after a reload, select has already set
      // it and this must not interfere.
      if (current === this.run) this.callButton.disabled = !this.selected || !this.app.workspaceRoot;
    }
  }

  private showResult(status: string, text: string): void {
    this.result.dataset.status = status;
    this.result.textContent = text;
  }
}
