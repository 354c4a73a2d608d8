// Plugin servers in the command sandbox: when the manifest asks for it, or the
// settings say every server runs there. The server sees the system and its
// workspace like an assistant's command does, may write only the workspace,
// and reaches only the hosts its manifest lists (through the filtering proxy,
// which lives as long as the server). Where no sandbox can start such a server
// is not started.

import { startDomainProxy } from "../commands/domain-proxy.ts";
import { holdMountPoints } from "../commands/mount-points.ts";
import { buildSandboxPolicy, withoutPaths } from "../commands/sandbox-policy.ts";
import type { SandboxSurroundings } from "../commands/sandboxed-executor.ts";
import { connectStdioServer, type McpConnection, type StdioConnectionOptions } from "./stdio-connection.ts";
import type { McpClientConfig } from "./local-mcp-client.ts";

/** Servers run within the same surroundings as the assistant's commands. */
export type ServerSandboxing = SandboxSurroundings;

export const noSandboxForServerMessage = (serverId: string, reason: string): string =>
  `MCP server "${serverId}" runs only in the sandbox, and none can start here (${reason}); it was not started.`;

export async function connectSandboxedServer(
  config: McpClientConfig,
  workspaceRoot: string,
  network: readonly string[],
  options: StdioConnectionOptions,
  sandboxing: ServerSandboxing,
): Promise<McpConnection> {
  const availability = await sandboxing.sandbox.probe();
  if (!availability.available) throw new Error(noSandboxForServerMessage(config.serverId, availability.reason));
  const settings = await sandboxing.readSettings();
  const proxy =
    availability.proxy && network.length > 0 ? await startDomainProxy(network, { allowedAddresses: settings.allowedAddresses }) : null;
  let release: (() => Promise<void>) | null = null;
  try {
    const { policy, mountPoints } = await buildSandboxPolicy({
      home: sandboxing.home,
      workspace: workspaceRoot,
      dataDir: sandboxing.dataDir,
      userData: sandboxing.userData,
      installDir: sandboxing.installDir,
      extraToolchainFolders: settings.toolchainFolders,
      writableHomeEntries: settings.writableHomeEntries,
      limits: settings.limits,
      network: proxy ? { mode: "proxy", socketDir: proxy.socketDir } : { mode: "none" },
    });
    // The server's mount points stay while it runs.
    const points = await holdMountPoints(mountPoints);
    release = points.release;
    const wrapped = sandboxing.sandbox.wrap({ bin: config.command, args: config.args }, withoutPaths(policy, points.unmade));
    const connection = await connectStdioServer(
      { ...config, command: wrapped.bin, args: wrapped.args, env: { ...config.env, ...wrapped.env } },
      options,
    );
    const held = release;
    return {
      listTools: () => connection.listTools(),
      callTool: (toolName, args) => connection.callTool(toolName, args),
      async close() {
        try {
          await connection.close();
        } finally {
          await held();
          await proxy?.close();
        }
      },
    };
  } catch (error) {
    await release?.();
    await proxy?.close();
    throw error;
  }
}
