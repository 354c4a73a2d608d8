// Parts that only removed parts pointed at (a removed sheet's drawing, its
// pictures, charts and comments) go with them: a part stays while any part the
// package keeps still reaches it through relationships from the package's root.

import path from "node:path";
import { NAMES, relsNameFor, resolveTarget } from "../xlsx-read/xlsx-package-parts.ts";
import { withoutElements } from "./byte-splices.ts";
import { TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import type { ZipArchive } from "../xlsx-read/zip-archive.ts";
import { partAsWritten as current, type ZipChanges } from "./zip-rewrite.ts";

const CONTENT_TYPES = "[Content_Types].xml";

/** A part's name as a relationship or a content type gives it, URI escapes decoded; one that is no URI escape stands for itself. */
function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A part name as the package stores it: names differ in letter case alone are one part. */
function storedNames(zip: ZipArchive): (name: string) => string {
  const byLowerCase = new Map<string, string>();
  for (const name of zip.entries.keys()) byLowerCase.set(name.toLowerCase(), name);
  return (name) => byLowerCase.get(name.toLowerCase()) ?? name;
}

/** The parts a part's relationships point at inside the package ("" for the package's own root), as stored. */
function targetsOf(zip: ZipArchive, changes: ZipChanges, part: string, stored: (name: string) => string): string[] {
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
    const decoded = decodedName(target);
    targets.push(stored(resolveTarget(base, decoded)));
  }
  return targets;
}

/** Every part reached from the starting ones through relationships, the starting ones included. */
function reached(zip: ZipArchive, changes: ZipChanges, from: readonly string[], stored: (name: string) => string): Set<string> {
  const seen = new Set<string>(from);
  const queue = [...from];
  while (queue.length > 0) {
    for (const target of targetsOf(zip, changes, queue.pop()!, stored)) {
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
  const stored = storedNames(zip);
  const before = reached(zip, new Map(), removedParts, stored);
  const kept = reached(zip, changes, [""], stored);
  const orphans = [...before].filter((part) => !kept.has(part) && !removedParts.includes(part) && zip.has(part) && !part.endsWith(".rels"));
  if (orphans.length === 0) return;
  for (const part of orphans) {
    changes.set(part, null);
    if (zip.has(relsNameFor(part))) changes.set(relsNameFor(part), null);
  }
  const types = current(zip, changes, CONTENT_TYPES);
  if (!types) return;
  const gone = new Set(orphans.map((part) => `/${part}`.toLowerCase()));
  const listed = withoutElements(types, NAMES.override, NAMES.partName, (name) => gone.has(decodedName(name).toLowerCase()));
  if (listed !== types) changes.set(CONTENT_TYPES, listed);
}
