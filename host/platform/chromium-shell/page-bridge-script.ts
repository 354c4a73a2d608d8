// The privileged half of the bridge: runs in an isolated world of every document
// of an application window, before the page's own scripts (bundled for the
// browser by bridge-bundle.ts). Its built-ins are its own, out of the page's
// reach; the binding to the host exists in this world only.
//
// It takes the MessagePort that the main-world stub posts at document start,
// turns the stub's calls into messages for the host (JSON made here, so nothing
// the page put on a prototype is consulted), and hands the host's replies and
// notifications back over the port. Menu keys and focus are reported from this
// world's own listeners, for real user input only.

import { keyEventAccelerator } from "./accelerators.ts";
import { holdsGrid, PartJoiner, pieces, plainHead, transferParts } from "../../bridge/transfer-form.ts";
import { remoteFailureText } from "../../bridge/remote-failure.ts";
import { exceedsProtocolChars, pieceChars, tooLargeText, type BridgeLimits } from "./bridge-limits.ts";
import { isUiDocument, type UiRule } from "./ui-document.ts";

export interface IsolatedBridgeConfig {
  bindingName: string;
  /** The global of this world through which the host delivers. */
  receiverName: string;
  portTag: string;
  ui: UiRule;
  limits: BridgeLimits;
}

/**
 * What the host sends: the kind, a call id or channel, JSON text, and whether a
 * value is present. A value sent in pieces comes first as "piece" messages (key:
 * the stream, encoded: the piece, present: whether it ends a part), then as its
 * reply, failure or event with the stream's number and no text. `keep` names the
 * member of an event that the page's world keeps as the document's base workbook;
 * a "change" event (JSON text of the cells changed) applies to that base, and
 * goes to the page's world as it is, with its number in place of the stream (the
 * page's world names it when it cannot apply it, and the host sends it whole).
 */
export type Receiver = (
  kind: string,
  key: unknown,
  encoded: string | null,
  present: boolean,
  stream?: number,
  keep?: string,
) => void;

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

/**
 * The protocol texts of one request, in order, or an error text when it cannot be
 * sent. Small requests are one message; a request with workbook grids, or one
 * bigger than a chunk, is sent as pieces of its transfer form followed by the call
 * itself. JSON turns an absent argument into null; `absent` tells the host which.
 * Requests above the message bound (all pieces together) are refused here.
 */
export function encodePageMessage(
  id: number,
  channel: string,
  args: unknown[],
  limits: BridgeLimits,
  change?: unknown,
): { texts: string[]; chars: number } | { error: string } {
  const absent: number[] = [];
  for (let at = 0; at < args.length; at++) if (args[at] === undefined) absent.push(at);
  const failed = (error: unknown) => ({ error: remoteFailureText(channel, error instanceof Error ? error.message : String(error)) });
  const tooLarge = { error: tooLargeText(channel, limits.maxMessageChars) };
  let parts: string[];
  try {
    if (!holdsGrid(args)) {
      const text = JSON.stringify({ k: "invoke", id, channel, args, absent, change });
      if (exceedsProtocolChars(text, limits.maxMessageChars)) return tooLarge;
      if (text.length <= pieceChars(limits)) return { texts: [text], chars: text.length };
      parts = [plainHead(JSON.stringify(args))];
    } else parts = [...transferParts(args, limits.partCells)];
  } catch (error) {
    return failed(error);
  }
  return encodeRequestParts(id, channel, parts, absent, limits, change);
}

/** The protocol texts of a request made of the given transfer parts: their pieces, then the call. */
export function encodeRequestParts(
  id: number,
  channel: string,
  parts: readonly string[],
  absent: readonly number[],
  limits: BridgeLimits,
  change?: unknown,
): { texts: string[]; chars: number } | { error: string } {
  const pieceBound = pieceChars(limits);
  const texts: string[] = [];
  let chars = 0;
  for (const part of parts) {
    const cut = pieces(part, pieceBound);
    for (let at = 0; at < cut.length; at++) {
      const text = JSON.stringify({ k: "piece", id, text: cut[at], end: at === cut.length - 1 });
      chars += text.length;
      if (chars > limits.maxMessageChars) return { error: tooLargeText(channel, limits.maxMessageChars) };
      texts.push(text);
    }
  }
  const call = JSON.stringify({ k: "invoke", id, channel, absent, parts: true, change });
  texts.push(call);
  return { texts, chars: chars + call.length };
}

