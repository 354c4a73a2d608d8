// An application window: one Chromium app window (or a headless page) with one
// page. Its life is the shared one; states reach the screen through the browser's
// window bounds (without a window manager they do nothing).

import type { WindowBounds, WindowCreateOptions } from "../desktop-shell.ts";
import { WindowLife, type WindowState } from "../window-life.ts";
import type { ChromiumPage } from "./chromium-page.ts";

export type { WindowState } from "../window-life.ts";

/** What a window needs of the browser it lives in. */
export interface WindowBrowser {
  setWindowState(page: ChromiumPage, state: WindowState): Promise<void>;
  setWindowBounds(page: ChromiumPage, bounds: Partial<WindowBounds>): Promise<void>;
  getWindowBounds(page: ChromiumPage): Promise<WindowBounds | null>;
  bringToFront(page: ChromiumPage): Promise<void>;
}

const quietly = (action: Promise<unknown>): void => void action.catch(() => {});

export class ChromiumWindow extends WindowLife<ChromiumPage> {
  constructor(
    id: number,
    page: ChromiumPage,
    options: Readonly<WindowCreateOptions>,
    platform: string,
    private readonly browser: WindowBrowser,
    onClosed: (window: ChromiumWindow) => void,
    onFocused: (window: ChromiumWindow) => void,
  ) {
    super(
      id,
      page,
      options,
      platform,
      (window) => onFocused(window as ChromiumWindow),
      (window) => onClosed(window as ChromiumWindow),
    );
  }

  protected applyState(state: WindowState): void {
    quietly(this.browser.setWindowState(this.page, state));
  }

  protected raise(): void {
    quietly(this.browser.bringToFront(this.page));
  }

  async getBounds(): Promise<WindowBounds> {
    const known = await this.browser.getWindowBounds(this.page).catch(() => null);
    const { x = 0, y = 0, width, height } = this.options;
    return known ?? { x, y, width, height };
  }

  /** Keeps the window at least as large as its minimum size. */
  keepMinimumSize(width: number, height: number): void {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (this.isDestroyed() || (width >= minWidth && height >= minHeight)) return;
    quietly(this.browser.setWindowBounds(this.page, { width: Math.max(width, minWidth), height: Math.max(height, minHeight) }));
  }

  requestClose(): Promise<boolean> {
    return this.page.requestClose();
  }

  protected whenClosed(): void {
    quietly(this.page.closeTarget());
  }
}
