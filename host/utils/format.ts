/** ISO 8601 in UTC with milliseconds: YYYY-MM-DDThh:mm:ss.sssZ. */
export function isoTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

/** JSON with two blanks of indentation, as the data files are written. */
export function toPrettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The message of anything thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}
