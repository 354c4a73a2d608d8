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
  return holdsAny(source.contents) ? format : null;
}

const holdsAny = (counts: object) => Object.values(counts).some((count) => typeof count === "number" && count > 0);

/**
 * What the status line says after a save: where it went and, when the save
 * could not keep what the file held (formulas, styles and the like) without the
 * user having been asked, or turned array formulas into values, that too.
 */
export function savedNotice(filePath: string, result: { notKept?: object; arrayFormulasToValues?: number }, asked: boolean): { text: string; kind: "info" | "error" } {
  if (!asked && result.notKept && holdsAny(result.notKept)) return { text: `已保存到 ${filePath}，但未能保留原文件中的公式、格式等内容`, kind: "error" };
  const arrays = result.arrayFormulasToValues ?? 0;
  return { text: arrays > 0 ? `已保存到 ${filePath}；${arrays} 个数组公式因其区域中的单元格被修改而转为数值` : `已保存到 ${filePath}`, kind: "info" };
}
