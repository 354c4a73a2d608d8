// The privileged half of the bridge: runs in an isolated world of every document
// of an application window, before the page's own scripts (bundled for the
// browser by bridge-bundle.ts). Its built-ins are its own, out of the page's
// reach; the binding to the host exists in this world only.
//
// It takes the MessagePort that the main-world stub posts at document start,
// turns the stub's calls into messages for the host (JSON made here, so nothing
// the page put on a prototype is consulted), and hands the host's replies and
// notifications back over the port. Menu keys and focus are reported from this
// world's own listeners, for real user input only. The calls going to the host
// are in isolated-host-calls.ts, what the host delivers in isolated-deliveries.ts.

import { keyEventAccelerator } from "./accelerators.ts";
import type { BridgeLimits } from "./bridge-limits.ts";
import { IsolatedDeliveries } from "./isolated-deliveries.ts";
import { HostCalls } from "./isolated-host-calls.ts";
import { IsolatedPagePort } from "./isolated-page-port.ts";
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

export function installIsolatedBridge(config: IsolatedBridgeConfig): void {
  const scope = globalThis as unknown as Window & Record<string, unknown>;
  const binding = scope[config.bindingName];
  if (typeof binding !== "function") return;
  delete scope[config.bindingName];
  // Frames and documents that are not the UI get no line to the host.
  if (scope.top !== scope.self || !isUiDocument(location.href, config.ui)) return;

  const post = binding as (message: string) => void;
  const send = (message: Record<string, unknown>) => post(JSON.stringify(message));
  const page = new IsolatedPagePort();
  const calls = new HostCalls(post, config.limits, page);
  const deliveries = new IsolatedDeliveries(page, calls);

  // The stub's port, posted to the window at document start. This listener was
  // added before any page script could add one, takes only the first such message
  // and keeps it from the page's listeners.
  const takePort = (event: MessageEvent) => {
    if (event.data !== config.portTag || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    removeEventListener("message", takePort, true);
    const port = event.ports[0];
    port.onmessage = (message: MessageEvent) => calls.fromPage(message.data);
    page.attach(port);
  };
  addEventListener("message", takePort, true);

  const receiver: Receiver = (kind, key, encoded, present, stream, keep) => deliveries.receive(kind, key, encoded, present, stream, keep);
  Object.defineProperty(scope, config.receiverName, { value: receiver });

  // Menu accelerators: caught before the page sees them; trusted (real) key presses only.
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.repeat) return;
      const accelerator = keyEventAccelerator(event);
      if (!accelerator || !deliveries.catches(accelerator)) return;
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
