// Paths inside a workspace resolve inside it. A path that lies in a workspace
// folder must reach, by its real path, something inside that folder's real
// path: a link planted in the workspace (by a command, an unpacked archive, a
// synced folder) never leads an open, a save, a listing or a search out of it.
//
// What is checked is what is used. A file or folder is opened first and the
// open descriptor is what gets verified (on Linux by its /proc/self/fd entry,
// elsewhere by comparing the opened file's identity with the checked path's);
// a file is created through a folder verified that way, so a link swapped in
// after a check gains nothing. Paths outside every workspace folder were chosen
// by the user (a dialog, a recent file) and are none of this module's business.

import { constants, readlinkSync, realpathSync } from "node:fs";
import { lstat, mkdir, open, readlink, realpath, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isPathInside } from "./paths.ts";

/** How a refusal names what did not happen: "it was not saved". */
export type ConfinedAction = "opened" | "read" | "saved" | "written" | "created" | "copied" | "deleted" | "listed" | "searched" | "watched";

/** The workspace folder a path lies in, and the boundary it must stay inside. */
export interface WorkspaceConfinement {
  /** The folder as the page names it (absolute). */
  readonly root: string;
  /** Its real path: everything used must lie inside this. */
  readonly realRoot: string;
  /** Runs after a path is checked and before it is used (tests swap a folder for a link there). */
  readonly afterCheck?: (target: string) => Promise<void> | void;
}

export const OUTSIDE_WORKSPACE_CODE = "EOUTSIDEWORKSPACE";

/** A path of a workspace that leads outside it, refused. */
export class OutsideWorkspaceError extends Error {
  readonly code = OUTSIDE_WORKSPACE_CODE;
  constructor(
    readonly target: string,
    /** The link that leads out, relative to the workspace, and where it leads; null when none is found now (it changed meanwhile). */
    readonly link: { name: string; leadsTo: string } | null,
    shown: string,
    action: ConfinedAction,
  ) {
    const why = link ? ` (${link.name} is a link to ${link.leadsTo})` : "";
    super(`"${shown}" leads outside the workspace${why}; it was not ${action}.`);
    this.name = "OutsideWorkspaceError";
  }
}

/** Descriptors name what they opened here (Linux); elsewhere identities are compared. */
const PROC_FDS = process.platform === "linux" ? "/proc/self/fd" : null;

/** Whether opened descriptors are verified by their own path (no window between check and use). */
export const VERIFIES_DESCRIPTORS = PROC_FDS !== null;

/** A path that reaches the very file or folder a descriptor holds, whatever names change meanwhile (Linux only). */
export function descriptorPath(fd: number): string {
  if (!PROC_FDS) throw new Error("Descriptors have no paths on this system");
  return `${PROC_FDS}/${fd}`;
}

/** The same for a child process of the host (its own /proc/self is another process's). */
export function descriptorPathForChildren(fd: number): string {
  if (!PROC_FDS) throw new Error("Descriptors have no paths on this system");
  return `/proc/${process.pid}/fd/${fd}`;
}

/** The real path of what a descriptor holds (Linux only); synchronous, for walks that open many folders. */
export function openedRealPathSync(fd: number): string {
  return readlinkSync(descriptorPath(fd));
}

const MAX_LINK_HOPS = 40;

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
};

type ResolveStep = { done: string } | { next: string };

/** One step of resolving `existing` (with `rest` still to append): a real path, or where to look next. */
function resolveStep(existing: string, rest: string[], real: string | null, dangling: string | null, hops: number, target: string): ResolveStep {
  if (real !== null) return { done: path.join(real, ...rest) };
  if (dangling !== null) {
    if (hops > MAX_LINK_HOPS) throw Object.assign(new Error(`Too many levels of links: ${target}`), { code: "ELOOP" });
    return { next: path.resolve(path.dirname(existing), dangling) };
  }
  const parent = path.dirname(existing);
  if (parent === existing) return { done: path.join(existing, ...rest) };
  rest.unshift(path.basename(existing));
  return { next: parent };
}

const realOrMissing = (error: unknown): null => {
  if (!isMissing(error)) throw error;
  return null;
};

/**
 * The real path `target` leads to, also when its end does not exist yet: the
 * deepest existing ancestor's real path with the rest appended. A link that
 * points nowhere is followed to where it points, as creating through it would.
 */
export async function realPathAllowingMissing(target: string): Promise<string> {
  const rest: string[] = [];
  for (let existing = path.resolve(target), hops = 0; ; ) {
    const real = await realpath(existing).catch(realOrMissing);
    const dangling = real === null ? await readlink(existing).catch(() => null) : null;
    if (dangling !== null) hops++;
    const step = resolveStep(existing, rest, real, dangling, hops, target);
    if ("done" in step) return step.done;
    existing = step.next;
  }
}

