// The application's entry point: reads the launch flags and the settings fixed at
// build or install time, starts the Chromium shell and runs the host on it.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { readAppSettings } from "../backend/backend-settings.ts";
import { parseLaunchFlags } from "./launch-flags.ts";
import { createChromiumShell } from "../platform/chromium-shell/chromium-shell.ts";
import { installQuitHandling } from "./quit-handling.ts";
import { startHost } from "./start-host.ts";

const APP_ROOT = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));

async function main(): Promise<void> {
  const flags = parseLaunchFlags(process.argv.slice(2), process.env);
  const shell = await createChromiumShell({
    appRoot: APP_ROOT,
    headless: flags.headless,
    userDataDir: flags.userDataDir,
  });
  const quit = installQuitHandling(shell);
  const host = await startHost(shell, readAppSettings(process.env));
  quit.setHost(host);
  // No host: another copy holds the lock (it got our arguments), or start-up failed.
  if (!host && shell.app.requestSingleInstanceLock()) quit.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error("Failed to start application:", error);
  process.exit(1);
});
