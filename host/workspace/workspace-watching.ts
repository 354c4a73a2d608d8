// Per-window watching of the workspace folder and of the paths the page observes.
//
// Per window (keyed by page id): no configuration → configured without targets
// (no watcher) → watching (one watcher; a batch from the first change until it is
// sent or cleared) → closed (nothing left). Every change of the configuration
// restarts the watching as a whole; a pending batch is dropped unsent.
//
// The watcher is given real paths and never follows a link: a link planted in
// the workspace (to the home folder, to "/") adds no watches and reports
// nothing of what lies outside. Events are reported under the paths the page
// named (its workspace folder may itself be reached through a link).

import { statSync } from "node:fs";
import path from "node:path";
import { watch, type FSWatcher } from "chokidar";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { HostContext } from "../bridge/host-context.ts";
import { onHostShutdown } from "../bridge/shutdown-hooks.ts";
import type { ShellWindow } from "../platform/desktop-shell.ts";
import {
  createWorkspaceChangeBatcher,
  WORKSPACE_EVENT_DEBOUNCE_MS,
  type WorkspaceChangeBatcher,
} from "./change-batcher.ts";
import { WORKSPACE_METADATA_DIR } from "./workspace-metadata.ts";
import { isAtomicWriteTempName } from "../utils/atomic-write.ts";
import { errorMessage } from "../utils/format.ts";
import { BACKEND_LOG_FILE_NAME } from "./file-system-handlers.ts";
import { isPathInside } from "../utils/paths.ts";
import { realPathAllowingMissingSync } from "../utils/confined-path.ts";

export { WORKSPACE_EVENT_DEBOUNCE_MS };

/** Write completion: an event waits until the file's size has held for this long. */
export const WATCH_STABILITY_THRESHOLD_MS = 200;
export const WATCH_POLL_INTERVAL_MS = 50;

export interface WindowWatchConfig {
  workspaceRoot: string | null;
  observedPaths: string[];
}

/** The watching of one host's windows, by page id. */
export interface WorkspaceWatching {
  readonly configs: Map<number, WindowWatchConfig>;
  readonly watchers: Map<number, FSWatcher>;
  readonly batches: Map<number, WorkspaceChangeBatcher>;
  /** Settles once the window's current watcher has read its folders. */
  readonly ready: Map<number, Promise<void>>;
}

/** The host's watching; its watchers close when the host quits. */
export function createWorkspaceWatching(ctx: HostContext): WorkspaceWatching {
  const watching: WorkspaceWatching = { configs: new Map(), watchers: new Map(), batches: new Map(), ready: new Map() };
  onHostShutdown(ctx, "watchers", "workspace watchers", () => closeWatchers(watching));
  return watching;
}

/** A host that holds the watching of its windows. */
export type WatchingHost = HostContext & { readonly services: { readonly watching: WorkspaceWatching } };

const registryOf = (ctx: WatchingHost): WorkspaceWatching => ctx.services.watching;

function configOf(ctx: WatchingHost, pageId: number): WindowWatchConfig {
  const { configs } = registryOf(ctx);
  let config = configs.get(pageId);
  if (!config) {
    config = { workspaceRoot: null, observedPaths: [] };
    configs.set(pageId, config);
  }
  return config;
}

/** The window's watch configuration, if it has one (a copy). */
export function getWindowWatchConfig(ctx: WatchingHost, pageId: number): WindowWatchConfig | null {
  const config = registryOf(ctx).configs.get(pageId);
  return config ? { workspaceRoot: config.workspaceRoot, observedPaths: [...config.observedPaths] } : null;
}

/**
 * Resolves once the window's current watcher has read its folders (changes
 * from then on are reported); at once when it has none.
 */
export function whenWorkspaceWatcherReady(ctx: WatchingHost, pageId: number): Promise<void> {
  return registryOf(ctx).ready.get(pageId) ?? Promise.resolve();
}

/** Whether the window has an active watcher. */
export function hasWorkspaceWatcher(ctx: WatchingHost, pageId: number): boolean {
  return registryOf(ctx).watchers.has(pageId);
}

/** Sets the window's workspace root (none when absent or empty) and restarts its watching. */
export function setWindowWorkspaceWatcher(ctx: WatchingHost, window: ShellWindow, root: string | null | undefined): void {
  if (window.isDestroyed()) return;
  const pageId = window.page.id;
  const config = configOf(ctx, pageId);
  config.workspaceRoot = typeof root === "string" && root !== "" ? path.resolve(root) : null;
  ctx.log("setWindowWorkspaceWatcher", { windowId: pageId, workspaceRoot: config.workspaceRoot });
  syncWindowWatcher(ctx, window);
}

/** Non-blank texts, resolved to absolute paths, each once in first-given order. */
export function normalizeObservedPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  const texts = paths.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
  return unique(texts.map((entry) => path.resolve(entry)));
}

