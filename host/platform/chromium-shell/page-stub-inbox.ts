// What the stub receives from the isolated world, as the page gets it: replies
// that settle the page's calls, notifications for its listeners, the parts of
// values that cross in pieces, and the document wire's bases and changes. Each
// message is [kind, key, JSON text or null, present, built, keep?, stream?, call?],
// made by the isolated world (page-bridge-script.ts); `built`: the value itself
// (rebuilt there from its pieces) instead of its text; `keep`: the member of an
// event that is this document's base workbook from now on; a "change" applies to
// that base (workbook-change.ts); `stream`: the stream the value is rebuilt from
// here; `call`: the host's number of the call a reply answers. The optional ones
// are read as own members, never from an Array.prototype a page may have filled.

import {
  createObject as create,
  defineProperty,
  deleteProperty,
  ErrorCtor as ErrorType,
  hasOwn,
  JSONparse as parse,
  own,
  thrownMessage,
} from "../../bridge/captured-builtins.ts";
import { TransferDecoder } from "../../bridge/transfer-form.ts";
import { dispatch } from "./page-stub-listeners.ts";
import { takePending, type Pending, type PageStub } from "./page-stub-state.ts";

/** Takes one message of the isolated world (the `data` of its port's message event). */
export function receiveFromIsolated(stub: PageStub, data: unknown[]): void {
  const kind = own(data, 0) as string;
  const key = own(data, 1);
  if (kind === "part") takePart(stub, key as number, own(data, 2) as string);
  else if (kind === "drop") delete stub.streams[key as number];
  else if (kind === "change") {
    // [kind, channel, text, number]
    const payload = stub.wire.change(own(data, 2) as string, own(data, 3) as number);
    if (payload) dispatch(stub, key as string, true, payload);
  } else if (kind === "base") {
    const member: unknown = parse(own(data, 2) as string);
    stub.wire.based(key as number, typeof member === "string" ? member : "");
  } else receiveValue(stub, kind, key, data);
}

/** A part of a stream's value: rebuilt as it comes, or why the value cannot be read. */
function takePart(stub: PageStub, stream: number, text: string): void {
  const decoder = (stub.streams[stream] ??= new TransferDecoder());
  if (typeof decoder === "string") return;
  try {
    decoder.part(text);
  } catch (error) {
    stub.streams[stream] = thrownMessage(error);
  }
}

/** A reply, failure or event: its value as text, as built, or as the stream rebuilt it. */
function receiveValue(stub: PageStub, received: string, key: unknown, data: unknown[]): void {
  let kind = received;
  const present = own(data, 3) === true;
  let value = present ? (own(data, 4) === true ? own(data, 2) : parse(own(data, 2) as string)) : undefined;
  const stream = own(data, 6);
  if (typeof stream === "number") {
    try {
      value = rebuiltValue(stub, stream);
    } catch (error) {
      if (kind !== "reply") return;
      kind = "fail";
      value = `The reply cannot be read by the page: ${thrownMessage(error)}`;
    }
  }
  if (kind === "event") {
    const keep = own(data, 5);
    if (typeof keep === "string") stub.wire.whole(value, keep);
    dispatch(stub, key as string, present, value);
  } else if (kind === "reply" || kind === "fail") settle(stub, kind === "reply", key as number, value, own(data, 7));
}

/** The value a finished stream rebuilt; it throws why when it cannot be read. */
function rebuiltValue(stub: PageStub, stream: number): unknown {
  const decoder = stub.streams[stream];
  delete stub.streams[stream];
  if (decoder === undefined || typeof decoder === "string") throw new ErrorType(decoder ?? "its parts did not arrive");
  return decoder.result();
}

/** Settles the call `id` with its reply or its failure; a change the host lost the base of goes again whole. */
function settle(stub: PageStub, replied: boolean, id: number, value: unknown, hostCall: unknown): void {
  if (!stub.pending[id]) return;
  const call = takePending(stub, id)!;
  if (replied) {
    // The very object the page gets is the file's base: its save names what it kept of it.
    if (typeof hostCall === "number") {
      try {
        stub.wire.replied(call.channel, hostCall, value);
      } catch {
        // Built-ins the page replaced: its next save crosses whole.
      }
    }
    fulfil(call, value);
  } else if (call.again && typeof value === "string" && stub.wire.sendsAgainWhole(call.encoded ?? null, value)) call.again();
  else call.reject(new ErrorType(value as string));
}

// Resolving with an object reads its `then`; an own property that shadows the
// prototype's for that one moment keeps the page's patches out of the reply.
// The descriptor has no prototype: reading it must not reach Object.prototype.
const NO_THEN: PropertyDescriptor = create(null);
NO_THEN.value = undefined;
NO_THEN.configurable = true;
NO_THEN.writable = true;

function fulfil(call: Pending, value: unknown): void {
  const shadow = value !== null && typeof value === "object" && !hasOwn(value, "then");
  if (shadow) defineProperty(value, "then", NO_THEN);
  call.resolve(value);
  if (shadow) deleteProperty(value as object, "then");
}
