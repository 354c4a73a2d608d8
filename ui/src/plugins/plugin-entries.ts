// What the plugins view shows: a plugin with its servers, a plugin's issue, a
// server waiting for the user's approval, a tool row, a note. Plain builders;
// the panel decides when to show them.

import type { PluginServerStatus } from "../../../host/bridge/records.ts";
import type { PluginIssue, PluginManifest } from "../../../host/plugins/plugin-manifest.ts";
import type { FlattenedMcpTool } from "../../../host/plugins/tool-flattening.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { toolNameText } from "../assistant/tool-names.ts";

/** Ids of this view beyond the shared ones. */
export const PLUGIN_TEST_IDS = {
  /** One plugin; carries data-plugin-id. */
  plugin: "plugin-entry",
  toolList: "plugin-tool-list",
  selectedTool: "plugin-selected-tool",
  /** A server waiting for approval; carries data-server-id. */
  approval: "plugin-server-approval",
  approveButton: "plugin-server-approve",
} as const;

export const pluginNote = (text: string, error = false): HTMLElement =>
  h("div", { className: error ? "plugin-note error" : "plugin-note" }, text);

/** The workspace's plugins, then the issues found with them; a note when there is neither. */
export function pluginEntries(plugins: PluginManifest[], issues: PluginIssue[], waiting: ReadonlySet<string> = new Set()): HTMLElement[] {
  if (plugins.length === 0 && issues.length === 0) return [pluginNote("此工作区没有插件（.gridmorrow/plugins）")];
  const entries = plugins.map((plugin) => {
    const mark = (id: string, enabled: boolean) => (!enabled ? "（已停用）" : waiting.has(id) ? "（待允许）" : "");
    const servers = plugin.servers.map((server) => `${server.id}${mark(server.id, server.enabled)}`).join("、") || "无";
    return h(
      "div",
      { className: "plugin-entry", testid: PLUGIN_TEST_IDS.plugin, "data-plugin-id": plugin.id, title: plugin.rootPath },
      h("div", { className: "plugin-name" }, plugin.name, h("span", { className: "plugin-version" }, ` ${plugin.version} · ${plugin.id}`)),
      h("div", { className: "plugin-description" }, plugin.description),
      h("div", { className: "plugin-servers" }, `服务器：${servers}`),
    );
  });
  const problems = issues.map((issue) =>
    h(
      "div",
      { className: "plugin-issue", testid: TEST_IDS.pluginIssue, "data-plugin-path": issue.pluginPath },
      h("div", {}, `⚠ ${issue.message}`),
      h("div", { className: "plugin-issue-path" }, issue.pluginPath),
    ),
  );
  return [...entries, ...problems];
}

const detail = (label: string, ...value: Array<Node | string>): HTMLElement[] => [
  h("dt", {}, label),
  h("dd", {}, ...(value.length ? value : ["无"])),
];
const code = (text: string) => h("code", {}, text);

/**
 * A server that does not start until the user allows it: what it would run
 * (command, arguments, folder, sandbox, environment names) and the button.
 */
export function approvalEntry(server: PluginServerStatus, onApprove: (server: PluginServerStatus, button: HTMLButtonElement) => void): HTMLElement {
  const button = h("button", { className: "primary", testid: PLUGIN_TEST_IDS.approveButton }, "允许运行");
  button.addEventListener("click", () => onApprove(server, button));
  const sandbox = server.sandboxed
    ? `是${server.network.length ? `（可访问：${server.network.join("、")}）` : "（不能联网）"}`
    : "否：以你的权限运行";
  return h(
    "div",
    { className: "plugin-approval", testid: PLUGIN_TEST_IDS.approval, "data-server-id": server.serverId },
    h("div", { className: "plugin-approval-title" }, `服务器 ${server.serverId} 需要你的允许才会运行`),
    h(
      "dl",
      { className: "plugin-approval-details" },
      ...detail("命令", code(server.command)),
      ...detail("参数", ...server.args.map(code)),
      ...detail("文件夹", code(server.cwd)),
      ...detail("沙箱", sandbox),
      ...detail("环境变量", ...server.envNames.map(code)),
    ),
    h("div", { className: "plugin-approval-hint" }, "只允许你信任的插件；清单或脚本改变后会再次询问。"),
    h("div", {}, button),
  );
}

/** One row per tool, the selected one marked; a note when there is none. */
export function toolRows(
  tools: FlattenedMcpTool[],
  selected: FlattenedMcpTool | null,
  onSelect: (tool: FlattenedMcpTool) => void,
): HTMLElement[] {
  if (tools.length === 0) return [pluginNote("没有可用的工具")];
  return tools.map((tool) =>
    h(
      "div",
      {
        className: `plugin-tool${tool === selected ? " selected" : ""}`,
        testid: TEST_IDS.pluginTool,
        "data-tool-name": tool.name,
        role: "option",
        "aria-selected": String(tool === selected),
        onclick: () => onSelect(tool),
      },
      h("div", { className: "plugin-tool-name", title: tool.name }, toolNameText(tool.name)),
      h("div", { className: "plugin-tool-description" }, tool.description),
    ),
  );
}
