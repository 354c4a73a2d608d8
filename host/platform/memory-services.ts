// The memory shell's operating-system pieces, each scriptable from a test.

import { EventEmitter } from "node:events";
import { isIP } from "node:net";
import { isWellFormedHostName } from "../utils/address-rule.ts";
import { bareHost, checkTarget, pageRefusalText } from "../utils/checked-proxy.ts";
import type {
  DownloadProgress,
  HiddenPage,
  HiddenPageOptions,
  HiddenPageRenderer,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ReleaseInfo,
  SaveDialogOptions,
  SaveDialogResult,
  SealingKeyLocation,
  ShellClipboard,
  ShellDialogs,
  ShellOs,
  ShellSafeStorage,
  ShellWindow,
  UpdateClient,
  UpdateClientEvents,
} from "./desktop-shell.ts";
import { buildTerminalLaunch, type TerminalLaunch } from "./terminal-launchers.ts";

/**
 * One entry per dialog call. `kind` tells which of the option shapes `options` holds; the type
 * does not link the two, so a reader has to narrow by hand.
 */
export interface ShownDialog {
  kind: "open" | "save" | "message";
  parent: ShellWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/** Dialogs answer from a queue; with nothing queued the user cancels. */
export class MemoryDialogs implements ShellDialogs {
  /**
   * Filled before an answer is taken, so dialogs that fall back to the default answer are recorded
   * too.
   */
  readonly shown: ShownDialog[] = [];
  /**
   * Each kind of dialog has its own first-in, first-out queue, so an answer queued for one kind is
   * never used up by another.
   */
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly saveAnswers: SaveDialogResult[] = [];
  private readonly messageAnswers: number[] = [];

  answerNextOpen(filePaths: string[] | null): void {
    // Null queues an explicit cancel that takes its own turn. An empty array is truthy, so it
    // counts as a confirmed dialog with no paths.
    this.openAnswers.push(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
  }

  answerNextSave(filePath: string | null): void {
    // An empty string is falsy and therefore queues a cancel, just as null does.
    this.saveAnswers.push(filePath ? { canceled: false, filePath } : { canceled: true });
  }

  answerNextMessage(response: number): void {
    this.messageAnswers.push(response);
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ kind: "open", parent, options });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.shown.push({ kind: "save", parent, options });
    return this.saveAnswers.shift() ?? { canceled: true };
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ kind: "message", parent, options });
    // A message box result has no `canceled` flag, so an empty queue gives 0, which looks the same
    // as a queued 0.
    return { response: this.messageAnswers.shift() ?? 0 };
  }
}

export class MemoryClipboard implements ShellClipboard {
  text = "";
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
}

export class MemoryOs implements ShellOs {
  /** What was handed to the system, in order: addresses, files, folders and terminals. */
  readonly opened: Array<{ kind: "external" | "path" | "reveal" | "terminal"; target: string }> = [];
  /** Error text with which started terminals turn out to be missing (null: they run). */
  missingTerminal: string | null = null;
  /** The command lines of the terminals started, in order. */
  readonly terminalLaunches: TerminalLaunch[] = [];

  /**
   * Passed to `buildTerminalLaunch` instead of `process.platform`, so a test can ask for another
   * system's command line.
   */
  constructor(private readonly platform: NodeJS.Platform) {}
  /** Error text that the next `openPath` calls answer ("" for success). */
  openPathError = "";
  /**
   * Stays in force for every call until it is set back to null.
   */
  openExternalError: string | null = null;
  showItemInFolderError: string | null = null;

  async openExternal(url: string): Promise<void> {
    // Recorded before the scripted failure, so a refused address still appears in `opened`.
    this.opened.push({ kind: "external", target: url });
    if (this.openExternalError) throw new Error(this.openExternalError);
  }

  async openPath(filePath: string): Promise<string> {
    this.opened.push({ kind: "path", target: filePath });
    // Failure comes back as text and the promise still resolves, so callers must look at the
    // result rather than catch.
    return this.openPathError;
  }

  async showItemInFolder(filePath: string): Promise<void> {
    this.opened.push({ kind: "reveal", target: filePath });
    if (this.showItemInFolderError) throw new Error(this.showItemInFolderError);
  }

