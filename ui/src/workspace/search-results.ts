// Text search for the sidebar: the request sent to `grep.search` and its
// "content" output (ripgrep's "path:line:text" lines) grouped by file.

import type { GrepSearchInput } from "../../../host/workspace/ripgrep.ts";

export interface SearchOptions {
  regex: boolean;
  caseSensitive: boolean;
}

export interface SearchLine {
  line: number;
  text: string;
}

export interface SearchFileGroup {
  path: string;
  lines: SearchLine[];
}

/** Matching lines per search; beyond it the reply says it left some out. */
export const SEARCH_LINE_LIMIT = 500;

/** The query as a ripgrep pattern: plain text is escaped so it matches literally. */
export function searchPattern(query: string, options: SearchOptions): string {
  return options.regex ? query : query.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function buildSearchInput(root: string, query: string, options: SearchOptions): GrepSearchInput {
  const input: GrepSearchInput = {
    path: root,
    pattern: searchPattern(query, options),
    output_mode: "content",
    head_limit: SEARCH_LINE_LIMIT,
  };
  if (!options.caseSensitive) input["-i"] = true;
  return input;
}

/**
 * One output line: ripgrep prints the searched root followed by the file's
 * relative path, so the line number is looked for after the root; that keeps
 * drive letters and odd file names out of the way.
 */
export function parseContentLine(root: string, line: string): { path: string; line: number; text: string } | null {
  const from = line.startsWith(root) ? root.length : 0;
  const pattern = /:(\d+):/g;
  pattern.lastIndex = from;
  const match = pattern.exec(line);
  if (!match) return null;
  return {
    path: line.slice(0, match.index),
    line: Number(match[1]),
    text: line.slice(match.index + match[0].length),
  };
}

/** The content lines grouped by file, files in the order ripgrep first printed them. */
export function groupContentLines(root: string, content: string | undefined): SearchFileGroup[] {
  const groups = new Map<string, SearchFileGroup>();
  for (const raw of (content ?? "").split("\n")) {
    const parsed = parseContentLine(root, raw);
    if (!parsed) continue;
    let group = groups.get(parsed.path);
    if (!group) groups.set(parsed.path, (group = { path: parsed.path, lines: [] }));
    group.lines.push({ line: parsed.line, text: parsed.text });
  }
  return [...groups.values()];
}
