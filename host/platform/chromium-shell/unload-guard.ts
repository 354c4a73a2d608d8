// A page's `beforeunload` that calls preventDefault stops its window from
// closing, reloading or quitting until the user answers the shell's own question
// (Chromium hands the decision to the protocol client).

import type { CDPSession, Protocol } from "puppeteer-core";

export class UnloadGuard {
  /** Closes waiting for the page's answer; a kept page answers them false. */
  private readonly closes: Array<(closed: boolean) => void> = [];

  constructor(
    private readonly session: CDPSession,
    private readonly askToLeave: () => Promise<boolean>,
  ) {}

  attach(): void {
    this.session.on("Page.javascriptDialogOpening", (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
      if (event.type === "beforeunload") void this.answer();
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

  private async answer(): Promise<void> {
    const leave = await this.askToLeave();
    await this.session.send("Page.handleJavaScriptDialog", { accept: leave }).catch(() => {});
    if (!leave) this.settle(false);
  }
}
