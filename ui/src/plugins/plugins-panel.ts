// The plugins view of the sidebar: the workspace's tool plugins with their
// issues, the servers waiting for the user's approval (a server starts only
// once allowed here), the tools their servers offer, and a way to call one
// with arguments.

import "./plugins.css";
import type { PluginServerStatus } from "../../../host/bridge/records.ts";
import type { PluginIssue, PluginManifest } from "../../../host/plugins/plugin-manifest.ts";
import type { FlattenedMcpTool } from "../../../host/plugins/tool-flattening.ts";
import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h, clear } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { toolNameText } from "../assistant/tool-names.ts";
import { formatToolCallReply, parseToolArgs } from "./tool-call.ts";
import { approvalEntry, PLUGIN_TEST_IDS, pluginEntries, pluginNote, toolRows } from "./plugin-entries.ts";

export { PLUGIN_TEST_IDS } from "./plugin-entries.ts";

export function mountPluginsPanel(root: HTMLElement, app: AppStore): void {
  const api = app.api;
  const refreshButton = h("button", { className: "plugin-small", testid: TEST_IDS.pluginRefresh, onclick: () => void refresh() }, "刷新");
  const pluginList = h("div", { className: "plugin-list", testid: TEST_IDS.pluginList });
  const toolList = h("div", { className: "plugin-tools", testid: PLUGIN_TEST_IDS.toolList });
  const selectedLabel = h("div", { className: "tool-selected", testid: PLUGIN_TEST_IDS.selectedTool }, "未选择工具");
  const argsInput = h("textarea", { className: "tool-args", testid: TEST_IDS.pluginToolArgs, rows: 4, spellcheck: "false" });
  argsInput.value = "{}";
  const callButton = h("button", { className: "primary", testid: TEST_IDS.pluginToolCall, disabled: true, onclick: () => void callSelected() }, "调用");
  const result = h("pre", { className: "tool-result", testid: TEST_IDS.pluginToolResult });

  root.append(
    h("h3", { className: "plugin-heading" }, h("span", {}, "插件"), refreshButton),
    pluginList,
    h("h3", { className: "plugin-heading" }, "工具"),
    toolList,
    h("div", { className: "tool-call" }, selectedLabel, h("label", { className: "tool-args-label" }, "参数（JSON）"), argsInput, h("div", {}, callButton), result),
  );

  let tools: FlattenedMcpTool[] = [];
  let selected: FlattenedMcpTool | null = null;
  /** Bumped on every reload, so replies for an earlier workspace are dropped. */
  let run = 0;

  const note = pluginNote;

  /** What the plugin list shows now: the same reply again leaves its elements (and a button under the pointer) in place. */
  let shownPlugins = "";

  function showPlugins(plugins: PluginManifest[], issues: PluginIssue[], servers: PluginServerStatus[]): void {
    const waiting = servers.filter((server) => server.state === "needs-approval");
    const shown = JSON.stringify([plugins, issues, waiting]);
    if (shown === shownPlugins) return;
    shownPlugins = shown;
    clear(pluginList);
    pluginList.append(
      ...waiting.map((server) => approvalEntry(server, (shown, button) => void approve(shown, button))),
      ...pluginEntries(plugins, issues, new Set(waiting.map((server) => server.serverId))),
    );
  }

  function showTools(): void {
    clear(toolList);
    toolList.append(...toolRows(tools, selected, select));
  }

  function select(tool: FlattenedMcpTool | null): void {
    const changed = tool?.name !== selected?.name;
    selected = tool;
    if (changed) {
      argsInput.value = "{}";
      result.textContent = "";
      delete result.dataset.status;
    }
    const properties = tool?.parameters?.properties;
    const names = properties && typeof properties === "object" ? Object.keys(properties) : [];
    selectedLabel.textContent = tool ? `${toolNameText(tool.name)}${names.length ? `　参数：${names.join(", ")}` : ""}` : "未选择工具";
    callButton.disabled = !tool || !app.workspaceRoot;
    showTools();
  }

  /** The workspace whose tools are listed (or being listed); null when none are. */
  let toolsFor: string | null = null;

  // Listing tools starts the plugins' servers, which run commands named in the
  // workspace's own files; that happens when this view is shown, not merely
  // because a folder was opened.
  const isShown = () => root.closest("[hidden]") === null;

  async function reload(): Promise<void> {
    const current = ++run;
    const folder = app.workspaceRoot;
    tools = [];
    toolsFor = null;
    select(null);
    clear(pluginList);
    shownPlugins = "";
    clear(toolList);
    if (!folder) {
      pluginList.append(note("请先打开一个文件夹"));
      return;
    }
    pluginList.append(note("正在读取插件…"));
    toolList.append(note("打开此视图时列出工具"));
    await loadPlugins(folder, current);
    if (current === run && isShown() && toolsFor !== folder) await loadTools(folder, current);
  }

  async function loadTools(folder: string, current: number): Promise<void> {
    toolsFor = folder;
    clear(toolList);
    toolList.append(note("正在启动插件服务器…"));
    try {
      const listed = await api.mcp.listTools(folder);
      if (current !== run) return;
      tools = Array.isArray(listed) ? listed : [];
      select(tools.find((tool) => tool.name === selected?.name) ?? tools[0] ?? null);
    } catch (error) {
      if (current !== run) return;
      clear(toolList);
      toolList.append(note(`无法列出工具：${errorText(error)}`, true));
    }
    // Servers that failed to start while the tools were listed are now issues.
    await loadPlugins(folder, current);
  }

  async function loadPlugins(folder: string, current: number): Promise<void> {
    try {
      const [reply, servers] = await Promise.all([api.mcp.listPlugins(folder), api.mcp.listServers(folder)]);
      if (current !== run) return;
      showPlugins(reply.plugins ?? [], reply.issues ?? [], Array.isArray(servers) ? servers : []);
    } catch (error) {
      if (current !== run) return;
      clear(pluginList);
      shownPlugins = "";
      pluginList.append(note(`无法读取插件：${errorText(error)}`, true));
    }
  }

  /** Allows a server exactly as shown; the host refuses when it changed since. */
  async function approve(server: PluginServerStatus, button: HTMLButtonElement): Promise<void> {
    const folder = app.workspaceRoot;
    if (!folder) return;
    const current = run;
    button.disabled = true;
    try {
      const reply = await api.mcp.approveServer(folder, server.serverId, server.approvalKey);
      if (current !== run) return;
      if (!reply.approved) app.notice(`插件服务器 ${server.serverId} 在显示后已改变，请重新查看后再允许`, "error");
    } catch (error) {
      if (current !== run) return;
      app.notice(`无法允许插件服务器：${errorText(error)}`, "error");
    }
    // Listing the tools starts the server just allowed; a refused one is shown as it is now.
    if (isShown()) await loadTools(folder, current);
    else await loadPlugins(folder, current);
  }

  async function refresh(): Promise<void> {
    const folder = app.workspaceRoot;
    if (!folder) return;
    refreshButton.disabled = true;
    try {
      await api.mcp.refresh(folder);
    } catch (error) {
      app.notice(`无法刷新插件：${errorText(error)}`, "error");
    } finally {
      refreshButton.disabled = false;
    }
    await reload();
  }

  async function callSelected(): Promise<void> {
    const folder = app.workspaceRoot;
    const tool = selected;
    if (!folder || !tool) return;
    const parsed = parseToolArgs(argsInput.value);
    if (!parsed.ok) {
      result.dataset.status = "invalid";
      result.textContent = parsed.message;
      return;
    }
    const current = run;
    callButton.disabled = true;
    result.dataset.status = "running";
    result.textContent = `正在调用 ${tool.name}…`;
    try {
      const reply = await api.mcp.callTool(folder, tool.name, parsed.args);
      if (current !== run || selected !== tool) return;
      result.dataset.status = reply.status;
      result.textContent = formatToolCallReply(reply);
    } catch (error) {
      if (current !== run || selected !== tool) return;
      result.dataset.status = "error";
      result.textContent = `调用失败：${errorText(error)}`;
    } finally {
      if (current === run) callButton.disabled = !selected || !app.workspaceRoot;
    }
  }

  app.on("workspace", () => void reload());
  const showWatcher = new MutationObserver(() => {
    const folder = app.workspaceRoot;
    if (folder && toolsFor !== folder && isShown()) void loadTools(folder, run);
  });
  for (let element: HTMLElement | null = root; element; element = element.parentElement) {
    showWatcher.observe(element, { attributes: true, attributeFilter: ["hidden"] });
  }
  void reload();
}