  openTerminal(folder: string, onLateError: (error: Error) => void): void {
    // Thrown synchronously, before either list changes. Node's own `spawn` refuses null bytes in a
    // path as well.
    if (folder.includes("\0")) throw new TypeError("The folder path must be a string without null bytes");
    const launch = buildTerminalLaunch(folder, this.platform);
    this.opened.push({ kind: "terminal", target: folder });
    this.terminalLaunches.push(launch);
    // As with a real terminal program, a missing one is noticed only after the start.
    const failure = this.missingTerminal;
    // `setImmediate` runs the callback after `openTerminal` has returned. The error text was
    // copied beforehand, so resetting `missingTerminal` in between does not lose it.
    if (failure) setImmediate(() => onLateError(new Error(failure)));
  }
}

const SEALED_PREFIX = Buffer.from("memory-sealed:");

/** Reversible sealing that never leaves the text readable in the bytes. */
export class MemorySafeStorage implements ShellSafeStorage {
  /**
   * Switching this off blocks both directions: text sealed earlier cannot be read until it is on
   * again.
   */
  available = true;
  /** Where the key is said to be kept (tests set it). */
  location: SealingKeyLocation | null = null;

  keyLocation(): SealingKeyLocation | null {
    return this.location;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available.");
    // The mask depends on the byte's position and repeats every seven bytes. "Hi" is 0x48 0x69;
    // XOR with 0x5a and 0x5b gives 0x12 0x32.
    const body = Buffer.from(text, "utf8").map((byte, i) => byte ^ (0x5a + (i % 7)));
    return Buffer.concat([SEALED_PREFIX, body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("Decryption is not available.");
    // Input shorter than the prefix, an empty buffer included, yields a shorter slice that is not
    // equal, so it ends in this error too.
    if (!encrypted.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    // Cutting the prefix off first restarts `i` at 0, as in `encryptString`; the same XOR then
    // restores the byte: 0x12 with 0x5a is 0x48 again.
    const body = encrypted.subarray(SEALED_PREFIX.length).map((byte, i) => byte ^ (0x5a + (i % 7)));
    return Buffer.from(body).toString("utf8");
  }
}

export type UpdateCheckScript = (client: MemoryUpdateClient) => Promise<{ updateInfo?: ReleaseInfo } | null>;
export type UpdateDownloadScript = (client: MemoryUpdateClient) => Promise<void>;

/**
 * The update client. By default a check reports that nothing is offered; a test
 * scripts checks and downloads, or raises the client's events itself with `emit`.
 */
export class MemoryUpdateClient implements UpdateClient {
  /**
   * Nothing in this class reads these two flags: an offered release is downloaded only when
   * `downloadUpdate` is called.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checks = 0;
  downloads = 0;
  quitAndInstallCalls = 0;
  private readonly events = new EventEmitter();
  private checkScript: UpdateCheckScript = async (client) => {
    client.emit("checking-for-update");
    client.emit("update-not-available");
    return null;
  };
  /**
   * Resolves without raising any event; a test that needs "update-downloaded" must emit it.
   */
  private downloadScript: UpdateDownloadScript = async () => {};

  constructor(private readonly onQuitAndInstall: () => void) {}

  scriptCheck(script: UpdateCheckScript): void {
    this.checkScript = script;
  }

  scriptDownload(script: UpdateDownloadScript): void {
    this.downloadScript = script;
  }

  /** Offers a release: the check raises "checking", "available", and answers it. */
  offerRelease(info: ReleaseInfo): void {
    // Stays in place for all later checks until another script replaces it.
    this.scriptCheck(async (client) => {
      client.emit("checking-for-update");
      client.emit("update-available", info);
      return { updateInfo: info };
    });
  }

  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    // Listeners run synchronously, before `emit` returns. Node's emitter throws when "error" is
    // raised with no listener attached.
    this.events.emit(event, ...args);
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener);
  }

  async checkForUpdates(): Promise<{ updateInfo?: ReleaseInfo } | null> {
    // Counted before the script runs, so a failing check counts as well.
    this.checks += 1;
    return this.checkScript(this);
  }

  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    return this.downloadScript(this);
  }

