import path from "node:path";

/** True when `target` is `root` itself or lies inside it (both resolved). */
export function isPathInside(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/**
 * The value when it is a non-empty path. An empty path would resolve to the
 * host's own working directory, whatever folder that is, so it is refused.
 */
export function requirePath(value: unknown, argument: string): string {
  if (typeof value !== "string") {
    throw new TypeError(`${argument} must be a text, received ${value === null ? "null" : typeof value}`);
  }
  if (value.trim() === "") throw new TypeError(`${argument} must be a non-empty path`);
  return value;
}
