// The page's own half of the bridge: runs in the main world of every UI document,
// before the page's scripts (bundled by bridge-bundle.ts, strict mode throughout).
// It publishes a frozen `desktopApi` whose operations hand their arguments to the
// isolated world over a MessagePort and whose replies come back the same way.
//
// Page scripts run later in this world and may replace any built-in, prototype
// method, iterator or accessor. Everything this code and what it bundles does
// after start-up therefore goes through the built-ins captured at document start
// (bridge/captured-builtins.ts), through objects without prototype or literals
// with every member own, and reads other objects' members only when they are
// own; a reply is made here (structured clone, JSON.parse) and fulfils its
// promise without consulting a `then` the page may have put on Object.prototype.
// Strict mode keeps V8's stack-trace API and `caller` from handing out any
// function of the stub or of the modules it bundles.
//
// It also holds the page's half of the document's wire (document-wire-page.ts):
// the document's workbook bases, and the request for a whole value when a change
// does not apply; the stub is only its transport. Its state is one record
// without prototype (page-stub-state.ts); the calls going out are in
// page-stub-requests.ts, what comes back in page-stub-inbox.ts, the page's
// listeners in page-stub-listeners.ts.

import { apply, createObject as create, defineProperty, freeze } from "../../bridge/captured-builtins.ts";
import { createDesktopApi, type RendererIpc } from "../../bridge/desktop-api.ts";
import { PageDocumentWire } from "../../bridge/document-wire-page.ts";
import { addListener, removeAllListeners, removeListener } from "./page-stub-listeners.ts";
import { receiveFromIsolated } from "./page-stub-inbox.ts";
import { sendRequest } from "./page-stub-requests.ts";
import type { PageStub } from "./page-stub-state.ts";
import { isUiDocument, type UiRule } from "./ui-document.ts";

export interface PageStubConfig {
  portTag: string;
  platform: string;
  ui: UiRule;
  /** Cells in one transfer part of a request's workbook. */
  partCells: number;
}

export function installPageStub(config: PageStubConfig): void {
  const scope = globalThis as unknown as Window & Record<string, unknown>;
  // Frames and documents that are not the UI get no bridge.
  if (scope.top !== scope.self || !isUiDocument(location.href, config.ui)) return;

  // Captured before any page script exists (the others in captured-builtins.ts).
  const PromiseType = Promise;
  const eventData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!.get!;

  const channel = new MessageChannel();
  const port = channel.port1;
  const stub = makeStub(port, config.partCells);
  port.onmessage = (event: MessageEvent) => receiveFromIsolated(stub, apply(eventData, event, []) as unknown[]);

  const ipc: RendererIpc = {
    invoke(channelName, ...args) {
      return new PromiseType((resolve, reject) => sendRequest(stub, channelName, args, false, resolve, reject));
    },
    on: (channelName, listener) => addListener(stub, channelName, listener),
    removeListener: (channelName, listener) => removeListener(stub, channelName, listener),
    removeAllListeners: (channelName) => removeAllListeners(stub, channelName),
  };
  publish(scope, createDesktopApi(ipc, { platform: config.platform }) as Record<string, unknown>);

  // The isolated world takes the other end; its listener runs first and hides the
  // message from the page's listeners.
  scope.postMessage(config.portTag, "*", [channel.port2]);
}

/** The stub's state over its end of the port, made at document start. */
function makeStub(port: MessagePort, partCells: number): PageStub {
  const portPost = MessagePort.prototype.postMessage;
  const later = setTimeout;
  const stub: PageStub = create(null);
  stub.post = (message) => apply(portPost, port, [message]);
  stub.defer = (run) => {
    later(run, 0);
  };
  stub.now = performance.now.bind(performance);
  stub.partCells = partCells;
  stub.wire = new PageDocumentWire({ askWhole: (sequence) => stub.post(["resend", sequence]) });
  stub.pending = create(null);
  stub.listeners = create(null);
  stub.streams = create(null);
  stub.nextId = 1;
  stub.nextListener = 1;
  return stub;
}

/** Publishes the api as the window's `desktopApi`, frozen with its groups. */
function publish(scope: Window & Record<string, unknown>, api: Record<string, unknown>): void {
  for (const value of Object.values(api)) if (value && typeof value === "object") freeze(value);
  freeze(api);
  defineProperty(scope, "desktopApi", { value: api, enumerable: true, configurable: false, writable: false });
}
