// Mount points made for sandboxed commands where a protected place of the
// workspace is missing (a plugin folder, git's hooks folder, a repository's
// `commondir`), taken away once the last command that needed them has ended.
// What is made means the same to its reader as nothing there (an empty folder,
// a `commondir` of "."), so a host killed mid-command leaves nothing that acts.
// The file system is one per process, and so is this ledger.

import { mkdir, readFile, rmdir, unlink, writeFile } from "node:fs/promises";
import { somethingAt } from "../workspace/path-exists.ts";
import type { MountPoint } from "./sandbox-policy.ts";

interface Held {
  holders: number;
  point: MountPoint;
}

const held = new Map<string, Held>();

async function make(point: MountPoint): Promise<boolean> {
  try {
    if (point.kind === "dir") await mkdir(point.path);
    else await writeFile(point.path, point.content ?? "", { flag: "wx", mode: 0o644 });
    return true;
  } catch {
    // Made meanwhile by someone else: theirs, and left alone afterwards.
    return false;
  }
}

async function takeAway(point: MountPoint): Promise<void> {
  try {
    if (point.kind === "dir") await rmdir(point.path);
    else if ((await readFile(point.path, "utf8")) === (point.content ?? "")) await unlink(point.path);
  } catch {
    // Not empty or changed by someone outside the sandbox: kept.
  }
}

export interface HeldMountPoints {
  /** Takes away the points no other command holds; once. */
  release(): Promise<void>;
  /** Points that could not be made (a read-only workspace): mount nothing there. */
  unmade: string[];
}

/** Makes the missing mount points (parents first) and holds them for one command. */
export async function holdMountPoints(points: readonly MountPoint[]): Promise<HeldMountPoints> {
  const mine: MountPoint[] = [];
  const unmade: string[] = [];
  for (const point of points) {
    const entry = held.get(point.path);
    if (entry) {
      entry.holders++;
      mine.push(point);
    } else if (await make(point)) {
      held.set(point.path, { holders: 1, point });
      mine.push(point);
    } else if (!(await somethingAt(point.path))) {
      unmade.push(point.path);
    }
  }
  let released = false;
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    for (const point of [...mine].reverse()) {
      const entry = held.get(point.path);
      if (!entry || --entry.holders > 0) continue;
      held.delete(point.path);
      await takeAway(entry.point);
    }
  };
  return { release, unmade };
}
