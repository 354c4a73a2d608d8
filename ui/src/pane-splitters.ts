// Splitters between the grid and the side panes, their widths kept through the
// storage group's layout size, buttons that show and hide the panes, and the fit
// to narrow windows (see pane-layout.ts).

import { errorText } from "./api.ts";
import type { AppStore } from "./app-store.ts";
import { h } from "./dom.ts";
import { clampPaneWidth, fitPanes, storedPaneWidths, type Pane, type PaneWidths } from "./pane-layout.ts";

export const PANE_TEST_IDS = {
  /** Carries data-pane ("sidebar" | "chat"). */
  splitter: "pane-splitter",
  /** Carries data-pane and aria-pressed (shown). */
  toggle: "pane-toggle",
} as const;

/**
 * The side panes are also the hosts of their splitters: each handle is appended into its pane, so
 * hiding a pane hides its handle too.
 */
export interface PaneElements {
  app: HTMLElement;
  sidebar: HTMLElement;
  assistant: HTMLElement;
  /** Where the show/hide buttons go. */
  toolbar: HTMLElement;
}

/**
 * Layout follows from four inputs: the wanted widths, the closed flags, the preferred pane and the
 * window's width. A click, a drag, a resize or the stored layout's arrival changes one or more of
 * them and calls apply, which works the rest out again.
 */
export function mountPaneLayout(store: AppStore, elements: PaneElements): void {
  let wanted: PaneWidths = storedPaneWidths(null);
  // The whole object last read from storage, kept so that save writes back keys other than the two
  // widths.
  let stored: Record<string, unknown> = {};
  const closed: Record<Pane, boolean> = { sidebar: false, chat: false };
  let preferred: Pane = "chat";
  // The outcome of the last fit, which can differ from closed: a pane nobody closed may still be
  // hidden by fitPanes.
  let shown: Record<Pane, boolean> = { sidebar: true, chat: true };

  const toggles: Record<Pane, HTMLButtonElement> = {
    sidebar: h("button", { className: "pane-toggle", testid: PANE_TEST_IDS.toggle, "data-pane": "sidebar", title: "显示或隐藏侧栏" }, "侧栏"),
    chat: h("button", { className: "pane-toggle", testid: PANE_TEST_IDS.toggle, "data-pane": "chat", title: "显示或隐藏助手" }, "助手"),
  };
  elements.toolbar.append(toggles.sidebar, toggles.chat);

  function apply(): void {
    const layout = fitPanes(wanted, window.innerWidth, closed, preferred);
    shown = { sidebar: !layout.sidebarHidden, chat: !layout.chatHidden };
    // A hidden pane keeps its column at 0px, so the grid always has three tracks. With a 240px
    // sidebar and the chat hidden this gives "240px minmax(0, 1fr) 0px". The zero minimum lets the
    // middle column shrink below its content's width.
    elements.app.style.gridTemplateColumns = `${shown.sidebar ? layout.sidebarWidth : 0}px minmax(0, 1fr) ${shown.chat ? layout.chatWidth : 0}px`;
    elements.sidebar.hidden = !shown.sidebar;
    elements.assistant.hidden = !shown.chat;
    for (const pane of ["sidebar", "chat"] as const) {
      toggles[pane].setAttribute("aria-pressed", String(shown[pane]));
      toggles[pane].classList.toggle("active", shown[pane]);
    }
  }

  function save(): void {
    stored = { ...stored, ...wanted };
    store.api.storage.saveLayoutSize(stored).catch((error: unknown) => store.notice(`无法保存面板宽度：${errorText(error)}`, "error"));
  }

  for (const pane of ["sidebar", "chat"] as const) {
    toggles[pane].addEventListener("click", () => {
      // Tests what is on screen rather than the closed flag, so one click on a pane hidden by the
      // fit asks for it back and makes it the preferred one.
      if (shown[pane]) closed[pane] = true;
      else {
        closed[pane] = false;
        preferred = pane;
      }
      apply();
    });
  }

  /** A splitter on the pane's inner edge; the sidebar grows to the right, the chat to the left. */
  function splitter(pane: Pane, host: HTMLElement): void {
    const handle = h("div", { className: `pane-splitter pane-splitter-${pane}`, testid: PANE_TEST_IDS.splitter, "data-pane": pane, title: "拖动以调整宽度", role: "separator", "aria-orientation": "vertical" });
    host.append(handle);
    handle.addEventListener("mousedown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      const startX = event.clientX;
      const key = pane === "sidebar" ? "sidebarWidth" : "chatWidth";
      // Measured on screen because the fitted width may differ from the wanted one; starting from
      // the wanted width could make the pane jump at the first move.
      const startWidth = host.getBoundingClientRect().width;
      document.body.classList.add("pane-resizing");
      const onMove = (move: MouseEvent) => {
        // Dragging the chat's edge from x=1000 to x=950 gives +50 and widens it; the same move on
        // the sidebar gives -50.
        const delta = pane === "sidebar" ? move.clientX - startX : startX - move.clientX;
        wanted = { ...wanted, [key]: clampPaneWidth(pane, startWidth + delta) };
        apply();
      };
      const onUp = () => {
        window.removeEventListener("mousemove", onMove);
        window.removeEventListener("mouseup", onUp);
        document.body.classList.remove("pane-resizing");
        save();
      };
      // Listening on the window keeps the drag going when the pointer leaves the narrow handle;
      // onUp removes both listeners and saves once, not on every move.
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
    });
  }
  splitter("sidebar", elements.sidebar);
  splitter("chat", elements.assistant);

  window.addEventListener("resize", apply);
  apply();
  // The default widths are already applied by now; a failed read simply leaves them in place.
  store.api.storage
    .getLayoutSize()
    .then((layout) => {
      stored = typeof layout === "object" && layout !== null ? { ...(layout as Record<string, unknown>) } : {};
      wanted = storedPaneWidths(layout);
      apply();
    })
    .catch(() => {});
}
