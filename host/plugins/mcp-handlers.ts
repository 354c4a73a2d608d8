// The `mcp` group: one tool registry per workspace root, with a client for each
// enabled plugin server. Servers start on first use and run until `refresh` of
// their workspace or the host's quit. A server starts only as the user approved
// it in the Plugins view (its approval key, see plugin-approval.ts), or when its
// workspace is trusted by setting: a manifest or script that a sandboxed command
// planted or changed is not run until the user has seen it. The registries are
// the host's, made at its start-up and kept in its services record.

import { realpath } from "node:fs/promises";
import path from "node:path";
import type { HostContext } from "../bridge/host-context.ts";
import { hostSandboxSurroundings } from "../commands/sandboxed-executor.ts";
import type { PluginServerApproval, PluginServerStatus } from "../bridge/records.ts";
import { onHostShutdown } from "../bridge/shutdown-hooks.ts";
import { createLocalMcpClient, type LocalMcpClient, type McpClientConfig } from "./local-mcp-client.ts";
import { computeServerApprovalKey, type ServerApprovalInput } from "./plugin-approval.ts";
import {
  decideServerStart,
  isApprovalKey,
  memoryApprovalStore,
  pluginApprovalsFile,
  type ServerApprovals,
} from "./plugin-approval-store.ts";
import { connectSandboxedServer, type ServerSandboxing } from "./sandboxed-server.ts";
import { sandboxSettingsFile } from "../storage/sandbox-settings.ts";
import type { DataStore } from "../storage/data-store-file.ts";
import {
  discoverWorkspacePlugins,
  flattenPluginServers,
  flattenPluginServersFirstWins,
  type FlattenedPluginServer,
  type PluginIssue,
  type PluginManifest,
} from "./plugin-manifest.ts";
import { connectStdioServer, type StdioConnectionOptions } from "./stdio-connection.ts";
import { buildFlattenedMcpTools, parseFlattenedToolName, type FlattenedMcpTool } from "./tool-flattening.ts";
import { errorMessage } from "../utils/format.ts";
import { isRecord } from "../utils/is-record.ts";

export interface WorkspaceRegistry {
  plugins: PluginManifest[];
  issues: PluginIssue[];
  servers: FlattenedPluginServer[];
  clients: Map<string, LocalMcpClient>;
  tools?: FlattenedMcpTool[];
  /** Per server id: what its approval covers and whether its start was let through. */
  gates: Map<string, ServerGate>;
  /** Which of them may start: the user's approvals and the trusted workspaces. */
  approvals: ServerApprovals;
}

/*
 * A server's start, as its gate sees it:
 *   waiting (its key is not approved) ──the user approves the key shown──▶ allowed
 *   allowed (or its workspace trusted) ──first listing or call──▶ started; the key
 *     is checked once more right before the start, so a change since is refused
 *   started: runs until refresh or quit; a change to what its key covers shows it
 *     waiting again, and the approval of the new key restarts it.
 */
/** One server's start as the user approves it. */
export interface ServerGate {
  readonly pluginId: string;
  readonly pluginRootPath: string;
  /** The workspace's real path, the manifest entry, the resolved cwd and the manifest's bytes. */
  readonly approval: ServerApprovalInput;
  readonly sandboxed: boolean;
  readonly network: string[];
  /** Set once the gate let a start through (it may still have failed); cleared by an approval. */
  started: boolean;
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
  /** Which servers may start: the user's approvals and the trusted workspaces. */
  readonly approvals: ServerApprovals;
}

/**
 * Registries of one host. Without `approvals`, approvals last as long as the
 * registries and the trusted workspaces are those of the sandbox settings.
 */
export function createMcpRegistries(
  clientOptions: StdioConnectionOptions = {},
  sandboxing?: ServerSandboxing,
  approvals?: ServerApprovals,
): McpRegistries {
  const gate: ServerApprovals = approvals ?? {
    store: memoryApprovalStore(),
    trustedWorkspaces: async () => (sandboxing ? (await sandboxing.readSettings()).trustedPluginWorkspaces : []),
  };
  return { registries: new Map(), clientOptions, sandboxing, approvals: gate };
}

export const needsApprovalMessage = (serverId: string): string =>
  `MCP server "${serverId}" needs your approval in the Plugins view before it runs`;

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

