import { lstat, stat } from "node:fs/promises";

/** True when something exists at the path (a symbolic link only when its target does); never fails. */
export function pathExists(target: string): Promise<boolean> {
  return stat(target).then(found, missing);
}

/** True when anything at all is at the path, a dangling symbolic link included; never fails. */
export function somethingAt(target: string): Promise<boolean> {
  return lstat(target).then(found, missing);
}

const found = () => true;
const missing = () => false;
