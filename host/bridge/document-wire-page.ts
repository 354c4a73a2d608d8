// The page's half of one document's wire, the same in every shell: in the
// Chromium shell it runs in the page's own world (bundled into the desktopApi
// stub), in the memory shell on its page's side of the in-memory channel.
//
// It keeps the document's workbook bases, where object identity tells what
// changed: the workbook each key sent last (request-change.ts), which a request
// then sends as the change against it and sends again whole when the host no
// longer holds that base; the workbook each open of a file received; and the base
// of changing events (workbook-change.ts), which a whole event or a request's
// workbook replaces. A change that does not apply to the base the page holds is
// never dropped silently: the page asks the host for the whole value again and
// skips the changes that follow until it arrives (it holds them).
//
// In the page's world, page scripts run later and may replace any built-in; this
// module, like everything the stub bundles, calls only the built-ins taken at
// document start (captured-builtins.ts).

import { own, record, StringEndsWith } from "./captured-builtins.ts";
import { eventBaseOf, replyBaseOf, replyVersion, SentWorkbooks, STALE_BASE_TEXT, type RequestChange } from "./request-change.ts";
import { PageWorkbookBase } from "./workbook-change.ts";

/** How the page's half reaches the host. */
export interface PageWireTransport {
  /** The page could not apply the change numbered `sequence`: the host is to send the whole value again. */
  askWhole(sequence: number): void;
}

/** A request as it crosses: its workbook as the change against the one sent before, and the change's description. */
export interface EncodedRequest {
  args: unknown[];
  change: RequestChange;
  /** Whether the workbook crossed as a change (it may then go again whole). */
  asChange: boolean;
}

export class PageDocumentWire {
  private readonly sent = new SentWorkbooks();
  private readonly base = new PageWorkbookBase();
  /** The workbook each pending call sent that may become the base of the events it causes, by call. */
  private readonly eventBases: Record<number, { workbook: object; member: string } | undefined> = record();
  /** A change could not be applied: later ones are skipped until a new base arrives. */
  private waitingForBase = false;

  constructor(private readonly transport: PageWireTransport) {}

  /**
   * The call's arguments with its workbook as the change against the last one
   * sent under its key (`whole`: sent whole), or null when it holds no such
   * workbook. The workbook becomes its key's last.
   */
  encode(call: number, channel: string, args: unknown[], whole: boolean): EncodedRequest | null {
    const encoded = this.sent.encode(channel, args, whole);
    if (!encoded) return null;
    const base = eventBaseOf(channel, args);
    if (base) this.eventBases[call] = base;
    return { args: encoded.args, change: encoded.change, asChange: own(encoded.change, "base") !== undefined };
  }

  /** Whether a call that failed with `failure` goes again whole: its change was against a base the host lost. */
  sendsAgainWhole(request: EncodedRequest | null, failure: string): boolean {
    return request !== null && request.asChange && StringEndsWith(failure, STALE_BASE_TEXT);
  }

  /** The call is settled: what it sent is no longer pending. */
  settled(call: number): void {
    delete this.eventBases[call];
  }

  /** The host took the workbook of `call` as the base of events' `member`. */
  based(call: number, member: string): void {
    const sent = this.eventBases[call];
    // Not what this page sent: no base, so the next change asks for the whole value.
    this.newBase(() => (sent && sent.member === member ? this.base.resetTo(sent.workbook, member) : this.base.drop()));
  }

  /** The reply of the host's call `hostCall`, as the page gets it: an open's workbook is its file's base. */
  replied(channel: string, hostCall: number, value: unknown): void {
    const opened = replyBaseOf(channel, value);
    if (opened) this.sent.adopt(opened.key, replyVersion(hostCall), opened.workbook);
  }

  /**
   * The payload of the change numbered `sequence` (its JSON text), its workbook
   * built from the base on first read; null when it does not apply to the base
   * the page holds, and then the host is asked for the whole value.
   */
  change(text: string, sequence: number): Record<string, unknown> | null {
    if (this.waitingForBase) return null;
    const payload = this.base.payloadOf(text);
    if (payload) return payload;
    this.waitingForBase = true;
    this.transport.askWhole(sequence);
    return null;
  }

  /** An event that crossed whole: its `member` (the very object the page gets) is the base from now on. */
  whole(payload: unknown, member: string): void {
    this.newBase(() => this.base.reset(payload, member));
  }

  /** Forgets the events' base, as a page that lost it would (for tests of the recovery). */
  dropBase(): void {
    this.base.drop();
  }

  private newBase(reset: () => void): void {
    reset();
    this.waitingForBase = false;
  }
}
