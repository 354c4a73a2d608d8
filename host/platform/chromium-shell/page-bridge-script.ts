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
import { exceedsProtocolChars, tooLargeText, type BridgeLimits } from "./bridge-limits.ts";
import { isUiDocument, type UiRule } from "./ui-document.ts";

export interface IsolatedBridgeConfig {
  bindingName: string;
  /** The global of this world through which the host delivers. */
  receiverName: string;
  portTag: string;
  ui: UiRule;
  limits: BridgeLimits;
}

/** What the host sends: the kind, a call id or channel, JSON text, and whether a value is present. */
export type Receiver = (kind: string, key: unknown, encoded: string | null, present: boolean) => void;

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
  encoded?: { id: number; text: string };
}

/**
 * The protocol text of one request, or an error text when it cannot be sent.
 * JSON turns an absent argument into null; `absent` tells the host which.
 * Requests above the bound are refused here; chunking them is the way to lift it.
 */
export function encodePageMessage(
  id: number,
  channel: string,
  args: unknown[],
  maxChars: number,
): { text: string } | { error: string } {
  const absent: number[] = [];
  for (let at = 0; at < args.length; at++) if (args[at] === undefined) absent.push(at);
  let text: string;
  try {
    text = JSON.stringify({ k: "invoke", id, channel, args, absent });
  } catch (error) {
    return { error: `Error invoking remote method '${channel}': ${error instanceof Error ? error.message : String(error)}` };
  }
  if (exceedsProtocolChars(text, maxChars)) return { error: tooLargeText(channel, maxChars) };
  return { text };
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
  const early: unknown[][] = [];
  const toPage = (kind: string, key: unknown, encoded: string | null, present: boolean) => {
    if (port) port.postMessage([kind, key, encoded, present]);
    else early.push([kind, key, encoded, present]);
  };

  // Sends waiting calls in order while the host holds fewer than the bounds; a
  // call alone is always sent, however big (up to the message bound).
  const pump = () => {
    while (waiting.length > 0 && calls.size < limits.maxCallsInFlight) {
      const next = waiting[0];
      if (next.encoded === undefined) {
        const id = nextId++;
        const encoded = encodePageMessage(id, next.channel, next.args, limits.maxMessageChars);
        if ("error" in encoded) {
          waiting.shift();
          toPage("fail", next.pageId, JSON.stringify(encoded.error), true);
          continue;
        }
        next.encoded = { id, text: encoded.text };
        next.args = [];
      }
      const { id, text } = next.encoded;
      if (calls.size > 0 && charsInFlight + text.length > limits.maxCharsInFlight) return;
      waiting.shift();
      calls.set(id, { pageId: next.pageId, chars: text.length });
      charsInFlight += text.length;
      post(text);
    }
  };

  const onPageMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!Array.isArray(data) || data.length !== 3) return;
    const [pageId, channel, args] = data as [unknown, unknown, unknown];
    if (!Number.isSafeInteger(pageId) || typeof channel !== "string" || !Array.isArray(args)) return;
    waiting.push({ pageId: pageId as number, channel, args });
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

  const receiver: Receiver = (kind, key, encoded, present) => {
    if (kind === "reply" || kind === "fail") {
      const call = calls.get(key as number);
      if (!call) return;
      calls.delete(key as number);
      charsInFlight -= call.chars;
      toPage(kind, call.pageId, encoded, present);
      pump();
    } else if (kind === "event") {
      toPage("event", key, encoded, present);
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