/** `realPathAllowingMissing` for code that cannot wait (the watcher's set-up). */
export function realPathAllowingMissingSync(target: string): string {
  const rest: string[] = [];
  for (let existing = path.resolve(target), hops = 0; ; ) {
    let real: string | null;
    try {
      real = realpathSync.native(existing);
    } catch (error) {
      real = realOrMissing(error);
    }
    let dangling: string | null = null;
    if (real === null) {
      try {
        dangling = readlinkSync(existing);
      } catch {
        dangling = null;
      }
    }
    if (dangling !== null) hops++;
    const step = resolveStep(existing, rest, real, dangling, hops, target);
    if ("done" in step) return step.done;
    existing = step.next;
  }
}

/**
 * The confinement of `target`: the first of the workspace folders that holds it
 * by name (as given, or by the folder's real path); null when none does.
 */
export async function confinementFor(roots: ReadonlyArray<string | null | undefined>, target: string): Promise<WorkspaceConfinement | null> {
  const absolute = path.resolve(target);
  for (const given of roots) {
    if (typeof given !== "string" || given === "") continue;
    const root = path.resolve(given);
    const realRoot = await realpath(root).catch(() => root);
    if (isPathInside(root, absolute)) return { root, realRoot };
    if (isPathInside(realRoot, absolute)) return { root: realRoot, realRoot };
  }
  return null;
}

/** The path relative to the workspace folder, as refusals show it. */
function shownPath(confinement: WorkspaceConfinement, target: string): string {
  const absolute = path.resolve(target);
  const base = isPathInside(confinement.root, absolute) ? confinement.root : confinement.realRoot;
  const relative = path.relative(base, absolute);
  return relative === "" ? "." : relative.split(path.sep).join("/");
}

/** The refusal of `target`, naming the first link on its way that leads out (if one still does). */
export async function outsideWorkspace(confinement: WorkspaceConfinement, target: string, action: ConfinedAction): Promise<OutsideWorkspaceError> {
  const absolute = path.resolve(target);
  const base = isPathInside(confinement.root, absolute) ? confinement.root : confinement.realRoot;
  const parts = path.relative(base, absolute).split(path.sep).filter((part) => part !== "");
  let link: { name: string; leadsTo: string } | null = null;
  for (let depth = 1; depth <= parts.length && !link; depth++) {
    const prefix = path.join(base, ...parts.slice(0, depth));
    const info = await lstat(prefix).catch(() => null);
    if (!info) break;
    if (!info.isSymbolicLink()) continue;
    const leadsTo = await realPathAllowingMissing(prefix).catch(() => null);
    if (leadsTo !== null && !isPathInside(confinement.realRoot, leadsTo)) link = { name: parts.slice(0, depth).join("/"), leadsTo };
  }
  return new OutsideWorkspaceError(absolute, link, shownPath(confinement, absolute), action);
}

/** The real path of `target` (which may not exist yet); fails with the refusal when it lies outside the workspace. */
export async function checkInsideWorkspace(confinement: WorkspaceConfinement, target: string, action: ConfinedAction): Promise<string> {
  const real = await realPathAllowingMissing(target);
  if (!isPathInside(confinement.realRoot, real)) throw await outsideWorkspace(confinement, target, action);
  return real;
}

/**
 * Fails with the refusal of `target` unless the folder that holds it lies
 * inside the workspace: for what replaces `target` rather than writing through it.
 */
export async function checkFolderInsideWorkspace(confinement: WorkspaceConfinement, target: string, action: ConfinedAction): Promise<void> {
  const real = await realPathAllowingMissing(path.dirname(path.resolve(target)));
  if (!isPathInside(confinement.realRoot, real)) throw await outsideWorkspace(confinement, target, action);
}

/**
 * Fails unless the open descriptor holds something inside the workspace. On
 * Linux its own path tells; elsewhere the checked path's identity must be the
 * opened one's (a link swapped in and back again shows as another file).
 */
async function verifyOpened(confinement: WorkspaceConfinement, handle: FileHandle, target: string, action: ConfinedAction): Promise<void> {
  if (PROC_FDS) {
    const opened = await readlink(descriptorPath(handle.fd));
    if (!isPathInside(confinement.realRoot, opened)) throw await outsideWorkspace(confinement, target, action);
    return;
  }
  const real = await checkInsideWorkspace(confinement, target, action);
  const [held, named] = await Promise.all([handle.stat(), stat(real)]);
  if (held.dev !== named.dev || held.ino !== named.ino) throw await outsideWorkspace(confinement, target, action);
}

