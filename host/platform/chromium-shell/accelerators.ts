// Menu accelerators in one canonical text form, shared by the host (which reads
// the menu's accelerator texts) and the page script (which reads key events), so
// both sides compare plain strings: modifiers in the order Ctrl, Alt, Shift, Meta,
// then the key ("Ctrl+Shift+S", "Ctrl+Plus", "Alt+F4").

const MODIFIER_ORDER = ["Ctrl", "Alt", "Shift", "Meta"] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const KEY_ALIASES: Record<string, string> = {
  plus: "Plus",
  "+": "Plus",
  "=": "Plus",
  minus: "-",
  "-": "-",
  _: "-",
  space: "Space",
  " ": "Space",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  return: "Enter",
  enter: "Enter",
  escape: "Escape",
  esc: "Escape",
  up: "Up",
  arrowup: "Up",
  down: "Down",
  arrowdown: "Down",
  left: "Left",
  arrowleft: "Left",
  right: "Right",
  arrowright: "Right",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
};

function canonicalKey(key: string): string | null {
  const alias = KEY_ALIASES[key.toLowerCase()];
  if (alias) return alias;
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) return key.toUpperCase();
  if (key.length === 1) return key;
  return null;
}

function join(modifiers: Set<Modifier>, key: string): string {
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join("+");
}

/**
 * The canonical form of a menu accelerator text ("CmdOrCtrl+Shift+S") on a
 * platform, or null when the text names no key this shell can catch.
 */
export function canonicalAccelerator(accelerator: string, platform: string): string | null {
  const parts = accelerator.split("+");
  // "Ctrl++" names the plus key: the last empty part stands for it.
  if (parts.length > 1 && parts.at(-1) === "" && parts.at(-2) === "") parts.splice(-2, 2, "Plus");
  const keyText = parts.pop();
  if (!keyText) return null;
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        modifiers.add(platform === "darwin" ? "Meta" : "Ctrl");
        break;
      case "ctrl":
      case "control":
        modifiers.add("Ctrl");
        break;
      case "cmd":
      case "command":
      case "meta":
      case "super":
        modifiers.add("Meta");
        break;
      case "alt":
      case "option":
        modifiers.add("Alt");
        break;
      case "shift":
        modifiers.add("Shift");
        break;
      default:
        return null;
    }
  }
  const key = canonicalKey(keyText);
  return key ? join(modifiers, key) : null;
}

export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph", "CapsLock", "OS", "Fn"]);

/**
 * The canonical accelerator of a key event, or null for a modifier-only key.
 * Letters and digits come from the physical key, so Shift or the layout does not
 * change them; a printed symbol already carries its Shift ("+" is Shift+"=").
 */
export function keyEventAccelerator(event: KeyEventLike): string | null {
  if (!event.key || MODIFIER_KEYS.has(event.key)) return null;
  let key: string | null = null;
  let symbol = false;
  const letter = /^Key([A-Z])$/.exec(event.code);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(event.code);
  if (letter) key = letter[1];
  else if (digit) key = digit[1];
  else if (event.code === "NumpadAdd") key = "Plus";
  else if (event.code === "NumpadSubtract") key = "-";
  else {
    key = canonicalKey(event.key);
    symbol = event.key.length === 1 && event.key !== " ";
  }
  if (!key) return null;
  const modifiers = new Set<Modifier>();
  if (event.ctrlKey) modifiers.add("Ctrl");
  if (event.altKey) modifiers.add("Alt");
  if (event.shiftKey && !symbol) modifiers.add("Shift");
  if (event.metaKey) modifiers.add("Meta");
  return join(modifiers, key);
}
