// Text search through ripgrep, a page at a time.

import { statSync } from "node:fs";
import path from "node:path";
import {
  checkInsideWorkspace,
  descriptorPathForChildren,
  openConfinedFile,
  VERIFIES_DESCRIPTORS,
  type WorkspaceConfinement,
} from "../utils/confined-path.ts";
import { errorMessage } from "../utils/format.ts";
import { pathExists } from "./path-exists.ts";
import {
  applyHeadLimit,
  buildRipgrepArgs,
  GREP_OUTPUT_MODES,
  ripGrep,
  RipgrepTimeoutError,
  wholeNumber,
  type GrepOutputMode,
  type GrepSearchInput,
  type GrepSearchResult,
  type RipgrepHost,
} from "./ripgrep.ts";

const pathOrder = new Intl.Collator();

function failure(mode: GrepOutputMode, error: string): GrepSearchResult {
  return { mode, numFiles: 0, filenames: [], error };
}

/**
 * Leaves a key out altogether instead of setting it to undefined, so a page without `appliedLimit`
 * means that no items were left out behind it.
 */
function paging(offset: number, appliedLimit: number | undefined): Partial<GrepSearchResult> {
  return {
    ...(appliedLimit !== undefined ? { appliedLimit } : {}),
    ...(offset > 0 ? { appliedOffset: offset } : {}),
  };
}

const STAT_SLICE = 256;

/** Modification time in ms, 0 when the lookup fails. */
function modifiedAt(filePath: string): number {
  try {
    // A file can vanish between the search and this lookup; the option then yields undefined, not
    // an exception.
    return statSync(filePath, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Modification times of all paths. Looked up in short synchronous slices, the
 * event loop free between them: for thousands of small lookups this is several
 * times faster than the thread pool, and no slice holds the loop for long.
 */
async function modificationTimes(paths: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (let start = 0; start < paths.length; start += STAT_SLICE) {
    // With 600 paths the slices hold 256, 256 and 88, with two pauses; a list of up to 256 never
    // waits.
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const filePath of paths.slice(start, start + STAT_SLICE)) times.push(modifiedAt(filePath));
  }
  return times;
}

/** Newest first; equal times in collation order of the path. */
export async function orderNewestFirst(paths: readonly string[]): Promise<string[]> {
  const times = await modificationTimes(paths);
  // `map` makes a new array, so sorting leaves the caller's list alone, and it pairs each path
  // with its time by index.
  return paths
    .map((filePath, at) => ({ filePath, time: times[at] }))
    .sort((a, b) => b.time - a.time || pathOrder.compare(a.filePath, b.filePath))
    .map((entry) => entry.filePath);
}

/** Sums the counts of "path:count" lines; a line without such a suffix counts for nothing. */
export function countMatches(lines: readonly string[]): { numFiles: number; numMatches: number } {
  let numFiles = 0;
  let numMatches = 0;
  for (const line of lines) {
    // The last colon is taken because the path may hold colons itself: `C:\a.txt:3` gives 3.
    const colon = line.lastIndexOf(":");
    if (colon <= 0) continue;
    const text = line.slice(colon + 1);
    if (!/^\d+$/.test(text)) continue;
    numFiles += 1;
    numMatches += Number(text);
  }
  return { numFiles, numMatches };
}

/**
 * Output lines with the path ripgrep was given replaced by the one the request
 * named: ripgrep prints paths beginning with what it was given.
 */
export function renameSearchRoot(lines: readonly string[], given: string, named: string): string[] {
  if (given === named) return [...lines];
  return lines.map((line) => {
    if (!line.startsWith(given)) return line;
    const next = line.charAt(given.length);
    return next === "" || next === "/" || next === ":" || next === "-" ? named + line.slice(given.length) : line;
  });
}

type SearchRoot = { searched: string; close(): Promise<void> };

/**
 * What ripgrep is given for a search path of the page's workspace. It follows a
 * link given as its root, so the root is opened and checked here, and ripgrep
 * searches that very folder or file through the host's descriptor (Linux); elsewhere
 * it gets the checked real path.
 */
async function confinedSearchRoot(confinement: WorkspaceConfinement, searchPath: string): Promise<SearchRoot> {
  if (!VERIFIES_DESCRIPTORS) {
    const real = await checkInsideWorkspace(confinement, searchPath, "searched");
    return { searched: real, close: async () => {} };
  }
  const handle = await openConfinedFile(confinement, searchPath, "searched");
  return { searched: descriptorPathForChildren(handle.fd), close: () => handle.close() };
}

export async function searchFiles(request: unknown, host: RipgrepHost, confinement: WorkspaceConfinement | null = null): Promise<GrepSearchResult> {
  const input = (request && typeof request === "object" ? request : {}) as GrepSearchInput;
  const searchPath = typeof input.path === "string" ? input.path : "";
  const pattern = typeof input.pattern === "string" ? input.pattern : "";
  if (!searchPath) return failure("files_with_matches", "path is required for search operations");
  if (!pattern) return failure("files_with_matches", "pattern is required");
  const asked = input.output_mode;
  if (asked !== undefined && !GREP_OUTPUT_MODES.includes(asked)) {
    return failure("files_with_matches", `output_mode must be one of ${GREP_OUTPUT_MODES.join(", ")}`);
  }
  if (!(await pathExists(searchPath))) return failure("files_with_matches", `Path does not exist: ${searchPath}`);

  const mode: GrepOutputMode = asked ?? "files_with_matches";
  const limit = wholeNumber(input.head_limit);
  const offset = wholeNumber(input.offset) ?? 0;
  let lines: string[];
  let root: SearchRoot | null = null;
  try {
    root = confinement ? await confinedSearchRoot(confinement, searchPath) : null;
    const found = await ripGrep(buildRipgrepArgs({ ...input, pattern }, mode), root ? root.searched : searchPath, host);
    lines = root ? renameSearchRoot(found, root.searched, path.resolve(searchPath)) : found;
  } catch (error) {
    const message = error instanceof RipgrepTimeoutError ? error.message : error == null ? "" : errorMessage(error);
    return failure(mode, message || "Search failed");
  } finally {
    await root?.close().catch(() => {});
  }

  if (mode === "content") {
    const page = applyHeadLimit(lines, limit, offset);
    return {
      mode,
      numFiles: 0,
      filenames: [],
      content: page.items.join("\n"),
      numLines: page.items.length,
      ...paging(offset, page.appliedLimit),
    };
  }
  if (mode === "count") {
    const page = applyHeadLimit(lines, limit, offset);
    const totals = countMatches(page.items);
    return {
      mode,
      numFiles: totals.numFiles,
      filenames: [],
      content: page.items.join("\n"),
      numMatches: totals.numMatches,
      ...paging(offset, page.appliedLimit),
    };
  }
  const page = applyHeadLimit(await orderNewestFirst(lines), limit, offset);
  return { mode, numFiles: page.items.length, filenames: page.items, ...paging(offset, page.appliedLimit) };
}
