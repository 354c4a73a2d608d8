// Progress of opening and saving big workbooks, sent to the page that asked as
// "spreadsheet:progress" notifications. Small files send none.

import { stat } from "node:fs/promises";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { SpreadsheetProgress } from "../bridge/records.ts";
import type { HostContext } from "../bridge/host-context.ts";
import type { RequestSender } from "../platform/desktop-shell.ts";

/** Files from this size on report the progress of their open. */
export const PROGRESS_MIN_FILE_BYTES = 1024 * 1024;
/** Workbooks from this many rows (all sheets) on report the progress of their save. */
export const PROGRESS_MIN_ROWS = 10_000;

export interface ProgressReporter {
  /**
   * How far the work is. The worker reports nothing between start and end yet;
   * a reader or writer that counts its bytes or rows calls this as it goes.
   */
  report(done: number): void;
  finish(): void;
}

const silent: ProgressReporter = { report() {}, finish() {} };

function reporter(
  ctx: HostContext,
  sender: RequestSender,
  base: Omit<SpreadsheetProgress, "done">,
): ProgressReporter {
  const send = (done: number) => void ctx.channel.notify(sender.pageId, NOTIFICATIONS.spreadsheetProgress, { ...base, done });
  send(0);
  return {
    report: (done) => send(Math.max(0, Math.min(base.total, done))),
    finish: () => send(base.total),
  };
}

/** Progress of opening `filePath`, measured in bytes of the file. */
export async function openProgress(ctx: HostContext, sender: RequestSender, filePath: unknown): Promise<ProgressReporter> {
  if (typeof filePath !== "string" || filePath === "") return silent;
  const size = await stat(filePath).then(
    (info) => (info.isFile() ? info.size : 0),
    () => 0,
  );
  if (size < PROGRESS_MIN_FILE_BYTES) return silent;
  return reporter(ctx, sender, { operation: "open", path: filePath, unit: "bytes", total: size });
}

/** Progress of saving a workbook record, measured in rows of its sheets. */
export function saveProgress(ctx: HostContext, sender: RequestSender, filePath: unknown, record: unknown): ProgressReporter {
  if (typeof filePath !== "string" || record === null || typeof record !== "object") return silent;
  const { data, sheets } = record as { data?: { rows?: unknown }; sheets?: unknown };
  const rowsOf = (grid: { rows?: unknown } | undefined) => (typeof grid?.rows === "number" && grid.rows > 0 ? grid.rows : 0);
  let rows = 0;
  if (Array.isArray(sheets) && sheets.length > 0) {
    for (const sheet of sheets) rows += rowsOf((sheet as { data?: { rows?: unknown } } | null)?.data);
  } else rows = rowsOf(data);
  if (!Number.isFinite(rows) || rows < PROGRESS_MIN_ROWS) return silent;
  return reporter(ctx, sender, { operation: "save", path: filePath, unit: "rows", total: rows });
}

/** Runs the work between the start and the end of its progress; the end is sent however it ends. */
export async function withProgress<T>(progress: ProgressReporter | Promise<ProgressReporter>, work: () => Promise<T>): Promise<T> {
  const reporter = await progress;
  try {
    return await work();
  } finally {
    reporter.finish();
  }
}
