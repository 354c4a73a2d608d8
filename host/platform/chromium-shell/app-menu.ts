// The application menu as the Chromium shell's windows show it: the template the
// host set, the accelerators the pages catch for it and the bar drawn from it.
// Each template gets a new bar version, so a click on a bar drawn from an older
// one runs nothing.

import type { MenuItem, ShellPlatform } from "../desktop-shell.ts";
import { menuItemAt } from "../menu-roles.ts";
import { indexMenu, type MenuIndex } from "./chromium-menu.ts";
import { menuBarModel, type BarModel } from "./menu-bar-model.ts";
import type { ChromiumPage } from "./chromium-page.ts";

export class AppMenu {
  private template: MenuItem[] = [];
  private index: MenuIndex = { accelerators: [], byAccelerator: new Map() };
  private model: BarModel;

  constructor(private readonly platform: ShellPlatform) {
    this.model = menuBarModel([], platform, 0);
  }

  get bar(): BarModel {
    return this.model;
  }

  set(template: MenuItem[]): void {
    this.template = template;
    this.index = indexMenu(template, this.platform);
    this.model = menuBarModel(template, this.platform, this.model.version + 1);
  }

  /** The item a page's accelerator stands for. */
  byAccelerator(accelerator: string): MenuItem | undefined {
    return this.index.byAccelerator.get(accelerator);
  }

  /** The item at this index path of the bar of that version; none for an older bar. */
  itemAt(path: number[], version: number): MenuItem | undefined {
    return version === this.model.version ? menuItemAt(this.template, path) : undefined;
  }

  /** The page catches the menu's accelerators and shows its bar. */
  showIn(page: Pick<ChromiumPage, "setAccelerators" | "showMenu">): void {
    page.setAccelerators(this.index.accelerators);
    page.showMenu(this.model);
  }
}