/** Replaces the window's observed paths and restarts its watching. */
export function setWindowObservedPaths(ctx: WatchingHost, window: ShellWindow, paths: unknown = []): void {
  if (window.isDestroyed()) return;
  const pageId = window.page.id;
  const config = configOf(ctx, pageId);
  config.observedPaths = normalizeObservedPaths(paths);
  ctx.log("setWindowObservedPaths", { windowId: pageId, observedPaths: config.observedPaths });
  syncWindowWatcher(ctx, window);
}

/** Restarts the window's watching from its configuration. */
export function syncWindowWatcher(ctx: WatchingHost, window: ShellWindow): void {
  const pageId = window.page.id;
  clearWorkspaceWatcher(ctx, pageId);
  // A window that has closed keeps nothing, even when a late caller names it.
  if (window.isDestroyed()) {
    releaseWindowWatching(ctx, pageId);
    return;
  }
  const config = configOf(ctx, pageId);
  const watchTargets = unique(
    [config.workspaceRoot, ...config.observedPaths].filter((t): t is string => !!t).map((t) => path.resolve(t)),
  );
  if (watchTargets.length === 0) {
    ctx.log("syncWindowWatcher skipped: no watch targets", { windowId: pageId, config });
    return;
  }
  ctx.log("syncWindowWatcher start", {
    windowId: pageId,
    workspaceRoot: config.workspaceRoot,
    observedPaths: config.observedPaths,
    watchTargets,
  });

  const { targets, refused } = realWatchTargets(config.workspaceRoot, watchTargets);
  for (const target of refused) ctx.log("observed path leads outside the workspace; not watched", { windowId: pageId, path: target });
  const plan = planWatch(unique(targets.map((target) => target.real)));
  const isAppOwn = appOwnPathRule(ctx);
  const watcher = watch(plan.paths, {
    ignoreInitial: true,
    followSymlinks: false,
    ignored: (candidate: string) => isIgnoredWorkspacePath(candidate) || isAppOwn(candidate) || !plan.admits(candidate),
    awaitWriteFinish: { stabilityThreshold: WATCH_STABILITY_THRESHOLD_MS, pollInterval: WATCH_POLL_INTERVAL_MS },
  });
  const { watchers } = registryOf(ctx);
  // A watcher that is being closed can still deliver; its events belong to an
  // earlier configuration.
  const isCurrent = () => watchers.get(pageId) === watcher;
  watcher.on("all", (eventName, changedPath) => {
    const absolute = path.resolve(changedPath);
    if (!isCurrent() || !plan.reports(absolute)) return;
    for (const named of namedPaths(targets, absolute)) {
      ctx.log("workspace watcher event", { windowId: pageId, changedPath: named, eventName });
      scheduleWorkspaceFsChangedForPath(ctx, pageId, named);
    }
  });
  watcher.on("error", (error) => {
    if (!isCurrent()) return;
    ctx.console.error("Workspace watcher error:", error);
    ctx.log("workspace watcher error", { windowId: pageId, error: errorMessage(error) });
  });
  watchers.set(pageId, watcher);
  registryOf(ctx).ready.set(pageId, new Promise<void>((resolve) => watcher.once("ready", () => resolve())));
}

/** Stops the window's watching and drops its pending batch unsent. */
export function clearWorkspaceWatcher(ctx: WatchingHost, pageId: number): void {
  const { watchers, batches, ready } = registryOf(ctx);
  batches.get(pageId)?.clear();
  batches.delete(pageId);
  ready.delete(pageId);
  const watcher = watchers.get(pageId);
  watchers.delete(pageId);
  // Closing completes on its own; nothing waits for it.
  if (watcher) void watcher.close().catch(() => {});
}

/** Closes every window's watcher (the host is quitting); resolves when all have closed. */
async function closeWatchers({ watchers, batches, ready }: WorkspaceWatching): Promise<void> {
  for (const batch of batches.values()) batch.clear();
  batches.clear();
  ready.clear();
  const closing = [...watchers.values()].map((watcher) => watcher.close().catch(() => {}));
  watchers.clear();
  await Promise.all(closing);
}

/** A window closed: nothing of its watching remains. */
export function releaseWindowWatching(ctx: WatchingHost, pageId: number): void {
  clearWorkspaceWatcher(ctx, pageId);
  registryOf(ctx).configs.delete(pageId);
}