/** Whether a server may start now, with what the user must see of it and its current key. */
export async function serverStatus(approvals: ServerApprovals, serverId: string, gate: ServerGate): Promise<PluginServerStatus> {
  const { server, cwd, workspaceRealPath } = gate.approval;
  const approvalKey = await computeServerApprovalKey(gate.approval);
  return {
    serverId,
    pluginId: gate.pluginId,
    pluginRootPath: gate.pluginRootPath,
    state: await decideServerStart(approvals, workspaceRealPath, serverId, approvalKey),
    command: server.command,
    args: [...server.args],
    cwd,
    sandboxed: gate.sandboxed,
    network: gate.sandboxed ? [...gate.network] : [],
    envNames: Object.keys(server.env),
    approvalKey,
  };
}

export async function createWorkspaceRegistry(
  workspaceKey: string,
  clientOptions: StdioConnectionOptions = {},
  sandboxing?: ServerSandboxing,
  approvals: ServerApprovals = createMcpRegistries(clientOptions, sandboxing).approvals,
): Promise<WorkspaceRegistry> {
  const manifestBytes = new Map<string, Uint8Array>();
  const { plugins, issues } = await discoverWorkspacePlugins(workspaceKey, {
    onManifestRead: (pluginPath, bytes) => manifestBytes.set(pluginPath, bytes),
  });
  const workspaceRealPath = await realpath(workspaceKey).catch(() => path.resolve(workspaceKey));
  let servers: FlattenedPluginServer[];
  try {
    servers = flattenPluginServers(plugins);
  } catch {
    // The clash is already among the issues; the first server of each id is used.
    servers = flattenPluginServersFirstWins(plugins);
  }
  const clients = new Map<string, LocalMcpClient>();
  const gates = new Map<string, ServerGate>();
  const sandboxAll = sandboxing ? (await sandboxing.readSettings()).sandboxPluginServers : false;
  for (const { pluginId, pluginRootPath, server } of servers) {
    const cwd = resolveServerCwd(pluginRootPath, server.cwd);
    const sandboxed = Boolean(sandboxing && (server.sandbox || sandboxAll));
    const network = server.sandbox?.network ?? [];
    const gate: ServerGate = {
      pluginId,
      pluginRootPath,
      approval: { workspaceRealPath, server, cwd, manifestBytes: manifestBytes.get(pluginRootPath) ?? new Uint8Array() },
      sandboxed,
      network,
      started: false,
    };
    const connect =
      sandboxing && sandboxed
        ? (config: McpClientConfig) => connectSandboxedServer(config, workspaceKey, network, clientOptions, sandboxing)
        : (config: McpClientConfig) => connectStdioServer(config, clientOptions);
    const config: McpClientConfig = {
      serverId: server.id,
      command: server.command,
      args: server.args,
      cwd,
      env: server.env,
      // The one way a plugin server starts: checked against the approval (as the
      // files are now) right before the start.
      createConnection: async (started) => {
        const { state } = await serverStatus(approvals, server.id, gate);
        if (state === "needs-approval") throw new Error(needsApprovalMessage(server.id));
        gate.started = true;
        return connect(started);
      },
    };
    gates.set(server.id, gate);
    clients.set(server.id, createLocalMcpClient(config, clientOptions));
  }
  return { plugins, issues, servers, clients, gates, approvals };
}

/** Finds the registry of a root, creating it on first use; a failed creation sticks until `refresh`. */
export function getWorkspaceRegistry(mcp: McpRegistries, workspaceRoot: unknown): Promise<WorkspaceRegistry> {
  const key = toWorkspaceKey(workspaceRoot);
  let entry = mcp.registries.get(key);
  if (!entry) {
    entry = createWorkspaceRegistry(key, mcp.clientOptions, mcp.sandboxing, mcp.approvals);
    entry.catch(() => {});
    mcp.registries.set(key, entry);
  }
  return entry;
}

/** Whether a server not yet started would be refused its start now (it waits for the user's approval). */
async function waitsForApproval(registry: WorkspaceRegistry, serverId: string): Promise<boolean> {
  const gate = registry.gates.get(serverId);
  if (!gate || gate.started) return false;
  return (await serverStatus(registry.approvals, serverId, gate)).state === "needs-approval";
}

function addIssue(registry: WorkspaceRegistry, pluginPath: string, message: string): void {
  if (!registry.issues.some((issue) => issue.pluginPath === pluginPath && issue.message === message)) {
    registry.issues.push({ pluginPath, message });
  }
}

/**
 * Builds the registry's tool list once; a server that fails contributes an issue
 * instead of tools. A server that waits for the user's approval is not started
 * and contributes nothing (`listServers` shows it).
 */
