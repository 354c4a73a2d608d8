// What the plugins view shows: a plugin with its servers, a plugin's issue, a
// tool row, a note. Plain builders; the panel decides when to show them.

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
} as const;

export const pluginNote = (text: string, error = false): HTMLElement =>
  h("div", { className: error ? "plugin-note error" : "plugin-note" }, text);

/** The workspace's plugins, then the issues found with them; a note when there is neither. */
export function pluginEntries(plugins: PluginManifest[], issues: PluginIssue[]): HTMLElement[] {
  if (plugins.length === 0 && issues.length === 0) return [pluginNote("此工作区没有插件（.gridmorrow/plugins）")];
  const entries = plugins.map((plugin) => {
    const servers = plugin.servers.map((server) => `${server.id}${server.enabled ? "" : "（已停用）"}`).join("、") || "无";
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
