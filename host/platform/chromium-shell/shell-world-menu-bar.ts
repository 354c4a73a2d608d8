// The menu bar of the shell's own world: what it shows, which of its menus are
// open, and how keys and the pointer move through them. Part of the world's
// script (shell-world-script.ts), so it runs in the isolated world with that
// world's own built-ins and document wrappers; it draws only into the elements of
// the closed shadow root it is given and speaks to the host only through `send`.

import type { EditCommand } from "../desktop-shell.ts";
import type { BarEntry, BarModel } from "./menu-bar-model.ts";

export const MENU_BAR_HEIGHT = 28;

export type HostMessage =
  | { k: "ready" }
  | { k: "run"; version: number; path: number[] }
  | { k: "edit"; command: EditCommand }
  | { k: "size"; width: number; height: number };

interface OpenLevel {
  entries: BarEntry[];
  /** Highlighted row, -1 for none. */
  selected: number;
  /** Index path of this level's entries from the bar. */
  path: number[];
}

/** The shell's edit menu of a text field, at a point. */
interface EditMenu {
  x: number;
  y: number;
  selected: number;
}

/** What the pointer is over: a top menu, a row of an open menu, or a row of the edit menu. */
export type BarHit = { top: number } | { depth: number; row: number } | { edit: number };

const EDIT_ITEMS: Array<[EditCommand, string]> = [
  ["cut", "剪切"],
  ["copy", "复制"],
  ["paste", "粘贴"],
  ["selectAll", "全选"],
];

