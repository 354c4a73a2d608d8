// Plugin tools as the UI sees them: one list under names "mcp__{serverId}__{toolName}".

import type { McpToolInfo } from "./stdio-connection.ts";
import type { FlattenedMcpTool } from "../bridge/records.ts";
import { isRecord } from "../utils/is-record.ts";
export type { FlattenedMcpTool } from "../bridge/records.ts";

export interface ServerTools {
  serverId: string;
  tools: McpToolInfo[];
}


export function flattenedToolName(serverId: string, toolName: string): string {
  return `mcp__${serverId}__${toolName}`;
}

/** Flattens the servers' answers, servers and their tools in the order given. */
export function buildFlattenedMcpTools(answers: readonly ServerTools[]): FlattenedMcpTool[] {
  return answers.flatMap(({ serverId, tools }) =>
    tools.map((tool) => ({
      name: flattenedToolName(serverId, tool.name),
      description: tool.description || `MCP tool ${tool.name} from ${serverId}`,
      parameters: isRecord(tool.inputSchema)
        ? tool.inputSchema
        : { type: "object", properties: {}, required: [] },
      serverId,
      originalToolName: tool.name,
    })),
  );
}

// The server id is the shortest run (not starting with "_") that is followed by
// "__" and leaves at least one character of tool name.
const FLATTENED_NAME = /^mcp__([^_][\s\S]*?)__([\s\S]+)$/;

/** Splits a flattened name; fails with "Invalid MCP tool name: {toolName}". */
export function parseFlattenedToolName(toolName: string): { serverId: string; toolName: string } {
  const match = typeof toolName === "string" ? FLATTENED_NAME.exec(toolName) : null;
  if (!match) throw new Error(`Invalid MCP tool name: ${toolName}`);
  return { serverId: match[1]!, toolName: match[2]! };
}
