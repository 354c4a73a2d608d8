// Runs in the shell's own isolated world of every application page (bundled by
// shell-world-bundle.ts): page scripts share the document with it but none of its
// objects. It draws the menu bar in a closed shadow root only this world holds,
// answers only trusted (real) input, and talks to the host through a binding that
// exists in this world alone. It also keeps the browser's own chrome away: its
// context menu (text fields get the shell's edit menu), and navigation by keys,
// mouse buttons or gestures.

import type { EditCommand } from "../desktop-shell.ts";
import type { BarEntry, BarModel } from "./menu-bar-model.ts";

/**
 * In CSS pixels. The bar, its host element, the page's top padding and the top of first-level
 * menus all use this value, so they move together.
 */
export const MENU_BAR_HEIGHT = 28;

/**
 * Messages to the host. In "run", `path` holds indexes into the model named by `version`,
 * separators counted: [0, 2, 1] is the second row in the submenu of the first menu's third row.
 */
type HostMessage =
  | { k: "ready" }
  | { k: "run"; version: number; path: number[] }
  | { k: "edit"; command: EditCommand }
  | { k: "size"; width: number; height: number };

/**
 * One open menu panel. The level at depth d + 1 shows the submenu of the selected row at depth d,
 * so changing a selection means dropping the deeper levels.
 */
interface OpenLevel {
  entries: BarEntry[];
  /** Highlighted row, -1 for none. */
  selected: number;
  /** Index path of this level's entries from the bar. */
  path: number[];
}

/**
 * A row's index here is its identity: `render` writes it into the element and `runEdit` looks the
 * command up by it.
 */
const EDIT_ITEMS: Array<[EditCommand, string]> = [
  ["cut", "剪切"],
  ["copy", "复制"],
  ["paste", "粘贴"],
  ["selectAll", "全选"],
];

const STYLE = `
:host { all: initial; }
.bar { box-sizing: border-box; display: flex; height: ${MENU_BAR_HEIGHT}px; padding: 0 4px; align-items: stretch;
  background: #f3f4f6; border-bottom: 1px solid #d9dde3; color: #1f2328; user-select: none; cursor: default;
  font: 13px -apple-system, "Segoe UI", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
.top { display: flex; align-items: center; padding: 0 10px; border-radius: 3px; margin: 3px 0; }
.top.active { background: #dde3ea; }
.top.disabled, .row.disabled { color: #9aa0a6; }
.menu { position: fixed; box-sizing: border-box; min-width: 220px; padding: 4px 0; background: #fff; color: #1f2328;
  border: 1px solid #c9ced6; border-radius: 4px; box-shadow: 0 6px 18px rgba(0,0,0,.16);
  font: 13px -apple-system, "Segoe UI", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; user-select: none; cursor: default; }
.row { display: flex; align-items: center; height: 24px; padding: 0 10px 0 4px; white-space: nowrap; }
.row.selected:not(.disabled) { background: #1f6feb; color: #fff; }
.row.selected.disabled { background: #eef0f3; }
.check { width: 20px; text-align: center; }
.label { flex: 1; padding-right: 24px; }
.key { color: #6b7280; }
.row.selected:not(.disabled) .key { color: #e6edf7; }
.arrow { width: 14px; text-align: right; }
.sep { height: 1px; margin: 4px 0; background: #e3e6ea; }
`;

/**
 * Builds the bar, registers the listeners, publishes the handle and only then reports ready. All
 * state lives in this closure; handlers change it and call `render`, which draws everything from
 * it.
 */