/** Adds a changed path to the window's batch, starting one when there is none. */
export function scheduleWorkspaceFsChangedForPath(ctx: WatchingHost, pageId: number, changedPath: string): void {
  const { batches } = registryOf(ctx);
  let batch = batches.get(pageId);
  if (!batch) {
    const created = createWorkspaceChangeBatcher(
      WORKSPACE_EVENT_DEBOUNCE_MS,
      (p) => path.resolve(p),
      (changedPaths) => {
        if (batches.get(pageId) === created) batches.delete(pageId);
        ctx.channel.notify(pageId, NOTIFICATIONS.workspaceFsChanged, { changedPaths });
      },
      ctx.timers,
    );
    batch = created;
    batches.set(pageId, batch);
  }
  batch.schedule(changedPath);
}

/**
 * The metadata folder (with all its content, wherever it lies), spreadsheet
 * lock files such as "~$Book.xlsx" and the app's own temporary files of saves
 * are never reported.
 */
export function isIgnoredWorkspacePath(candidate: string): boolean {
  const parts = candidate.split(/[\\/]/);
  if (parts.includes(WORKSPACE_METADATA_DIR)) return true;
  const name = parts[parts.length - 1] ?? "";
  return /^~\$./s.test(name) || isAtomicWriteTempName(name);
}

/**
 * The application's own data directory and log files are never watched: a
 * workspace holding them (the home folder) would otherwise report every line
 * the host logs, and each report is logged in turn.
 */
export function appOwnPathRule(ctx: Pick<HostContext, "paths" | "shell">): (candidate: string) => boolean {
  const userData = path.resolve(ctx.paths.userData);
  let appData: string | null = null;
  try {
    appData = ctx.shell.app.getPath("appData");
  } catch {
    appData = null;
  }
  const backendLog = appData ? path.resolve(appData, BACKEND_LOG_FILE_NAME) : null;
  return (candidate) => {
    const absolute = path.resolve(candidate);
    return isPathInside(userData, absolute) || absolute === backendLog;
  };
}

/** A path the page watches, and the real path the watcher is given for it. */
export interface RealWatchTarget {
  named: string;
  real: string;
}

/**
 * The real paths to watch for the page's targets. The workspace folder and the
 * paths outside it are the user's choice and are watched wherever they lead; a
 * path inside the workspace that leads outside it is refused.
 */
export function realWatchTargets(
  workspaceRoot: string | null,
  targets: readonly string[],
): { targets: RealWatchTarget[]; refused: string[] } {
  const realOf = (target: string) => {
    try {
      return realPathAllowingMissingSync(target);
    } catch {
      return path.resolve(target);
    }
  };
  const root = workspaceRoot ? path.resolve(workspaceRoot) : null;
  const realRoot = root ? realOf(root) : null;
  const accepted: RealWatchTarget[] = [];
  const refused: string[] = [];
  for (const target of targets) {
    const named = path.resolve(target);
    const real = realOf(named);
    const inWorkspace = root !== null && realRoot !== null && (isPathInside(root, named) || isPathInside(realRoot, named));
    if (inWorkspace && !isPathInside(realRoot, real)) refused.push(named);
    else accepted.push({ named, real });
  }
  return { targets: accepted, refused };
}

/** The paths the page named that an event at the real path `changed` belongs to, each once. */
export function namedPaths(targets: readonly RealWatchTarget[], changed: string): string[] {
  const named = new Set<string>();
  for (const target of targets) {
    if (!isPathInside(target.real, changed)) continue;
    const relative = path.relative(target.real, changed);
    named.add(relative === "" ? target.named : path.join(target.named, relative));
  }
  return [...named];
}

interface WatchPlan {
  /** What the watcher is given. */
  paths: string[];
  /** Whether the watcher may enter or report this path. */
  admits(candidate: string): boolean;
  /** Whether an event for this path belongs to a target. */
  reports(candidate: string): boolean;
}

/**
 * A target that is not an existing folder (a file, or a path that does not exist
 * yet) and lies outside every folder target is watched through its parent folder,
 * filtered down to the target and what lies beneath it: a watcher holding a file
 * directly loses it for good once it is deleted and written anew, as spreadsheet
 * editors do when they save.
 */
export function planWatch(targets: readonly string[]): WatchPlan {
  const folders = targets.filter(isExistingFolder);
  const others = targets.filter((t) => !folders.includes(t) && !folders.some((folder) => isPathInside(folder, t)));
  const viaParent = others.filter((t) => path.dirname(t) !== t && isExistingFolder(path.dirname(t)));
  const direct = others.filter((t) => !viaParent.includes(t));
  const parents = unique(viaParent.map((t) => path.dirname(t)));
  const covered = [...folders, ...direct, ...viaParent];
  const belongs = (candidate: string) => covered.some((t) => isPathInside(t, candidate));
  return {
    paths: unique([...folders, ...direct, ...parents]),
    admits(candidate) {
      const absolute = path.resolve(candidate);
      if (belongs(absolute) || parents.includes(absolute)) return true;
      return !parents.some((parent) => isPathInside(parent, absolute));
    },
    reports: (candidate) => belongs(candidate),
  };
}

function isExistingFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}
