// A Chromium shell whose bridge has small bounds (64 K characters a message,
// 50 cells a part), so a grid of a few thousand cells is too large for one
// request, with one window on a page served for the test.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumShell, type ChromiumShell } from "../../host/platform/chromium-shell/chromium-shell.ts";
import type { ChromiumWindow } from "../../host/platform/chromium-shell/chromium-window.ts";
import { startPageServer } from "./page-server.ts";
import { noProcessHooks } from "./wait-for.ts";

export interface SmallBoundsShell {
  shell: ChromiumShell;
  window: ChromiumWindow;
  /** The page's address, to load it again. */
  url: string;
  stop(): Promise<void>;
}

/** Starts the shell on `page`; `handle` registers the channel's handlers before the page loads. */
export async function startSmallBoundsShell(name: string, page: string, handle: (shell: ChromiumShell) => void): Promise<SmallBoundsShell> {
  const root = mkdtempSync(path.join(os.tmpdir(), `gridmorrow-${name}-`));
  const server = await startPageServer({ "/": page });
  let shell: ChromiumShell | undefined;
  const stop = async () => {
    shell?.app.quit();
    await shell?.closed;
    await server.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    shell = await createChromiumShell({
      appRoot: root,
      userDataDir: path.join(root, "user"),
      headless: true,
      uiLocation: server.url,
      processHooks: noProcessHooks,
      bridgeLimits: { maxMessageChars: 64 * 1024, partCells: 50 },
    });
    handle(shell);
    const window = shell.windows.create({ width: 800, height: 600, show: false }) as ChromiumWindow;
    const url = `${server.url}/`;
    await window.page.loadURL(url);
    return { shell, window, url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
