// The user's approvals of plugin servers, one data-store file in the data folder
// ("plugin-approvals.json"), outside every workspace and so out of reach of the
// assistant's sandboxed commands. Each approval is the approval key a server had
// when the user allowed it, per workspace (by real path) and server id; a server
// whose key is another asks again. A workspace listed in the setting
// `trustedPluginWorkspaces` starts its servers as they are.

import { realpath } from "node:fs/promises";
import path from "node:path";
import type { PluginServerApprovalState } from "../bridge/records.ts";
import { dataStoreFile, type DamageReport, type DataStore } from "../storage/data-store-file.ts";

export const PLUGIN_APPROVALS_FILE_NAME = "plugin-approvals.json";

/** One approval as the file keeps it. */
export interface PluginApproval {
  /** The workspace's real path. */
  workspace: string;
  serverId: string;
  /** The server's approval key when the user allowed it. */
  key: string;
  approvedAt: string;
}

export interface PluginApprovalStore {
  /** The key approved for a server of a workspace (by real path), if any. */
  approvedKey(workspaceRealPath: string, serverId: string): Promise<string | undefined>;
  /** Keeps `key` as the server's approval, replacing an earlier one. */
  approve(workspaceRealPath: string, serverId: string, key: string): Promise<void>;
}

/** Where the start of a server is decided: the user's approvals and the trust setting. */
export interface ServerApprovals {
  readonly store: PluginApprovalStore;
  /** The folders of the setting `trustedPluginWorkspaces`. */
  trustedWorkspaces(): Promise<string[]>;
}

/** A key as `approvalKeyOf` writes it. */
export const isApprovalKey = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);

/** The approvals in a parsed file; entries of the wrong form are dropped, the last of a server wins. */
export function normalizePluginApprovals(value: unknown): PluginApproval[] {
  const list = value !== null && typeof value === "object" ? (value as { approvals?: unknown }).approvals : undefined;
  if (!Array.isArray(list)) return [];
  const byServer = new Map<string, PluginApproval>();
  for (const item of list) {
    if (item === null || typeof item !== "object") continue;
    const { workspace, serverId, key, approvedAt } = item as Record<string, unknown>;
    if (typeof workspace !== "string" || !path.isAbsolute(workspace)) continue;
    if (typeof serverId !== "string" || serverId === "" || !isApprovalKey(key)) continue;
    const entry = { workspace, serverId, key, approvedAt: typeof approvedAt === "string" ? approvedAt : "" };
    byServer.delete(JSON.stringify([workspace, serverId]));
    byServer.set(JSON.stringify([workspace, serverId]), entry);
  }
  return [...byServer.values()];
}

/** The approvals file of the data folder, on the host's data `store`. */
export function pluginApprovalsFile(
  store: DataStore,
  dataDir: string,
  report: DamageReport,
  now: () => Date = () => new Date(),
): PluginApprovalStore {
  const file = dataStoreFile(store, path.join(dataDir, PLUGIN_APPROVALS_FILE_NAME), report);
  return {
    async approvedKey(workspaceRealPath, serverId) {
      const approvals = normalizePluginApprovals(await file.readJson());
      return approvals.find((entry) => entry.workspace === workspaceRealPath && entry.serverId === serverId)?.key;
    },
    async approve(workspaceRealPath, serverId, key) {
      if (!isApprovalKey(key)) throw new Error("Not an approval key");
      await file.update((current) => {
        const kept = normalizePluginApprovals(current).filter(
          (entry) => !(entry.workspace === workspaceRealPath && entry.serverId === serverId),
        );
        const approvals = [...kept, { workspace: workspaceRealPath, serverId, key, approvedAt: now().toISOString() }];
        return { text: `${JSON.stringify({ approvals }, null, 2)}\n`, result: undefined };
      });
    },
  };
}

/** Approvals that last as long as the store (for registries made without a data folder). */
export function memoryApprovalStore(): PluginApprovalStore {
  const keys = new Map<string, string>();
  const at = (workspace: string, serverId: string) => JSON.stringify([workspace, serverId]);
  return {
    approvedKey: async (workspace, serverId) => keys.get(at(workspace, serverId)),
    async approve(workspace, serverId, key) {
      if (!isApprovalKey(key)) throw new Error("Not an approval key");
      keys.set(at(workspace, serverId), key);
    },
  };
}

const realPathOf = (folder: string): Promise<string> => realpath(folder).catch(() => path.resolve(folder));

/** Whether a workspace (by real path) is one of the trusted folders, compared by their real paths too. */
export async function isTrustedWorkspace(approvals: ServerApprovals, workspaceRealPath: string): Promise<boolean> {
  const trusted = await approvals.trustedWorkspaces();
  for (const folder of trusted) if ((await realPathOf(folder)) === workspaceRealPath) return true;
  return false;
}

/** Whether a server with this key may start now, and why. */
export async function decideServerStart(
  approvals: ServerApprovals,
  workspaceRealPath: string,
  serverId: string,
  key: string,
): Promise<PluginServerApprovalState> {
  if (await isTrustedWorkspace(approvals, workspaceRealPath)) return "trusted";
  return (await approvals.store.approvedKey(workspaceRealPath, serverId)) === key ? "approved" : "needs-approval";
}
