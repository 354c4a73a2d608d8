// The host side of the shell's own world in one page: the menu bar, the edit
// menu of text fields and the window's size. The world is an isolated one with a
// binding that exists there alone, so page scripts can neither reach the bar nor
// speak for it; only the top document's world calls home (frames get nothing).

import { readFileSync, statSync } from "node:fs";
import type { CDPSession, Protocol } from "puppeteer-core";
import type { EditCommand } from "../desktop-shell.ts";
import type { BarModel } from "./menu-bar-model.ts";

export const SHELL_WORLD = "gridmorrow-shell";
const BINDING = "__gridmorrowShellHost";
const HANDLE = "__gridmorrowShellWorld";
const EDIT_COMMANDS = new Set<EditCommand>(["cut", "copy", "paste", "selectAll", "undo", "redo"]);

export interface ShellWorldHandlers {
  /** A click (or Enter) on the item at this index path of the bar of that version. */
  run(path: number[], version: number): void;
  edit(command: EditCommand): void;
  resized(width: number, height: number): void;
}

export { BINDING as SHELL_WORLD_BINDING, HANDLE as SHELL_WORLD_HANDLE };

type Message =
  | { k: "ready" }
  | { k: "run"; version: number; path: number[] }
  | { k: "edit"; command: EditCommand }
  | { k: "size"; width: number; height: number };

function parse(payload: string): Message | null {
  try {
    const message = JSON.parse(payload) as Message;
    switch (message?.k) {
      case "ready":
        return message;
      case "run":
        return Number.isSafeInteger(message.version) && Array.isArray(message.path) && message.path.every(Number.isSafeInteger)
          ? message
          : null;
      case "edit":
        return EDIT_COMMANDS.has(message.command) ? message : null;
      case "size":
        return Number.isFinite(message.width) && Number.isFinite(message.height) ? message : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

const ICON_TYPES: Record<string, string> = { ".png": "image/png", ".ico": "image/x-icon", ".svg": "image/svg+xml" };
const MAX_ICON_BYTES = 512 * 1024;

/**
 * The window icon as a data address for the page's icon link, which Chromium
 * gives its app windows (and X11 window managers read); null when there is none.
 */
export function iconDataUrl(file: string | undefined): string | null {
  if (!file) return null;
  const type = ICON_TYPES[file.slice(file.lastIndexOf(".")).toLowerCase()];
  try {
    if (!type || statSync(file).size > MAX_ICON_BYTES) return null;
    return `data:${type};base64,${readFileSync(file).toString("base64")}`;
  } catch {
    return null;
  }
}

export class ShellWorld {
  private contextId: number | null = null;

  constructor(
    private readonly session: CDPSession,
    private model: BarModel,
    private readonly handlers: ShellWorldHandlers,
    private readonly icon: string | null = null,
  ) {}

  async attach(scriptSource: string): Promise<void> {
    const { session } = this;
    session.on("Runtime.bindingCalled", (event: Protocol.Runtime.BindingCalledEvent) => this.onCall(event));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.contextId = null;
    });
    session.on("Runtime.executionContextsCleared", () => (this.contextId = null));
    await session.send("Runtime.addBinding", { name: BINDING, executionContextName: SHELL_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: scriptSource, worldName: SHELL_WORLD });
    await session.send("Runtime.enable");
  }

  /** Shows another menu in the current document, and in every later one. */
  show(model: BarModel): void {
    this.model = model;
    this.push();
  }

  private onCall(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BINDING) return;
    const message = parse(event.payload);
    if (!message) return;
    if (message.k === "ready") {
      this.contextId = event.executionContextId;
      this.push();
      return;
    }
    // Only the current document's world speaks for the window.
    if (event.executionContextId !== this.contextId) return;
    if (message.k === "run") this.handlers.run(message.path, message.version);
    else if (message.k === "edit") this.handlers.edit(message.command);
    else this.handlers.resized(message.width, message.height);
  }

  private push(): void {
    if (this.contextId === null) return;
    this.session
      .send("Runtime.evaluate", {
        expression: `${HANDLE}.show(${JSON.stringify(this.model)}, ${JSON.stringify(this.icon)})`,
        contextId: this.contextId,
      })
      .catch(() => {
        // The document went away; its successor asks again.
      });
  }
}
