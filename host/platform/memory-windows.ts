// Windows and pages of the memory shell: plain objects whose pages carry the real
// bridge over an in-memory channel.

import { existsSync, statSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { createDesktopApi, type DesktopApi, type RendererIpc } from "../bridge/desktop-api.ts";
import type { TransferLimits } from "../bridge/transfer-form.ts";
import { yieldTurn } from "../bridge/transfer-stream.ts";
import { changeMarkOf, changeText, PageWorkbookBase, type WorkbookChangeMark } from "../bridge/workbook-change.ts";
import { eventBaseOf, ReceivedWorkbooks, replyBaseOf, replyVersion, SentWorkbooks, STALE_BASE_TEXT, type RequestChange } from "../bridge/request-change.ts";
import { unpackGrids, ValueInProgress } from "../bridge/transfer-form.ts";
import { GRID_PARTS_REQUESTS } from "../bridge/contract.ts";
import {
  carryArgs,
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
  return `The reply cannot be sent to the page: ${error instanceof Error ? error.message : String(error)}`;
}

/** One document's renderer side: its listeners die with the document (a reload). */
class MemoryDocument implements RendererIpc {
  readonly listeners = new Map<string, Listener[]>();
  /** The version of a changing workbook the host side believes this document holds, and the page side's base. */
  hostHeld: object | null = null;
  readonly pageBase = new PageWorkbookBase();
  /** The workbooks this document's requests sent last (page side) and what the host rebuilt of them. */
  readonly sent = new SentWorkbooks();
  readonly received = new ReceivedWorkbooks();
  /** Numbers this document's calls, as the Chromium shell's host side does: an open's reply base is named by it. */
  private lastCall = 0;
  readonly desktopApi: DesktopApi;
  readonly globals: Record<string, unknown> = {};

  constructor(private readonly page: MemoryPage, platform: string) {
    this.desktopApi = createDesktopApi(this, { platform });
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      return await this.replied(channel, ++this.lastCall, await this.send(channel, args, false));
    } catch (error) {
      // The host lost the base of a change: the page side sends the request whole.
      if (!(error instanceof Error && error.message.endsWith(STALE_BASE_TEXT))) throw error;
      return this.replied(channel, ++this.lastCall, await this.send(channel, args, true));
    }
  }

  /** The reply as the page gets it; an open's workbook becomes its file's base on both sides. */
  private replied(channel: string, call: number, { page, host }: { page: unknown; host: unknown }): unknown {
    const pageBase = replyBaseOf(channel, page);
    const hostBase = replyBaseOf(channel, host);
    if (pageBase && hostBase && pageBase.key === hostBase.key) {
      this.received.adopt(hostBase.key, replyVersion(call), hostBase.workbook);
      this.sent.adopt(pageBase.key, replyVersion(call), pageBase.workbook);
    }
    return page;
  }

  /**
   * Sends a request as it is, with `change` as its description (what a page side
   * that went wrong would send); for tests of how the host side refuses it.
   */
  async invokeWithChange(channel: string, args: unknown[], change: unknown): Promise<unknown> {
    return (await this.send(channel, args, true, { args, change: change as RequestChange })).page;
  }

  /** The reply as the page gets it, and as the handler made it. */
  private async send(
    channel: string,
    pageArgs: unknown[],
    whole: boolean,
    given?: { args: unknown[]; change: RequestChange },
  ): Promise<{ page: unknown; host: unknown }> {
    // Arguments, replies and failures cross in the Chromium shell's wire form; a
    // request's workbook as the change against the last one sent under its key.
    const limits = this.page.host.transfer;
    const changed = given ?? this.sent.encode(channel, pageArgs, whole);
    if (changed) this.page.requestWorkbooks.push(changed.change?.base === undefined ? "whole" : "change");
    const args = changed?.args ?? pageArgs;
    let carried: unknown[] | null = null;
    let wireArgs: ReturnType<typeof encodeWireArgs> | null = null;
    try {
      if (plainWireText(args, limits) === null) {
        carried = await carryArgs(args, limits);
        if (!GRID_PARTS_REQUESTS.has(channel)) await unpackGrids(carried, yieldTurn);
      }
      else wireArgs = encodeWireArgs(args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? error.message : String(error)}`);
    }
    await Promise.resolve();
    if (changed) {
      try {
        carried = this.received.rebuild(carried ?? decodeWireArgs(wireArgs!), JSON.parse(JSON.stringify(changed.change)));
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': the request cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      }
      // The request's workbook is the base of the events it causes: on both sides, in order with the deliveries.
      const hostBase = eventBaseOf(channel, carried);
      const pageBase = eventBaseOf(channel, pageArgs);
      if (hostBase && pageBase) {
        this.page.inOrder(this, () => {
          this.hostHeld = hostBase.workbook;
          this.pageBase.resetTo(pageBase.workbook, pageBase.member);
        });
      }
    }
    const handler = this.page.host.handlerFor(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    const window = this.page.host.windowOf(this.page);
    const sender = { pageId: this.page.id, windowId: window?.id ?? -1, page: this.page, window };
    let reply: unknown;
    try {
      reply = await handler(sender, ...(carried ?? decodeWireArgs(wireArgs!)));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    }
    if (reply instanceof ValueInProgress) {
      // A reply still being made travels as its grids fill; it fails as a handler does.
      await this.page.delivered();
      try {
        const page = await carryInPieces(reply, limits);
        return { page, host: await reply.value };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`Error invoking remote method '${channel}': ${message}`);
      }
    }
    let wire: WireValue | null = null;
    try {
      // The Chromium shell sends an absent reply as null.
      if (plainWireText(reply ?? null, limits) !== null) wire = encodeWireValue(reply ?? null);
    } catch (error) {
      // A reply that cannot travel still settles the call.
      throw new Error(undeliverableReplyMessage(error));
    }
    // Notifications sent before the reply reach the page first, as on one real
    // connection, also while a big one is still being encoded.
    await this.page.delivered();
    if (wire) return { page: reply === undefined ? undefined : decodeWireValue(wire), host: reply };
    try {
      return { page: await carryInPieces(reply, limits), host: reply };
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

/**
 * A changing workbook's event as the page receives it: the changes, with the
 * workbook built from the page side's base on first read, when the document
 * holds the version before; the whole event in pieces otherwise, whose workbook
 * (the very object the page gets) then becomes the base.
 */
async function carryChanging(
  document: MemoryDocument,
  payload: Record<string, unknown>,
  mark: WorkbookChangeMark,
  limits: TransferLimits,
): Promise<{ value: unknown; form: "change" | "whole" } | null> {
  if (document.hostHeld !== null && document.hostHeld === mark.base) {
    document.hostHeld = mark.version;
    const value = document.pageBase.payloadOf(changeText(payload, mark));
    return value ? { value, form: "change" } : null;
  }
  document.hostHeld = null;
  const whole = mark.whole ? await mark.whole(yieldTurn) : payload;
  const carried = (await carryInPieces(whole, limits)) as Record<string, unknown>;
  document.pageBase.reset(carried, mark.member);
  document.hostHeld = mark.version;
  return { value: carried, form: "whole" };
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

  /** Runs `step` in order with the deliveries to `document`, while it is the current one. */
  inOrder(document: MemoryDocument, step: () => void): void {
    this.outbox = this.outbox.then(() => {
      if (!this.isDestroyed() && document === this.document) step();
    });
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
          if (this.isDestroyed() || document !== this.document) return;
          const carried = await carryChanging(document, payload as Record<string, unknown>, mark, limits);
          // A change the page side cannot apply has nothing sound to show (as in the Chromium shell).
          if (!carried) return;
          record.payload = carried.value;
          this.changingDeliveries.push(carried.form);
        } else if (inPieces) {
          if (this.isDestroyed() || document !== this.document) return;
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
