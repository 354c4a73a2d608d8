// The application's entry point: reads the launch flags and the settings fixed at
// build or install time, starts the Chromium shell and runs the host on it.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { readAppSettings } from "../backend/backend-settings.ts";
import { parseLaunchFlags } from "./launch-flags.ts";
import { createChromiumShell } from "../platform/chromium-shell/chromium-shell.ts";
import { killRunningProcessGroupsNow } from "../utils/started-processes.ts";
import { QUIT_BUDGET_MS, shutDownHost } from "./host-shutdown.ts";
import { startHost, type RunningHost } from "./start-host.ts";

const APP_ROOT = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));

async function main(): Promise<void> {
  const flags = parseLaunchFlags(process.argv.slice(2), process.env);
  const shell = await createChromiumShell({
    appRoot: APP_ROOT,
    headless: flags.headless,
    userDataDir: flags.userDataDir,
  });
  let exitCode = 0;
  let host: RunningHost | null = null;
  // The process exits only once the ordered shutdown has run (bounded in time);
  // a quit during start-up still kills whatever was started.
  const shutDown = () => (host ? shutDownHost(host).then(() => undefined) : Promise.resolve(killRunningProcessGroupsNow()));
  shell.app.on("quit", () => {
    void shutDown().finally(() => process.exit(exitCode));
  });
  // A termination signal asks nobody: the shutdown runs first, then the shell
  // closes its windows, browser and hidden renderer.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // Should the shell hang, the process still ends.
      setTimeout(() => process.exit(exitCode), QUIT_BUDGET_MS + 2000).unref();
      void shutDown().finally(() => shell.app.quit());
    });
  }
  host = await startHost(shell, readAppSettings(process.env));
  // No host: another copy holds the lock (it got our arguments), or start-up failed.
  if (!host && shell.app.requestSingleInstanceLock()) exitCode = 1;
}

main().catch((error: unknown) => {
  console.error("Failed to start application:", error);
  process.exit(1);
});
