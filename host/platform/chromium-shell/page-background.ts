// The window's background colour, painted until the page's first load so that a
// new window does not flash white under a dark UI; the page's own colours rule
// after that.

import type { CDPSession } from "puppeteer-core";

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's colour, or null for anything else. */
export function parseHexColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) return null;
  let hex = match[1];
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join("");
  const byte = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? Math.round((byte(6) / 255) * 100) / 100 : 1 };
}

export async function applyBackgroundColor(session: CDPSession, color: string | undefined): Promise<void> {
  const parsed = color ? parseHexColor(color) : null;
  if (!parsed) return;
  await session.send("Emulation.setDefaultBackgroundColorOverride", { color: parsed }).catch(() => {});
}

/** The page has loaded: its own background (or the browser's white) shows from now on. */
export async function clearBackgroundColor(session: CDPSession): Promise<void> {
  await session.send("Emulation.setDefaultBackgroundColorOverride", {}).catch(() => {});
}