/**
 * Opens a file of the workspace to read it (or change it in place), verified
 * by its descriptor. Never use it to create a file: creating goes through
 * `openConfinedFolder`, so that nothing is made outside before the check.
 */
export async function openConfinedFile(
  confinement: WorkspaceConfinement,
  target: string,
  action: ConfinedAction,
  flags: number | string = "r",
): Promise<FileHandle> {
  await checkInsideWorkspace(confinement, target, action);
  await confinement.afterCheck?.(target);
  const handle = await open(target, flags);
  try {
    await verifyOpened(confinement, handle, target, action);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
}

/** A folder of the workspace, held open and verified, to create, rename and list through. */
export interface ConfinedFolder {
  /** A path that reaches this very folder: its descriptor's on Linux, its checked real path elsewhere. */
  readonly path: string;
  /** The path of an entry of the folder, reached through the folder itself. */
  entry(name: string): string;
  /** Fails with the refusal unless the folder still lies inside the workspace. */
  verify(): Promise<void>;
  close(): Promise<void>;
}

const FOLDER_FLAGS = PROC_FDS ? constants.O_RDONLY | constants.O_DIRECTORY : 0;
const NEW_FOLDER_FLAGS = PROC_FDS ? FOLDER_FLAGS | constants.O_NOFOLLOW : 0;

function notAFolder(dir: string): Error {
  return Object.assign(new Error(`Not a folder: ${dir}`), { code: "ENOTDIR" });
}

/** Opens an existing folder; the descriptor decides whether it lies inside. */
async function openFolderHandle(confinement: WorkspaceConfinement, dir: string, reachedBy: string, action: ConfinedAction, flags: number): Promise<ConfinedFolder> {
  if (!PROC_FDS) {
    // No folder descriptors to hold: the real path is checked now and again on `verify`, with its identity.
    const real = await checkInsideWorkspace(confinement, dir, action);
    const first = await lstat(real);
    if (!first.isDirectory()) throw notAFolder(dir);
    const verify = async () => {
      const again = await checkInsideWorkspace(confinement, dir, action);
      const now = await lstat(again).catch(() => null);
      if (again !== real || !now || now.dev !== first.dev || now.ino !== first.ino) throw await outsideWorkspace(confinement, dir, action);
    };
    return { path: real, entry: (name) => path.join(real, name), verify, close: async () => {} };
  }
  const handle = await open(reachedBy, flags);
  const held = descriptorPath(handle.fd);
  const verify = async () => {
    if (!isPathInside(confinement.realRoot, await readlink(held))) throw await outsideWorkspace(confinement, dir, action);
  };
  try {
    await verify();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return { path: held, entry: (name) => path.join(held, name), verify, close: () => handle.close() };
}

/**
 * Opens the folder `dir` of the workspace, verified by its descriptor. With
 * `create`, missing folders on its way are made one at a time inside the
 * verified folder above them, and each made one is opened without following a
 * link that appeared at its name meanwhile.
 */
export async function openConfinedFolder(
  confinement: WorkspaceConfinement,
  dir: string,
  action: ConfinedAction,
  { create = false }: { create?: boolean } = {},
): Promise<ConfinedFolder> {
  const absolute = path.resolve(dir);
  await checkInsideWorkspace(confinement, absolute, action);
  await confinement.afterCheck?.(absolute);
  let existing = absolute;
  const missing: string[] = [];
  if (create) {
    // The deepest folder on the way that exists (as anything: a file there fails the open below).
    while ((await lstat(existing).catch(() => null)) === null) {
      const parent = path.dirname(existing);
      if (parent === existing) break;
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
  let folder: ConfinedFolder;
  try {
    folder = await openFolderHandle(confinement, existing, existing, action, FOLDER_FLAGS);
  } catch (error) {
    // The refusal names the folder asked for, not the part of it that was there.
    throw error instanceof OutsideWorkspaceError ? await outsideWorkspace(confinement, absolute, action) : error;
  }
  try {
    for (const name of missing) {
      const next = path.join(existing, name);
      await mkdir(folder.entry(name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      let opened: ConfinedFolder;
      try {
        opened = await openFolderHandle(confinement, next, folder.entry(name), action, NEW_FOLDER_FLAGS);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ELOOP") throw await outsideWorkspace(confinement, next, action);
        throw error;
      }
      await folder.close();
      folder = opened;
      existing = next;
    }
  } catch (error) {
    await folder.close().catch(() => {});
    throw error instanceof OutsideWorkspaceError ? await outsideWorkspace(confinement, absolute, action) : error;
  }
  return folder;
}
