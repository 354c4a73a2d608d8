// Where an application window opens and what screen it may use.

import type { WindowBounds, WindowCreateOptions } from "../desktop-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";

/** Where a window opens: its asked-for place and size, never below its minimum size. */
export function initialBounds(options: WindowCreateOptions): Partial<WindowBounds> {
  const bounds: Partial<WindowBounds> = {
    width: Math.max(options.width, options.minWidth ?? 0),
    height: Math.max(options.height, options.minHeight ?? 0),
  };
  if (options.x !== undefined) bounds.x = options.x;
  if (options.y !== undefined) bounds.y = options.y;
  return bounds;
}

const FALLBACK_WORK_AREA: WindowBounds = { x: 0, y: 0, width: 1920, height: 1080 };
// Headless pages have no screen to keep to: an area larger than any window.
const HEADLESS_WORK_AREA: WindowBounds = { x: 0, y: 0, width: 100_000, height: 100_000 };

/** The screen's usable area as a window's page sees it. */
export async function workAreaOf(window: ChromiumWindow | null, headless: boolean): Promise<WindowBounds> {
  if (headless) return { ...HEADLESS_WORK_AREA };
  if (!window || window.isDestroyed()) return { ...FALLBACK_WORK_AREA };
  try {
    const target = await window.page.browserPage();
    return await target.evaluate(() => ({
      x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      y: (screen as Screen & { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  } catch {
    return { ...FALLBACK_WORK_AREA };
  }
}
