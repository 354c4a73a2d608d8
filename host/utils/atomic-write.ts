// Replacing a whole file so that readers (and a power loss) see either the old
// or the new content, never a half-written one: a temporary file beside the
// target is written and flushed, renamed over the target, and the folder is
// flushed so that the rename itself is on disk.

import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "./process-tree.ts";
import { openConfinedFolder, OutsideWorkspaceError, outsideWorkspace, type ConfinedAction, type ConfinedFolder, type WorkspaceConfinement } from "./confined-path.ts";

// The app's one name pattern of temporary files: ".{name}.{pid}.{12 hex}.gm-tmp".
// The workspace listing and watcher leave exactly these out; the writer's pid
// tells a stale one (its process gone) from one still being written.
const TEMP_SUFFIX = ".gm-tmp";
const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.gm-tmp$/;

/** The temporary name a save of `targetName` by process `pid` uses. */
export function atomicWriteTempName(targetName: string, pid: number = process.pid): string {
  return `.${targetName}.${pid}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`;
}

/** True for a name of the app's own temporary files of unfinished saves. */
export function isAtomicWriteTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** The target name and writer's pid of a temporary name, or null for any other name. */
export function parseAtomicWriteTempName(name: string): { target: string; pid: number } | null {
  const match = TEMP_NAME.exec(name);
  return match ? { target: match[1]!, pid: Number(match[2]) } : null;
}

/** The file operations a save uses; tests pass a recording layer. */
export interface AtomicWriteFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  open(file: string, flags: string): Promise<AtomicWriteHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
  readdir(dir: string): Promise<string[]>;
}

export interface AtomicWriteHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const nodeAtomicWriteFs: AtomicWriteFs = {
  mkdir: (dir, options) => fsp.mkdir(dir, options),
  open: (file, flags) => fsp.open(file, flags),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file, options) => fsp.rm(file, options),
  readdir: (dir) => fsp.readdir(dir),
};

/**
 * Removes the temporary files in `dir` whose writer no longer runs: of the one
 * target `targetName`, or of every target when it is absent. Never fails.
 */
export async function removeStaleTempFiles(
  dir: string,
  targetName?: string,
  fs: AtomicWriteFs = nodeAtomicWriteFs,
  running: (pid: number) => boolean = isProcessAlive,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const parsed = parseAtomicWriteTempName(name);
    if (!parsed || (targetName !== undefined && parsed.target !== targetName) || running(parsed.pid)) continue;
    try {
      await fs.rm(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // Someone else's file or a busy one: left for a later save.
    }
  }
  return removed;
}

// Flushing a folder is not possible everywhere (Windows refuses to open one):
// the rename has happened then, and what the system offers is all there is.
async function syncFolder(dir: string, fs: AtomicWriteFs): Promise<void> {
  let handle: AtomicWriteHandle;
  try {
    handle = await fs.open(dir, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // EINVAL/EPERM on file systems without folder flushing.
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A refusal of a file's folder, told as the refusal of the file. */
function refusingFor(confinement: WorkspaceConfinement, filePath: string, action: ConfinedAction) {
  return async (error: unknown): Promise<never> => {
    throw error instanceof OutsideWorkspaceError ? await outsideWorkspace(confinement, filePath, action) : error;
  };
}

/** Where a write must stay: inside a workspace, and how a refusal names the write. */
export interface AtomicWriteOptions {
  confinement?: WorkspaceConfinement;
  action?: ConfinedAction;
}

/**
 * Replaces `filePath` with `data`. Missing parent folders are created; the
 * temporary files earlier saves of the same file left behind (their process
 * gone) are removed. With a confinement, the folder is opened and verified
 * first (see confined-path.ts) and the temporary file is created, renamed and
 * flushed through it, so a folder swapped for a link at any point gains
 * nothing; a link at the file's own name is replaced, never followed.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  fs: AtomicWriteFs = nodeAtomicWriteFs,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const name = path.basename(filePath);
  const { confinement, action = "written" } = options;
  let folder: ConfinedFolder | null = null;
  if (confinement) folder = await openConfinedFolder(confinement, path.dirname(filePath), action, { create: true }).catch(refusingFor(confinement, filePath, action));
  else await fs.mkdir(path.dirname(filePath), { recursive: true });
  const dir = folder ? folder.path : path.dirname(filePath);
  try {
    const temp = path.join(dir, atomicWriteTempName(name));
    try {
      const handle = await fs.open(temp, "wx");
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Through a held folder this never changes; elsewhere it is the last look before the rename.
      await folder?.verify().catch(refusingFor(confinement!, filePath, action));
      await fs.rename(temp, path.join(dir, name));
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    await syncFolder(dir, fs);
    await removeStaleTempFiles(dir, name, fs);
  } finally {
    await folder?.close().catch(() => {});
  }
}
