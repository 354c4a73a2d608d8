// The workspace tree as a flat, depth-first list, and the root-containment rule.

import { closeSync, constants, openSync, type Dirent } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { WORKSPACE_METADATA_DIR } from "./workspace-metadata.ts";
import type { WorkspaceEntry } from "../bridge/records.ts";
import { isAtomicWriteTempName } from "../utils/atomic-write.ts";
import {
  checkInsideWorkspace,
  descriptorPath,
  openedRealPathSync,
  outsideWorkspace,
  VERIFIES_DESCRIPTORS,
  type WorkspaceConfinement,
} from "../utils/confined-path.ts";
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

export interface ListingOptions {
  /** How many levels below the root to list: 1 lists the root's own entries only. */
  depth?: number;
}

export const INVALID_LISTING_DEPTH = "depth must be a whole number of at least 1";

/** The deepest level to list; Infinity when no depth is given. */
export function listDepth(options: unknown): number {
  if (options === undefined || options === null) return Infinity;
  if (typeof options !== "object") throw new Error("listing options must be a record");
  const depth = (options as ListingOptions).depth;
  if (depth === undefined) return Infinity;
  if (typeof depth !== "number" || !Number.isInteger(depth) || depth < 1) throw new Error(INVALID_LISTING_DEPTH);
  return depth;
}

/** A folder that changed under the walk (turned into a link, moved out): left out. */
class ChangedUnderWalk extends Error {
  constructor(dir: string) {
    super(`The folder changed while it was listed, or is no real folder: ${dir}`);
  }
}

/**
 * The entries of the folder `dir` holds now, provided it is a real folder (not
 * a link) inside `realRoot`. On Linux the folder is opened without following a
 * final link and listed through its open handle, so that a swap after the check
 * cannot change what is read; elsewhere its identity is compared before and
 * after the read.
 */
async function readConfinedDirectory(dir: string, realRoot: string, isRoot: boolean): Promise<Dirent[]> {
  if (VERIFIES_DESCRIPTORS) {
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
      if (!isPathInside(realRoot, openedRealPathSync(fd))) throw new ChangedUnderWalk(dir);
      return await readdir(descriptorPath(fd), { withFileTypes: true });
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

/** Why a root inside a workspace could not be listed: a link out (its refusal), or no folder there. */
async function rootFailure(within: WorkspaceConfinement, root: string): Promise<Error> {
  await checkInsideWorkspace(within, root, "listed");
  const info = await lstat(root).catch(() => null);
  if (!info) return Object.assign(new Error(`ENOENT: no such file or directory, scandir '${root}'`), { code: "ENOENT" });
  if (!info.isDirectory() && !info.isSymbolicLink()) return Object.assign(new Error(`ENOTDIR: not a directory, scandir '${root}'`), { code: "ENOTDIR" });
  return outsideWorkspace(within, root, "listed");
}

export interface ListingHooks {
  /** Runs before each folder is opened (tests change the tree there). */
  beforeOpen?: (relativeDir: string) => Promise<void> | void;
}

/**
 * Walks the tree under `root` depth first, each folder's entries in the file
 * system's order, a folder's contents directly after it, down to `depth` levels
 * of `options` (all of them by default). The metadata folder,
 * the app's own temporary files of unfinished saves, and anything that is
 * neither a folder nor a regular file (symbolic links included) are left out;
 * no link is followed, not even one swapped in while the walk runs. Stops at
 * `limit` entries; any other read failure fails the whole walk.
 *
 * `within` is the workspace a root inside it belongs to (a folder of the tree
 * listed on its own): the root must then lie inside the workspace by its real
 * path, checked when it is opened, and the walk keeps to the workspace.
 */
export async function listWorkspaceEntries(
  root: string,
  limit?: unknown,
  options?: unknown,
  hooks: ListingHooks = {},
  within: WorkspaceConfinement | null = null,
): Promise<WorkspaceEntry[]> {
  const absoluteRoot = path.resolve(requirePath(root, "rootPath"));
  // The root may itself be reached through a link (a linked home folder): its
  // real path is the boundary below, or the workspace's when it lies in one.
  const realRoot = within ? await checkInsideWorkspace(within, absoluteRoot, "listed") : await realpath(absoluteRoot).catch(() => absoluteRoot);
  const boundary = within ? within.realRoot : realRoot;
  if (within) await within.afterCheck?.(absoluteRoot);
  const cap = listLimit(limit);
  const maxDepth = listDepth(options);
  const entries: WorkspaceEntry[] = [];

  const walk = async (relativeDir: string, level: number): Promise<void> => {
    if (entries.length >= cap) return;
    const dir = resolveInRoot(realRoot, relativeDir);
    await hooks.beforeOpen?.(relativeDir);
    let children: Dirent[];
    try {
      // A root inside a workspace is checked like any folder of the walk: what is opened must lie inside.
      children = await readConfinedDirectory(dir, boundary, relativeDir === "" && !within);
    } catch (error) {
      if (error instanceof ChangedUnderWalk && relativeDir !== "") return;
      if (error instanceof ChangedUnderWalk && within) throw await rootFailure(within, absoluteRoot);
      throw error;
    }
    for (const child of children) {
      if (entries.length >= cap) return;
      if (child.name === WORKSPACE_METADATA_DIR) continue;
      const relative = relativeDir ? `${relativeDir}/${child.name}` : child.name;
      if (child.isDirectory()) {
        entries.push({ path: `${relative}/`, type: "directory" });
        if (level < maxDepth) await walk(relative, level + 1);
      } else if (child.isFile() && !isAtomicWriteTempName(child.name)) {
        entries.push({ path: relative, type: "file" });
      }
    }
  };

  await walk("", 1);
  return entries;
}
