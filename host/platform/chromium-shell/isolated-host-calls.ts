// The page's calls as the isolated world forwards them to the host: taken from
// the stub's port (whole, or as the transfer parts the stub made of a request's
// workbook), encoded when their turn comes, and sent while the host holds fewer
// than the run's bounds; the rest wait here, in order. Runs in the isolated
// world, with that world's built-ins.

import { remoteFailureText } from "../../bridge/remote-failure.ts";
import { tooLargeText, type BridgeLimits } from "./bridge-limits.ts";
import type { IsolatedPagePort } from "./isolated-page-port.ts";
import { encodePageMessage, encodeRequestParts } from "./isolated-request-encoding.ts";

/** A call the host holds. */
interface Call {
  /** The stub's id of the call, used on the port. */
  pageId: number;
  /** The length of its message, counted against the text in flight. */
  chars: number;
}

/** A call that waits for its turn; encoded once it is next. */
interface WaitingCall {
  pageId: number;
  channel: string;
  args: unknown[];
  /** The transfer parts the stub made of the arguments, when it made them. */
  parts?: { texts: string[]; absent: number[] };
  /** How its workbook is a change against one sent before (see request-change.ts). */
  change?: unknown;
  encoded?: { id: number; texts: string[]; chars: number };
}

/** A request whose parts are on their way from the stub, or "refused" beyond the bound. */
type PartsFromPage = { channel: string; texts: string[]; chars: number } | "refused";

export class HostCalls {
  /** Calls the host holds, by the host's id. */
  private readonly calls = new Map<number, Call>();
  private readonly waiting: WaitingCall[] = [];
  private readonly partsFromPage = new Map<number, PartsFromPage>();
  private charsInFlight = 0;
  private nextId = 1;

  constructor(
    /** Sends one protocol text to the host. */
    private readonly post: (text: string) => void,
    private readonly limits: BridgeLimits,
    private readonly page: IsolatedPagePort,
  ) {}

  /** One message of the stub (the `data` of its port's message event). */
  fromPage(data: unknown): void {
    // A change the page's world could not apply: ["resend", its number].
    if (Array.isArray(data) && data.length === 2 && data[0] === "resend") {
      if (Number.isSafeInteger(data[1])) this.post(JSON.stringify({ k: "resend", sequence: data[1] }));
      return;
    }
    // [id, channel, args, change?], or a part: [id, channel, text, last, absent, change?].
    if (!Array.isArray(data) || data.length < 3 || data.length > 6) return;
    const [pageId, channel, args] = data as [unknown, unknown, unknown];
    if (!Number.isSafeInteger(pageId) || typeof channel !== "string") return;
    const inParts = data.length >= 5;
    const change = (data as unknown[])[inParts ? 5 : 3];
    if (change !== undefined && (change === null || typeof change !== "object")) return;
    if (inParts) {
      this.takePart(pageId as number, channel, args, data[3], data[4], change);
      return;
    }
    if (!Array.isArray(args)) return;
    this.waiting.push({ pageId: pageId as number, channel, args, change });
    this.pump();
  }

  /** The stub's id of the host's call `id`, while the host holds it. */
  pageIdOf(id: number): number | undefined {
    return this.calls.get(id)?.pageId;
  }

  /** The host answered its call `id`: the stub's id of it, which no longer counts against the bounds. */
  release(id: number): number | undefined {
    const call = this.calls.get(id);
    if (!call) return undefined;
    this.calls.delete(id);
    this.charsInFlight -= call.chars;
    return call.pageId;
  }

  /**
   * Sends waiting calls in order while the host holds fewer than the bounds; a
   * call alone is always sent, however big (up to the message bound).
   */
  pump(): void {
    const limits = this.limits;
    while (this.waiting.length > 0 && this.calls.size < limits.maxCallsInFlight) {
      const next = this.waiting[0];
      if (next.encoded === undefined && !this.encode(next)) continue;
      const { id, texts, chars } = next.encoded!;
      if (this.calls.size > 0 && this.charsInFlight + chars > limits.maxCharsInFlight) return;
      this.waiting.shift();
      this.calls.set(id, { pageId: next.pageId, chars });
      this.charsInFlight += chars;
      for (const text of texts) this.post(text);
    }
  }

  /** Encodes the next waiting call; one that cannot be sent fails and leaves the queue. */
  private encode(next: WaitingCall): boolean {
    const id = this.nextId++;
    const encoded = next.parts
      ? encodeRequestParts(id, next.channel, next.parts.texts, next.parts.absent, this.limits, next.change)
      : encodePageMessage(id, next.channel, next.args, this.limits, next.change);
    if ("error" in encoded) {
      this.waiting.shift();
      this.page.fail(next.pageId, encoded.error);
      return false;
    }
    next.encoded = { id, texts: encoded.texts, chars: encoded.chars };
    next.args = [];
    next.parts = undefined;
    return true;
  }

  // Requests whose arguments the stub sends as transfer parts, a message a part,
  // collected here until the last; past the message bound one is refused.
  private takePart(pageId: number, channel: string, text: unknown, last: unknown, absent: unknown, change: unknown): void {
    const limits = this.limits;
    let held = this.partsFromPage.get(pageId);
    if (held === undefined) {
      // Beyond the bound a request's parts are not kept, and it fails when its last part comes.
      held = this.partsFromPage.size >= limits.maxCallsInFlight ? "refused" : { channel, texts: [], chars: 0 };
      this.partsFromPage.set(pageId, held);
    }
    if (held === "refused") {
      if (last === "abort") this.partsFromPage.delete(pageId);
      if (last !== true) return;
      this.partsFromPage.delete(pageId);
      this.page.fail(pageId, remoteFailureText(channel, "too many requests with workbooks are on their way"));
      return;
    }
    if (typeof text === "string") {
      held.chars += text.length;
      if (held.chars <= limits.maxMessageChars) held.texts.push(text);
    }
    if (last === "abort") this.partsFromPage.delete(pageId);
    if (last !== true) return;
    this.partsFromPage.delete(pageId);
    if (held.chars > limits.maxMessageChars) {
      this.page.fail(pageId, tooLargeText(channel, limits.maxMessageChars));
      return;
    }
    const positions = Array.isArray(absent) ? (absent as unknown[]).filter((at): at is number => Number.isSafeInteger(at)) : [];
    this.waiting.push({ pageId, channel, args: [], parts: { texts: held.texts, absent: positions }, change });
    this.pump();
  }
}
