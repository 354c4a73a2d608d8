// Copying and pasting files through the clipboard's plain text: the clipboard
// carries a path, never file data or a system file list.

import { constants } from "node:fs";
import { copyFile, lstat } from "node:fs/promises";
import path from "node:path";
import type { ShellClipboard } from "../platform/desktop-shell.ts";
import { pathExists } from "./path-exists.ts";

export const NO_FILE_IN_CLIPBOARD = "No file in clipboard";

/** Anything at all at the path, a dangling symbolic link included. */
async function somethingAt(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Name and extension from the last dot; a name whose only dot leads it has none. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, ext: "" };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** "{base} ({n}){ext}" */
export function numberedName(name: string, n: number): string {
  const { base, ext } = splitExtension(name);
  return `${base} (${n})${ext}`;
}

/** The first of name, "name (1)", "name (2)", ... that is free in `destDir`. */
export async function findFreePath(destDir: string, name: string): Promise<string> {
  let candidate = path.join(destDir, name);
  for (let n = 1; await somethingAt(candidate); n += 1) candidate = path.join(destDir, numberedName(name, n));
  return candidate;
}

/** The path on the clipboard when it names an existing entry, else null. */
export async function clipboardFilePath(clipboard: ShellClipboard): Promise<string | null> {
  const text = clipboard.readText();
  if (!text) return null;
  return (await pathExists(text)) ? text : null;
}

/** Copies the file named on the clipboard into `destDir` under the first free name. */
export async function pasteClipboardFile(clipboard: ShellClipboard, destDir: string): Promise<string> {
  const source = await clipboardFilePath(clipboard);
  if (source === null) throw new Error(NO_FILE_IN_CLIPBOARD);
  const target = await findFreePath(destDir, path.basename(source));
  // Never replaces a file that appeared at the chosen name in the meantime.
  await copyFile(source, target, constants.COPYFILE_EXCL);
  return target;
}