export const BAR_STYLE = `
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

const isSelectable = (entry: BarEntry) => entry.type !== "separator" && entry.enabled;

function element(tag: string, className: string, text = ""): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** Moves the highlight by `step` to the next row that can be chosen, wrapping around. */
function moveSelection(level: { selected: number }, entries: Array<{ type?: string; enabled?: boolean }>, step: number): void {
  const count = entries.length;
  // With nothing highlighted, Down starts at the first row and Up at the last.
  const from = level.selected >= 0 ? level.selected : step > 0 ? -1 : count;
  for (let tries = 1; tries <= count; tries += 1) {
    const at = (((from + step * tries) % count) + count) % count;
    const entry = entries[at];
    if (entry.type !== "separator" && entry.enabled !== false) {
      level.selected = at;
      return;
    }
  }
}

function menuRow(entry: BarEntry, depth: number, row: number, selected: boolean): HTMLElement {
  const line = element("div", `row${selected ? " selected" : ""}${entry.enabled ? "" : " disabled"}`);
  line.dataset.depth = String(depth);
  line.dataset.row = String(row);
  line.setAttribute("role", entry.checked === null ? "menuitem" : "menuitemcheckbox");
  line.append(
    element("span", "check", entry.checked ? "✓" : ""),
    element("span", "label", entry.label),
    element("span", "key", entry.accelerator),
    element("span", "arrow", entry.submenu ? "▸" : ""),
  );
  return line;
}

/** The bar's element under an event, reached through the closed root's composed path. */
export function hitOf(event: Event): BarHit | null {
  for (const node of event.composedPath()) {
    if (!(node instanceof HTMLElement)) continue;
    if (node.dataset.top !== undefined) return { top: Number(node.dataset.top) };
    if (node.dataset.row !== undefined) return { depth: Number(node.dataset.depth), row: Number(node.dataset.row) };
    if (node.dataset.edit !== undefined) return { edit: Number(node.dataset.edit) };
  }
  return null;
}

export class MenuBar {
  private model: BarModel = { version: 0, menus: [] };
  /** Highlighted top menu; -1 when the bar is not in use. */
  private active = -1;
  /** The open menus, the top menu's first; empty when none is open. */
  private levels: OpenLevel[] = [];
  private editMenu: EditMenu | null = null;

  constructor(
    /** The row of top menus. */
    private readonly bar: HTMLElement,
    /** Where open menus are drawn. */
    private readonly layer: HTMLElement,
    private readonly send: (message: HostMessage) => void,
  ) {}

  /** Shows another menu; whatever was open closes. */
  show(model: BarModel): void {
    this.model = model;
    this.close();
  }

  get inUse(): boolean {
    return this.active >= 0 || this.editMenu !== null;
  }

  close(): void {
    this.active = -1;
    this.levels = [];
    this.editMenu = null;
    this.render();
  }

  /** The bar takes the keys with its first menu highlighted and none open (Alt, F10). */
  openBarOnly(): void {
    if (this.model.menus.length === 0) return;
    this.active = 0;
    this.levels = [];
    this.editMenu = null;
    this.render();
  }

  openEditMenu(x: number, y: number): void {
    this.active = -1;
    this.levels = [];
    this.editMenu = { x, y, selected: -1 };
    this.render();
  }

  /** A key while the bar is in use; false when it is not the bar's. */
  onKey(event: KeyboardEvent): boolean {
    return this.editMenu ? this.onEditMenuKey(this.editMenu, event.key) : this.onMenuKey(event.key);
  }

  /** The pointer pressed on the bar: a top menu opens, or closes when it was open. */
  press(hit: BarHit | null): void {
    if (!hit || !("top" in hit)) return;
    if (this.active === hit.top && this.levels.length > 0) this.close();
    else this.openTop(hit.top, false);
  }

  /** The pointer released on a row: it is chosen. */
  release(hit: BarHit | null): void {
    if (hit && "row" in hit) this.activate(hit.depth, hit.row);
    else if (hit && "edit" in hit) this.runEdit(hit.edit);
  }

  /** The pointer moved over the bar: the highlight follows it, and submenus open. */
  hover(hit: BarHit | null): void {
    if (!hit) return;
    if ("top" in hit && this.levels.length > 0 && hit.top !== this.active) this.openTop(hit.top, false);
    else if ("row" in hit) this.hoverRow(hit.depth, hit.row);
    else if ("edit" in hit && this.editMenu && this.editMenu.selected !== hit.edit) {
      this.editMenu.selected = hit.edit;
      this.render();
    }
  }

  private hoverRow(depth: number, row: number): void {
    const level = this.levels[depth];
    const entry = level?.entries[row];
    if (!level || !entry || entry.type === "separator") return;
    if (level.selected === row && this.levels.length === depth + (entry.submenu ? 2 : 1)) return;
    level.selected = row;
    this.levels = this.levels.slice(0, depth + 1);
    if (entry.submenu && entry.enabled) this.openSub(depth);
    else this.render();
  }

  private onEditMenuKey(editMenu: EditMenu, key: string): boolean {
    if (key === "ArrowDown" || key === "ArrowUp") {
      const level = { selected: editMenu.selected };
      moveSelection(level, EDIT_ITEMS.map(() => ({})), key === "ArrowDown" ? 1 : -1);
      editMenu.selected = level.selected;
      this.render();
    } else if (key === "Enter" || key === " ") this.runEdit(editMenu.selected);
    else if (key === "Escape") this.close();
    else return false;
    return true;
  }

  private onMenuKey(key: string): boolean {
    const depth = this.levels.length - 1;
    const level = this.levels[depth];
    switch (key) {
      case "Escape":
        // The innermost menu closes; with none open the bar lets go.
        if (depth >= 0) {
          this.levels = this.levels.slice(0, depth);
          this.render();
        } else this.close();
        return true;
      case "ArrowLeft":
      case "ArrowRight":
        this.stepAcross(key === "ArrowRight" ? 1 : -1, depth);
        return true;
      case "ArrowDown":
      case "ArrowUp":
        if (!level) this.openTop(this.active, true);
        else {
          moveSelection(level, level.entries, key === "ArrowDown" ? 1 : -1);
          this.render();
        }
        return true;
      case "Enter":
      case " ":
        if (!level) this.openTop(this.active, true);
        else if (level.selected >= 0) this.activate(depth, level.selected);
        return true;
      case "Tab":
        return true;
      default:
        return false;
    }
  }

  /** Right opens a submenu and Left closes one; otherwise both move along the bar. */
  private stepAcross(step: 1 | -1, depth: number): void {
    if (step > 0 && this.levels[depth] && this.openSub(depth)) return;
    if (step < 0 && depth > 0) {
      this.levels = this.levels.slice(0, depth);
      this.render();
      return;
    }
    const count = this.model.menus.length;
    if (count === 0) return;
    const next = (((this.active + step) % count) + count) % count;
    if (this.levels.length > 0) this.openTop(next, true);
    else {
      this.active = next;
      this.render();
    }
  }

  private openTop(index: number, selectFirst: boolean): void {
    const menu = this.model.menus[index];
    this.active = index;
    this.levels = [];
    if (menu && menu.enabled && menu.submenu.length > 0) {
      const first = selectFirst ? menu.submenu.findIndex(isSelectable) : -1;
      this.levels = [{ entries: menu.submenu, selected: first, path: [index] }];
    }
    this.render();
  }

  /** Opens the submenu of the highlighted row at this depth; false when it has none. */
  private openSub(depth: number): boolean {
    const level = this.levels[depth];
    const entry = level?.entries[level.selected];
    if (!entry || !entry.enabled || !entry.submenu) return false;
    this.levels = this.levels.slice(0, depth + 1);
    this.levels.push({ entries: entry.submenu, selected: entry.submenu.findIndex(isSelectable), path: [...level.path, level.selected] });
    this.render();
    return true;
  }

  private activate(depth: number, row: number): void {
    const level = this.levels[depth];
    const entry = level?.entries[row];
    if (!entry || !isSelectable(entry)) return;
    if (entry.submenu) {
      level.selected = row;
      this.openSub(depth);
      return;
    }
    const path = [...level.path, row];
    this.close();
    this.send({ k: "run", version: this.model.version, path });
  }

  private runEdit(row: number): void {
    const item = EDIT_ITEMS[row];
    this.close();
    if (item) this.send({ k: "edit", command: item[0] });
  }

  private render(): void {
    this.renderTops();
    this.layer.replaceChildren();
    this.renderLevels();
    if (this.editMenu) this.renderEditMenu(this.editMenu);
  }

  private renderTops(): void {
    this.bar.replaceChildren();
    this.model.menus.forEach((menu, index) => {
      const top = element("div", `top${index === this.active ? " active" : ""}${menu.enabled ? "" : " disabled"}`, menu.label);
      top.dataset.top = String(index);
      top.setAttribute("role", "menuitem");
      this.bar.append(top);
    });
  }

  private renderLevels(): void {
    let left = 0;
    let topPx = MENU_BAR_HEIGHT;
    this.levels.forEach((level, depth) => {
      const panel = element("div", "menu");
      panel.setAttribute("role", "menu");
      if (depth === 0) {
        const anchor = this.bar.children[this.active] as HTMLElement | undefined;
        left = anchor ? anchor.getBoundingClientRect().left : 0;
        topPx = MENU_BAR_HEIGHT;
      }
      panel.style.left = `${left}px`;
      panel.style.top = `${topPx}px`;
      level.entries.forEach((entry, row) => {
        panel.append(entry.type === "separator" ? element("div", "sep") : menuRow(entry, depth, row, row === level.selected));
      });
      this.layer.append(panel);
      // A submenu opens beside its row.
      if (this.levels[depth + 1]) {
        const rowElement = panel.querySelector(`[data-row="${level.selected}"]`) as HTMLElement | null;
        const box = panel.getBoundingClientRect();
        left = box.right - 2;
        topPx = rowElement ? rowElement.getBoundingClientRect().top - 4 : box.top;
      }
    });
  }

  private renderEditMenu(editMenu: EditMenu): void {
    const panel = element("div", "menu");
    panel.style.left = `${editMenu.x}px`;
    panel.style.top = `${editMenu.y}px`;
    panel.style.minWidth = "140px";
    EDIT_ITEMS.forEach(([, label], row) => {
      const line = element("div", `row${row === editMenu.selected ? " selected" : ""}`);
      line.dataset.edit = String(row);
      line.append(element("span", "check"), element("span", "label", label));
      panel.append(line);
    });
    this.layer.append(panel);
  }
}
