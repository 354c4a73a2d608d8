// Bounds of the page bridge's traffic, shared by the page side (bundled into the
// isolated world) and the host side.

import { remoteFailureText } from "../../bridge/remote-failure.ts";
import { DEFAULT_TRANSFER_LIMITS, type TransferLimits } from "../../bridge/transfer-form.ts";

/**
 * The largest page message, counted as the DevTools protocol text that carries it.
 * Node cannot hold a protocol message beyond its string limit, and one message of
 * hundreds of megabytes stalls every other window while it is read. Requests and
 * replies beyond one chunk travel in pieces (see transfer-form.ts); this bounds
 * all the pieces of one together.
 */
export const MAX_PAGE_MESSAGE_CHARS = 64 * 1024 * 1024;

/**
 * Calls of one document that the host handles at a time; further ones wait in
 * that document's isolated world, so one page that floods the bridge cannot queue
 * thousands of messages in front of another window's.
 */
export const MAX_CALLS_IN_FLIGHT = 64;

/**
 * The text of one document's calls that the host holds at a time, beyond the
 * first: a few big requests together must not take gigabytes of the host.
 */
export const MAX_CHARS_IN_FLIGHT = 2 * MAX_PAGE_MESSAGE_CHARS;

/** The bounds one run's bridge applies (smaller in tests, which need not send gigabytes to meet them). */
export interface BridgeLimits extends TransferLimits {
  /** The largest request or reply, all its pieces together. */
  maxMessageChars: number;
  maxCallsInFlight: number;
  maxCharsInFlight: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxMessageChars: MAX_PAGE_MESSAGE_CHARS,
  maxCallsInFlight: MAX_CALLS_IN_FLIGHT,
  maxCharsInFlight: MAX_CHARS_IN_FLIGHT,
  ...DEFAULT_TRANSFER_LIMITS,
};

/**
 * Characters of one piece: within the chunk bound, and small enough that its
 * message stays within the message bound however many characters JSON escapes.
 */
export function pieceChars(limits: BridgeLimits): number {
  return Math.max(16, Math.min(limits.maxChunkChars, Math.floor(limits.maxMessageChars / 8)));
}

/**
 * Whether `text` sent as a protocol string exceeds `limit` characters. Chromium
 * escapes a binding's payload: printable ASCII stays one character, quotes and
 * backslashes become two, and everything else (control characters, every UTF-16
 * unit outside ASCII) becomes a six-character \uXXXX escape.
 */
export function exceedsProtocolChars(text: string, limit: number): boolean {
  const length = text.length;
  if (length > limit) return true;
  if (length * 6 <= limit) return false;
  let total = 0;
  for (let at = 0; at < length; at++) {
    const code = text.charCodeAt(at);
    total += code >= 0x20 && code < 0x7f ? (code === 0x22 || code === 0x5c ? 2 : 1) : 6;
    if (total > limit) return true;
  }
  return false;
}

/** The error text of a request that is too big to send. */
export function tooLargeText(channel: string, limit: number): string {
  const megabytes = limit / (1024 * 1024);
  const bound = megabytes >= 1 ? `${Math.round(megabytes)} MB` : `${limit} characters`;
  return remoteFailureText(channel, `the request is too large for the bridge (more than ${bound})`);
}
