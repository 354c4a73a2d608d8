// Runs in the shell's own isolated world of every application page (bundled by
// shell-world-bundle.ts): page scripts share the document with it but none of its
// objects. It draws the menu bar in a closed shadow root only this world holds,
// answers only trusted (real) input, and talks to the host through a binding that
// exists in this world alone. It also keeps the browser's own chrome away: its
// context menu (text fields get the shell's edit menu), and navigation by keys,
// mouse buttons or gestures.

import type { BarModel } from "./menu-bar-model.ts";
import { BAR_STYLE, hitOf, MENU_BAR_HEIGHT, MenuBar, type HostMessage } from "./shell-world-menu-bar.ts";

export { MENU_BAR_HEIGHT };

export function installShellWorld(bindingName: string, worldHandle: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((message: string) => void) | undefined;
  // Frames get nothing of the shell: only the window's top document.
  if (typeof binding !== "function" || scope.top !== scope.self) return;
  const send = (message: HostMessage) => binding(JSON.stringify(message));

  const { host, root, bar, layer } = createBarElements();
  keepBarInPlace(host);
  const menuBar = new MenuBar(bar, layer, send);
  listenForKeys(menuBar);
  listenForPointer(menuBar, root, host);
  keepBrowserMenusAway(menuBar, host);
  reportWindowSize(send);

  scope[worldHandle] = {
    show(next: BarModel, icon: string | null) {
      if (icon) showIcon(icon);
      menuBar.show(next);
    },
  };
  send({ k: "ready" });
}

const HOST_STYLE = `all: initial !important; display: block !important; position: fixed !important; top: 0 !important;
    left: 0 !important; right: 0 !important; height: ${MENU_BAR_HEIGHT}px !important; z-index: 2147483647 !important;
    visibility: visible !important; opacity: 1 !important; transform: none !important; filter: none !important;
    pointer-events: auto !important;`;

/** The bar's element with its closed shadow root: the row of top menus and the layer open menus are drawn in. */
function createBarElements(): { host: HTMLElement; root: ShadowRoot; bar: HTMLElement; layer: HTMLElement } {
  const host = document.createElement("gridmorrow-menu-bar");
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = BAR_STYLE;
  const bar = document.createElement("div");
  bar.className = "bar";
  bar.setAttribute("role", "menubar");
  const layer = document.createElement("div");
  root.append(style, bar, layer);
  return { host, root, bar, layer };
}

/**
 * The bar stays in the document and looks as drawn, whatever page scripts do to
 * it. The page's viewport starts below the bar. The page's zoom (CSS zoom on its
 * root) is undone for the bar, which keeps its size as browser chrome does.
 */
function keepBarInPlace(host: HTMLElement): void {
  let pageZoom = 1;
  const offset = new CSSStyleSheet();
  const offsetRule = () =>
    `html { box-sizing: border-box !important; padding-top: ${MENU_BAR_HEIGHT / pageZoom}px !important; }`;
  offset.replaceSync(offsetRule());
  const hostStyle = () => `${HOST_STYLE} zoom: ${1 / pageZoom} !important;`;
  const keepOffset = () => {
    if (!document.adoptedStyleSheets.includes(offset)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, offset];
  };

  const keepAttached = () => {
    const top = document.documentElement;
    if (top && host.parentNode !== top) top.append(host);
    if (top) {
      const zoom = parseFloat(getComputedStyle(top).zoom);
      const next = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
      if (next !== pageZoom) {
        pageZoom = next;
        offset.replaceSync(offsetRule());
      }
    }
    if (host.getAttribute("style") !== hostStyle()) host.setAttribute("style", hostStyle());
    keepOffset();
  };
  const watcher = new MutationObserver(keepAttached);
  const watch = () => {
    watcher.observe(document, { childList: true });
    if (document.documentElement) {
      watcher.observe(document.documentElement, { childList: true, attributes: true, attributeFilter: ["style", "class"] });
    }
    watcher.observe(host, { attributes: true });
  };
  watch();
  // A new root element is watched too.
  new MutationObserver(() => {
    keepAttached();
    watch();
  }).observe(document, { childList: true });
  keepAttached();
}

