// An application window shows only our UI. A top-frame navigation elsewhere (a
// link, `location.href`, a form post, a popup steering its opener) is refused in
// the window, which keeps its document; web addresses go to the system browser
// instead, other schemes nowhere. Popups are never kept: they close, and their
// web address goes to the system browser. A document that is not the UI and
// still commits (one a page made, the blank start of the window reached by going
// back, an error page of a history entry that no longer loads) is replaced by a
// fresh load of the UI, so a window never stays on a document without the bridge.

import type { Browser, CDPSession, Protocol, Target } from "puppeteer-core";

/** Hands a web address the window refused to the system browser. */
export type HandOver = (url: string) => void;

export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/** At most one address per window goes to the system browser within this time. */
export const HAND_OVER_INTERVAL_MS = 1000;

// A navigation answered with "204 No Content" ends without replacing the document.
const KEEP_DOCUMENT: Protocol.Fetch.FulfillRequestRequest = { requestId: "", responseCode: 204, body: "" };

/**
 * Guards one window's top frame on its own session. Navigations over the network
 * are held before they leave; anything else that still commits a foreign
 * document (a file or blob address, `about:blank` after the UI was shown, the
 * error page of an entry that no longer loads) is replaced by the last UI
 * document's address.
 */
export async function guardNavigation(
  session: CDPSession,
  isTrustedUrl: (url: string) => boolean,
  handOver: HandOver,
): Promise<void> {
  const { targetInfo } = await session.send("Target.getTargetInfo");
  let mainFrameId = targetInfo.targetId;
  // A page script that leaves in a loop must not flood the system browser.
  let lastHandOver = -Infinity;
  const handOverOnce = (url: string) => {
    const now = performance.now();
    if (now - lastHandOver < HAND_OVER_INTERVAL_MS) return;
    lastHandOver = now;
    handOver(url);
  };
  session.on("Fetch.requestPaused", (event) => {
    const { requestId, request, frameId } = event;
    const allowed = frameId !== mainFrameId || isTrustedUrl(request.url);
    const answer = allowed
      ? session.send("Fetch.continueRequest", { requestId })
      : session.send("Fetch.fulfillRequest", { ...KEEP_DOCUMENT, requestId });
    answer.catch(() => {
      // The page or the request is gone.
    });
    if (!allowed && isWebAddress(request.url)) handOverOnce(request.url);
  });
  // The last UI document the top frame showed: where a foreign one is replaced.
  let lastUiUrl = isTrustedUrl(targetInfo.url) ? targetInfo.url : "";
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    mainFrameId = frame.id;
    if (isTrustedUrl(frame.url)) {
      lastUiUrl = frame.url;
      return;
    }
    // The UI itself failed to load (its server is down, say): loading it again would only loop.
    if (frame.unreachableUrl && isTrustedUrl(frame.unreachableUrl)) return;
    // The window's blank start before any UI was shown: the UI is on its way.
    if (frame.url === "about:blank" && !lastUiUrl) return;
    session.send("Page.navigate", { url: lastUiUrl || "about:blank" }).catch(() => {
      // The window is closing.
    });
  });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
}

/**
 * Closes every popup a page of the browser opens; its web address, once known,
 * goes to the system browser unless it is our own UI (which opens windows
 * through the host, not as popups).
 */
export function refusePopups(browser: Browser, isTrustedUrl: (url: string) => boolean, handOver: HandOver): void {
  browser.on("targetcreated", (target: Target) => {
    if (target.type() !== "page" || !target.opener()) return;
    void closePopup(browser, target, isTrustedUrl, handOver);
  });
}

const POPUP_URL_WAIT_MS = 2000;

async function closePopup(
  browser: Browser,
  target: Target,
  isTrustedUrl: (url: string) => boolean,
  handOver: HandOver,
): Promise<void> {
  // A popup opened with an address often starts as a blank document and learns
  // its address a moment later.
  const known = (url: string) => url !== "" && url !== "about:blank";
  let url = target.url();
  if (!known(url)) {
    url = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => finish(target.url()), POPUP_URL_WAIT_MS);
      const onChange = (changed: Target) => {
        if (changed === target && known(changed.url())) finish(changed.url());
      };
      const finish = (value: string) => {
        clearTimeout(timer);
        browser.off("targetchanged", onChange);
        resolve(value);
      };
      browser.on("targetchanged", onChange);
    });
  }
  try {
    await (await target.page())?.close();
  } catch {
    // Already closed.
  }
  if (isWebAddress(url) && !isTrustedUrl(url)) handOver(url);
}