export function installShellWorld(bindingName: string, worldHandle: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((message: string) => void) | undefined;
  // Frames get nothing of the shell: only the window's top document.
  if (typeof binding !== "function" || scope.top !== scope.self) return;
  const send = (message: HostMessage) => binding(JSON.stringify(message));

  // Until the host calls `show` there are no menus, so F10 and Alt open nothing.
  let model: BarModel = { version: 0, menus: [] };
  /** Highlighted top menu; -1 when the bar is not in use. */
  let active = -1;
  /** The open menus, the top menu's first; empty when none is open. */
  let levels: OpenLevel[] = [];
  /** The shell's edit menu of a text field, at a point. */
  let editMenu: { x: number; y: number; selected: number } | null = null;
  // True from an Alt press until another key goes down or Alt is released. Alt followed by F
  // clears it, so that release leaves the bar alone.
  let altAlone = false;

  const host = document.createElement("gridmorrow-menu-bar");
  const root = host.attachShadow({ mode: "closed" });
  // Inline declarations marked important win over the page's own style sheets, even over their
  // important rules.
  const HOST_STYLE = `all: initial !important; display: block !important; position: fixed !important; top: 0 !important;
    left: 0 !important; right: 0 !important; height: ${MENU_BAR_HEIGHT}px !important; z-index: 2147483647 !important;
    visibility: visible !important; opacity: 1 !important; transform: none !important; filter: none !important;
    pointer-events: auto !important;`;
  const style = document.createElement("style");
  style.textContent = STYLE;
  const bar = document.createElement("div");
  bar.className = "bar";
  bar.setAttribute("role", "menubar");
  const layer = document.createElement("div");
  root.append(style, bar, layer);

  // The page's viewport starts below the bar. The page's zoom (CSS zoom on its
  // root) is undone for the bar, which keeps its size as browser chrome does.
  let pageZoom = 1;
  // A constructed sheet needs no element in the page's tree, and its text can be replaced in place
  // when the zoom changes.
  const offset = new CSSStyleSheet();
  // The padding is itself scaled by the root's zoom: at zoom 2 it is written as 14px and takes up
  // 28.
  const offsetRule = () =>
    `html { box-sizing: border-box !important; padding-top: ${MENU_BAR_HEIGHT / pageZoom}px !important; }`;
  offset.replaceSync(offsetRule());
  // The inverse zoom cancels the root's: at page zoom 2 the bar gets 0.5, a net scale of 1.
  const hostStyle = () => `${HOST_STYLE} zoom: ${1 / pageZoom} !important;`;
  const keepOffset = () => {
    if (!document.adoptedStyleSheets.includes(offset)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, offset];
  };

  // The bar stays in the document and looks as drawn, whatever page scripts do to it.
  const keepAttached = () => {
    // At document start there may be no root element yet; the observer on the document calls this
    // again once one appears.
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
    // Written only when different. Setting an attribute notifies the observer even if the value is
    // unchanged, so an unconditional write would make this function trigger itself without end.
    if (host.getAttribute("style") !== hostStyle()) host.setAttribute("style", hostStyle());
    keepOffset();
  };
  const watcher = new MutationObserver(keepAttached);
  // Can be called repeatedly: observing a node again with the same observer replaces its options
  // and adds no second registration.
  const watch = () => {
    watcher.observe(document, { childList: true });
    if (document.documentElement) {
      watcher.observe(document.documentElement, { childList: true, attributes: true, attributeFilter: ["style", "class"] });
    }
    watcher.observe(host, { attributes: true });
  };
  watch();
  // When the document gets a new root element, the watcher has to be pointed at it, as it is still
  // registered on the old one.
  new MutationObserver(() => {
    keepAttached();
    watch();
  }).observe(document, { childList: true });
  keepAttached();

  // Labels are set as text, so markup characters in a menu label are shown and not parsed.
  const element = (tag: string, className: string, text = "") => {
    const made = document.createElement(tag);
    made.className = className;
    if (text) made.textContent = text;
    return made;
  };

  const isSelectable = (entry: BarEntry) => entry.type !== "separator" && entry.enabled;

  // Redraws the bar and all open panels from `active`, `levels` and `editMenu`. Every element is
  // replaced, so no handler may keep one across a call.
  const render = () => {
    bar.replaceChildren();
    model.menus.forEach((menu, index) => {
      const top = element("div", `top${index === active ? " active" : ""}${menu.enabled ? "" : " disabled"}`, menu.label);
      top.dataset.top = String(index);
      top.setAttribute("role", "menuitem");
      bar.append(top);
    });
    layer.replaceChildren();
    let left = 0;
    let topPx = MENU_BAR_HEIGHT;
    levels.forEach((level, depth) => {
      const panel = element("div", "menu");
      panel.setAttribute("role", "menu");
      if (depth === 0) {
        // Works because the bar's children are in the same order as `model.menus`; deeper levels
        // take the position computed at the end of the previous turn.
        const anchor = bar.children[active] as HTMLElement | undefined;
        left = anchor ? anchor.getBoundingClientRect().left : 0;
        topPx = MENU_BAR_HEIGHT;
      }
      panel.style.left = `${left}px`;
      panel.style.top = `${topPx}px`;
      level.entries.forEach((entry, row) => {
        if (entry.type === "separator") {
          panel.append(element("div", "sep"));
          return;
        }
        const line = element("div", `row${row === level.selected ? " selected" : ""}${entry.enabled ? "" : " disabled"}`);
        // Depth and row are written on the element so that `rowOf` can turn a mouse event back
        // into a place in `levels`. Separators carry neither and so cannot be hit.
        line.dataset.depth = String(depth);
        line.dataset.row = String(row);
        line.setAttribute("role", entry.checked === null ? "menuitem" : "menuitemcheckbox");
        line.append(
          element("span", "check", entry.checked ? "✓" : ""),
          element("span", "label", entry.label),
          element("span", "key", entry.accelerator),
          element("span", "arrow", entry.submenu ? "▸" : ""),
        );
        panel.append(line);
      });
      // The panel must be in the document before the measuring below, since a detached element has
      // an empty box.
      layer.append(panel);
      // A submenu opens beside its row.
      const next = levels[depth + 1];
      if (next) {
        const rowElement = panel.querySelector(`[data-row="${level.selected}"]`) as HTMLElement | null;
        const box = panel.getBoundingClientRect();
        // The submenu overlaps its parent by 2px. Its top is raised by the panel's 4px padding:
        // for a row at 100 the panel starts at 96, and its first row, after the 1px border, at
        // 101.
        left = box.right - 2;
        topPx = rowElement ? rowElement.getBoundingClientRect().top - 4 : box.top;
      }
    });
    if (editMenu) {
      const panel = element("div", "menu");
      panel.style.left = `${editMenu.x}px`;
      panel.style.top = `${editMenu.y}px`;
      panel.style.minWidth = "140px";
      EDIT_ITEMS.forEach(([, label], row) => {
        const line = element("div", `row${row === editMenu?.selected ? " selected" : ""}`);
        line.dataset.edit = String(row);
        line.append(element("span", "check"), element("span", "label", label));
        panel.append(line);
      });
      layer.append(panel);
    }
  };

  const close = () => {
    active = -1;
    levels = [];
    editMenu = null;
    render();
  };

  // A disabled or empty menu is highlighted without opening a level, so arrow keys can still pass
  // over it. `selectFirst` is for the keyboard; the mouse opens menus with no row highlighted.
  const openTop = (index: number, selectFirst: boolean) => {
    const menu = model.menus[index];
    active = index;
    levels = [];
    if (menu && menu.enabled && menu.submenu.length > 0) {
      const first = selectFirst ? menu.submenu.findIndex(isSelectable) : -1;
      levels = [{ entries: menu.submenu, selected: first, path: [index] }];
    }
    render();
  };

  // Opens the submenu of the selected row and tells whether it did; on false the right arrow moves
  // to the next top menu instead. With path [0] and row 2 selected, the new level's path is [0,
  // 2].
  const openSub = (depth: number) => {
    const level = levels[depth];
    const entry = level?.entries[level.selected];
    if (!entry || !entry.enabled || !entry.submenu) return false;
    levels = levels.slice(0, depth + 1);
    levels.push({ entries: entry.submenu, selected: entry.submenu.findIndex(isSelectable), path: [...level.path, level.selected] });
    render();
    return true;
  };

  // A row with a submenu opens it, any other enabled row runs. Disabled rows and separators do
  // nothing and leave the menu open.
  const activate = (depth: number, row: number) => {
    const level = levels[depth];
    const entry = level?.entries[row];
    if (!entry || !isSelectable(entry)) return;
    if (entry.submenu) {
      level.selected = row;
      openSub(depth);
      return;
    }
    // The menus are closed before the message goes out; the path comes from the level held here,
    // which clearing `levels` does not touch.
    const path = [...level.path, row];
    close();
    send({ k: "run", version: model.version, path });
  };

  const move = (level: { selected: number }, entries: Array<{ type?: string; enabled?: boolean }>, step: number) => {
    const count = entries.length;
    // With nothing highlighted, Down starts at the first row and Up at the last.
    const from = level.selected >= 0 ? level.selected : step > 0 ? -1 : count;
    // Wraps round and skips what cannot be selected. Among 4 rows, Down from 3 gives 4 % 4 = 0,
    // and Up from 0 gives -1, which the added count turns into 3. After `count` tries it gives up,
    // leaving the selection as it was.
    for (let tries = 1; tries <= count; tries += 1) {
      const at = (((from + step * tries) % count) + count) % count;
      const entry = entries[at];
      if (entry.type !== "separator" && entry.enabled !== false) {
        level.selected = at;
        return;
      }
    }
  };

  // With no row highlighted the index is -1, no item is found, and the menu merely closes.
  const runEdit = (row: number) => {
    const item = EDIT_ITEMS[row];
    close();
    if (item) send({ k: "edit", command: item[0] });
  };

  // Handles a key while the bar or the edit menu is in use and returns whether it was consumed. On
  // false the keydown listener closes the menu and lets the key through to the page.
  const onMenuKey = (event: KeyboardEvent): boolean => {
    if (editMenu) {
      const level = { selected: editMenu.selected };
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        // Empty objects pass as selectable in `move`, which rejects only separators and entries
        // with `enabled` set to false.
        move(level, EDIT_ITEMS.map(() => ({})), event.key === "ArrowDown" ? 1 : -1);
        editMenu.selected = level.selected;
        render();
      } else if (event.key === "Enter" || event.key === " ") runEdit(editMenu.selected);
      else if (event.key === "Escape") close();
      else return false;
      return true;
    }
    // With only the bar highlighted there is no level: depth is -1 and `level` is undefined, which
    // the branches below test for.
    const depth = levels.length - 1;
    const level = levels[depth];
    switch (event.key) {
      // Each press goes back one stage: from submenu to parent, from menu to highlighted bar, from
      // bar to closed.
      case "Escape":
        if (depth > 0) {
          levels = levels.slice(0, depth);
          render();
        } else if (depth === 0) {
          levels = [];
          render();
        } else close();
        return true;
      case "ArrowLeft":
      case "ArrowRight": {
        const step = event.key === "ArrowRight" ? 1 : -1;
        if (step > 0 && level && openSub(depth)) return true;
        if (step < 0 && depth > 0) {
          levels = levels.slice(0, depth);
          render();
          return true;
        }
        const count = model.menus.length;
        if (count === 0) return true;
        // Wraps at both ends: with 3 menus, left from 0 gives -1 and then 2. An open menu stays
        // open on its neighbour; a merely highlighted bar only moves the highlight.
        const next = (((active + step) % count) + count) % count;
        if (levels.length > 0) openTop(next, true);
        else {
          active = next;
          render();
        }
        return true;
      }
      case "ArrowDown":
      case "ArrowUp":
        if (!level) openTop(active, true);
        else {
          move(level, level.entries, event.key === "ArrowDown" ? 1 : -1);
          render();
        }
        return true;
      case "Enter":
      case " ":
        if (!level) openTop(active, true);
        else if (level.selected >= 0) activate(depth, level.selected);
        return true;
      // Swallowed so that focus does not move in the page behind the open menu.
      case "Tab":
        return true;
      default:
        return false;
    }
  };

  const inUse = () => active >= 0 || editMenu !== null;

  // Listens in the capture phase on the window, ahead of handlers on the page's elements, so that
  // a key meant for the menu can be stopped before it gets there.
  addEventListener(
    "keydown",
    (event) => {
      // Events dispatched by scripts are not trusted and cannot open or drive the menu.
      if (!event.isTrusted) return;
      altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
        if (inUse()) close();
        else openBarOnly();
      } else if (!inUse() || !onMenuKey(event)) {
        // Alt is left out because its release toggles the bar: closing here would make the keyup
        // handler find it closed and open it again.
        if (inUse() && event.key !== "Alt") close();
        // Only the browser's default is cancelled; the page still receives the key and may use it.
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
      if (inUse()) close();
      else openBarOnly();
    },
    true,
  );
  // Blur does not bubble and this listener does not capture, so it hears the window losing focus
  // but not a field within the page.
  addEventListener("blur", () => inUse() && close());

  // Highlights the first menu without opening it; Enter, Space or an up or down arrow then opens
  // it through `onMenuKey`.
  const openBarOnly = () => {
    if (model.menus.length === 0) return;
    active = 0;
    levels = [];
    editMenu = null;
    render();
  };

  // Mouse: the bar's own elements, reached only through the closed root.
  type Hit = { top: number } | { depth: number; row: number } | { edit: number };
  // The path runs from the innermost node outward, so a hit on a label's span finds the row around
  // it. Null means padding, a separator or bare bar.
  const rowOf = (event: Event): Hit | null => {
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLElement)) continue;
      if (node.dataset.top !== undefined) return { top: Number(node.dataset.top) };
      if (node.dataset.row !== undefined) return { depth: Number(node.dataset.depth), row: Number(node.dataset.row) };
      if (node.dataset.edit !== undefined) return { edit: Number(node.dataset.edit) };
    }
    return null;
  };
  root.addEventListener("mousedown", (event) => {
    // The page keeps its focus and selection: edit commands act on them.
    event.preventDefault();
    // Comes after the default is cancelled, so even a right or middle press on the bar leaves the
    // page's focus alone.
    if (!event.isTrusted || (event as MouseEvent).button !== 0) return;
    const hit = rowOf(event);
    if (hit && "top" in hit) {
      // Pressing the top menu that is already open closes it; one that is only highlighted by the
      // keyboard opens.
      if (active === hit.top && levels.length > 0) close();
      else openTop(hit.top, false);
    }
  });
  // On release rather than click: the rows are drawn anew as the pointer moves.
  root.addEventListener("mouseup", (event) => {
    if (!event.isTrusted || (event as MouseEvent).button !== 0) return;
    const hit = rowOf(event);
    // A press on the bar can be dragged to a row and released there to run it. Release on the top
    // menu itself matches neither branch, so a plain click leaves the menu open.
    if (hit && "row" in hit) activate(hit.depth, hit.row);
    else if (hit && "edit" in hit) runEdit(hit.edit);
  });
  root.addEventListener("mouseover", (event) => {
    if (!event.isTrusted) return;
    const hit = rowOf(event);
    if (!hit) return;
    // Hovering switches between top menus only once one is open; until then it takes a press.
    if ("top" in hit && levels.length > 0 && hit.top !== active) openTop(hit.top, false);
    else if ("row" in hit) {
      const level = levels[hit.depth];
      const entry = level?.entries[hit.row];
      if (!level || !entry || entry.type === "separator") return;
      // Nothing to do if the row is already shown as it should be: at depth 0 that is 2 levels for
      // a row with its submenu open and 1 for a plain row. Redrawing replaces the element under
      // the pointer, which can bring another mouseover.
      if (level.selected === hit.row && levels.length === hit.depth + (entry.submenu ? 2 : 1)) return;
      level.selected = hit.row;
      // Deeper panels belonged to the row left behind. `openSub` draws by itself, so `render` is
      // called only in the other case.
      levels = levels.slice(0, hit.depth + 1);
      if (entry.submenu && entry.enabled) openSub(hit.depth);
      else render();
    } else if ("edit" in hit && editMenu && editMenu.selected !== hit.edit) {
      editMenu.selected = hit.edit;
      render();
    }
  });
  addEventListener(
    "mousedown",
    (event) => {
      // Seen from the window, anything inside the closed root appears as the host element. Without
      // that test, a press on a row would close the menu before its release could run it.
      if (event.isTrusted && inUse() && !event.composedPath().includes(host)) close();
    },
    true,
  );

  // No browser menu: the page may draw its own; a text field gets the shell's edit menu.
  addEventListener(
    "contextmenu",
    (event) => {
      event.preventDefault();
      if (!event.isTrusted || event.composedPath().includes(host)) return;
      // The first node of the path is the real target even inside a page component's open shadow
      // root, where `event.target` would name only the component.
      if (!isTextField(event.composedPath()[0])) return;
      active = -1;
      levels = [];
      editMenu = { x: event.clientX, y: event.clientY, selected: -1 };
      render();
    },
    true,
  );

  // The mouse's back and forward buttons navigate nowhere.
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    addEventListener(
      type,
      (event) => {
        const button = (event as MouseEvent).button;
        // Buttons 3 and 4 are back and forward. The events still reach the page, only without
        // their default action.
        if (button === 3 || button === 4) event.preventDefault();
      },
      true,
    );
  }

  let sizeTimer: ReturnType<typeof setTimeout> | undefined;
  addEventListener("resize", () => {
    clearTimeout(sizeTimer);
    // Restarted on each resize event, so a drag of the window's edge sends one message, 100 ms
    // after the last event, with the size read at that moment.
    sizeTimer = setTimeout(() => send({ k: "size", width: outerWidth, height: outerHeight }), 100);
  });

  // The host's way in. `show` ends with `close` because `active` and `levels` hold indexes and
  // entries of the previous model; closing also draws the new bar.
  (scope as Record<string, unknown>)[worldHandle] = {
    show(next: BarModel, icon: string | null) {
      model = next;
      if (icon) showIcon(icon);
      close();
    },
  };
  // Sent last, when the handle and the listeners are in place, so the host can answer with `show`
  // at once.
  send({ k: "ready" });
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
