// The update client over a signed release feed. A check fetches the feed and its
// signature and offers the release when it is newer than the running version; a
// download (only on request unless `autoDownload`) streams the archive into the
// data folder, verifies it against the feed and unpacks it beside the running
// distribution; the install switches to it in a detached step after the host has
// exited, at quit (`autoInstallOnAppQuit`) or through `quitAndInstall`, which also
// restarts. An install the user cannot write (a system package) is told about new
// releases and pointed at the new package instead.

import { EventEmitter } from "node:events";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { KeyObject } from "node:crypto";
import type { ReleaseInfo, UpdateClient, UpdateClientEvents } from "../desktop-shell.ts";
import { compareVersions, parseReleaseFeed, platformKey, publicKeyFromPem, SIGNATURE_SUFFIX, verifyFeedSignature, type FeedPlatformEntry, type ReleaseFeed } from "./release-feed.ts";
import { downloadVerified, fetchSmall, resolveFeedUrl, unpackRelease } from "./update-download.ts";
import { findInstallPlace, INSTALL_LOG_FILE, placeRelease, removeStaleStaging, STAGING_PREFIX, startDetachedInstall, type PendingInstall } from "./update-install.ts";

export const NO_FEED_KEY = "This build has no key to verify release feeds";

export interface ReleaseFeedClientOptions {
  /** The feed's address; without one every check reports that no release is offered. */
  feedUrl?: string;
  /** PEM of the Ed25519 key built into the distribution. */
  publicKeyPem?: string;
  currentVersion: string;
  platform: string;
  arch: string;
  /** The running program folder (the app root). */
  appRoot: string;
  home: string;
  /** "deb" for a system package. */
  installKind?: string;
  /** The data folder: downloads and the install step's log go there. */
  dataDir: string;
  quit: () => void;
  /** Arguments a restart after `quitAndInstall` starts the new version with. */
  restartArgs?: () => string[];
  /** How long a download may deliver nothing before it fails. */
  downloadIdleMs?: number;
}

interface Offer {
  feed: ReleaseFeed;
  entry: FeedPlatformEntry;
  feedUrl: string;
  info: ReleaseInfo;
}

function toInfo(feed: ReleaseFeed): ReleaseInfo {
  return { version: feed.version, ...(feed.releaseDate ? { releaseDate: feed.releaseDate } : {}), ...(feed.notes !== undefined ? { releaseNotes: feed.notes } : {}) };
}

export class ReleaseFeedUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  private readonly events = new EventEmitter();
  private offer: Offer | null = null;
  private pending: PendingInstall | null = null;
  private restart = false;
  private key: KeyObject | null | undefined;
  private download: Promise<void> | null = null;

  constructor(private readonly options: ReleaseFeedClientOptions) {}

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener);
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    // An emitter's "error" without a listener would throw instead.
    if (this.events.listenerCount("error") > 0) this.events.emit("error", failure);
    return failure;
  }

  private publicKey(): KeyObject {
    if (this.key === undefined) this.key = this.options.publicKeyPem ? publicKeyFromPem(this.options.publicKeyPem) : null;
    if (!this.key) throw new Error(NO_FEED_KEY);
    return this.key;
  }

  async checkForUpdates(): Promise<{ updateInfo?: ReleaseInfo } | null> {
    this.events.emit("checking-for-update");
    const feedUrl = this.options.feedUrl;
    if (!feedUrl) {
      this.events.emit("update-not-available");
      return null;
    }
    let feed: ReleaseFeed;
    try {
      const key = this.publicKey();
      const address = resolveFeedUrl(feedUrl, feedUrl);
      const [bytes, signature] = await Promise.all([
        fetchSmall(address),
        fetchSmall(new URL(`${address.href}${SIGNATURE_SUFFIX}`)).catch((error: Error) => {
          throw new Error(`The release feed is not signed (${error.message})`);
        }),
      ]);
      if (!verifyFeedSignature(bytes, signature.toString("utf8"), key)) throw new Error("The release feed's signature is not valid");
      feed = parseReleaseFeed(bytes);
    } catch (error) {
      throw this.fail(error);
    }
    const entry = feed.files[platformKey(this.options.platform, this.options.arch)];
    const newer = (compareVersions(feed.version, this.options.currentVersion) ?? 0) > 0;
    if (!entry || !newer) {
      this.offer = null;
      this.events.emit("update-not-available", toInfo(feed));
      return null;
    }
    const info = toInfo(feed);
    this.offer = { feed, entry, feedUrl, info };
    this.events.emit("update-available", info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return { updateInfo: info };
  }

  /** One download at a time: a second request while one runs shares its outcome. */
  downloadUpdate(): Promise<void> {
    const offer = this.offer;
    if (!offer) return Promise.reject(new Error("No release has been offered to download"));
    this.download ??= this.runDownload(offer).finally(() => (this.download = null));
    return this.download;
  }

  private async runDownload(offer: Offer): Promise<void> {
    try {
      const place = findInstallPlace(this.options.appRoot, this.options.home, this.options.installKind);
      if (!place.selfUpdate) {
        const newPackage = offer.entry.deb ?? offer.entry;
        const where = resolveFeedUrl(offer.feedUrl, newPackage.url).href;
        throw new Error(
          place.why === "not-a-distribution"
            ? `Gridmorrow ${offer.feed.version} is available; only an installed distribution updates itself: get it from ${where}`
            : `Gridmorrow ${offer.feed.version} is available; this installation is managed by the system, install the new package from ${where}`,
        );
      }
      const fileName = `gridmorrow-${offer.feed.version}-${this.options.platform}-${this.options.arch}.tar.gz`;
      const archive = path.join(this.options.dataDir, "updates", fileName);
      await downloadVerified(
        resolveFeedUrl(offer.feedUrl, offer.entry.url),
        offer.entry,
        archive,
        (progress) => this.events.emit("download-progress", progress),
        { idleMs: this.options.downloadIdleMs },
      );
      await removeStaleStaging(place.installDir);
      const staging = path.join(place.installDir, `${STAGING_PREFIX}${process.pid}`);
      try {
        const unpacked = await unpackRelease(archive, staging, offer.feed.version);
        this.pending = await placeRelease(unpacked, place.installDir, place.appName, offer.feed.version);
      } finally {
        await rm(staging, { recursive: true, force: true });
        await rm(archive, { force: true });
      }
    } catch (error) {
      throw this.fail(error);
    }
    this.events.emit("update-downloaded", offer.info);
  }

  quitAndInstall(): void {
    this.restart = true;
    this.options.quit();
  }

  /**
   * The last step of quitting, after the windows have closed and the host has shut
   * down: starts the detached install of a downloaded release, if one is due.
   * Answers whether it did.
   */
  installOnExit(hostPid: number = process.pid): boolean {
    if (!this.pending || !(this.restart || this.autoInstallOnAppQuit)) return false;
    const restartArgs = this.restart ? (this.options.restartArgs?.() ?? []) : null;
    try {
      startDetachedInstall(this.pending, hostPid, path.join(this.options.dataDir, INSTALL_LOG_FILE), restartArgs);
    } catch (error) {
      console.error("Installing the update failed:", error);
      return false;
    }
    this.pending = null;
    return true;
  }
}
