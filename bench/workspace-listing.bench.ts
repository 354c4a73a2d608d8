// listWorkspaceEntries of 5,000 entries against a bare recursive readdir walk.
// Run: node --import tsx bench/workspace-listing.bench.ts

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { listWorkspaceEntries } from "../host/workspace/workspace-listing.ts";
import { compare } from "./bench-support.ts";

const FOLDERS = 50;
const FILES_PER_FOLDER = 99; // 50 folders + 4,950 files = 5,000 entries

/**
 * Adds each entry before going into it and walks subfolders one after another, so no two directory
 * reads overlap.
 */
async function bareWalk(dir: string, out: string[]): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    out.push(full);
    if (entry.isDirectory()) await bareWalk(full, out);
  }
}

const root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-bench-list-"));
try {
  for (let d = 0; d < FOLDERS; d += 1) {
    const dir = path.join(root, `folder-${d}`);
    mkdirSync(dir);
    for (let f = 0; f < FILES_PER_FOLDER; f += 1) writeFileSync(path.join(dir, `file-${f}.txt`), "");
  }
  const listed = await listWorkspaceEntries(root, 5000);
  // Checked before any timing, because a listing that stopped short would do less work than the
  // walk it is compared with.
  if (listed.length !== 5000) throw new Error(`expected 5000 entries, listed ${listed.length}`);
  await compare(
    "listWorkspaceEntries (5000 entries)",
    20,
    1.5,
    () => listWorkspaceEntries(root, 5000),
    () => bareWalk(root, []),
  );
} finally {
  // Also runs when the count check throws, so the 5,000 entries do not stay in the temporary
  // folder.
  rmSync(root, { recursive: true, force: true });
}
