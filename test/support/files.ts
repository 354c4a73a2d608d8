// Test files written where their folders may not exist yet.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Writes `text` to `file`, making its missing folders first; answers the file's path. */
export function writeFileWithFolders(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}
