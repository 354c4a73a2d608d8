// Tool plugins of a workspace: folders under ".gridmorrow/plugins", each with a
// "plugin.json" that declares local MCP servers. Nothing here starts a process.

import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../utils/format.ts";
import type { PluginServer, PluginManifest, PluginIssue } from "../bridge/records.ts";
import { isRecord } from "../utils/is-record.ts";
import { WORKSPACE_METADATA_DIR } from "../workspace/workspace-metadata.ts";
export type { PluginServer, PluginManifest, PluginIssue } from "../bridge/records.ts";
export { WORKSPACE_METADATA_DIR };

export const PLUGINS_DIR_NAME = "plugins";
export const PLUGIN_MANIFEST_FILE = "plugin.json";

export interface PluginDiscovery {
  plugins: PluginManifest[];
  issues: PluginIssue[];
}

export interface FlattenedPluginServer {
  pluginId: string;
  pluginRootPath: string;
  server: PluginServer;
}

type JsonRecord = Record<string, unknown>;


function requireText(record: JsonRecord, key: string, fieldPath: string): string {
  const value = record[key];
  if (typeof value !== "string" || value.trim() === "") {
    throw new Error(`Plugin manifest field "${fieldPath}" must be a non-empty string`);
  }
  return value;
}

function parseServer(value: unknown, index: number): PluginServer {
  if (!isRecord(value)) throw new Error(`Plugin manifest server at index ${index} must be an object`);
  const at = `servers[${index}]`;
  const id = requireText(value, "id", `${at}.id`);
  const command = requireText(value, "command", `${at}.command`);

  const args = value.args ?? [];
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) {
    throw new Error(`Plugin manifest field "${at}.args" must be an array of strings`);
  }

  const cwd = requireText({ cwd: value.cwd ?? "." }, "cwd", `${at}.cwd`);

  const env = value.env ?? {};
  if (!isRecord(env)) throw new Error(`Plugin manifest field "${at}.env" must be an object`);
  for (const [key, item] of Object.entries(env)) {
    if (typeof item !== "string") throw new Error(`Plugin manifest field "${at}.env.${key}" must be a string`);
  }

  const server: PluginServer = {
    id,
    command,
    args: [...(args as string[])],
    cwd,
    // fromEntries defines own members, so a "__proto__" key stays an ordinary variable.
    env: Object.fromEntries(Object.entries(env as Record<string, string>)),
    enabled: typeof value.enabled === "boolean" ? value.enabled : true,
  };
  const sandbox = parseServerSandbox(value.sandbox, at);
  if (sandbox) server.sandbox = sandbox;
  return server;
}

/** `"sandbox": true`, or `{ "network": ["host", …] }`: the server runs in the command sandbox. */
function parseServerSandbox(value: unknown, at: string): PluginServer["sandbox"] | null {
  if (value === undefined || value === false) return null;
  if (value === true) return { network: [] };
  const network = isRecord(value) ? (value.network ?? []) : null;
  if (!Array.isArray(network) || !network.every((host) => typeof host === "string" && host.trim() !== "")) {
    throw new Error(`Plugin manifest field "${at}.sandbox" must be true or { "network": [host names] }`);
  }
  return { network: network.map((host: string) => host.trim().toLowerCase()) };
}

/** Parses and checks one manifest; fails with the first problem found. */
export function parsePluginManifest(text: string, pluginPath: string): PluginManifest {
  const parsed: unknown = JSON.parse(text);
  const manifest: JsonRecord = isRecord(parsed) ? parsed : {};
  if (!Array.isArray(manifest.servers)) throw new Error(`Plugin manifest field "servers" must be an array`);
  const id = requireText(manifest, "id", "id");
  const name = requireText(manifest, "name", "name");
  const version = requireText(manifest, "version", "version");
  const description = requireText(manifest, "description", "description");
  const servers = manifest.servers.map((server, index) => parseServer(server, index));
  return { id, name, version, description, rootPath: pluginPath, servers };
}

export function pluginsFolderOf(workspaceRoot: string): string {
  return path.join(workspaceRoot, WORKSPACE_METADATA_DIR, PLUGINS_DIR_NAME);
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** Lists the plugins folder; a folder that is not there (nor its parents) has no entries. */
async function listPluginsFolder(pluginsFolder: string) {
  try {
    return await readdir(pluginsFolder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    if (errorCode(error) === "ENOTDIR") {
      // Either "plugins" itself is a file (a real problem) or a folder above it is.
      const itself = await lstat(pluginsFolder).catch(() => null);
      if (!itself) return [];
    }
    throw error;
  }
}

export interface DiscoveryOptions {
  /** Receives the bytes of each manifest that parsed, as they were read (the approval key covers them). */
  onManifestRead?: (pluginPath: string, bytes: Uint8Array) => void;
}

/**
 * Scans a workspace for plugins. Fails only when the plugins folder exists but
 * cannot be listed; every problem of one plugin becomes an issue instead.
 */
export async function discoverWorkspacePlugins(workspaceRoot: string, options: DiscoveryOptions = {}): Promise<PluginDiscovery> {
  const pluginsFolder = pluginsFolderOf(workspaceRoot);
  const entries = await listPluginsFolder(pluginsFolder);
  const plugins: PluginManifest[] = [];
  const issues: PluginIssue[] = [];

  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const pluginPath = path.join(pluginsFolder, entry.name);
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(pluginPath, PLUGIN_MANIFEST_FILE));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") issues.push({ pluginPath, message: errorMessage(error) });
      continue;
    }
    try {
      plugins.push(parsePluginManifest(bytes.toString("utf8"), pluginPath));
      options.onManifestRead?.(pluginPath, bytes);
    } catch (error) {
      issues.push({ pluginPath, message: errorMessage(error) });
    }
  }

  const seenIds = new Set<string>();
  for (const plugin of plugins) {
    if (seenIds.has(plugin.id)) {
      issues.push({ pluginPath: plugin.rootPath, message: `Duplicate plugin id "${plugin.id}" found across plugins` });
    }
    seenIds.add(plugin.id);
  }

  try {
    flattenPluginServers(plugins);
  } catch (error) {
    issues.push({ pluginPath: pluginsFolder, message: errorMessage(error) });
  }

  return { plugins, issues };
}

function walkEnabledServers(
  plugins: readonly PluginManifest[],
  onClash: (id: string) => void,
): FlattenedPluginServer[] {
  const taken = new Set<string>();
  const flattened: FlattenedPluginServer[] = [];
  for (const plugin of plugins) {
    for (const server of plugin.servers) {
      if (!server.enabled) continue;
      if (taken.has(server.id)) {
        onClash(server.id);
        continue;
      }
      taken.add(server.id);
      flattened.push({ pluginId: plugin.id, pluginRootPath: plugin.rootPath, server });
    }
  }
  return flattened;
}

/** The enabled servers of all plugins, in order; fails at the first clash of server ids. */
export function flattenPluginServers(plugins: readonly PluginManifest[]): FlattenedPluginServer[] {
  return walkEnabledServers(plugins, (id) => {
    throw new Error(`Duplicate server id "${id}" found across plugins`);
  });
}

/** The same walk, keeping the first enabled server of each id and skipping later ones. */
export function flattenPluginServersFirstWins(plugins: readonly PluginManifest[]): FlattenedPluginServer[] {
  return walkEnabledServers(plugins, () => {});
}
