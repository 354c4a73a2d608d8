// The recent list in the data folder: one rule for the `storage` group and for the
// host's own callers (opening a folder or a file).

import { stat } from "node:fs/promises";
import path from "node:path";
import { isoTimestamp, toPrettyJson } from "../utils/format.ts";
import { isRecord } from "../utils/is-record.ts";
import { dataStoreFile, type DamageReport, type DataStore, type DataStoreHost } from "./data-store-file.ts";

export const MAX_RECENT_FILES = 10;
export const RECENT_FILES_FILE_NAME = "recent-files.json";

export type RecentFileType = "file" | "folder";

export interface RecentFileEntry {
  path: string;
  name: string;
  lastOpened: string;
  type: RecentFileType;
}

export function recentFilesPath(dataDir: string): string {
  return path.join(dataDir, RECENT_FILES_FILE_NAME);
}

/** The text after the last slash or backslash; the whole path when that is empty. */
export function recentEntryName(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  return name === "" ? filePath : name;
}

/**
 * The list with a new entry for `filePath` at its head: earlier entries of the
 * same path (compared exactly) removed, at most `MAX_RECENT_FILES` kept.
 */
export function withRecentEntry(
  list: readonly unknown[],
  filePath: string,
  type: RecentFileType,
  lastOpened: string = isoTimestamp(),
): unknown[] {
  const entry: RecentFileEntry = { path: filePath, name: recentEntryName(filePath), lastOpened, type };
  const rest = list.filter((item) => !(isRecord(item) && item.path === filePath));
  return [entry, ...rest].slice(0, MAX_RECENT_FILES);
}

const silent: DamageReport = () => {};

function recentFile(store: DataStore, dataDir: string, report: DamageReport = silent) {
  return dataStoreFile(store, recentFilesPath(dataDir), report);
}

/** The parsed file, or undefined when it is missing, unreadable or not JSON (a damaged file is kept aside). */
export async function readRecentFilesFile(store: DataStore, dataDir: string, report?: DamageReport): Promise<unknown> {
  return recentFile(store, dataDir, report).readJson();
}

/** "folder" for a directory (symbolic links followed); anything else is "file". */
export async function recentEntryTypeOnDisk(filePath: string): Promise<RecentFileType> {
  try {
    return (await stat(filePath)).isDirectory() ? "folder" : "file";
  } catch {
    return "file";
  }
}

/**
 * Puts `filePath` first in the recent list. Without `type` the kind is looked up
 * on disk. A missing or damaged file starts a new list; a file that holds JSON
 * other than a list is left alone and the addition fails, as does a failed write.
 */
export async function addRecentFile(ctx: DataStoreHost, filePath: string, type?: RecentFileType): Promise<void> {
  if (typeof filePath !== "string") throw new TypeError("The recent entry's path must be a text");
  // Read-modify-write is one step of the file's queue, so that two additions
  // that overlap both end up in the file, in the order they were asked for.
  await recentFile(ctx.services.dataStore, ctx.paths.dataDir, damageReport(ctx)).update(async (stored) => {
    if (stored !== undefined && !Array.isArray(stored)) {
      throw new Error(`${RECENT_FILES_FILE_NAME} does not hold a list; not changed`);
    }
    const kind = type ?? (await recentEntryTypeOnDisk(filePath));
    return { text: toPrettyJson(withRecentEntry(stored ?? [], filePath, kind)), result: undefined };
  });
}

/** Empties the recent list (the file holds exactly "[]"). */
export async function clearRecentFiles(ctx: DataStoreHost): Promise<void> {
  await recentFile(ctx.services.dataStore, ctx.paths.dataDir, damageReport(ctx)).write("[]");
}

function damageReport(ctx: DataStoreHost): DamageReport {
  return (message, detail) => ctx.console.error(message, detail);
}
