import { stat } from "node:fs/promises";

/** True when something exists at the path (a symbolic link only when its target does); never fails. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}
