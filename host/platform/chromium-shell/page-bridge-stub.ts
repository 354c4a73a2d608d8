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
// function of this file.
//
// It also holds the page's half of the document's wire (document-wire-page.ts):
// the document's workbook bases, and the request for a whole value when a change
// does not apply; this file is only its transport.

import {
  append,
  apply,
  createObject as create,
  defineProperty,
  deleteProperty,
  ErrorCtor as ErrorType,
  freeze,
  GeneratorNext,
  hasOwn,
  JSONparse as parse,
  list,
  ObjectKeys as keys,
  own,
  thrownMessage,
} from "../../bridge/captured-builtins.ts";
import { createDesktopApi, type RendererIpc } from "../../bridge/desktop-api.ts";
import { PageDocumentWire, type EncodedRequest } from "../../bridge/document-wire-page.ts";
import { remoteFailureText } from "../../bridge/remote-failure.ts";
import { holdsGrid, TransferDecoder, transferParts } from "../../bridge/transfer-form.ts";
import { isUiDocument, type UiRule } from "./ui-document.ts";

export interface PageStubConfig {
  portTag: string;
  platform: string;
  ui: UiRule;
  /** Cells in one transfer part of a request's workbook. */
  partCells: number;
}

/** How long the stub encodes a request's workbook before it lets the page run again. */
const ENCODE_SLICE_MS = 12;

type Listener = (event: unknown, payload?: unknown) => void;
interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** How its workbook crossed as a change, and how to send it again whole after the host lost that change's base. */
  encoded: EncodedRequest | undefined;
  again: (() => void) | undefined;
}

