// How the direct chat's grid tools read a call's arguments where the page must
// read them the same way (the row or column a line tool names). Pure: the UI
// bundles it.

/** A call's arguments, as the model sent them. */
export type ToolArgs = Record<string, unknown>;

/** An argument the tools cannot work with; it becomes an error result for the model. */
export class ToolArgumentError extends Error {}

/**
 * A cell index. Negative indexes would make keys outside the grid, so only a
 * range's end may be negative (which leaves the range empty).
 */
export function indexArg(args: ToolArgs, name: string, fallback?: number, allowNegative = false): number {
  const value = args[name];
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    throw new ToolArgumentError(`Missing argument ${name}`);
  }
  // Models sometimes quote numbers; a plain digit string is the same index.
  const index = typeof value === "string" && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof index !== "number" || !Number.isSafeInteger(index) || (index < 0 && !allowNegative)) {
    const expected = allowNegative ? "an integer" : "a non-negative integer";
    throw new ToolArgumentError(`Invalid argument ${name}: expected ${expected}, got ${JSON.stringify(value)}`);
  }
  return index;
}
