// The `mcp` group: one tool registry per workspace root, with a client for each
// enabled plugin server. Servers start on first use and run until `refresh` of
// their workspace or the host's quit.

import type { HostContext } from "../bridge/host-context.ts";
import { onHostShutdown } from "../bridge/shutdown-hooks.ts";
import { createLocalMcpClient, type LocalMcpClient, type McpClientConfig } from "./local-mcp-client.ts";
import { connectSandboxedServer, type ServerSandboxing } from "./sandboxed-server.ts";
import { sandboxSettingsFile } from "../storage/sandbox-settings.ts";
import {
  discoverWorkspacePlugins,
  flattenPluginServers,
  flattenPluginServersFirstWins,
  type FlattenedPluginServer,
  type PluginIssue,
  type PluginManifest,
} from "./plugin-manifest.ts";
import type { StdioConnectionOptions } from "./stdio-connection.ts";
import { buildFlattenedMcpTools, parseFlattenedToolName, type FlattenedMcpTool } from "./tool-flattening.ts";
import { errorMessage } from "../utils/format.ts";
import { isRecord } from "../utils/is-record.ts";

export interface WorkspaceRegistry {
  plugins: PluginManifest[];
  issues: PluginIssue[];
  servers: FlattenedPluginServer[];
  clients: Map<string, LocalMcpClient>;
  tools?: FlattenedMcpTool[];
}

export interface McpToolCallResult {
  status: "success" | "error";
  data: unknown;
  message?: string;
}

/** The registries of one host, keyed by workspace key; a creation under way is stored too. */
export interface McpRegistries {
  readonly registries: Map<string, Promise<WorkspaceRegistry>>;
  readonly clientOptions: StdioConnectionOptions;
  /** How servers that ask for it (or all, by setting) run in the command sandbox. */
  readonly sandboxing?: ServerSandboxing;
}

export function createMcpRegistries(clientOptions: StdioConnectionOptions = {}, sandboxing?: ServerSandboxing): McpRegistries {
  return { registries: new Map(), clientOptions, sandboxing };
}

/** The root as received, with backslashes turned into "/"; nothing else is normalized. */
export function toWorkspaceKey(workspaceRoot: unknown): string {
  if (typeof workspaceRoot !== "string" || workspaceRoot === "") {
    throw new Error("Workspace root must be a non-empty string");
  }
  return workspaceRoot.replace(/\\/g, "/");
}

/** A server's working directory: its `cwd` under the plugin folder ("." is the folder itself). */
export function resolveServerCwd(pluginRootPath: string, cwd: string): string {
  if (cwd === ".") return pluginRootPath;
  return `${pluginRootPath}/${cwd.replace(/^[\\/]+/, "")}`.replace(/\\/g, "/");
}

export async function createWorkspaceRegistry(
  workspaceKey: string,
  clientOptions: StdioConnectionOptions = {},
  sandboxing?: ServerSandboxing,
): Promise<WorkspaceRegistry> {
  const { plugins, issues } = await discoverWorkspacePlugins(workspaceKey);
  let servers: FlattenedPluginServer[];
  try {
    servers = flattenPluginServers(plugins);
  } catch {
    // The clash is already among the issues; the first server of each id is used.
    servers = flattenPluginServersFirstWins(plugins);
  }
  const clients = new Map<string, LocalMcpClient>();
  const sandboxAll = sandboxing ? (await sandboxing.readSettings()).sandboxPluginServers : false;
  for (const { pluginRootPath, server } of servers) {
    const config: McpClientConfig = {
      serverId: server.id,
      command: server.command,
      args: server.args,
      cwd: resolveServerCwd(pluginRootPath, server.cwd),
      env: server.env,
    };
    if (sandboxing && (server.sandbox || sandboxAll)) {
      const network = server.sandbox?.network ?? [];
      config.createConnection = (started) => connectSandboxedServer(started, workspaceKey, network, clientOptions, sandboxing);
    }
    clients.set(server.id, createLocalMcpClient(config, clientOptions));
  }
  return { plugins, issues, servers, clients };
}

/** Finds the registry of a root, creating it on first use; a failed creation sticks until `refresh`. */
export function getWorkspaceRegistry(mcp: McpRegistries, workspaceRoot: unknown): Promise<WorkspaceRegistry> {
  const key = toWorkspaceKey(workspaceRoot);
  let entry = mcp.registries.get(key);
  if (!entry) {
    entry = createWorkspaceRegistry(key, mcp.clientOptions, mcp.sandboxing);
    entry.catch(() => {});
    mcp.registries.set(key, entry);
  }
  return entry;
}

