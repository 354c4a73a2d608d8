// The workspace folder a page works in, as the host knows it (the folder its
// window watches), and the confinement of a path the page names: a path inside
// that folder must stay inside it by its real path; a path outside it was the
// user's own choice (a dialog, a recent file) and is used wherever it leads.

import { confinementFor, type WorkspaceConfinement } from "../utils/confined-path.ts";

/** A host that knows its windows' workspace folders (the watching's configurations, by page id). */
export interface WorkspaceRootsHost {
  readonly services: {
    readonly watching: { readonly configs: ReadonlyMap<number, { readonly workspaceRoot: string | null }> };
  };
}

/** The page's workspace folders: its window's, when it has one. */
export function pageWorkspaceRoots(ctx: WorkspaceRootsHost, pageId: number): string[] {
  const root = ctx.services.watching.configs.get(pageId)?.workspaceRoot;
  return root ? [root] : [];
}

/** The confinement of `target` for the page, or null when it lies outside the page's workspace. */
export function pageConfinement(ctx: WorkspaceRootsHost, pageId: number, target: string): Promise<WorkspaceConfinement | null> {
  return confinementFor(pageWorkspaceRoots(ctx, pageId), target);
}
