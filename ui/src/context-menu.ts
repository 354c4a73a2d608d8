// A small menu at the pointer; one open at a time, closed by a click elsewhere or Escape.

import { h } from "./dom.ts";

export interface MenuItem {
  label: string;
  /** Carried as data-action, for tests and styling. */
  action: string;
  run(): void;
  disabled?: boolean;
}

let open: HTMLElement | null = null;

export function closeContextMenu(): void {
  open?.remove();
  open = null;
}

document.addEventListener("click", closeContextMenu);
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") closeContextMenu();
});

export function openContextMenu(x: number, y: number, items: MenuItem[], testid: string, itemTestid: string): void {
  closeContextMenu();
  const menu = h(
    "div",
    { className: "ctx-menu", testid },
    ...items.map((item) =>
      h("button", { className: "ctx-item", testid: itemTestid, "data-action": item.action, disabled: item.disabled, onclick: () => (closeContextMenu(), item.run()) }, item.label),
    ),
  );
  menu.addEventListener("click", (event) => event.stopPropagation());
  document.body.append(menu);
  // Kept inside the window.
  const box = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - box.width - 4))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - box.height - 4))}px`;
  open = menu;
}
