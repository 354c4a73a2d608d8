// Runs inside every document of an application window, before the page's own
// scripts (bundled for the browser by bridge-bundle.ts). It takes the binding the
// host installed under a random name, removes it from the global scope, and
// publishes a frozen `desktopApi` built by the shared bridge. Replies and
// notifications come back through a receiver that only the host can reach: it
// sits in a private field of `desktopApi`, which the host reads over the DevTools
// protocol after the first message of each document.

import { createDesktopApi, type RendererIpc } from "../../bridge/desktop-api.ts";
import { keyEventAccelerator } from "./accelerators.ts";

type Listener = (event: unknown, payload?: unknown) => void;
type Receiver = (kind: string, key: unknown, value: unknown, present: boolean) => void;

// Adds a private field to an existing object (the constructor returns `target`).
class Base {
  constructor(target: object) {
    return target;
  }
}
class ReceiverHolder extends Base {
  // Read by the host by its name through the DevTools protocol.
  #gridmorrowReceiver: Receiver;
  constructor(target: object, receiver: Receiver) {
    super(target);
    this.#gridmorrowReceiver = receiver;
  }
}

export function installBridge(bindingName: string, platform: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName];
  if (typeof binding !== "function") return;
  delete scope[bindingName];
  // Frames get no bridge; only the top document of a window does.
  if (scope.top !== scope.self) return;

  // Captured now, before any page script can replace them.
  const post = binding as (message: string) => void;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const ErrorType = Error;
  const PromiseType = Promise;
  const send = (message: Record<string, unknown>) => post(stringify(message));

  // A table without prototype: a page script that patches Map or Object methods
  // cannot see the pending calls' resolvers through it.
  const pending: Record<number, { resolve(value: unknown): void; reject(error: Error): void } | undefined> =
    Object.create(null);
  const listeners: Record<string, Listener[] | undefined> = Object.create(null);
  let accelerators = new Set<string>();
  let nextId = 1;

  const ipc: RendererIpc = {
    invoke(channel, ...args) {
      return new PromiseType((resolve, reject) => {
        const id = nextId++;
        pending[id] = { resolve, reject };
        // JSON turns an absent argument into null; the host restores those positions.
        const absent: number[] = [];
        args.forEach((value, index) => value === undefined && absent.push(index));
        try {
          send({ k: "invoke", id, channel, args, absent });
        } catch (error) {
          delete pending[id];
          reject(error instanceof ErrorType ? error : new ErrorType(String(error)));
        }
      });
    },
    on(channel, listener) {
      (listeners[channel] ??= []).push(listener);
    },
    removeListener(channel, listener) {
      const list = listeners[channel];
      const at = list ? list.indexOf(listener) : -1;
      if (list && at >= 0) list.splice(at, 1);
    },
    removeAllListeners(channel) {
      delete listeners[channel];
    },
  };

  // `present` says whether `encoded` carries a value (as JSON text): the host sends
  // undefined as absent.
  const receiver: Receiver = (kind, key, encoded, present) => {
    const value = present ? parse(encoded as string) : undefined;
    if (kind === "reply" || kind === "fail") {
      const call = pending[key as number];
      if (!call) return;
      delete pending[key as number];
      if (kind === "reply") call.resolve(present ? value : undefined);
      else call.reject(new ErrorType(value as string));
    } else if (kind === "event") {
      for (const listener of [...(listeners[key as string] ?? [])]) {
        const event = { sender: null };
        try {
          if (present) listener(event, value);
          else listener(event);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    } else if (kind === "keys") {
      accelerators = new Set(value as string[]);
    }
  };

  const api = createDesktopApi(ipc, { platform }) as Record<string, unknown>;
  for (const value of Object.values(api)) if (value && typeof value === "object") freeze(value);
  new ReceiverHolder(api, receiver);
  freeze(api);
  defineProperty(scope, "desktopApi", { value: api, enumerable: true, configurable: false, writable: false });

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

/** The name under which the host finds the receiver among `desktopApi`'s private fields. */
export const RECEIVER_FIELD = "#gridmorrowReceiver";
