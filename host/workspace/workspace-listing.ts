// The workspace tree as a flat, depth-first list, and the root-containment rule.

import { closeSync, constants, openSync, readlinkSync, type Dirent } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { WORKSPACE_METADATA_DIR } from "./workspace-metadata.ts";
import type { WorkspaceEntry } from "../bridge/records.ts";
import { isAtomicWriteTempName } from "../utils/atomic-write.ts";
import { isPathInside, requirePath } from "../utils/paths.ts";
export type { WorkspaceEntry } from "../bridge/records.ts";

export const DEFAULT_LIST_LIMIT = 2000;
export const MAX_LIST_LIMIT = 5000;

export const PATH_ESCAPES_ROOT = "Path escapes workspace root";

/**
 * `relativePath` resolved against the (absolutised) root; fails when the result
 * lies outside the root. An absolute `relativePath` replaces the root, so it
 * passes only when it lies inside it.
 */
export function resolveInRoot(root: string, relativePath: string): string {
  const absoluteRoot = path.resolve(root);
  const resolved = path.resolve(absoluteRoot, relativePath);
  const fromRoot = path.relative(absoluteRoot, resolved);
  const first = fromRoot.split(path.sep)[0];
  if (first === ".." || path.isAbsolute(fromRoot)) throw new Error(PATH_ESCAPES_ROOT);
  return resolved;
}

/** `limit` clamped to 1..5000; 2000 when absent or not a number. */
export function listLimit(limit: unknown): number {
  if (typeof limit !== "number" || Number.isNaN(limit)) return DEFAULT_LIST_LIMIT;
  return Math.min(MAX_LIST_LIMIT, Math.max(1, Math.floor(limit)));
}

/** A folder that changed under the walk (turned into a link, moved out): left out. */
class ChangedUnderWalk extends Error {
  constructor(dir: string) {
    super(`The folder changed while it was listed, or is no real folder: ${dir}`);
  }
}

const PROC_FDS = process.platform === "linux" ? "/proc/self/fd" : null;

/**
 * The entries of the folder `dir` holds now, provided it is a real folder (not
 * a link) inside `realRoot`. On Linux the folder is opened without following a
 * final link and listed through its open handle, so that a swap after the check
 * cannot change what is read; elsewhere its identity is compared before and
 * after the read.
 */
async function readConfinedDirectory(dir: string, realRoot: string, isRoot: boolean): Promise<Dirent[]> {
  if (PROC_FDS) {
    // Opening and naming the handle are single quick system calls; done
    // synchronously they cost a fraction of the round trips of their async forms.
    let fd: number;
    try {
      fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The root's own failures (missing, not a folder) are the caller's to see.
      if (!isRoot && (code === "ELOOP" || code === "ENOTDIR" || code === "ENOENT")) throw new ChangedUnderWalk(dir);
      throw error;
    }
    try {
      const opened = `${PROC_FDS}/${fd}`;
      if (!isPathInside(realRoot, readlinkSync(opened))) throw new ChangedUnderWalk(dir);
      return await readdir(opened, { withFileTypes: true });
    } finally {
      closeSync(fd);
    }
  }
  if (isRoot) return readdir(dir, { withFileTypes: true });
  const identity = async () => {
    const info = await lstat(dir).catch(() => null);
    if (!info || !info.isDirectory()) throw new ChangedUnderWalk(dir);
    return `${info.dev}:${info.ino}`;
  };
  const before = await identity();
  if (!isPathInside(realRoot, await realpath(dir))) throw new ChangedUnderWalk(dir);
  const children = await readdir(dir, { withFileTypes: true });
  if ((await identity()) !== before || !isPathInside(realRoot, await realpath(dir))) throw new ChangedUnderWalk(dir);
  return children;
}

export interface ListingHooks {
  /** Runs before each folder is opened (tests change the tree there). */
  beforeOpen?: (relativeDir: string) => Promise<void> | void;
}

/**
 * Walks the tree under `root` depth first, each folder's entries in the file
 * system's order, a folder's contents directly after it. The metadata folder,
 * the app's own temporary files of unfinished saves, and anything that is
 * neither a folder nor a regular file (symbolic links included) are left out;
 * no link is followed, not even one swapped in while the walk runs. Stops at
 * `limit` entries; any other read failure fails the whole walk.
 */
export async function listWorkspaceEntries(root: string, limit?: unknown, hooks: ListingHooks = {}): Promise<WorkspaceEntry[]> {
  const absoluteRoot = path.resolve(requirePath(root, "rootPath"));
  // The root may itself be reached through a link (a linked home folder): its
  // real path is the boundary below.
  const realRoot = await realpath(absoluteRoot).catch(() => absoluteRoot);
  const cap = listLimit(limit);
  const entries: WorkspaceEntry[] = [];

  const walk = async (relativeDir: string): Promise<void> => {
    if (entries.length >= cap) return;
    const dir = resolveInRoot(realRoot, relativeDir);
    await hooks.beforeOpen?.(relativeDir);
    let children: Dirent[];
    try {
      children = await readConfinedDirectory(dir, realRoot, relativeDir === "");
    } catch (error) {
      if (error instanceof ChangedUnderWalk && relativeDir !== "") return;
      throw error;
    }
    for (const child of children) {
      if (entries.length >= cap) return;
      if (child.name === WORKSPACE_METADATA_DIR) continue;
      const relative = relativeDir ? `${relativeDir}/${child.name}` : child.name;
      if (child.isDirectory()) {
        entries.push({ path: `${relative}/`, type: "directory" });
        await walk(relative);
      } else if (child.isFile() && !isAtomicWriteTempName(child.name)) {
        entries.push({ path: relative, type: "file" });
      }
    }
  };

  await walk("");
  return entries;
}