export function installPageStub(config: PageStubConfig): void {
  const scope = globalThis as unknown as Window & Record<string, unknown>;
  // Frames and documents that are not the UI get no bridge.
  if (scope.top !== scope.self || !isUiDocument(location.href, config.ui)) return;

  // Captured before any page script exists (the others in captured-builtins.ts).
  const PromiseType = Promise;
  const later = setTimeout;
  const portPost = MessagePort.prototype.postMessage;
  const eventData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!.get!;

  const pending: Record<number, Pending | undefined> = create(null);
  const listeners: Record<string, Record<number, Listener> | undefined> = create(null);
  let nextId = 1;
  let nextListener = 1;

  const channel = new MessageChannel();
  const port = channel.port1;
  const wire = new PageDocumentWire({ askWhole: (sequence) => apply(portPost, port, [["resend", sequence]]) });

  // Resolving with an object reads its `then`; an own property that shadows the
  // prototype's for that one moment keeps the page's patches out of the reply.
  // The descriptor has no prototype: reading it must not reach Object.prototype.
  const noThen: PropertyDescriptor = create(null);
  noThen.value = undefined;
  noThen.configurable = true;
  noThen.writable = true;
  const fulfil = (call: Pending, value: unknown) => {
    const shadow = value !== null && typeof value === "object" && !hasOwn(value, "then");
    if (shadow) defineProperty(value, "then", noThen);
    call.resolve(value);
    if (shadow) deleteProperty(value as object, "then");
  };

  const dispatch = (channelName: string, present: boolean, value: unknown) => {
    const table = listeners[channelName];
    if (!table) return;
    // A snapshot: listeners added or removed by a listener take effect next time.
    const ids = keys(table);
    const snapshot: Record<number, Listener> = create(null);
    const count = ids.length;
    for (let at = 0; at < count; at++) snapshot[at] = table[ids[at] as unknown as number];
    for (let at = 0; at < count; at++) {
      // Called as a plain function: as a method it would get the table as `this`.
      const listener = snapshot[at];
      const event = { sender: null };
      try {
        if (present) listener(event, value);
        else listener(event);
      } catch (error) {
        later(() => {
          throw error;
        });
      }
    }
  };

  // [kind, key, JSON text or null, present, built, keep]: made by the isolated
  // world; `built`: the value itself (rebuilt there from its pieces) instead of
  // its text; `keep`: the member of an event that is this document's base
  // workbook from now on; a "change" applies to that base (workbook-change.ts).
  // Values arriving as the parts of their transfer form, rebuilt part by part as
  // they come, by stream number; or why one cannot be read.
  const streams: Record<number, TransferDecoder | string | undefined> = create(null);

  port.onmessage = (event: MessageEvent) => {
    // [kind, key, value, present, built, keep?, stream?, call?]: the optional ones
    // read as own members, never from an Array.prototype a page may have filled.
    const data = apply(eventData, event, []) as unknown[];
    const field = (at: number) => own(data, at);
    let kind = field(0) as string;
    const key = field(1);
    if (kind === "part" || kind === "drop") {
      const stream = key as number;
      if (kind === "drop") {
        delete streams[stream];
        return;
      }
      const decoder = (streams[stream] ??= new TransferDecoder());
      if (typeof decoder === "string") return;
      try {
        decoder.part(field(2) as string);
      } catch (error) {
        streams[stream] = thrownMessage(error);
      }
      return;
    }
    const present = field(3) === true;
    if (kind === "change") {
      // [kind, channel, text, number]
      const payload = wire.change(field(2) as string, field(3) as number);
      if (payload) dispatch(key as string, true, payload);
      return;
    }
    if (kind === "base") {
      const member: unknown = parse(field(2) as string);
      wire.based(key as number, typeof member === "string" ? member : "");
      return;
    }
    let value = present ? (field(4) === true ? field(2) : parse(field(2) as string)) : undefined;
    const stream = field(6);
    if (typeof stream === "number") {
      const decoder = streams[stream];
      delete streams[stream];
      try {
        if (decoder === undefined || typeof decoder === "string") throw new ErrorType(decoder ?? "its parts did not arrive");
        value = decoder.result();
      } catch (error) {
        if (kind !== "reply") return;
        kind = "fail";
        value = `The reply cannot be read by the page: ${thrownMessage(error)}`;
      }
    }
    const keep = field(5);
    if (kind === "event" && typeof keep === "string") wire.whole(value, keep);
    if (kind === "reply" || kind === "fail") {
      const call = pending[key as number];
      if (!call) return;
      delete pending[key as number];
      wire.settled(key as number);
      if (kind === "reply") {
        // The very object the page gets is the file's base: its save names what it kept of it.
        const hostCall = field(7);
        if (typeof hostCall === "number") {
          try {
            wire.replied(call.channel, hostCall, value);
          } catch {
            // Built-ins the page replaced: its next save crosses whole.
          }
        }
        fulfil(call, value);
      }
      else if (call.again && typeof value === "string" && wire.sendsAgainWhole(call.encoded ?? null, value)) call.again();
      else call.reject(new ErrorType(value as string));
    } else if (kind === "event") {
      dispatch(key as string, present, value);
    }
  };

  const now = performance.now.bind(performance);
  const cannotSend = (channelName: string, error: unknown) => new ErrorType(remoteFailureText(channelName, thrownMessage(error)));
  // A request with workbook grids goes to the isolated world as the parts of its
  // transfer form, made here a slice of time at a time so the page keeps running:
  // as one structured clone, a workbook of millions of cells would stop the page
  // for seconds on each side. Its change description goes with the last part.
  const sendInParts = (id: number, channelName: string, args: unknown[], change: unknown) => {
    const absent = list<number>();
    for (let at = 0; at < args.length; at++) if (args[at] === undefined) append(absent, at);
    const parts = transferParts(args, config.partCells);
    const message = (text: string | null, last: boolean | "abort") =>
      change === undefined ? [id, channelName, text, last, absent] : [id, channelName, text, last, absent, change];
    const step = () => {
      const started = now();
      try {
        for (;;) {
          const next = GeneratorNext(parts);
          apply(portPost, port, [message(next.done ? null : next.value, next.done === true)]);
          if (next.done) return;
          if (now() - started > ENCODE_SLICE_MS) break;
        }
      } catch (error) {
        // The parts sent so far are dropped on the other side.
        apply(portPost, port, [message(null, "abort")]);
        const call = pending[id];
        delete pending[id];
        wire.settled(id);
        call?.reject(cannotSend(channelName, error));
        return;
      }
      later(step, 0);
    };
    step();
  };

  const ipc: RendererIpc = {
    invoke(channelName, ...args) {
      return new PromiseType((resolve, reject) => {
        const post = (whole: boolean) => {
          const id = nextId++;
          // A workbook the page sent before under the same key crosses as the change.
          let message: unknown[] = [id, channelName, args];
          let encoded: EncodedRequest | null = null;
          try {
            encoded = wire.encode(id, channelName, args, whole);
            if (encoded) message = [id, channelName, encoded.args, encoded.change];
          } catch {
            // Built-ins the page replaced: the request goes as it is.
            wire.settled(id);
          }
          // Literals with every member: an assignment would reach a setter the page put
          // on Object.prototype, and reading a missing member its getter.
          pending[id] = encoded?.asChange
            ? { channel: channelName, resolve, reject, encoded, again: () => post(true) }
            : { channel: channelName, resolve, reject, encoded: undefined, again: undefined };
          let inParts: boolean;
          try {
            inParts = holdsGrid(message[2]);
          } catch (error) {
            delete pending[id];
            wire.settled(id);
            reject(cannotSend(channelName, error));
            return;
          }
          if (inParts) {
            sendInParts(id, channelName, message[2] as unknown[], own(message, 3));
            return;
          }
          try {
            // Structured clone: the isolated world receives its own copy.
            apply(portPost, port, [message]);
          } catch {
            delete pending[id];
            wire.settled(id);
            reject(new ErrorType(remoteFailureText(channelName, "an argument cannot be sent to the host (functions, symbols and page objects cannot)")));
          }
        };
        post(false);
      });
    },
    on(channelName, listener) {
      const table = (listeners[channelName] ??= create(null) as Record<number, Listener>);
      table[nextListener++] = listener;
    },
    removeListener(channelName, listener) {
      const table = listeners[channelName];
      if (!table) return;
      const ids = keys(table);
      for (let at = 0; at < ids.length; at++) {
        const id = ids[at] as unknown as number;
        if (table[id] === listener) {
          delete table[id];
          return;
        }
      }
    },
    removeAllListeners(channelName) {
      delete listeners[channelName];
    },
  };

  const api = createDesktopApi(ipc, { platform: config.platform }) as Record<string, unknown>;
  for (const value of Object.values(api)) if (value && typeof value === "object") freeze(value);
  freeze(api);
  defineProperty(scope, "desktopApi", { value: api, enumerable: true, configurable: false, writable: false });

  // The isolated world takes the other end; its listener runs first and hides the
  // message from the page's listeners.
  scope.postMessage(config.portTag, "*", [channel.port2]);
}
