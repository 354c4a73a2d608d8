// The `fileSystem` group's file operations, each with an optional workspace
// confinement: with one, what they read, make, replace or remove is reached
// through a descriptor verified inside the workspace (confined-path.ts);
// without one (a path outside the page's workspace) they act on the path as
// given.

import { constants } from "node:fs";
import { appendFile, lstat, mkdir, open, readFile, realpath, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../utils/atomic-write.ts";
import {
  checkInsideWorkspace,
  openConfinedFile,
  openConfinedFolder,
  OutsideWorkspaceError,
  outsideWorkspace,
  realPathAllowingMissing,
  type ConfinedAction,
  type ConfinedFolder,
  type WorkspaceConfinement,
} from "../utils/confined-path.ts";
import { isPathInside } from "../utils/paths.ts";
import { pathExists } from "./path-exists.ts";

type Confinement = WorkspaceConfinement | null;

/** Runs `work` on the confined folder that holds `target`, closing it afterwards. */
async function inFolderOf<T>(
  confinement: WorkspaceConfinement,
  target: string,
  action: ConfinedAction,
  work: (folder: ConfinedFolder, name: string) => Promise<T>,
  create = false,
): Promise<T> {
  const folder = await openConfinedFolder(confinement, path.dirname(path.resolve(target)), action, { create }).catch(async (error: unknown) => {
    // Told as the refusal of the item itself.
    throw error instanceof OutsideWorkspaceError ? await outsideWorkspace(confinement, target, action) : error;
  });
  try {
    return await work(folder, path.basename(path.resolve(target)));
  } finally {
    await folder.close().catch(() => {});
  }
}

/** A file's bytes. */
export async function readFileBytes(filePath: string, confinement: Confinement): Promise<Buffer> {
  if (!confinement) return readFile(filePath);
  const handle = await openConfinedFile(confinement, filePath, "read");
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file with `bytes` in one step. The replacement lands where a link
 * points, as a plain write would, not over the link; inside a workspace only
 * where the link stays inside it.
 */
export async function writeFileBytes(filePath: string, bytes: Uint8Array, confinement: Confinement): Promise<void> {
  if (!confinement) {
    const target = await realpath(filePath).catch(() => filePath);
    await writeFileAtomic(target, bytes);
    return;
  }
  const target = await checkInsideWorkspace(confinement, filePath, "written");
  await writeFileAtomic(target, bytes, undefined, { confinement, action: "written" });
}

/** Whether something exists at the path; inside a workspace, a path that leads out of it counts as absent. Never fails. */
export async function existsAt(target: string, confinement: Confinement): Promise<boolean> {
  if (confinement) {
    const real = await realPathAllowingMissing(target).catch(() => null);
    if (real === null || !isPathInside(confinement.realRoot, real)) return false;
  }
  return pathExists(target);
}

/** Makes exactly one folder; its parent must exist. */
export async function createFolder(dirPath: string, confinement: Confinement): Promise<void> {
  if (!confinement) {
    await mkdir(dirPath);
    return;
  }
  await inFolderOf(confinement, dirPath, "created", (folder, name) => mkdir(folder.entry(name)).then(() => undefined));
}

/** Removes for good: a folder with its whole tree, a link itself and never its target. */
async function removeAt(target: string): Promise<void> {
  const found = await stat(target);
  const link = (await lstat(target)).isSymbolicLink();
  if (found.isDirectory() && !link) await rm(target, { recursive: true });
  else await unlink(target);
}

/** Removes an item for good; inside a workspace, through its verified folder (the workspace folder itself as named). */
export async function deleteForGood(itemPath: string, confinement: Confinement): Promise<void> {
  const absolute = path.resolve(itemPath);
  if (!confinement || absolute === confinement.root || absolute === confinement.realRoot) {
    await removeAt(itemPath);
    return;
  }
  await inFolderOf(confinement, absolute, "deleted", (folder, name) => removeAt(folder.entry(name)));
}

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/** Appends a line to a log file, making its folders; inside a workspace, never through a link at the file's name. */
export async function appendLogLine(logFile: string, line: string, confinement: Confinement): Promise<void> {
  if (!confinement) {
    await mkdir(path.dirname(logFile), { recursive: true });
    await appendFile(logFile, line, "utf8");
    return;
  }
  await inFolderOf(
    confinement,
    logFile,
    "written",
    async (folder, name) => {
      const handle = await open(folder.entry(name), APPEND_FLAGS, 0o666).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code === "ELOOP") await checkInsideWorkspace(confinement, logFile, "written");
        throw error;
      });
      try {
        await handle.appendFile(line, "utf8");
      } finally {
        await handle.close();
      }
    },
    true,
  );
}
