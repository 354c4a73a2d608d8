// The page's own dialogs, which Chromium hands to the protocol client once it
// watches the page: each becomes a question of the shell's system dialogs, so a
// page never waits on a dialog nobody sees. A `beforeunload` that calls
// preventDefault stops its window from closing, reloading or quitting until the
// user answers; alert and confirm get a message box; prompt, which the system
// dialogs cannot ask, is answered as cancelled.

import type { CDPSession, Protocol } from "puppeteer-core";
import type { MessageBoxOptions } from "../desktop-shell.ts";

export interface PageDialogAsker {
  /** Whether a page with unsaved work may be left. */
  askToLeave(): Promise<boolean>;
  /** Shows a message box for the page; resolves to the button chosen (0 first), or rejects. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export const CONFIRM_BUTTONS = ["确定", "取消"] as const;

export class PageDialogs {
  /** Closes waiting for the page's answer; a kept page answers them false. */
  private readonly closes: Array<(closed: boolean) => void> = [];

  constructor(
    private readonly session: CDPSession,
    private readonly asker: PageDialogAsker,
  ) {}

  attach(): void {
    this.session.on("Page.javascriptDialogOpening", (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
      void this.answer(event);
    });
  }

  /** Asks the page to close: resolves true once it has, false when the user keeps it. */
  requestClose(): Promise<boolean> {
    return new Promise((resolve) => {
      this.closes.push(resolve);
      this.session.send("Page.close").catch(() => this.settle(true));
    });
  }

  /** The page has ended: waiting closes are done. */
  settle(closed: boolean): void {
    for (const resolve of this.closes.splice(0)) resolve(closed);
  }

  private async answer(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    let accept = false;
    if (event.type === "beforeunload") accept = await this.asker.askToLeave();
    else if (event.type === "alert" || event.type === "confirm") {
      const confirm = event.type === "confirm";
      const options: MessageBoxOptions = {
        type: confirm ? "question" : "info",
        message: event.message,
        buttons: confirm ? [...CONFIRM_BUTTONS] : [CONFIRM_BUTTONS[0]],
      };
      accept = await this.asker.showMessageBox(options).then((response) => response === 0, () => !confirm);
    }
    await this.session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
    if (event.type === "beforeunload" && !accept) this.settle(false);
  }
}
