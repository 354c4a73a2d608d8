// The `update` group: checks for, downloads and installs releases through the
// shell's update client, answered from the update service's state.

import type { ShellWindow } from "../platform/desktop-shell.ts";
import { APP_VERSION } from "../utils/app-version.ts";
import { reportUncaughtException } from "../utils/process-errors.ts";
import { copyState, createUpdateService, failureText, toUpdateInfo, type UpdatesHost, type UpdateService } from "./update-service.ts";

/** Creates the host's update service for `window`, keeps it in the host's services and installs the group's operations on it. */
export function registerUpdateHandlers(ctx: UpdatesHost, window: ShellWindow): UpdateService {
  if (ctx.services.updates.service) throw new Error("The update service is already running");
  const service = createUpdateService(ctx, window);
  ctx.services.updates.service = service;
  const { state } = service;
  const client = ctx.shell.updater;

  ctx.channel.handle("update:checkForUpdates", async () => {
    if (state.checking) return { available: false, error: "Already checking for updates" };
    try {
      const release = (await client.checkForUpdates())?.updateInfo;
      if (!release) return { available: false };
      // Plain text comparison: any other version, a lower one too, counts as offered.
      if (String(release.version) === APP_VERSION) return { available: false };
      return { available: true, info: toUpdateInfo(release) };
    } catch (error) {
      return { available: false, error: failureText(error) };
    }
  });

  ctx.channel.handle("update:downloadUpdate", async () => {
    if (!state.available) return { success: false, error: "No update available" };
    if (state.downloading) return { success: false, error: "Already downloading" };
    try {
      await client.downloadUpdate();
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  ctx.channel.handle("update:installUpdate", () => {
    if (!state.downloaded) return { success: false, error: "No update downloaded" };
    // After this reply has gone out: the client then quits the application.
    setImmediate(() => {
      try {
        client.quitAndInstall();
      } catch (error) {
        reportUncaughtException(ctx.console, error);
      }
    });
    return { success: true };
  });

  ctx.channel.handle("update:getState", () => copyState(state));
  ctx.channel.handle("update:getCurrentVersion", () => ({ version: APP_VERSION }));
  return service;
}
