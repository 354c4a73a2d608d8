// The update service: the state of checking for, downloading and installing a
// release through the shell's update client, whose events go to one target window.

import { NOTIFICATIONS, type NotificationArgs, type NotificationName } from "../bridge/contract.ts";
import type { HostContext } from "../bridge/host-context.ts";
import type { ReleaseInfo, ShellWindow } from "../platform/desktop-shell.ts";
import { errorMessage, isoTimestamp } from "../utils/format.ts";
import type { UpdateInfo, UpdateProgress, UpdateState } from "../bridge/records.ts";
export type { UpdateInfo, UpdateProgress, UpdateState } from "../bridge/records.ts";

export const STARTUP_UPDATE_CHECK_DELAY_MS = 15000;
const UNKNOWN_ERROR = "Unknown error";

/** The host's one update service: the state the client's events move, and the window told of them. */
export interface UpdateService {
  readonly state: UpdateState;
  readonly target: ShellWindow;
}

/** The host's slot for its update service, filled once the main window exists (the service's events go there). */
export interface HostUpdates {
  service: UpdateService | null;
}

export function createHostUpdates(): HostUpdates {
  return { service: null };
}

/** A host that keeps its update service. */
export type UpdatesHost = HostContext & { readonly services: { readonly updates: HostUpdates } };

export function toUpdateInfo(release: ReleaseInfo): UpdateInfo {
  const info: UpdateInfo = {
    version: release.version,
    releaseDate: release.releaseDate ? release.releaseDate : isoTimestamp(),
  };
  if (typeof release.releaseNotes === "string") info.releaseNotes = release.releaseNotes;
  return info;
}

/** A failure's message, or "Unknown error" when it carries none. */
export const failureText = (error: unknown): string => errorMessage(error, UNKNOWN_ERROR);

export const copyState = (state: UpdateState): UpdateState => ({
  ...state,
  updateInfo: state.updateInfo ? { ...state.updateInfo } : null,
});

/*
 * Update state, moved only by the client's events:
 *   idle ──checking──▶ checking ──available──▶ offered ──progress──▶ downloading ──downloaded──▶ downloaded
 *                          ├──not available──▶ not offered
 *                          └──error──────────▶ error (also from downloading)
 *   checking again, from any state: checking true; available, downloading,
 *   downloaded false; error null; progress and updateInfo keep their values.
 *   downloaded ──installUpdate──▶ the client quits the application and installs.
 * Requests only read the guards; refusals change nothing.
 */
export function createUpdateService(ctx: HostContext, window: ShellWindow): UpdateService {
  const client = ctx.shell.updater;
  const state: UpdateState = {
    checking: false,
    available: false,
    downloading: false,
    progress: 0,
    downloaded: false,
    error: null,
    updateInfo: null,
  };
  const notify = <C extends NotificationName>(name: C, ...payload: NotificationArgs<C>) =>
    ctx.channel.notify(window, name, ...payload);

  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;

  client.on("checking-for-update", () => {
    Object.assign(state, { checking: true, available: false, downloading: false, downloaded: false, error: null });
    notify(NOTIFICATIONS.updateChecking);
  });
  client.on("update-available", (release) => {
    const updateInfo = toUpdateInfo(release);
    Object.assign(state, { checking: false, available: true, updateInfo });
    notify(NOTIFICATIONS.updateAvailable, { ...updateInfo });
  });
  client.on("update-not-available", () => {
    Object.assign(state, { checking: false, available: false });
    notify(NOTIFICATIONS.updateNotAvailable);
  });
  client.on("download-progress", (progress) => {
    Object.assign(state, { downloading: true, progress: progress.percent });
    const { percent, transferred, total, bytesPerSecond } = progress;
    notify(NOTIFICATIONS.updateProgress, { percent, transferred, total, bytesPerSecond } satisfies UpdateProgress);
  });
  client.on("update-downloaded", (release) => {
    const updateInfo = toUpdateInfo(release);
    Object.assign(state, { downloading: false, downloaded: true, updateInfo });
    notify(NOTIFICATIONS.updateDownloaded, { ...updateInfo });
  });
  client.on("error", (error) => {
    const message = failureText(error);
    Object.assign(state, { checking: false, downloading: false, error: message });
    notify(NOTIFICATIONS.updateError, { message });
  });

  return { state, target: window };
}

/** Arms the one start-up check; it is skipped when the target window has closed by then. */
export function checkForUpdatesOnStartup(
  ctx: HostContext,
  service: UpdateService,
  delayMs: number = STARTUP_UPDATE_CHECK_DELAY_MS,
): void {
  const handle = ctx.timers.setTimeout(() => {
    if (service.target.isDestroyed()) return;
    Promise.resolve().then(() => ctx.shell.updater.checkForUpdates()).catch((error: unknown) => {
      ctx.console.error("Startup update check failed:", error);
    });
  }, delayMs);
  // The pending check alone never keeps the application running.
  (handle as { unref?: () => void } | null)?.unref?.();
}
