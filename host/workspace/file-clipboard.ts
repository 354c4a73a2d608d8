// Copying and pasting files through the clipboard's plain text: the clipboard
// carries a path, never file data or a system file list.

import { constants, createReadStream } from "node:fs";
import { copyFile, open, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ShellClipboard } from "../platform/desktop-shell.ts";
import { openConfinedFile, openConfinedFolder, type WorkspaceConfinement } from "../utils/confined-path.ts";
import { pathExists, somethingAt } from "./path-exists.ts";

export const NO_FILE_IN_CLIPBOARD = "No file in clipboard";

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

/** The workspace confinement of a path, null for a path outside every workspace. */
export type ConfinementOf = (target: string) => Promise<WorkspaceConfinement | null>;

/**
 * Copies the file named on the clipboard into `destDir` under the first free
 * name. A source or a folder inside a workspace is reached through a verified
 * descriptor, so a link planted there copies nothing out of it or into another place.
 */
export async function pasteClipboardFile(
  clipboard: ShellClipboard,
  destDir: string,
  confinementOf: ConfinementOf = async () => null,
): Promise<string> {
  const source = await clipboardFilePath(clipboard);
  if (source === null) throw new Error(NO_FILE_IN_CLIPBOARD);
  const confinement = { source: await confinementOf(source), destination: await confinementOf(destDir) };
  if (!confinement.source && !confinement.destination) {
    const target = await findFreePath(destDir, path.basename(source));
    // Never replaces a file that appeared at the chosen name in the meantime.
    await copyFile(source, target, constants.COPYFILE_EXCL);
    return target;
  }
  const reading = confinement.source ? await openConfinedFile(confinement.source, source, "copied") : null;
  try {
    const folder = confinement.destination ? await openConfinedFolder(confinement.destination, destDir, "copied") : null;
    try {
      const free = await findFreePath(folder ? folder.path : destDir, path.basename(source));
      const name = path.basename(free);
      // "wx": a name taken meanwhile, a link at it included, fails rather than being written through.
      const made = folder ? folder.entry(name) : free;
      const writing = await open(made, "wx");
      try {
        const from = reading ? reading.createReadStream({ autoClose: false, start: 0 }) : createReadStream(source);
        await pipeline(from, writing.createWriteStream({ autoClose: false }));
      } catch (error) {
        await rm(made, { force: true }).catch(() => {});
        throw error;
      } finally {
        await writing.close().catch(() => {});
      }
      return path.join(destDir, name);
    } finally {
      await folder?.close().catch(() => {});
    }
  } finally {
    await reading?.close().catch(() => {});
  }
}
