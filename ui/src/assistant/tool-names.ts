// Names a reader understands for the assistant's tools: the agent's own tools,
// the direct chat's grid tools, and plugin tools (named "mcp__{server}__{tool}").

const TOOL_LABELS: Record<string, string> = {
  // the agent
  todo: "更新任务清单",
  read_open_sheet_data: "读取工作表",
  set_open_sheet_cells_batch: "写入单元格",
  fetch_webpage: "获取网页",
  bash: "运行命令",
  // the direct chat
  get_cell_data: "读取单元格",
  set_cell_data: "写入单元格",
  set_cells_batch: "写入单元格",
  analyze_data: "分析数据",
  sort_data: "排序",
  fill_range: "填充区域",
  find_replace: "查找替换",
  insert_row: "插入行",
  delete_row: "删除行",
  insert_column: "插入列",
  delete_column: "删除列",
};

// The server id is the shortest run (not starting with "_") followed by "__".
const PLUGIN_TOOL = /^mcp__([^_][\s\S]*?)__([\s\S]+)$/;

export interface ToolName {
  /** What the tool does, or the plugin tool's own name. */
  label: string;
  /** The plugin's server, for plugin tools. */
  server?: string;
}

export function toolName(name: string): ToolName {
  if (typeof name !== "string" || name === "") return { label: "工具" };
  if (Object.hasOwn(TOOL_LABELS, name)) return { label: TOOL_LABELS[name]! };
  const plugin = PLUGIN_TOOL.exec(name);
  if (plugin) return { label: plugin[2]!, server: plugin[1]! };
  return { label: name };
}

/** One line: "写入单元格", or "greet（插件 demo-server）". */
export function toolNameText(name: string): string {
  const { label, server } = toolName(name);
  return server ? `${label}（插件 ${server}）` : label;
}
