// Path helpers of the page: the host hands out absolute paths in the platform's
// own form, and listings and searches relative ones with "/" between parts.

const SPREADSHEET_EXTENSIONS = [".xlsx", ".xls", ".csv", ".tsv"];

/** Whether the workbook view can open this file (by its extension, any case). */
export function isSpreadsheetPath(filePath: string): boolean {
  const lower = filePath.toLowerCase();
  return SPREADSHEET_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The separator the root is written with: a backslash for Windows-style roots. */
export function pathSeparatorOf(root: string): "/" | "\\" {
  return root.includes("\\") && !root.includes("/") ? "\\" : "/";
}

function trimTrailingSeparators(root: string): string {
  const trimmed = root.replace(/[\\/]+$/, "");
  // "/" and "C:\" keep their separator: they are roots of their own.
  if (trimmed === "") return root.slice(0, 1);
  if (/^[A-Za-z]:$/.test(trimmed)) return `${trimmed}${pathSeparatorOf(root)}`;
  return trimmed;
}

/** The absolute path of a listing entry ("a/b.csv", "a/" for folders) under the root. */
export function joinRootPath(root: string, relativePath: string): string {
  const separator = pathSeparatorOf(root);
  const base = trimTrailingSeparators(root);
  const parts = relativePath.split("/").filter(Boolean);
  if (parts.length === 0) return base;
  const head = base.endsWith("/") || base.endsWith("\\") ? base : `${base}${separator}`;
  return head + parts.join(separator);
}

/** Whether an absolute path lies inside the root (or is the root), whatever separators it uses. */
export function isInsideRoot(root: string, candidate: string): boolean {
  const windows = /^[A-Za-z]:/.test(root) || root.includes("\\");
  const normalize = (value: string) => {
    const slashed = trimTrailingSeparators(value).replace(/\\/g, "/");
    return windows ? slashed.toLowerCase() : slashed;
  };
  const base = normalize(root);
  const target = normalize(candidate);
  if (target === base) return true;
  return target.startsWith(base.endsWith("/") ? base : `${base}/`);
}

/**
 * A local absolute path: "/…" or a drive path such as "C:\…". Network paths
 * ("\\server\share", "//server/share") are not local and are refused, since
 * opening one makes the system contact that server.
 */
export function isLocalAbsolutePath(value: string): boolean {
  if (value.startsWith("//") || value.startsWith("\\\\")) return false;
  return value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value);
}
