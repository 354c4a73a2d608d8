// The application's entry point: reads the launch flags and the settings fixed at
// build or install time, starts the Chromium shell and runs the host on it.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { configuredBackendUrl, NO_BACKEND_ORIGIN_MESSAGE, readAppSettings } from "../backend/backend-settings.ts";
import { distributionLauncher, readBuildSettings } from "./build-settings.ts";
import { parseLaunchFlags } from "./launch-flags.ts";
import { createChromiumShell } from "../platform/chromium-shell/chromium-shell.ts";
import { installQuitHandling } from "./quit-handling.ts";
import { startHost } from "./start-host.ts";

const APP_ROOT = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));

async function main(): Promise<void> {
  const flags = parseLaunchFlags(process.argv.slice(2), process.env);
  const built = readBuildSettings(path.join(APP_ROOT, "resources"));
  const shell = await createChromiumShell({
    appRoot: APP_ROOT,
    headless: flags.headless,
    userDataDir: flags.userDataDir,
    execPath: distributionLauncher(APP_ROOT),
    releaseFeedUrl: process.env.GRIDMORROW_UPDATE_FEED || built.updateFeedUrl,
    updatePublicKey: built.updatePublicKey,
    installKind: built.installKind,
  });
  const settings = readAppSettings(process.env, built.backendUrl);
  if (!configuredBackendUrl({ isPackaged: shell.app.isPackaged, options: settings, env: process.env })) {
    console.error(NO_BACKEND_ORIGIN_MESSAGE);
  }
  // Last of all, once the shutdown has run: a downloaded release is installed
  // by a detached step after this process has exited.
  const quit = installQuitHandling(shell, process, () => shell.updater.installOnExit());
  const host = await startHost(shell, settings);
  // The app keeps a spreadsheet worker started for the next big open or save.
  void host?.services.spreadsheetWorkers.keepReady();
  quit.setHost(host);
  // No host: another copy holds the lock (it got our arguments), or start-up failed.
  if (!host && shell.app.requestSingleInstanceLock()) quit.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error("Failed to start application:", error);
  process.exit(1);
});
