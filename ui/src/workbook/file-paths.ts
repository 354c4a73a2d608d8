// Small path rules for the file dialogs' suggestions; the page has no path module.

import { baseName } from "../app-store.ts";

/** The file name's extension in lower case, without its dot ("" when it has none). */
export function extensionOf(filePath: string): string {
  const name = baseName(filePath);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The path with its file name's extension replaced by (or given) `extension`. */
export function withExtension(filePath: string, extension: string): string {
  const name = baseName(filePath);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? filePath.slice(0, filePath.length - (name.length - dot)) : filePath;
  return `${stem}.${extension}`;
}

export function joinPath(folder: string, name: string, platform: string): string {
  const separator = platform === "win32" ? "\\" : "/";
  return folder.endsWith("/") || folder.endsWith("\\") ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** Formats that hold values only. */
const VALUES_ONLY_FORMATS: Record<string, string> = { csv: "CSV", tsv: "TSV", xls: "XLS" };

/**
 * The format's name when saving to this path would leave out formulas, styles
 * and the like that the workbook's file holds (the counts its `source` carries); null otherwise.
 */
export function formatDroppingContents(filePath: string, source: { contents?: object } | undefined): string | null {
  const format = VALUES_ONLY_FORMATS[extensionOf(filePath)];
  if (!format || !source?.contents) return null;
  return Object.values(source.contents).some((count) => typeof count === "number" && count > 0) ? format : null;
}
