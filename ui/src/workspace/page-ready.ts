// The host finishes setting up a window only after its page has loaded: it sets
// the new-window flag, sends the window's folder, sets the window's watching
// and, for the main window, registers the update operations; then it tells the
// page (`onWindowReady`, again after every reload). Work that depends on any of
// that waits for the word.

import type { DesktopApi } from "../api.ts";

/**
 * Settles at the host's next word that the window is set up. Call it while the
 * page starts (panels mount before the load that the word follows), not later.
 */
export function windowSetUp(api: Pick<DesktopApi, "onWindowReady">): Promise<void> {
  return new Promise((resolve) => {
    const stop = api.onWindowReady(() => {
      stop();
      resolve();
    });
  });
}

/** Whether the host opened this window as a new, empty one. */
export function isNewEmptyWindow(): boolean {
  return window.__IS_NEW_WINDOW__ === true || new URLSearchParams(window.location.search).get("newWindow") === "true";
}
