// Start-up tidying of the data folder: the temporary files of saves that a
// killed or crashed run left behind. The single-instance lock is held by then,
// so no other run of the app writes here: every temporary file not of this
// process is stale.

import path from "node:path";
import type { HostContext } from "../bridge/host-context.ts";
import { removeStaleTempFiles } from "../utils/atomic-write.ts";
import { CHAT_HISTORY_DIR, SESSIONS_DIR } from "./storage-files.ts";

export async function removeDataFolderLeftovers(ctx: Pick<HostContext, "paths" | "log">): Promise<string[]> {
  const { userData, dataDir } = ctx.paths;
  const folders = [userData, dataDir, path.join(dataDir, CHAT_HISTORY_DIR), path.join(dataDir, SESSIONS_DIR)];
  const removed: string[] = [];
  for (const folder of new Set(folders)) {
    const names = await removeStaleTempFiles(folder, undefined, undefined, (pid) => pid === process.pid);
    removed.push(...names.map((name) => path.join(folder, name)));
  }
  if (removed.length > 0) ctx.log("Removed temporary files of unfinished saves", { count: removed.length });
  return removed;
}
