// What every shell keeps the same way: its open windows with the focused one,
// and the request handlers registered on its channel.

import type { RequestHandler, ShellChannel, ShellWindow } from "./desktop-shell.ts";

export class WindowRegistry<W extends ShellWindow> {
  private readonly list: W[] = [];
  private focusedWindow: W | null = null;

  get count(): number {
    return this.list.length;
  }

  add(window: W, focus: boolean): void {
    this.list.push(window);
    if (focus) this.focusedWindow = window;
  }

  /** A closed window leaves; focus passes to the most recently opened one left. */
  remove(window: W): void {
    const at = this.list.indexOf(window);
    if (at >= 0) this.list.splice(at, 1);
    if (this.focusedWindow === window) this.focusedWindow = this.list.at(-1) ?? null;
  }

  focus(window: W): void {
    this.focusedWindow = window;
  }

  focused(): W | null {
    return this.focusedWindow;
  }

  /** The windows, oldest first, as a copy that closing windows do not change. */
  all(): W[] {
    return [...this.list];
  }

  fromId(id: number): W | null {
    return this.list.find((window) => window.id === id) ?? null;
  }

  fromPageId(pageId: number): W | null {
    return this.list.find((window) => window.page.id === pageId) ?? null;
  }
}

/** The channel's handlers: one per name, a second registration of a name fails. */
export class HandlerTable implements ShellChannel {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  get(name: string): RequestHandler | undefined {
    return this.handlers.get(name);
  }
}