/** Trusted keys only: Alt alone and F10 give the bar the keys; a key the bar does not take closes it. */
function listenForKeys(menuBar: MenuBar): void {
  let altAlone = false;
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
        if (menuBar.inUse) menuBar.close();
        else menuBar.openBarOnly();
      } else if (!menuBar.inUse || !menuBar.onKey(event)) {
        if (menuBar.inUse && event.key !== "Alt") menuBar.close();
        if (isNavigationKey(event)) event.preventDefault();
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  addEventListener(
    "keyup",
    (event) => {
      if (!event.isTrusted || event.key !== "Alt") return;
      const alone = altAlone;
      altAlone = false;
      if (!alone) return;
      event.preventDefault();
      if (menuBar.inUse) menuBar.close();
      else menuBar.openBarOnly();
    },
    true,
  );
  addEventListener("blur", () => menuBar.inUse && menuBar.close());
}

/** The mouse on the bar's own elements, reached only through the closed root; a press elsewhere closes it. */
function listenForPointer(menuBar: MenuBar, root: ShadowRoot, host: HTMLElement): void {
  root.addEventListener("mousedown", (event) => {
    // The page keeps its focus and selection: edit commands act on them.
    event.preventDefault();
    if (!event.isTrusted || (event as MouseEvent).button !== 0) return;
    menuBar.press(hitOf(event));
  });
  // On release rather than click: the rows are drawn anew as the pointer moves.
  root.addEventListener("mouseup", (event) => {
    if (!event.isTrusted || (event as MouseEvent).button !== 0) return;
    menuBar.release(hitOf(event));
  });
  root.addEventListener("mouseover", (event) => {
    if (!event.isTrusted) return;
    menuBar.hover(hitOf(event));
  });
  addEventListener(
    "mousedown",
    (event) => {
      if (event.isTrusted && menuBar.inUse && !event.composedPath().includes(host)) menuBar.close();
    },
    true,
  );
}

/** No browser menu: the page may draw its own; a text field gets the shell's edit menu. No navigation by mouse buttons. */
function keepBrowserMenusAway(menuBar: MenuBar, host: HTMLElement): void {
  addEventListener(
    "contextmenu",
    (event) => {
      event.preventDefault();
      if (!event.isTrusted || event.composedPath().includes(host)) return;
      if (!isTextField(event.composedPath()[0])) return;
      menuBar.openEditMenu(event.clientX, event.clientY);
    },
    true,
  );

  // The mouse's back and forward buttons navigate nowhere.
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    addEventListener(
      type,
      (event) => {
        const button = (event as MouseEvent).button;
        if (button === 3 || button === 4) event.preventDefault();
      },
      true,
    );
  }
}

/** The window's outer size once a resize settles, so the host can keep the window's minimum. */
function reportWindowSize(send: (message: HostMessage) => void): void {
  let sizeTimer: ReturnType<typeof setTimeout> | undefined;
  addEventListener("resize", () => {
    clearTimeout(sizeTimer);
    sizeTimer = setTimeout(() => send({ k: "size", width: outerWidth, height: outerHeight }), 100);
  });
}

/** The window's icon, unless the page names its own. */
function showIcon(icon: string): void {
  const head = document.head;
  // Shown at document start the head may not be parsed yet.
  if (!head) {
    addEventListener("DOMContentLoaded", () => showIcon(icon), { once: true });
    return;
  }
  // The match is by word, so "shortcut icon" counts too. It also finds a link added by an earlier
  // call, which means the first icon set in a document stays.
  if (head.querySelector("link[rel~='icon']")) return;
  const link = document.createElement("link");
  link.rel = "icon";
  link.href = icon;
  head.append(link);
}

/** Keys with which a browser would go back, forward or reload on its own. */
export function isNavigationKey(event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">): boolean {
  if (event.key === "BrowserBack" || event.key === "BrowserForward" || event.key === "BrowserRefresh") return true;
  if (event.key === "F5") return true;
  if (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")) return true;
  // Both cases of "r" are listed because Shift turns the key's value into "R", and a reload with
  // Shift must be caught as well.
  if ((event.ctrlKey || event.metaKey) && (event.key === "r" || event.key === "R" || event.key === "[" || event.key === "]")) return true;
  return false;
}

function isTextField(target: EventTarget | undefined): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // `isContentEditable` is inherited, so an element nested inside an editable one counts as a text
  // field.
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  // The `type` property reads "text" when the attribute is missing or unknown, so such inputs
  // count. Checkboxes, buttons, file pickers and the like get no edit menu.
  return ["text", "search", "url", "tel", "email", "password", "number", ""].includes(target.type);
}