  /** Reports progress the way a real download does. */
  progress(progress: DownloadProgress): void {
    this.emit("download-progress", progress);
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
    this.onQuitAndInstall();
  }
}

/** What the memory renderer serves for an address. */
export type MemoryWebPage =
  | { url?: string; html: string; text: string; title: string; loadMs?: number }
  | { error: string; loadMs?: number };

export interface MemoryHiddenPageRecord {
  options: HiddenPageOptions;
  loadedUrls: string[];
  destroyed: boolean;
}

/**
 * Hidden pages over scripted web content. `evaluate` runs the given function
 * source against a small document made from that content. Addresses follow the
 * real renderer's rule: a page, or the address it ends at, whose host is a
 * loopback, link-local or private address (an IP literal, or a name scripted to
 * resolve to one) fails unless the page was opened with that address allowed;
 * names not scripted stand for public sites.
 */
export class MemoryRenderer implements HiddenPageRenderer {
  readonly pages: MemoryHiddenPageRecord[] = [];
  private readonly sites = new Map<string, MemoryWebPage>();
  private readonly hostAddresses = new Map<string, string[]>();

  constructor(private readonly onCountChange: () => void) {}

  setWebPage(url: string, page: MemoryWebPage): void {
    this.sites.set(url, page);
  }

  /** What a host name resolves to for the address rule. */
  setHostAddresses(host: string, addresses: string[]): void {
    this.hostAddresses.set(bareHost(host), [...addresses]);
  }

  /** The loader error the real renderer gives `url` by its address, or null when it may load. */
  private async addressRefusal(url: string, allowedAddresses: readonly string[]): Promise<string | null> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    const host = bareHost(target.hostname);
    const scripted = this.hostAddresses.get(host);
    if (!isIP(host) && !scripted) return isWellFormedHostName(host) ? null : pageRefusalText({ reason: "malformed", host, port: 0 });
    const check = await checkTarget(target.hostname, 0, { allowedAddresses, resolve: async () => scripted ?? [] });
    if (check.ok) return null;
    return check.refusal.reason === "unresolved" ? `net::ERR_NAME_NOT_RESOLVED at ${url}` : pageRefusalText(check.refusal);
  }

  openCount(): number {
    return this.pages.filter((page) => !page.destroyed).length;
  }

  async open(options: HiddenPageOptions): Promise<HiddenPage> {
    const record: MemoryHiddenPageRecord = { options: { ...options }, loadedUrls: [], destroyed: false };
    this.pages.push(record);
    let current: Extract<MemoryWebPage, { html: string }> | null = null;
    let currentUrl = "about:blank";
    const sites = this.sites;
    const onCountChange = this.onCountChange;
    const allowedAddresses = options.allowedAddresses ?? [];
    const refusal = (url: string) => this.addressRefusal(url, allowedAddresses);
    return {
      async load(url: string) {
        record.loadedUrls.push(url);
        const refused = await refusal(url);
        if (refused) throw new Error(refused);
        const site = sites.get(url);
        if (site?.loadMs) await new Promise((resolve) => setTimeout(resolve, site.loadMs));
        if (record.destroyed) throw new Error("Page was destroyed while loading");
        if (!site) throw new Error(`net::ERR_NAME_NOT_RESOLVED at ${url}`);
        if ("error" in site) throw new Error(site.error);
        // The address a redirect ends at is checked like the first.
        const redirected = site.url && site.url !== url ? await refusal(site.url) : null;
        if (redirected) throw new Error(redirected);
        current = site;
        currentUrl = site.url ?? url;
      },
      async evaluate<T>(functionSource: string): Promise<T> {
        if (record.destroyed) throw new Error("Page is destroyed");
        const document = {
          documentElement: current ? { outerHTML: current.html } : null,
          body: current ? { innerText: current.text } : null,
          title: current?.title ?? "",
        };
        const location = { href: currentUrl };
        const run = new Function("document", "location", `return (${functionSource})();`) as (
          document: unknown,
          location: unknown,
        ) => T;
        return run(document, location);
      },
      async destroy() {
        if (record.destroyed) return;
        record.destroyed = true;
        onCountChange();
      },
      isDestroyed() {
        return record.destroyed;
      },
    };
  }
}
