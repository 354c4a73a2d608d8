import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { openConfinedFolder, type WorkspaceConfinement } from "../utils/confined-path.ts";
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
 * Succeeds when the folders exist already. The root itself may be reached
 * through a link; the metadata folders must lie inside it, and inside
 * `within` (the page's workspace) when given.
 */
export async function ensureWorkspaceMetadataDirectory(rootPath: string, within: WorkspaceConfinement | null = null): Promise<string> {
  const metadataPath = workspaceMetadataPath(requirePath(rootPath, "rootPath"));
  const root = path.dirname(metadataPath);
  let confinement = within;
  if (!confinement) {
    await mkdir(root, { recursive: true });
    confinement = { root, realRoot: await realpath(root) };
  }
  const folder = await openConfinedFolder(confinement, path.join(metadataPath, WORKSPACE_MEMORIES_DIR), "created", { create: true });
  await folder.close();
  return metadataPath;
}
