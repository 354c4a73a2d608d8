// The main window: the one that receives deep links and comes forward when the
// app is started again.

import type { HostContext } from "../bridge/host-context.ts";

/** Restores, shows and focuses the main window, if there is one. */
export function focusMainWindow(ctx: HostContext): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
