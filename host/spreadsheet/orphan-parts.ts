// Parts that only removed parts pointed at (a removed sheet's drawing, its
// pictures, charts and comments) go with them: a part stays while any part the
// package keeps still reaches it through relationships from the package's root.

import path from "node:path";
import { NAMES, relsNameFor } from "./xlsx-package-parts.ts";
import { asciiBytes, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "./xml-tokenizer.ts";
import type { ZipArchive } from "./zip-archive.ts";
import type { ZipChanges } from "./zip-rewrite.ts";

const OVERRIDE = asciiBytes("Override");
const PART_NAME = asciiBytes("PartName");
const CONTENT_TYPES = "[Content_Types].xml";

/** The part as the package will be written: changed, removed (null) or as stored. */
function current(zip: ZipArchive, changes: ZipChanges, name: string): Buffer | null {
  const change = changes.get(name);
  return change === undefined ? (zip.read(name) ?? null) : change;
}

/** The parts a part's relationships point at inside the package ("" for the package's own root). */
function targetsOf(zip: ZipArchive, changes: ZipChanges, part: string): string[] {
  const relsName = part === "" ? "_rels/.rels" : relsNameFor(part);
  const bytes = current(zip, changes, relsName);
  if (!bytes) return [];
  const base = part === "" ? "" : path.posix.dirname(part);
  const targets: string[] = [];
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || !t.isNamed(NAMES.relationship) || t.attribute(NAMES.targetMode) === "External") continue;
    const target = t.attribute(NAMES.target);
    if (target === undefined) continue;
    let decoded = target;
    try {
      decoded = decodeURIComponent(target);
    } catch {
      // A target that is no URI escape stands for itself.
    }
    targets.push(decoded.startsWith("/") ? decoded.slice(1) : path.posix.normalize(path.posix.join(base, decoded)));
  }
  return targets;
}

/** Every part reached from the starting ones through relationships, the starting ones included. */
function reached(zip: ZipArchive, changes: ZipChanges, from: readonly string[]): Set<string> {
  const seen = new Set<string>(from);
  const queue = [...from];
  while (queue.length > 0) {
    for (const target of targetsOf(zip, changes, queue.pop()!)) {
      if (seen.has(target) || current(zip, changes, target) === null) continue;
      seen.add(target);
      queue.push(target);
    }
  }
  return seen;
}

/**
 * Removes, into `changes`, the parts that the removed parts reached in the
 * source and nothing kept reaches any more, with their relationships and
 * content types. Parts the source held unreferenced from the start stay.
 */
export function removeOrphanedParts(zip: ZipArchive, removedParts: readonly string[], changes: ZipChanges): void {
  if (removedParts.length === 0) return;
  const before = reached(zip, new Map(), removedParts);
  const kept = reached(zip, changes, [""]);
  const orphans = [...before].filter((part) => !kept.has(part) && !removedParts.includes(part) && zip.has(part) && !part.endsWith(".rels"));
  if (orphans.length === 0) return;
  for (const part of orphans) {
    changes.set(part, null);
    if (zip.has(relsNameFor(part))) changes.set(relsNameFor(part), null);
  }
  const types = current(zip, changes, CONTENT_TYPES);
  if (!types) return;
  const gone = new Set(orphans.map((part) => `/${part}`));
  const t = new XmlTokenizer(types);
  const cuts: Array<[number, number]> = [];
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || !t.isNamed(OVERRIDE)) continue;
    const start = t.start;
    const name = t.attribute(PART_NAME);
    if (!t.selfClosing) t.skipElement();
    let decoded = name;
    try {
      decoded = name === undefined ? undefined : decodeURIComponent(name);
    } catch {
      // As above.
    }
    if (decoded !== undefined && gone.has(decoded)) cuts.push([start, t.end]);
  }
  if (cuts.length === 0) return;
  const pieces: Buffer[] = [];
  let at = 0;
  for (const [start, end] of cuts) {
    pieces.push(types.subarray(at, start));
    at = end;
  }
  pieces.push(types.subarray(at));
  changes.set(CONTENT_TYPES, Buffer.concat(pieces));
}
