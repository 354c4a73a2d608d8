// The host's half of one document's wire: what the host does with a page's
// requests and with the changing workbooks it sends that page, the same in
// every shell. A shell hands it the texts that arrived and gives it a transport
// for what goes back; how a text reaches the page is the shell's alone.
//
// Requests: the parts of a request's arguments are collected as they arrive and
// decoded a part at a time; their grids are unpacked unless the channel keeps
// them packed (`GRID_PARTS_REQUESTS`: a save hands them to the worker as they
// came); a workbook that crossed as the change against one sent before is
// rebuilt against the base this document's host side holds (request-change.ts),
// and such a request's workbook is the base of the events it causes, from that
// point of the deliveries on. An open's reply is its file's first base.
//
// Events: a changing workbook's event (workbook-change.ts) crosses as the change
// when the document holds the version before, whole otherwise. A change the page
// cannot apply (its base is gone or does not match) is not dropped: the page
// asks for the whole value again, names the change by its number, and the latest
// event goes again whole and becomes the base. Everything here dies with the
// document.

import { GRID_PARTS_REQUESTS } from "./contract.ts";
import { unreadableRequestText } from "./remote-failure.ts";
import { eventBaseOf, ReceivedWorkbooks, replyBaseOf, replyVersion } from "./request-change.ts";
import { TransferAssembler, unpackGrids } from "./transfer-form.ts";
import { yieldTurn } from "./transfer-stream.ts";
import { changeText, type WorkbookChangeMark } from "./workbook-change.ts";
import { errorMessage as errorText } from "../utils/format.ts";

/** How the host's half reaches its page; every call is for this document only. */
export interface HostWireTransport {
  /** Runs `step` after the deliveries before it, while the document is current (dropped otherwise). */
  inOrder(step: () => void | Promise<void>): void;
  /** The workbook the page sent with its call `call` is the base of events' `member` from now on. */
  sendBase(call: number, member: string): void;
  /** An event's change, as its JSON text, numbered so the page can name it when it cannot apply it. */
  sendChange(channel: string, text: string, sequence: number): void;
  /** An event whole, whose `member` the page keeps as its base; answers whether all of it was sent. */
  sendWhole(channel: string, payload: unknown, member: string): Promise<boolean>;
}

/** Bounds of the request texts one document may have the host hold. */
export interface IncomingBounds {
  /** Requests in pieces open at a time. */
  maxStreams: number;
  /** Characters of one request, all its pieces together. */
  maxRequestChars: number;
  /** Characters of all open requests together. */
  maxCharsInFlight: number;
}

const UNBOUNDED: IncomingBounds = { maxStreams: Infinity, maxRequestChars: Infinity, maxCharsInFlight: Infinity };

/** A request the host cannot read; its message is the call's failure text. */
export class UnreadableRequest extends Error {}

/** The latest event that crossed as a change: what goes again whole when the page cannot apply it. */
interface SentChange {
  channel: string;
  payload: Record<string, unknown>;
  mark: WorkbookChangeMark;
  sequence: number;
}

export class HostDocumentWire {
  /** Requests arriving in pieces, by call: their assembler, or why they cannot be read. */
  private readonly incoming = new Map<number, TransferAssembler | string>();
  private incomingChars = 0;
  /** What this document's requests sent as workbooks, rebuilt (see request-change.ts). */
  private readonly received = new ReceivedWorkbooks();
  /** The version of a changing workbook the page holds, as far as the host knows. */
  private held: object | null = null;
  /** Numbers the changing events sent, and the points where the page's base was replaced. */
  private sequence = 0;
  /** The number of the last point where the page got a new base (a whole event, a request's workbook). */
  private lastBase = 0;
  private lastChange: SentChange | null = null;

  constructor(
    private readonly transport: HostWireTransport,
    private readonly bounds: IncomingBounds = UNBOUNDED,
  ) {}

  /** A piece of the request `call`: each finished part is decoded as it arrives, so no big text is parsed at once. */
  piece(call: number, text: string, end: boolean): void {
    // More open requests than the page side sends at a time are no message of ours, and are not held.
    if (!this.incoming.has(call) && this.incoming.size >= this.bounds.maxStreams) return;
    // The host keeps a request's grids packed until it knows the channel.
    const held = this.incoming.get(call) ?? new TransferAssembler({ packGrids: true });
    this.incoming.set(call, held);
    if (typeof held === "string") return;
    this.incomingChars += text.length;
    if (this.incomingChars > this.bounds.maxCharsInFlight || held.chars + text.length > this.bounds.maxRequestChars) {
      this.dropIncoming(call, "it is too large for the bridge");
      return;
    }
    try {
      held.add(text, end);
    } catch (error) {
      this.dropIncoming(call, errorText(error));
    }
  }

