// The page's calls on their way to the isolated world. A call whose workbook the
// page sent before under the same key crosses as the change against it (the
// document wire, document-wire-page.ts); one with workbook grids crosses as the
// parts of its transfer form; any other as one structured clone. The stub's
// rules for code in the page's world are in page-bridge-stub.ts.

import { append, GeneratorNext, list, own, thrownMessage, ErrorCtor as ErrorType } from "../../bridge/captured-builtins.ts";
import type { EncodedRequest } from "../../bridge/document-wire-page.ts";
import { remoteFailureText } from "../../bridge/remote-failure.ts";
import { holdsGrid, transferParts } from "../../bridge/transfer-form.ts";
import { takePending, type PageStub } from "./page-stub-state.ts";

/** How long the stub encodes a request's workbook before it lets the page run again. */
const ENCODE_SLICE_MS = 12;

/**
 * Sends one call of the page (`whole`: its workbook whole, never as a change);
 * `resolve` and `reject` settle the page's promise when the reply comes, or now
 * when it cannot be sent.
 */
export function sendRequest(
  stub: PageStub,
  channel: string,
  args: unknown[],
  whole: boolean,
  resolve: (value: unknown) => void,
  reject: (error: Error) => void,
): void {
  const id = stub.nextId++;
  let message: unknown[] = [id, channel, args];
  let encoded: EncodedRequest | null = null;
  try {
    encoded = stub.wire.encode(id, channel, args, whole);
    if (encoded) message = [id, channel, encoded.args, encoded.change];
  } catch {
    // Built-ins the page replaced: the request goes as it is.
    stub.wire.settled(id);
  }
  // Literals with every member: an assignment would reach a setter the page put
  // on Object.prototype, and reading a missing member its getter.
  stub.pending[id] = encoded?.asChange
    ? { channel, resolve, reject, encoded, again: () => sendRequest(stub, channel, args, true, resolve, reject) }
    : { channel, resolve, reject, encoded: undefined, again: undefined };
  let inParts: boolean;
  try {
    inParts = holdsGrid(message[2]);
  } catch (error) {
    takePending(stub, id);
    reject(cannotSend(channel, error));
    return;
  }
  if (inParts) {
    sendInParts(stub, id, channel, message[2] as unknown[], own(message, 3));
    return;
  }
  try {
    // Structured clone: the isolated world receives its own copy.
    stub.post(message);
  } catch {
    takePending(stub, id);
    reject(new ErrorType(remoteFailureText(channel, "an argument cannot be sent to the host (functions, symbols and page objects cannot)")));
  }
}

// A request with workbook grids goes to the isolated world as the parts of its
// transfer form, made here a slice of time at a time so the page keeps running:
// as one structured clone, a workbook of millions of cells would stop the page
// for seconds on each side. Its change description goes with the last part.
function sendInParts(stub: PageStub, id: number, channel: string, args: unknown[], change: unknown): void {
  const absent = list<number>();
  for (let at = 0; at < args.length; at++) if (args[at] === undefined) append(absent, at);
  const parts = transferParts(args, stub.partCells);
  const message = (text: string | null, last: boolean | "abort") =>
    change === undefined ? [id, channel, text, last, absent] : [id, channel, text, last, absent, change];
  const step = () => {
    const started = stub.now();
    try {
      for (;;) {
        const next = GeneratorNext(parts);
        stub.post(message(next.done ? null : next.value, next.done === true));
        if (next.done) return;
        if (stub.now() - started > ENCODE_SLICE_MS) break;
      }
    } catch (error) {
      // The parts sent so far are dropped on the other side.
      stub.post(message(null, "abort"));
      takePending(stub, id)?.reject(cannotSend(channel, error));
      return;
    }
    stub.defer(step);
  };
  step();
}

function cannotSend(channel: string, error: unknown): Error {
  return new ErrorType(remoteFailureText(channel, thrownMessage(error)));
}
