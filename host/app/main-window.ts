// The main window: the one that receives deep links and comes forward when the
// app is started again.

import type { HostContext } from "../bridge/host-context.ts";
import type { ShellWindow } from "../platform/desktop-shell.ts";

/** The main window while it exists, else null. */
export function liveMainWindow(ctx: HostContext): ShellWindow | null {
  const window = ctx.state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** Restores, shows and focuses the main window, if there is one. */
export function focusMainWindow(ctx: HostContext): void {
  const window = liveMainWindow(ctx);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
