// The page's listeners of the host's notifications, on the stub's side: added,
// removed and called without any array, iterator or method a page script may
// have replaced (the stub's rules are in page-bridge-stub.ts).

import { createObject as create, ObjectKeys as keys } from "../../bridge/captured-builtins.ts";
import type { Listener, PageStub } from "./page-stub-state.ts";

export function addListener(stub: PageStub, channel: string, listener: Listener): void {
  const table = (stub.listeners[channel] ??= create(null) as Record<number, Listener>);
  table[stub.nextListener++] = listener;
}

/** Removes the oldest registration of `listener` on `channel`. */
export function removeListener(stub: PageStub, channel: string, listener: Listener): void {
  const table = stub.listeners[channel];
  if (!table) return;
  const ids = keys(table);
  for (let at = 0; at < ids.length; at++) {
    const id = ids[at] as unknown as number;
    if (table[id] === listener) {
      delete table[id];
      return;
    }
  }
}

export function removeAllListeners(stub: PageStub, channel: string): void {
  delete stub.listeners[channel];
}

/** Calls every listener of `channel`; one that throws reports its error later without stopping the others. */
export function dispatch(stub: PageStub, channel: string, present: boolean, value: unknown): void {
  const table = stub.listeners[channel];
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
      stub.defer(() => {
        throw error;
      });
    }
  }
}
