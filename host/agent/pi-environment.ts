// What the agent runtime expects of its surroundings, supplied once per process
// where the embedding runtime lacks it. Nothing that exists is ever replaced.

import diagnosticsChannel from "node:diagnostics_channel";
import { syncBuiltinESMExports } from "node:module";
import { webcrypto } from "node:crypto";
import { installPiFetchDebugLogging } from "./pi-fetch-logging.ts";

let prepared = false;

// Reports no subscribers and simply runs the traced work.
function createInertTracingChannel() {
  const inert = { hasSubscribers: false, subscribe() {}, unsubscribe() {}, publish() {} };
  const run = (_context: unknown, work: (...args: unknown[]) => unknown, thisArg?: unknown, ...args: unknown[]) =>
    work.apply(thisArg, args);
  return {
    start: inert,
    end: inert,
    asyncStart: inert,
    asyncEnd: inert,
    error: inert,
    hasSubscribers: false,
    subscribe() {},
    unsubscribe() {},
    traceSync: run,
    tracePromise: run,
    traceCallback: run,
  };
}

export function preparePiEnvironment(): void {
  installPiFetchDebugLogging();
  if (prepared) return;
  prepared = true;
  const channels = diagnosticsChannel as unknown as Record<string, unknown>;
  if (typeof channels.tracingChannel !== "function") {
    channels.tracingChannel = createInertTracingChannel;
    syncBuiltinESMExports();
  }
  const global = globalThis as unknown as { crypto?: unknown };
  if (!global.crypto) global.crypto = webcrypto;
}
