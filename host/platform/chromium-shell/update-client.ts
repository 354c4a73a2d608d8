// The update client. Reading a release feed is not part of this shell: without a
// configured feed a check reports that no release is offered, and with one it
// reports that feeds cannot be read, instead of pretending that none is offered.

import { EventEmitter } from "node:events";
import type { ReleaseInfo, UpdateClient, UpdateClientEvents } from "../desktop-shell.ts";

export const FEED_NOT_SUPPORTED = "Reading a release feed is not supported by this build";

export class FeedlessUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  private readonly events = new EventEmitter();

  constructor(
    private readonly feedUrl: string | undefined,
    private readonly quit: () => void,
  ) {}

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener);
  }

  async checkForUpdates(): Promise<{ updateInfo?: ReleaseInfo } | null> {
    this.events.emit("checking-for-update");
    if (this.feedUrl) {
      const error = new Error(FEED_NOT_SUPPORTED);
      // An emitter's "error" without a listener would throw instead.
      if (this.events.listenerCount("error") > 0) this.events.emit("error", error);
      throw error;
    }
    this.events.emit("update-not-available");
    return null;
  }

  async downloadUpdate(): Promise<void> {
    throw new Error("No release has been offered to download");
  }

  quitAndInstall(): void {
    this.quit();
  }
}
