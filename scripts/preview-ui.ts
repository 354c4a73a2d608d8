// Builds the UI, starts Gridmorrow headless as a packaged run in a scratch folder,
// optionally opens a workspace and a file, and saves a screenshot of the main window.
// Page console errors are printed, which makes it a quick check of UI work.
//
//   node --import tsx scripts/preview-ui.ts <out.png> [--workspace=<folder>] [--file=<path>] [--wait=<ms>]

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { NOTIFICATIONS } from "../host/bridge/contract.ts";
import { DATA_DIR_NAME } from "../host/bridge/host-context.ts";
import { createChromiumShell } from "../host/platform/chromium-shell/chromium-shell.ts";
import type { ChromiumWindow } from "../host/platform/chromium-shell/chromium-window.ts";
import { PACKAGED_MARKER_FILE } from "../host/platform/chromium-shell/shell-paths.ts";
import { startHost } from "../host/app/start-host.ts";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/** Builds the UI into `<appRoot>/resources/frontend/out` and marks the folder as a packaged distribution. */
export async function buildPackagedUi(appRoot: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, "ui", "vite.config.ts"),
    build: { outDir: path.join(appRoot, "resources", "frontend", "out"), emptyOutDir: true },
    logLevel: "error",
  });
  // The window and desktop-entry icon of a packaged run.
  copyFileSync(path.join(repoRoot, "icon.png"), path.join(appRoot, "resources", "icon.png"));
  writeFileSync(path.join(appRoot, PACKAGED_MARKER_FILE), "");
}

async function main(): Promise<void> {
  const out = process.argv[2];
  if (!out || out.startsWith("--")) throw new Error("usage: preview-ui.ts <out.png> [--workspace=<folder>] [--file=<path>] [--wait=<ms>]");
  const scratch = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-preview-"));
  try {
    await buildPackagedUi(scratch);
    const userDataDir = path.join(scratch, "user");
    const workspace = flag("workspace");
    if (workspace) {
      mkdirSync(path.join(userDataDir, DATA_DIR_NAME), { recursive: true });
      writeFileSync(path.join(userDataDir, DATA_DIR_NAME, "workspace-root.txt"), path.resolve(workspace));
    }
    const shell = await createChromiumShell({
      appRoot: scratch,
      isPackaged: true,
      headless: true,
      singleInstance: false,
      userDataDir,
      env: { ...process.env, XDG_DATA_HOME: path.join(scratch, "xdg") },
    });
    const host = await startHost(shell, { remoteBackendUrl: process.env.GRIDMORROW_REMOTE_BACKEND_URL ?? "http://127.0.0.1:8000" });
    const window = host?.state.mainWindow as ChromiumWindow | null | undefined;
    const page = window?.page.automation;
    if (!host || !window || !page) throw new Error("Gridmorrow did not open its main window");
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warn") console.log(`[page ${message.type()}] ${message.text()}`);
    });
    page.on("pageerror", (error) => console.log(`[page error] ${error instanceof Error ? error.message : String(error)}`));
    const file = flag("file");
    if (file) host.channel.notify(window, NOTIFICATIONS.openFile, path.resolve(file));
    await new Promise((resolve) => setTimeout(resolve, Number(flag("wait") ?? 1500)));
    await page.screenshot({ path: path.resolve(out) });
    console.log(`saved ${path.resolve(out)}`);
    shell.app.quit();
    await shell.closed;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
