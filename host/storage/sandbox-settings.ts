// The settings of the assistant's command sandbox, one data-store file of the
// data folder: domains commands may reach, extra tool-chain folders they may
// read, and workspaces whose commands may run without a sandbox when none can
// start. Whatever the file says, secrets stay hidden (see the sandbox policy).

import path from "node:path";
import { dataStoreFile, type DamageReport } from "./data-store-file.ts";
import type { SandboxSettings } from "../bridge/records.ts";

export const SANDBOX_SETTINGS_FILE_NAME = "sandbox-settings.json";

export type { SandboxSettings };

const DOMAIN = /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

function texts(value: unknown, keep: (text: string) => boolean): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const text = item.trim();
    if (text !== "" && !text.includes("\0") && keep(text) && !out.includes(text)) out.push(text);
  }
  return out;
}

/** The settings in a parsed file; entries of the wrong type or form are dropped. */
export function normalizeSandboxSettings(value: unknown): SandboxSettings {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    allowedDomains: texts(record.allowedDomains, (text) => DOMAIN.test(text.toLowerCase())).map((d) => d.toLowerCase()),
    toolchainFolders: texts(record.toolchainFolders, () => true),
    unsandboxedWorkspaces: texts(record.unsandboxedWorkspaces, (text) => path.isAbsolute(text)).map((p) => path.resolve(p)),
    sandboxPluginServers: record.sandboxPluginServers === true,
  };
}

export function sandboxSettingsFile(dataDir: string, report: DamageReport) {
  const file = dataStoreFile(path.join(dataDir, SANDBOX_SETTINGS_FILE_NAME), report);
  return {
    async read(): Promise<SandboxSettings> {
      return normalizeSandboxSettings(await file.readJson());
    },
    async write(settings: SandboxSettings): Promise<void> {
      await file.write(`${JSON.stringify(normalizeSandboxSettings(settings), null, 2)}\n`);
    },
  };
}