/** Builds the registry's tool list once; a server that fails contributes an issue instead of tools. */
export async function loadWorkspaceTools(registry: WorkspaceRegistry): Promise<FlattenedMcpTool[]> {
  if (registry.tools) return registry.tools;
  const answers = await Promise.all(
    registry.servers.map(async ({ pluginRootPath, server }) => {
      try {
        return { serverId: server.id, tools: await registry.clients.get(server.id)!.listTools() };
      } catch (error) {
        registry.issues.push({ pluginPath: pluginRootPath, message: errorMessage(error) });
        return { serverId: server.id, tools: [] };
      }
    }),
  );
  registry.tools = buildFlattenedMcpTools(answers);
  return registry.tools;
}

async function disposeClients(registry: WorkspaceRegistry): Promise<void> {
  await Promise.allSettled([...registry.clients.values()].map((client) => client.dispose()));
}

/** Drops the registry of a root and closes its servers. */
export async function disposeWorkspaceRegistry(mcp: McpRegistries, workspaceRoot: unknown): Promise<void> {
  const key = toWorkspaceKey(workspaceRoot);
  const entry = mcp.registries.get(key);
  mcp.registries.delete(key);
  if (!entry) return;
  let registry: WorkspaceRegistry;
  try {
    registry = await entry;
  } catch {
    return;
  }
  await disposeClients(registry);
}

/** Closes every server of every registry (the host is quitting). */
export async function disposeAllWorkspaceRegistries(mcp: McpRegistries): Promise<void> {
  const entries = [...mcp.registries.values()];
  mcp.registries.clear();
  await Promise.allSettled(entries.map(async (entry) => disposeClients(await entry)));
}

const isPlainArguments = (value: unknown) => value === undefined || isRecord(value);

export async function callWorkspaceTool(
  mcp: McpRegistries,
  workspaceRoot: unknown,
  toolName: string,
  args: unknown,
): Promise<McpToolCallResult> {
  const registry = await getWorkspaceRegistry(mcp, workspaceRoot);
  const { serverId, toolName: originalName } = parseFlattenedToolName(toolName);
  const data = { tool_name: toolName, server_id: serverId };
  const client = registry.clients.get(serverId);
  if (!client) return { status: "error", message: `MCP server "${serverId}" is not available`, data };
  if (!isPlainArguments(args)) return { status: "error", message: "MCP tool arguments must be an object", data };
  try {
    return { status: "success", data: await client.callTool(originalName, args) };
  } catch (error) {
    return { status: "error", message: errorMessage(error, `Failed to execute MCP tool: ${toolName}`), data };
  }
}

function numberOption(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export function registerMcpHandlers(ctx: HostContext): McpRegistries {
  const clientOptions: StdioConnectionOptions = {};
  const requestTimeoutMs = numberOption(ctx.options.mcpRequestTimeoutMs);
  const closeGraceMs = numberOption(ctx.options.mcpCloseGraceMs);
  if (requestTimeoutMs !== undefined) clientOptions.requestTimeoutMs = requestTimeoutMs;
  if (closeGraceMs !== undefined) clientOptions.closeGraceMs = closeGraceMs;
  const settings = sandboxSettingsFile(ctx.paths.dataDir, (message, detail) => ctx.console.error(message, detail));
  const mcp = createMcpRegistries(clientOptions, {
    sandbox: ctx.shell.sandbox,
    home: ctx.paths.home,
    dataDir: ctx.paths.dataDir,
    readSettings: () => settings.read(),
  });

  ctx.channel.handle("mcp:listPlugins", async (_sender, workspaceRoot) => {
    const registry = await getWorkspaceRegistry(mcp, workspaceRoot);
    return { plugins: registry.plugins, issues: registry.issues };
  });
  ctx.channel.handle("mcp:listTools", async (_sender, workspaceRoot) =>
    loadWorkspaceTools(await getWorkspaceRegistry(mcp, workspaceRoot)),
  );
  ctx.channel.handle("mcp:callTool", (_sender, workspaceRoot, toolName, args) =>
    callWorkspaceTool(mcp, workspaceRoot, toolName, args),
  );
  ctx.channel.handle("mcp:refresh", async (_sender, workspaceRoot) => {
    await disposeWorkspaceRegistry(mcp, workspaceRoot);
    return { refreshed: true };
  });

  // No server outlives the application: the quit closes them all.
  onHostShutdown(ctx, "plugins", "MCP servers", () => disposeAllWorkspaceRegistries(mcp));
  return mcp;
}
