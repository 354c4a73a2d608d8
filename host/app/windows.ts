// Application windows: options, loading the UI in each run mode, the main window.

import { NOTIFICATIONS } from "../bridge/contract.ts";
import { flushPendingDeepLinks } from "./deep-links.ts";
import type { HostContext } from "../bridge/host-context.ts";
import type { AppContext } from "./host-services.ts";
import type { ShellWindow, WindowCreateOptions } from "../platform/desktop-shell.ts";
import { getRendererTarget, NEW_WINDOW_QUERY } from "../platform/renderer-target.ts";
import { cascadeBounds } from "./window-cascade.ts";
import { getWindowFrameOptions, getWindowIconPath, WINDOW_BACKGROUND_COLORS, type Theme } from "./window-frame.ts";
import { readStoredTheme } from "./stored-theme.ts";
import { releaseWindowWatching, setWindowWorkspaceWatcher } from "../workspace/workspace-watching.ts";

export const WINDOW_TITLE = "Gridmorrow";

export interface WindowPlacement {
  platform: string;
  isPackaged: boolean;
  cwd: string;
  resourcesPath: string;
}

export function createWindowOptions(theme: Theme = "dark", placement: WindowPlacement): WindowCreateOptions {
  return {
    width: 1400,
    height: 900,
    minWidth: 800,
    minHeight: 600,
    title: WINDOW_TITLE,
    show: false,
    icon: getWindowIconPath(placement.isPackaged, placement.cwd, placement.resourcesPath, placement.platform),
    backgroundColor: WINDOW_BACKGROUND_COLORS[theme],
    ...getWindowFrameOptions(placement.platform, theme),
  };
}

export function windowPlacement(ctx: HostContext): WindowPlacement {
  return {
    platform: ctx.shell.platform,
    isPackaged: ctx.isPackaged,
    cwd: ctx.paths.cwd,
    resourcesPath: ctx.paths.resources,
  };
}

/** Loads the UI into a window and resolves once the load has finished. */
export async function loadWindowContent(ctx: HostContext, window: ShellWindow, isNewWindow = false): Promise<void> {
  const target = getRendererTarget(ctx.isPackaged, ctx.paths.resources, ctx.options.devServerUrl);
  if (target.kind === "url") {
    await window.page.loadURL(isNewWindow ? `${target.value}${NEW_WINDOW_QUERY}` : target.value);
    window.page.openDevTools();
    return;
  }
  await window.page.loadFile(target.value);
  if (isNewWindow) await window.page.executeJavaScript("window.__IS_NEW_WINDOW__ = true");
}

export interface CreateWindowRequest {
  workspaceRoot?: string | null;
  isNewWindow?: boolean;
}

/**
 * Creates a window, loads the UI and resolves with the window once its page has
 * loaded; fails with the load error when the page cannot be loaded.
 *
 * Window life: created hidden → loading → shown (first ready-to-show) → loaded
 * (new-window flag set, workspace root sent, watching set) → set up (the
 * caller's remaining steps, then `announceWindowSetUp`) → open → closed.
 */
export async function createWindow(ctx: AppContext, request: CreateWindowRequest = {}): Promise<ShellWindow> {
  const theme = await readStoredTheme(ctx.paths.dataDir);
  const options = createWindowOptions(theme, windowPlacement(ctx));
  // A further window opens offset from the focused one, on screen.
  const focused = ctx.shell.windows.focused();
  if (focused && !focused.isDestroyed()) {
    const [from, area] = await Promise.all([focused.getBounds(), ctx.shell.windows.workArea()]);
    Object.assign(options, cascadeBounds(from, options, area));
  }
  const window = ctx.shell.windows.create(options);
  window.once("ready-to-show", () => window.show());
  await loadWindowContent(ctx, window, request.isNewWindow ?? false);
  const root = request.workspaceRoot || null;
  if (root) ctx.channel.notify(window, NOTIFICATIONS.workspaceChanged, root);
  // Links wait while the main window's page loads; each finished load (a reload
  // too) delivers them. Whether this window is the main one is known only later.
  window.page.on("did-finish-load", () => {
    if (ctx.state.mainWindow === window) flushPendingDeepLinks(ctx);
  });
  setWindowWorkspaceWatcher(ctx, window, root);
  const pageId = window.page.id;
  window.once("closed", () => {
    releaseWindowWatching(ctx, pageId);
    if (ctx.state.mainWindow === window) ctx.state.mainWindow = null;
  });
  return window;
}

/**
 * Tells the window's page that the host has set its window up, and again after
 * every later load (a reload), so that the page starts what depends on the
 * set-up (the new-window flag, its folder, the window's operations) when it is
 * done instead of guessing a time. Called once, by whoever ran the last step.
 */
export function announceWindowSetUp(ctx: HostContext, window: ShellWindow): void {
  if (window.isDestroyed()) return;
  const announce = () => void ctx.channel.notify(window, NOTIFICATIONS.windowReady);
  window.page.on("did-finish-load", announce);
  announce();
}
