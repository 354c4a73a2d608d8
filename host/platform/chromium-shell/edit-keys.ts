// The menu's editing commands as the keys the user would press, so the page's own
// key handlers (the grid's) see exactly what the keyboard sends. Chromium on macOS
// runs these keys through the application menu, so there the command is named too.

import type { Protocol } from "puppeteer-core";
import type { EditCommand } from "../desktop-shell.ts";

const KEYS: Record<EditCommand, { key: string; code: string; keyCode: number; shift?: boolean }> = {
  undo: { key: "z", code: "KeyZ", keyCode: 90 },
  redo: { key: "z", code: "KeyZ", keyCode: 90, shift: true },
  cut: { key: "x", code: "KeyX", keyCode: 88 },
  copy: { key: "c", code: "KeyC", keyCode: 67 },
  paste: { key: "v", code: "KeyV", keyCode: 86 },
  selectAll: { key: "a", code: "KeyA", keyCode: 65 },
};

// The protocol's modifier bits.
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** The key-down and key-up events of an editing command on a platform. */
export function editKeyEvents(
  command: EditCommand,
  platform: string,
): [Protocol.Input.DispatchKeyEventRequest, Protocol.Input.DispatchKeyEventRequest] {
  const { key, code, keyCode, shift } = KEYS[command];
  const mac = platform === "darwin";
  const modifiers = (mac ? META : CTRL) | (shift ? SHIFT : 0);
  const base = { modifiers, key: shift ? key.toUpperCase() : key, code, windowsVirtualKeyCode: keyCode };
  return [
    { type: "rawKeyDown", ...base, ...(mac ? { commands: [command] } : {}) },
    { type: "keyUp", ...base },
  ];
}
