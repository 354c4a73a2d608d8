// The DevTools protocol over Chromium's pipe (NUL-terminated JSON messages), with
// a bound on the size of one incoming message. A bigger message is never turned
// into a string: Node cannot hold one beyond its string limit, and building one
// of hundreds of megabytes stalls every window. An oversized answer to a command
// becomes that command's error, an oversized event is dropped, and the messages
// after it arrive as usual.

import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

/** Incoming messages above this many bytes are refused (the page bridge's own bound is 64 MB of text). */
export const MAX_PROTOCOL_MESSAGE_BYTES = 256 * 1024 * 1024;

// Enough of an oversized message's ends to find its command id and session.
const HEAD_BYTES = 64;
const TAIL_BYTES = 256;

export class BoundedPipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private parts: Buffer[] = [];
  private size = 0;
  private oversized = false;
  private head: Buffer = Buffer.alloc(0);
  private tail: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly limitBytes = MAX_PROTOCOL_MESSAGE_BYTES,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => {
      if (!this.closed) this.onclose?.();
      this.closed = true;
    });
    input.on("error", () => {});
    output.on("error", () => {});
  }

  send(message: string): void {
    if (this.closed) return;
    this.output.write(message);
    this.output.write("\0");
  }

  close(): void {
    this.closed = true;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) {
        if (start < chunk.length) this.append(chunk.subarray(start));
        return;
      }
      this.append(chunk.subarray(start, end));
      this.finish();
      start = end + 1;
    }
  }

  private append(part: Buffer): void {
    if (part.length === 0) return;
    if (this.oversized) {
      this.tail = lastBytes(Buffer.concat([this.tail, lastBytes(part, TAIL_BYTES)]), TAIL_BYTES);
      return;
    }
    this.size += part.length;
    if (this.size <= this.limitBytes) {
      this.parts.push(part);
      return;
    }
    const first = this.parts[0] ?? part;
    this.head = Buffer.from(first.subarray(0, HEAD_BYTES));
    this.tail = Buffer.from(lastBytes(part, TAIL_BYTES));
    this.parts = [];
    this.oversized = true;
  }

  private finish(): void {
    let message: string | null;
    if (this.oversized) {
      message = refusal(this.head.toString("latin1"), this.tail.toString("latin1"), this.limitBytes);
    } else {
      message = Buffer.concat(this.parts, this.size).toString("utf8");
    }
    this.parts = [];
    this.size = 0;
    this.oversized = false;
    this.head = Buffer.alloc(0);
    this.tail = Buffer.alloc(0);
    if (message === null) return;
    const text = message;
    // Dispatched on a later turn, as the driver's own transport does.
    setImmediate(() => {
      if (!this.closed) this.onmessage?.(text);
    });
  }
}

function lastBytes(buffer: Buffer, count: number): Buffer {
  return buffer.length <= count ? buffer : buffer.subarray(buffer.length - count);
}

/**
 * The error answer for an oversized answer to a command: Chromium writes the id
 * first and a session's id last. Events (no id) are dropped.
 */
function refusal(head: string, tail: string, limitBytes: number): string | null {
  const id = /^\{"id":(\d+),/.exec(head);
  if (!id) return null;
  const session = /"sessionId":"([0-9A-Fa-f]+)"\}$/.exec(tail);
  const megabytes = limitBytes / (1024 * 1024);
  const bound = megabytes >= 1 ? `${Math.round(megabytes)} MB` : `${limitBytes} bytes`;
  return JSON.stringify({
    id: Number(id[1]),
    ...(session ? { sessionId: session[1] } : {}),
    error: { code: -32000, message: `The browser's answer is too large for the host (more than ${bound})` },
  });
}
