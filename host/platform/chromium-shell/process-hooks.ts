// The process-wide error hooks, and a way for the shell's own callbacks (menu
// actions) to reach the host's handlers as an uncaught error would.

import type { ProcessHooks } from "../desktop-shell.ts";

export function realProcessHooks(): ProcessHooks {
  return {
    onUncaughtException: (listener) => void process.on("uncaughtException", (error) => listener(error)),
    onUnhandledRejection: (listener) => void process.on("unhandledRejection", (reason, promise) => listener(reason, promise)),
  };
}

export function reportingHooks(hooks: ProcessHooks): { processHooks: ProcessHooks; reportError(error: unknown): void } {
  const uncaughtListeners: Array<(error: unknown) => void> = [];
  return {
    processHooks: {
      onUncaughtException(listener) {
        uncaughtListeners.push(listener);
        hooks.onUncaughtException(listener);
      },
      onUnhandledRejection: (listener) => hooks.onUnhandledRejection(listener),
    },
    reportError(error) {
      for (const listener of uncaughtListeners) listener(error);
    },
  };
}