  private dropIncoming(call: number, why: string): void {
    const held = this.incoming.get(call);
    if (held instanceof TransferAssembler) this.incomingChars -= held.chars;
    this.incoming.set(call, why);
  }

  /** The arguments of a request that came in pieces, or why they cannot be read. */
  private takeIncoming(call: number): unknown[] | string {
    const held = this.incoming.get(call);
    this.incoming.delete(call);
    if (held === undefined) return "its pieces did not arrive";
    if (typeof held === "string") return held;
    this.incomingChars -= held.chars;
    try {
      const args = held.result();
      return Array.isArray(args) ? args : "its arguments are no list";
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * The arguments of the request `call` as its handler gets them: `args` as they
   * came in one message, or (null) those of its pieces; absent ones at `absent`;
   * `change`, the description of a workbook that crossed as a change. Rejects
   * with UnreadableRequest; the handler must not run then.
   */
  async arguments(call: number, channel: string, args: unknown[] | null, absent: readonly number[], change: unknown): Promise<unknown[]> {
    let taken: unknown[];
    if (args !== null) taken = args;
    else {
      const pieces = this.takeIncoming(call);
      if (typeof pieces === "string") throw new UnreadableRequest(unreadableRequestText(channel, pieces));
      if (!GRID_PARTS_REQUESTS.has(channel)) {
        try {
          await unpackGrids(pieces, yieldTurn);
        } catch (error) {
          throw new UnreadableRequest(unreadableRequestText(channel, errorText(error)));
        }
      }
      taken = pieces;
    }
    for (const index of absent) if (Number.isInteger(index) && index >= 0 && index < taken.length) taken[index] = undefined;
    if (change === undefined) return taken;
    try {
      taken = this.received.rebuild(taken, change);
    } catch (error) {
      throw new UnreadableRequest(unreadableRequestText(channel, errorText(error)));
    }
    // The request's workbook is the base of the events it causes; both sides
    // switch to it at this point of the deliveries, in order.
    const base = eventBaseOf(channel, taken);
    if (base) {
      this.transport.inOrder(() => {
        this.newBase(base.workbook);
        this.transport.sendBase(call, base.member);
      });
    }
    return taken;
  }

  /** The reply of `call` as it is sent: an open's workbook is its file's base from this moment (the page takes it on arrival). */
  replied(channel: string, call: number, reply: unknown): void {
    const opened = replyBaseOf(channel, reply);
    if (opened) this.received.adopt(opened.key, replyVersion(call), opened.workbook);
  }

  /**
   * A changing workbook's event, sent in order with the deliveries (the shell
   * calls this in its turn): only the change when the page holds the version
   * before; else the whole event (read only now), which becomes the page's base.
   */
  async sendEvent(channel: string, payload: Record<string, unknown>, mark: WorkbookChangeMark): Promise<void> {
    if (this.held !== null && this.held === mark.base) {
      this.held = mark.version;
      const sequence = ++this.sequence;
      this.lastChange = { channel, payload, mark, sequence };
      this.transport.sendChange(channel, changeText(payload, mark), sequence);
      return;
    }
    await this.sendWhole(channel, payload, mark);
  }

  /**
   * The page could not apply the change numbered `sequence`: unless it got a
   * new base since, the latest event goes again whole (the page skips the
   * changes in between, which that event holds).
   */
  resend(sequence: number): void {
    this.transport.inOrder(async () => {
      const last = this.lastChange;
      if (!last || !Number.isSafeInteger(sequence) || sequence <= this.lastBase || sequence > last.sequence) return;
      await this.sendWhole(last.channel, last.payload, last.mark);
    });
  }

  private async sendWhole(channel: string, payload: Record<string, unknown>, mark: WorkbookChangeMark): Promise<void> {
    this.newBase(null);
    const whole = mark.whole ? await mark.whole(yieldTurn) : payload;
    if (await this.transport.sendWhole(channel, whole, mark.member)) this.held = mark.version;
  }

  /** The page's base is replaced from this point of the deliveries on; a change sent before is no longer resent. */
  private newBase(held: object | null): void {
    this.held = held;
    this.lastBase = ++this.sequence;
    this.lastChange = null;
  }
}
