import { mkdir } from "node:fs/promises";
import path from "node:path";
import { requirePath } from "../utils/paths.ts";

/** The per-workspace metadata folder, directly inside a workspace root. */
export const WORKSPACE_METADATA_DIR = ".gridmorrow";
/** Created empty with the metadata folder; the host writes nothing into it. */
export const WORKSPACE_MEMORIES_DIR = "memories";

/** Absolute path of the metadata folder of `rootPath`. */
export function workspaceMetadataPath(rootPath: string): string {
  return path.join(path.resolve(rootPath), WORKSPACE_METADATA_DIR);
}

/**
 * Creates "<root>/.gridmorrow/memories" with every missing parent (the root
 * included) and resolves to the absolute path of the ".gridmorrow" folder.
 * Succeeds when the folders exist already.
 */
export async function ensureWorkspaceMetadataDirectory(rootPath: string): Promise<string> {
  const metadataPath = workspaceMetadataPath(requirePath(rootPath, "rootPath"));
  await mkdir(path.join(metadataPath, WORKSPACE_MEMORIES_DIR), { recursive: true });
  return metadataPath;
}
