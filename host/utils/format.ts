import { isRecord } from "./is-record.ts";

/** ISO 8601 in UTC with milliseconds: YYYY-MM-DDThh:mm:ss.sssZ. */
export function isoTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

/** JSON with two blanks of indentation, as the data files are written. */
export function toPrettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * The message of anything thrown: an error's or a record's `message` text, or a
 * thrown text itself. Without one, its string form; with `fallback`, a value that
 * carries no message, or an empty one, answers `fallback` instead.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  const carried = error instanceof Error ? error.message : typeof error === "string" ? error : messageMember(error);
  if (fallback !== undefined) return carried || fallback;
  return carried ?? String(error);
}

function messageMember(value: unknown): string | undefined {
  const message = isRecord(value) ? value.message : undefined;
  return typeof message === "string" ? message : undefined;
}
