// Windows and pages of the memory shell: plain objects whose pages carry the real
// bridge over an in-memory channel.

import { existsSync, statSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { createDesktopApi, type DesktopApi, type RendererIpc } from "../bridge/desktop-api.ts";
import { HostDocumentWire } from "../bridge/document-wire-host.ts";
import { PageDocumentWire } from "../bridge/document-wire-page.ts";
import { remoteFailureText } from "../bridge/remote-failure.ts";
import { holdsGrid, ValueInProgress, type TransferLimits } from "../bridge/transfer-form.ts";
import { sendInPieces } from "../bridge/transfer-stream.ts";
import { changeMarkOf } from "../bridge/workbook-change.ts";
import type { RequestChange } from "../bridge/request-change.ts";
import { errorMessage } from "../utils/format.ts";
import {
  carryInPieces,
  decodeWireArgs,
  decodeWireValue,
  encodeWireArgs,
  encodeWireValue,
  plainWireText,
  type WireValue,
} from "./memory-wire.ts";
import type {
  EditCommand,
  RequestHandler,
  ShellPage,
  WindowBounds,
  WindowCreateOptions,
} from "./desktop-shell.ts";
import { PageLife, WindowLife, type WindowState } from "./window-life.ts";

/** Decides whether a URL loads: resolve to load it, throw to fail with that error. */
export type UrlLoader = (url: string) => void | Promise<void>;

export interface MemoryWindowHost {
  platform: string;
  transfer: TransferLimits;
  handlerFor(channel: string): RequestHandler | undefined;
  urlLoader(): UrlLoader;
  windowOf(page: MemoryPage): MemoryWindow | null;
  onWindowFocused(window: MemoryWindow): void;
  onWindowClosed(window: MemoryWindow): void;
  /** Asks the user whether a page with unsaved work may be left. */
  askToLeave(window: MemoryWindow | null): Promise<boolean>;
}

type Listener = (event: unknown, payload?: unknown) => void;

/** The failure text of a reply the page cannot receive (as the Chromium shell words it). */
export function undeliverableReplyMessage(error: unknown): string {
  return `The reply cannot be sent to the page: ${errorMessage(error)}`;
}

/**
 * One document's renderer side: its listeners die with the document (a reload).
 * Both halves of its document wire live here, joined by the page's ordered
 * outbox: what the host half sends reaches the page half in its turn.
 */
class MemoryDocument implements RendererIpc {
  readonly listeners = new Map<string, Listener[]>();
  readonly hostWire: HostDocumentWire;
  readonly pageWire: PageDocumentWire;
  /** Numbers this document's calls, as the Chromium shell's host side does: an open's reply base is named by it. */
  private lastCall = 0;
  readonly desktopApi: DesktopApi;
  readonly globals: Record<string, unknown> = {};

  constructor(private readonly page: MemoryPage, platform: string) {
    this.desktopApi = createDesktopApi(this, { platform });
    this.hostWire = new HostDocumentWire({
      inOrder: (step) => page.inOrder(this, step),
      sendBase: (call, member) => this.pageWire.based(call, member),
      sendChange: (channel, text, sequence) => {
        const payload = this.pageWire.change(text, sequence);
        if (payload) page.deliverChanging(this, channel, payload, "change");
      },
      sendWhole: async (channel, payload, member) => {
        let carried: unknown;
        try {
          carried = await carryInPieces(payload, page.host.transfer);
        } catch {
          // Not JSON at all: dropped, as a real page never gets it.
          return false;
        }
        if (!page.isCurrent(this)) return false;
        this.pageWire.whole(carried, member);
        page.deliverChanging(this, channel, carried, "whole");
        return true;
      },
    });
    // The page's request for a whole value crosses back asynchronously, as a message does.
    this.pageWire = new PageDocumentWire({ askWhole: (sequence) => queueMicrotask(() => this.hostWire.resend(sequence)) });
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.call(channel, args, false);
  }

  /** A call of the page: its workbook as the change against the one sent before, sent again whole when the host lost that base. */
  private async call(channel: string, args: unknown[], whole: boolean): Promise<unknown> {
    const call = ++this.lastCall;
    const encoded = this.pageWire.encode(call, channel, args, whole);
    if (encoded) this.page.requestWorkbooks.push(encoded.asChange ? "change" : "whole");
    try {
      const reply = await this.send(call, channel, encoded?.args ?? args, encoded?.change);
      // The very object the page gets is an open's base on the page side.
      this.pageWire.replied(channel, call, reply);
      return reply;
    } catch (error) {
      if (!whole && error instanceof Error && this.pageWire.sendsAgainWhole(encoded, error.message)) return this.call(channel, args, true);
      throw error;
    } finally {
      this.pageWire.settled(call);
    }
  }

  /**
   * Sends a request as it is, with `change` as its description (what a page side
   * that went wrong would send); for tests of how the host side refuses it.
   */
  async invokeWithChange(channel: string, args: unknown[], change: unknown): Promise<unknown> {
    const given = change as RequestChange | undefined;
    this.page.requestWorkbooks.push(given?.base === undefined ? "whole" : "change");
    return this.send(++this.lastCall, channel, args, change);
  }

  /** The reply as the page gets it. */
  private async send(call: number, channel: string, args: unknown[], change: unknown): Promise<unknown> {
    // Arguments, replies and failures cross in the Chromium shell's wire form.
    const limits = this.page.host.transfer;
    const wire = this.hostWire;
    let taken: Promise<unknown[]>;
    try {
      if (plainWireText(args, limits) === null) {
        const absent: number[] = [];
        args.forEach((value, index) => value === undefined && absent.push(index));
        const json = holdsGrid(args) ? null : JSON.stringify(args);
        await sendInPieces(args, json, limits, (piece, end) => wire.piece(call, piece, end));
        taken = wire.arguments(call, channel, null, absent, wireCopy(change));
      } else taken = wire.arguments(call, channel, decodeWireArgs(encodeWireArgs(args)), [], wireCopy(change));
    } catch (error) {
      throw new Error(remoteFailureText(channel, errorMessage(error)));
    }
    const handlerArgs = await taken;
    const handler = this.page.host.handlerFor(channel);
    if (!handler) throw new Error(remoteFailureText(channel, `No handler registered for '${channel}'`));
    const window = this.page.host.windowOf(this.page);
    const sender = { pageId: this.page.id, windowId: window?.id ?? -1, page: this.page, window };
    let reply: unknown;
    try {
      reply = await handler(sender, ...handlerArgs);
    } catch (error) {
      // Notifications sent before the failure reach the page first, as a reply's do.
      await this.page.delivered();
      throw new Error(remoteFailureText(channel, errorMessage(error)));
    }
    if (reply instanceof ValueInProgress) {
      // A reply still being made travels as its grids fill; it fails as a handler does.
      await this.page.delivered();
      try {
        const page = await carryInPieces(reply, limits);
        wire.replied(channel, call, await reply.value);
        return page;
      } catch (error) {
        throw new Error(remoteFailureText(channel, errorMessage(error)));
      }
    }
    let encoded: WireValue | null = null;
    try {
      // The Chromium shell sends an absent reply as null.
      if (plainWireText(reply ?? null, limits) !== null) encoded = encodeWireValue(reply ?? null);
    } catch (error) {
      // A reply that cannot travel still settles the call.
      throw new Error(undeliverableReplyMessage(error));
    }
    wire.replied(channel, call, reply);
    // Notifications sent before the reply reach the page first, as on one real
    // connection, also while a big one is still being encoded.
    await this.page.delivered();
    if (encoded) return reply === undefined ? undefined : decodeWireValue(encoded);
    try {
      return await carryInPieces(reply, limits);
    } catch (error) {
      throw new Error(undeliverableReplyMessage(error));
    }
  }

  on(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeListener(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  deliver(channel: string, payload: unknown, hasPayload: boolean): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      const event = { sender: null };
      if (hasPayload) listener(event, payload);
      else listener(event);
    }
  }
}

/** A change description as it arrives over the wire: JSON text parsed again. */
function wireCopy(change: unknown): unknown {
  return change === undefined ? undefined : (JSON.parse(JSON.stringify(change) ?? "null") as unknown);
}

export class MemoryPage extends PageLife implements ShellPage {
  private url = "";
  private zoom = 0;
  private devTools = false;
  private document: MemoryDocument;
  private outbox: Promise<void> = Promise.resolve();
  private piecesPending = 0;
  /** Statements run in the page, in order. */
  readonly executedScripts: string[] = [];
  /** Editing commands the page was asked to perform, in order. */
  readonly editCommands: EditCommand[] = [];
  /** How each changing workbook's event travelled, in order: as the change, or whole. */
  readonly changingDeliveries: Array<"change" | "whole"> = [];
  /** How each request's workbook travelled (see request-change.ts), in order: as the change, or whole. */
  readonly requestWorkbooks: Array<"change" | "whole"> = [];
  /** Every notification sent to the page, in order. */
  readonly sentNotifications: Array<{ channel: string; payload?: unknown }> = [];
  /** How many loads (reloads included) have finished. */
  finishedLoads = 0;
  /** The page holds unsaved work: its `beforeunload` calls preventDefault. */
  preventsUnload = false;
  /** How often the shell asked the user before leaving this page. */
  unloadQuestions = 0;

  constructor(
    readonly id: number,
    readonly host: MemoryWindowHost,
  ) {
    super();
    this.document = new MemoryDocument(this, host.platform);
  }

  /** The bridge of the current document, as the page's scripts see it. */
  get desktopApi(): DesktopApi {
    return this.document.desktopApi;
  }

  /** Runs `step` in order with the deliveries to `document`, while it is the current one; later ones wait for it. */
  inOrder(document: MemoryDocument, step: () => void | Promise<void>): void {
    this.piecesPending++;
    this.outbox = this.outbox.then(async () => {
      try {
        if (this.isCurrent(document)) await step();
      } catch {
        // A step that fails delivers nothing, as a message that cannot be sent.
      } finally {
        this.piecesPending--;
      }
    });
  }

  /** Whether `document` is the page's current one. */
  isCurrent(document: MemoryDocument): boolean {
    return !this.isDestroyed() && document === this.document;
  }

  /** A changing workbook's event as the page got it, in its turn: recorded with how it travelled, then delivered. */
  deliverChanging(document: MemoryDocument, channel: string, payload: unknown, form: "change" | "whole"): void {
    if (!this.isCurrent(document)) return;
    this.changingDeliveries.push(form);
    this.sentNotifications.push({ channel, payload });
    document.deliver(channel, payload, true);
  }

  /** Makes the current document's page side forget its events' base, as a page that lost it would. */
  forgetWorkbookBase(): void {
    this.document.pageWire.dropBase();
  }

  /** Sends a request with a change description of the test's own (see MemoryDocument.invokeWithChange). */
  invokeWithChange(channel: string, args: unknown[], change: unknown): Promise<unknown> {
    return this.document.invokeWithChange(channel, args, change);
  }

  /** Page-global variables set by statements such as `__IS_NEW_WINDOW__ = true`. */
  get globals(): Record<string, unknown> {
    return this.document.globals;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    await this.runLoad(url, () => this.host.urlLoader()(url));
  }

  async loadFile(filePath: string): Promise<void> {
    const url = pathToFileURL(filePath).href;
    await this.runLoad(url, () => {
      if (!existsSync(filePath) || !statSync(filePath).isFile()) {
        throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
      }
    });
  }

  /**
   * Whether the current document may be left: at once when it holds no unsaved
   * work, else the user's answer.
   */
  mayLeave(): boolean | Promise<boolean> {
    if (!this.preventsUnload || this.isDestroyed()) return true;
    this.unloadQuestions += 1;
    return this.host.askToLeave(this.host.windowOf(this)).then((leave) => {
      // A new document starts without the old one's handler.
      if (leave) this.preventsUnload = false;
      return leave;
    });
  }

  reload(_options?: { ignoreCache?: boolean }): void {
    if (this.isDestroyed()) return;
    const url = this.url;
    const run = () => void this.runLoad(url, () => this.host.urlLoader()(url)).catch(() => {});
    const leave = this.mayLeave();
    if (leave === true) run();
    else if (leave !== false) void leave.then((yes) => yes && !this.isDestroyed() && run());
  }

  private async runLoad(url: string, load: () => void | Promise<void>): Promise<void> {
    if (this.isDestroyed()) throw new Error("Page is destroyed");
    this.loading = true;
    this.emit("did-start-loading");
    try {
      await Promise.resolve();
      await load();
    } catch (error) {
      this.loading = false;
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (this.isDestroyed()) throw new Error("Page was destroyed while loading");
    this.url = url;
    this.document = new MemoryDocument(this, this.host.platform);
    this.loading = false;
    this.finishedLoads += 1;
    this.emit("did-finish-load");
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error("Page is destroyed");
    this.executedScripts.push(code);
    const assignment = /^\s*(?:window\.)?([A-Za-z_$][\w$]*)\s*=\s*(.+?)\s*;?\s*$/.exec(code);
    if (!assignment) return undefined;
    try {
      const value = JSON.parse(assignment[2]) as unknown;
      this.document.globals[assignment[1]] = value;
      return value;
    } catch {
      return undefined;
    }
  }

  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    const hasPayload = arguments.length > 1 && payload !== undefined;
    let copy: unknown;
    let inPieces = false;
    // A changing workbook is read only when it is sent (see workbook-change.ts).
    const mark = hasPayload ? changeMarkOf(payload) : null;
    try {
      inPieces = mark !== null || (hasPayload && plainWireText(payload, this.host.transfer) === null);
      copy = hasPayload && !inPieces ? decodeWireValue(encodeWireValue(payload)) : undefined;
    } catch {
      // A notification that cannot be written as JSON cannot reach a real page
      // either (the Chromium shell drops it too).
      return;
    }
    const document = this.document;
    const record = { channel, ...(hasPayload ? { payload: copy } : {}) };
    const deliver = () => {
      if (!this.isDestroyed() && document === this.document) document.deliver(channel, record.payload, hasPayload);
    };
    // Delivered asynchronously and in order, like messages between processes. A
    // value in pieces is encoded a part at a time first; notifications after it
    // wait for it and are recorded in the same order.
    if (!inPieces && this.piecesPending === 0) {
      this.sentNotifications.push(record);
      this.outbox = this.outbox.then(deliver);
      return;
    }
    this.piecesPending++;
    const limits = this.host.transfer;
    this.outbox = this.outbox.then(async () => {
      try {
        if (mark) {
          // Recorded and delivered by the document's wire as it crosses, as the change or whole.
          if (this.isCurrent(document)) await document.hostWire.sendEvent(channel, payload as Record<string, unknown>, mark);
          return;
        }
        if (inPieces) {
          if (!this.isCurrent(document)) return;
          record.payload = await carryInPieces(payload, limits);
        }
        this.sentNotifications.push(record);
        deliver();
      } catch {
        // Not JSON at all: dropped, as a real page never gets it.
      } finally {
        this.piecesPending--;
      }
    });
  }

  /** Settles once the notifications sent so far are delivered. */
  delivered(): Promise<void> {
    return this.outbox;
  }

  editCommand(command: EditCommand): void {
    this.editCommands.push(command);
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  openDevTools(): void {
    this.devTools = true;
  }

  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }
}

/** Where the memory shell puts a window that asks for no place. */
const DEFAULT_ORIGIN = { x: 0, y: 0 };

export class MemoryWindow extends WindowLife<MemoryPage> {
  /** States the window was put in, in order. */
  readonly states: WindowState[] = [];

  constructor(id: number, page: MemoryPage, options: Readonly<WindowCreateOptions>, private readonly host: MemoryWindowHost) {
    super(
      id,
      page,
      options,
      host.platform,
      (window) => host.onWindowFocused(window as MemoryWindow),
      (window) => host.onWindowClosed(window as MemoryWindow),
    );
  }

  protected applyState(state: WindowState): void {
    this.states.push(state);
  }

  protected raise(): void {}

  async getBounds(): Promise<WindowBounds> {
    const { x = DEFAULT_ORIGIN.x, y = DEFAULT_ORIGIN.y, width, height } = this.options;
    return { x, y, width, height };
  }

  requestClose(): boolean | Promise<boolean> {
    if (this.isDestroyed()) return true;
    const leave = this.page.mayLeave();
    if (leave === true) {
      this.destroy();
      return true;
    }
    if (leave === false) return false;
    return leave.then((yes) => {
      if (yes) this.destroy();
      return yes;
    });
  }
}
