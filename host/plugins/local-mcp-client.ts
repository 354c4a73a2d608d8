// The host's handle on one plugin server: started on first use, shared by every
// caller, its tool list cached, closed by `dispose`.

import {
  connectStdioServer,
  type McpConnection,
  type McpToolInfo,
  type StdioConnectionOptions,
  type StdioServerParams,
} from "./stdio-connection.ts";

export type { McpConnection, McpToolInfo } from "./stdio-connection.ts";

/** A server's start: its program, arguments, resolved working directory and environment. */
export interface McpClientConfig extends StdioServerParams {
  /** Replaces the default start (a child process over standard input and output). */
  createConnection?: (config: McpClientConfig) => Promise<McpConnection>;
}

export interface LocalMcpClient {
  listTools(): Promise<McpToolInfo[]>;
  callTool(toolName: string, args: unknown): Promise<unknown>;
  dispose(): Promise<void>;
}

function toToolInfo(tool: McpToolInfo): McpToolInfo {
  const info: McpToolInfo = { name: tool.name };
  if (tool.description !== undefined) info.description = tool.description;
  if (tool.inputSchema !== undefined) info.inputSchema = tool.inputSchema;
  return info;
}

/*
 * Connection states:
 *   none ──first listTools/callTool──▶ starting ──ok──▶ live
 *                                          └──fails──▶ failed (every call fails at once
 *                                                      with the start's error)
 *   dispose: any state ──▶ none (a live or still-starting connection is closed once
 *   its start has finished; a failed one is simply dropped).
 * The start under way is kept as the connection, so concurrent first callers share it.
 */
export function createLocalMcpClient(config: McpClientConfig, options: StdioConnectionOptions = {}): LocalMcpClient {
  let connection: Promise<McpConnection> | null = null;
  let tools: McpToolInfo[] | null = null;

  const start = () => (config.createConnection ? config.createConnection(config) : connectStdioServer(config, options));

  const getConnection = (): Promise<McpConnection> => {
    if (!connection) {
      connection = start();
      // A failed start is kept and reported to each caller; never left unhandled.
      connection.catch(() => {});
    }
    return connection;
  };

  return {
    async listTools() {
      if (tools) return tools;
      const current = getConnection();
      const listed = (await (await current).listTools()).map(toToolInfo);
      // A dispose during the wait has dropped this connection: do not cache for it.
      if (connection === current) tools = listed;
      return listed;
    },
    async callTool(toolName, args) {
      return (await getConnection()).callTool(toolName, args);
    },
    async dispose() {
      const current = connection;
      connection = null;
      tools = null;
      // A start that failed has nothing to close.
      const live = await current?.catch(() => null);
      await live?.close();
    },
  };
}