export async function loadWorkspaceTools(registry: WorkspaceRegistry): Promise<FlattenedMcpTool[]> {
  if (registry.tools) return registry.tools;
  const answers = await Promise.all(
    registry.servers.map(async ({ pluginRootPath, server }) => {
      try {
        if (await waitsForApproval(registry, server.id)) return { serverId: server.id, tools: [] };
        return { serverId: server.id, tools: await registry.clients.get(server.id)!.listTools() };
      } catch (error) {
        addIssue(registry, pluginRootPath, errorMessage(error));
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
  // A registry that failed to load has no servers to close.
  const registry = await entry?.catch(() => null);
  if (registry) await disposeClients(registry);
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
  if (await waitsForApproval(registry, serverId)) return { status: "error", message: needsApprovalMessage(serverId), data };
  try {
    return { status: "success", data: await client.callTool(originalName, args) };
  } catch (error) {
    return { status: "error", message: errorMessage(error, `Failed to execute MCP tool: ${toolName}`), data };
  }
}

/** The enabled servers with their approval state; starts none. */
export async function listWorkspaceServers(mcp: McpRegistries, workspaceRoot: unknown): Promise<PluginServerStatus[]> {
  const registry = await getWorkspaceRegistry(mcp, workspaceRoot);
  return Promise.all([...registry.gates].map(([serverId, gate]) => serverStatus(registry.approvals, serverId, gate)));
}

/**
 * Keeps the user's approval of a server as it was shown to them (`approvalKey`),
 * refusing when it has changed since; a server that waited is started afresh at
 * its next use.
 */
export async function approveWorkspaceServer(
  mcp: McpRegistries,
  workspaceRoot: unknown,
  serverId: unknown,
  approvalKey: unknown,
): Promise<PluginServerApproval> {
  const registry = await getWorkspaceRegistry(mcp, workspaceRoot);
  if (typeof serverId !== "string") throw new Error("Server id must be a string");
  if (!isApprovalKey(approvalKey)) throw new Error("Approval key must be the key shown for the server");
  const gate = registry.gates.get(serverId);
  if (!gate) throw new Error(`MCP server "${serverId}" is not available`);
  const server = await serverStatus(registry.approvals, serverId, gate);
  if (server.approvalKey !== approvalKey) {
    return { approved: false, message: `MCP server "${serverId}" changed since it was shown; look at it again before allowing it`, server };
  }
  await registry.approvals.store.approve(gate.approval.workspaceRealPath, serverId, approvalKey);
  if (server.state === "needs-approval" || !gate.started) {
    // A refused start (or a server still running as it was before a change) is
    // forgotten; the next listing or call starts it as now approved.
    gate.started = false;
    await registry.clients.get(serverId)!.dispose();
    registry.tools = undefined;
  }
  return { approved: true, server: { ...server, state: server.state === "trusted" ? "trusted" : "approved" } };
}

function numberOption(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A host that holds its plugin servers' registries. */
export type McpHost = HostContext & { readonly services: { readonly mcp: McpRegistries } };

/**
 * The host's registries, with the approvals and sandbox settings of its data
 * folder (read through the host's data `store`); no server outlives the host's quit.
 */
export function createHostMcpRegistries(ctx: HostContext, store: DataStore): McpRegistries {
  const clientOptions: StdioConnectionOptions = {};
  const requestTimeoutMs = numberOption(ctx.options.mcpRequestTimeoutMs);
  const closeGraceMs = numberOption(ctx.options.mcpCloseGraceMs);
  if (requestTimeoutMs !== undefined) clientOptions.requestTimeoutMs = requestTimeoutMs;
  if (closeGraceMs !== undefined) clientOptions.closeGraceMs = closeGraceMs;
  const report = (message: string, detail: string) => ctx.console.error(message, detail);
  const settings = sandboxSettingsFile(ctx.paths.dataDir, report, store);
  const mcp = createMcpRegistries(
    clientOptions,
    hostSandboxSurroundings(ctx, () => settings.read()),
    {
      store: pluginApprovalsFile(store, ctx.paths.dataDir, report),
      trustedWorkspaces: async () => (await settings.read()).trustedPluginWorkspaces,
    },
  );
  onHostShutdown(ctx, "plugins", "MCP servers", () => disposeAllWorkspaceRegistries(mcp));
  return mcp;
}

export function registerMcpHandlers(ctx: McpHost): McpRegistries {
  const mcp = ctx.services.mcp;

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
  ctx.channel.handle("mcp:listServers", (_sender, workspaceRoot) => listWorkspaceServers(mcp, workspaceRoot));
  // Only a page of our windows gets here (the channel refuses other senders), and
  // a sandboxed command has no way to the channel: the approval is the user's.
  ctx.channel.handle("mcp:approveServer", (_sender, workspaceRoot, serverId, approvalKey) =>
    approveWorkspaceServer(mcp, workspaceRoot, serverId, approvalKey),
  );
  return mcp;
}