export function installIsolatedBridge(config: IsolatedBridgeConfig): void {
  const scope = globalThis as unknown as Window & Record<string, unknown>;
  const binding = scope[config.bindingName];
  if (typeof binding !== "function") return;
  delete scope[config.bindingName];
  // Frames and documents that are not the UI get no line to the host.
  if (scope.top !== scope.self || !isUiDocument(location.href, config.ui)) return;

  const post = binding as (message: string) => void;
  const limits = config.limits;
  const send = (message: Record<string, unknown>) => post(JSON.stringify(message));

  let port: MessagePort | null = null;
  const calls = new Map<number, Call>();
  const waiting: WaitingCall[] = [];
  let charsInFlight = 0;
  let nextId = 1;
  let accelerators = new Set<string>();

  // Notifications the host sends before the stub's port has arrived wait for it.
  // A value in pieces crosses as the texts of its parts, each as soon as it is
  // whole, and the stub rebuilds it as they come (a rebuilt workbook of millions
  // of cells would cost a structured clone as long as its decoding); a value
  // built here crosses as an object; others as JSON text.
  const early: unknown[][] = [];
  // `keep`: the member the page's world keeps as its base workbook (see
  // workbook-change.ts); `stream`: the stream the page's world rebuilds the value from;
  // `call`: the host's number of the call a reply answers (it names the base an
  // open's reply makes, see request-change.ts).
  const toPage = (kind: string, key: unknown, value: unknown, present: boolean, built = false, keep?: string, stream?: number, call?: number) => {
    const message: unknown[] = [kind, key, value, present, built];
    if (keep !== undefined || stream !== undefined || call !== undefined) message.push(keep ?? null);
    if (stream !== undefined || call !== undefined) message.push(stream ?? null);
    if (call !== undefined) message.push(call);
    if (port) port.postMessage(message);
    else early.push(message);
  };
  // Values arriving in pieces, by stream number: their part texts so far, or why they cannot be read.
  const streams = new Map<number, PartJoiner | string>();

  // Sends waiting calls in order while the host holds fewer than the bounds; a
  // call alone is always sent, however big (up to the message bound).
  const pump = () => {
    while (waiting.length > 0 && calls.size < limits.maxCallsInFlight) {
      const next = waiting[0];
      if (next.encoded === undefined) {
        const id = nextId++;
        const encoded = next.parts
          ? encodeRequestParts(id, next.channel, next.parts.texts, next.parts.absent, limits, next.change)
          : encodePageMessage(id, next.channel, next.args, limits, next.change);
        if ("error" in encoded) {
          waiting.shift();
          toPage("fail", next.pageId, JSON.stringify(encoded.error), true);
          continue;
        }
        next.encoded = { id, texts: encoded.texts, chars: encoded.chars };
        next.args = [];
        next.parts = undefined;
      }
      const { id, texts, chars } = next.encoded;
      if (calls.size > 0 && charsInFlight + chars > limits.maxCharsInFlight) return;
      waiting.shift();
      calls.set(id, { pageId: next.pageId, chars });
      charsInFlight += chars;
      for (const text of texts) post(text);
    }
  };

  // Requests whose arguments the stub sends as transfer parts, a message a part,
  // collected here until the last; past the message bound one is refused.
  const partsFromPage = new Map<number, { channel: string; texts: string[]; chars: number } | "refused">();
  const takePart = (pageId: number, channel: string, text: unknown, last: unknown, absent: unknown, change: unknown) => {
    let held = partsFromPage.get(pageId);
    if (held === undefined) {
      // Beyond the bound a request's parts are not kept, and it fails when its last part comes.
      held = partsFromPage.size >= limits.maxCallsInFlight ? "refused" : { channel, texts: [], chars: 0 };
      partsFromPage.set(pageId, held);
    }
    if (held === "refused") {
      if (last === "abort") partsFromPage.delete(pageId);
      if (last !== true) return;
      partsFromPage.delete(pageId);
      toPage("fail", pageId, JSON.stringify(remoteFailureText(channel, "too many requests with workbooks are on their way")), true);
      return;
    }
    if (typeof text === "string") {
      held.chars += text.length;
      if (held.chars <= limits.maxMessageChars) held.texts.push(text);
    }
    if (last === "abort") partsFromPage.delete(pageId);
    if (last !== true) return;
    partsFromPage.delete(pageId);
    if (held.chars > limits.maxMessageChars) {
      toPage("fail", pageId, JSON.stringify(tooLargeText(channel, limits.maxMessageChars)), true);
      return;
    }
    const positions = Array.isArray(absent) ? (absent as unknown[]).filter((at): at is number => Number.isSafeInteger(at)) : [];
    waiting.push({ pageId, channel, args: [], parts: { texts: held.texts, absent: positions }, change });
    pump();
  };

  const onPageMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    // A change the page's world could not apply: ["resend", its number].
    if (Array.isArray(data) && data.length === 2 && data[0] === "resend") {
      if (Number.isSafeInteger(data[1])) send({ k: "resend", sequence: data[1] });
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
      takePart(pageId as number, channel, args, data[3], data[4], change);
      return;
    }
    if (!Array.isArray(args)) return;
    waiting.push({ pageId: pageId as number, channel, args, change });
    pump();
  };

  // The stub's port, posted to the window at document start. This listener was
  // added before any page script could add one, takes only the first such message
  // and keeps it from the page's listeners.
  const takePort = (event: MessageEvent) => {
    if (event.data !== config.portTag || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    removeEventListener("message", takePort, true);
    port = event.ports[0];
    port.onmessage = onPageMessage;
    for (const message of early.splice(0)) port.postMessage(message);
  };
  addEventListener("message", takePort, true);

  // A finished stream: whether it is whole, or why it cannot be read. The page's world rebuilds it.
  const streamed = (stream: number): { error: string } | null => {
    const held = streams.get(stream);
    streams.delete(stream);
    if (held === undefined) return { error: "its pieces did not arrive" };
    if (typeof held === "string") return { error: held };
    if (held.unfinished) return { error: "malformed transfer part: unfinished part" };
    return null;
  };

  const receiver: Receiver = (kind, key, encoded, present, stream, keep) => {
    if (kind === "change") {
      // The page's world holds the base and builds the workbook when it is read: [kind, channel, text, number].
      if (!Number.isSafeInteger(stream)) return;
      const message = ["change", key, encoded, stream];
      if (port) port.postMessage(message);
      else early.push(message);
      return;
    }
    if (kind === "base") {
      // The workbook a pending call sent is the base from now on.
      const call = calls.get(key as number);
      if (call) toPage("base", call.pageId, encoded, true);
      return;
    }
    if (kind === "piece") {
      const held = streams.get(key as number) ?? new PartJoiner();
      streams.set(key as number, held);
      if (typeof held === "string") return;
      try {
        const part = held.add(encoded as string, present);
        if (part === null) return;
        toPage("part", key, part, true);
      } catch (error) {
        streams.set(key as number, error instanceof Error ? error.message : String(error));
      }
      return;
    }
    let value: unknown = encoded;
    // The stream the stub rebuilds the value from.
    let fromStream: number | undefined;
    if (typeof stream === "number" && kind === "fail") {
      // A reply that failed while its pieces were on the way.
      streams.delete(stream);
      toPage("drop", stream, null, false);
    } else if (typeof stream === "number") {
      const outcome = streamed(stream);
      if (outcome) {
        toPage("drop", stream, null, false);
        if (kind !== "reply") return;
        kind = "fail";
        value = JSON.stringify(`The reply cannot be read by the page: ${outcome.error}`);
      } else {
        fromStream = stream;
        value = null;
      }
    }
    if (kind === "reply" || kind === "fail") {
      const call = calls.get(key as number);
      if (!call) {
        if (fromStream !== undefined) toPage("drop", fromStream, null, false);
        return;
      }
      calls.delete(key as number);
      charsInFlight -= call.chars;
      toPage(kind, call.pageId, value, present, false, undefined, fromStream, key as number);
      pump();
    } else if (kind === "event") {
      toPage("event", key, value, present, false, typeof keep === "string" && fromStream !== undefined ? keep : undefined, fromStream);
    } else if (kind === "keys") {
      accelerators = new Set(JSON.parse(encoded as string) as string[]);
    }
  };
  Object.defineProperty(scope, config.receiverName, { value: receiver });

  // Menu accelerators: caught before the page sees them; trusted (real) key presses only.
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.repeat) return;
      const accelerator = keyEventAccelerator(event);
      if (!accelerator || !accelerators.has(accelerator)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ k: "key", accelerator });
    },
    true,
  );
  addEventListener("focus", (event) => {
    if (event.isTrusted && event.target === (scope as unknown)) send({ k: "focus" });
  });

  send({ k: "hello" });
}
