// The settings of the assistant's command sandbox, one data-store file of the
// data folder: domains commands may reach, extra tool-chain folders they may
// read, and workspaces whose commands may run without a sandbox when none can
// start. Whatever the file says, secrets stay hidden (see the sandbox policy).

import { isIP } from "node:net";
import path from "node:path";
import { dataStoreFile, type DamageReport, type DataStore } from "./data-store-file.ts";
import type { SandboxLimits, SandboxSettings } from "../bridge/records.ts";

export const SANDBOX_SETTINGS_FILE_NAME = "sandbox-settings.json";

export type { SandboxLimits, SandboxSettings };

/** The bounds of one command when the settings name none. */
export const DEFAULT_SANDBOX_LIMITS: Readonly<SandboxLimits> = Object.freeze({
  processes: 512,
  memoryMiB: 4096,
  tmpMiB: 1024,
  fileSizeMiB: 4096,
});

/** The smallest bounds a setting may ask for: below them no shell starts. */
const MIN_SANDBOX_LIMITS: Readonly<SandboxLimits> = Object.freeze({ processes: 16, memoryMiB: 64, tmpMiB: 1, fileSizeMiB: 1 });
/** Environment variable names: letters, digits and underscores, not starting with a digit. */
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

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

function limitsOf(value: unknown): SandboxLimits {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const limits = { ...DEFAULT_SANDBOX_LIMITS };
  for (const key of Object.keys(limits) as Array<keyof SandboxLimits>) {
    const given = record[key];
    if (typeof given === "number" && Number.isFinite(given)) limits[key] = Math.max(MIN_SANDBOX_LIMITS[key], Math.floor(given));
  }
  return limits;
}

/** A relative entry of the home folder: no absolute path, no "..", no empty part. */
function isHomeEntry(text: string): boolean {
  if (path.isAbsolute(text)) return false;
  const parts = text.split(/[\\/]/);
  return parts.every((part) => part !== "" && part !== "." && part !== "..");
}

/** An address as the settings keep it: without the brackets of an IPv6 literal, in lower case. */
const bareAddress = (text: string): string => text.replace(/^\[(.*)\]$/, "$1").toLowerCase();

/** The settings in a parsed file; entries of the wrong type or form are dropped. */
export function normalizeSandboxSettings(value: unknown): SandboxSettings {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    allowedDomains: texts(record.allowedDomains, (text) => DOMAIN.test(text.toLowerCase())).map((d) => d.toLowerCase()),
    toolchainFolders: texts(record.toolchainFolders, () => true),
    unsandboxedWorkspaces: texts(record.unsandboxedWorkspaces, (text) => path.isAbsolute(text)).map((p) => path.resolve(p)),
    sandboxPluginServers: record.sandboxPluginServers === true,
    trustedPluginWorkspaces: texts(record.trustedPluginWorkspaces, (text) => path.isAbsolute(text)).map((p) => path.resolve(p)),
    environmentVariables: texts(record.environmentVariables, (text) => VARIABLE_NAME.test(text)),
    writableHomeEntries: texts(record.writableHomeEntries, isHomeEntry).map((entry) => path.normalize(entry)),
    limits: limitsOf(record.limits),
    allowedAddresses: texts(record.allowedAddresses, (text) => isIP(bareAddress(text)) !== 0).map(bareAddress),
  };
}

/**
 * The settings file of the data folder, on the host's data `store` (a caller
 * without one gets a store of its own, shared with no other handle).
 */
export function sandboxSettingsFile(dataDir: string, report: DamageReport, store: DataStore) {
  const file = dataStoreFile(store, path.join(dataDir, SANDBOX_SETTINGS_FILE_NAME), report);
  return {
    async read(): Promise<SandboxSettings> {
      return normalizeSandboxSettings(await file.readJson());
    },
    async write(settings: SandboxSettings): Promise<void> {
      await file.write(`${JSON.stringify(normalizeSandboxSettings(settings), null, 2)}\n`);
    },
  };
}
