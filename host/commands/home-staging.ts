// The top level of a home folder that is the workspace, during a command: an
// empty folder of the app's, on the home folder's disk, shown in its place (a
// writable home root could not keep its dot-entries from being planted). After
// the command the ordinary entries it made there move into the home folder;
// everything else goes with the folder. Folders a killed host left behind hold
// only what a command made there and are removed.

import { mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "../utils/process-tree.ts";
import { entryKind, READ_ONLY_HOME_ENTRIES } from "./sandbox-policy.ts";

export interface HomeStaging {
  /** The folder shown as the home folder's top level. */
  readonly folder: string;
  /** Moves the command's new entries into the home folder and removes the folder; never fails. */
  finish(): Promise<void>;
}

/** Opens one command's staging folder under the app's folder `appFolder`. */
export async function openHomeStaging(appFolder: string, home: string): Promise<HomeStaging> {
  const base = path.join(appFolder, "command-home");
  await mkdir(base, { recursive: true, mode: 0o700 });
  for (const name of await readdir(base).catch(() => [])) {
    const owner = Number(/^run-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(owner) && owner !== process.pid && !isProcessAlive(owner)) {
      await rm(path.join(base, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
  const folder = await mkdtemp(path.join(base, `run-${process.pid}-`));
  return {
    folder,
    async finish() {
      await adoptStagedEntries(folder, home).catch(() => []);
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/**
 * Moves the staged entries into the home folder: ordinary entries only (no
 * dot-entries, no links, nothing of `READ_ONLY_HOME_ENTRIES`), never over an
 * entry that exists. Answers the names left behind.
 */
async function adoptStagedEntries(staging: string, home: string): Promise<string[]> {
  const left: string[] = [];
  for (const name of (await readdir(staging).catch(() => [])).sort()) {
    const from = path.join(staging, name);
    const kind = await entryKind(from);
    const ordinary = !name.startsWith(".") && !READ_ONLY_HOME_ENTRIES.includes(name) && (kind === "dir" || kind === "file");
    if (!ordinary || (await entryKind(path.join(home, name))) !== null) {
      left.push(name);
      continue;
    }
    try {
      await rename(from, path.join(home, name));
    } catch {
      left.push(name);
    }
  }
  return left;
}
