// The host finishes setting up a window only after its page has loaded: it then
// sets the new-window flag, sends the window's folder, sets the window's watching
// and, for the main window, registers the update operations. Work that depends on
// any of that waits for the load and a short settling time.

const SETTLE_MS = 400;

export function afterPageSetUp(settleMs = SETTLE_MS): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => setTimeout(resolve, settleMs);
    if (document.readyState === "complete") settle();
    else window.addEventListener("load", settle, { once: true });
  });
}

/** Whether the host opened this window as a new, empty one. */
export function isNewEmptyWindow(): boolean {
  return window.__IS_NEW_WINDOW__ === true || new URLSearchParams(window.location.search).get("newWindow") === "true";
}
