// What a distribution was built with: the hosted backend's origin, the release
// feed and the key its signatures are checked with. The build writes them into
// the resources folder; a checkout has none.

import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { PACKAGED_MARKER_FILE } from "../platform/chromium-shell/shell-paths.ts";

export const BUILD_SETTINGS_FILE = "build-settings.json";
/** The distribution's launcher, in the install folder above the versioned program folder. */
export const LAUNCHER_NAME = "gridmorrow";

export interface BuildSettings {
  version?: string;
  backendUrl?: string;
  updateFeedUrl?: string;
  /** PEM of the Ed25519 public key that signs the release feed. */
  updatePublicKey?: string;
  /** "tar.gz" (a user-writable folder) or "deb" (a system package). */
  installKind?: "tar.gz" | "deb";
}

const TEXT_KEYS = ["version", "backendUrl", "updateFeedUrl", "updatePublicKey", "installKind"] as const;

/** The build settings in `resourcesDir`; none for a checkout. A damaged file fails clearly. */
export function readBuildSettings(resourcesDir: string): BuildSettings {
  const file = path.join(resourcesDir, BUILD_SETTINGS_FILE);
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`The build settings ${file} cannot be read: ${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(`The build settings ${file} are not a record`);
  const settings: Record<string, string> = {};
  for (const key of TEXT_KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === "string" && value !== "") settings[key] = value;
  }
  return settings as BuildSettings;
}

/** The launcher that starts this distribution (what the system runs for a link); none for a checkout. */
export function distributionLauncher(appRoot: string): string | undefined {
  if (!existsSync(path.join(appRoot, PACKAGED_MARKER_FILE))) return undefined;
  const launcher = path.join(path.dirname(path.resolve(appRoot)), LAUNCHER_NAME);
  try {
    return statSync(launcher).isFile() ? launcher : undefined;
  } catch {
    return undefined;
  }
}
