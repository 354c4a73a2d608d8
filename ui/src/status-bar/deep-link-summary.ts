// What the page makes of a deep link: a short label for the status bar and, for
// gridmorrow://open?path=<file>, the spreadsheet file to open.

import { isLocalAbsolutePath, isSpreadsheetPath } from "../workspace/workspace-paths.ts";

export interface DeepLinkSummary {
  /** The link as received, or rebuilt from its parts when the payload has no `url`. */
  label: string;
  /** A local spreadsheet file the link asks to open, or null. */
  openPath: string | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Only a link whose host (or, for "gridmorrow:open?…", whose path) is "open" and
 * whose `path` (or `file`) parameter names a local absolute spreadsheet file opens
 * anything; links come from outside, so folders, other files and network paths
 * are never opened from one.
 */
export function summarizeDeepLink(payload: unknown): DeepLinkSummary {
  const record = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const url = text(record.url);
  const host = text(record.host);
  const pathname = text(record.pathname);
  const label = url || `${text(record.protocol) || "gridmorrow"}://${host}${pathname}${text(record.search)}`;

  const params = record.searchParams && typeof record.searchParams === "object" ? (record.searchParams as Record<string, unknown>) : {};
  const action = host || pathname.replace(/^\/+|\/+$/g, "");
  const candidate = text(params.path) || text(params.file);
  const openPath = action.toLowerCase() === "open" && isLocalAbsolutePath(candidate) && isSpreadsheetPath(candidate) ? candidate : null;
  return { label, openPath };
}
