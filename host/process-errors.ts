import type { HostConsole } from "./host-context.ts";

/** What the process-wide handler prints for an asynchronous failure nobody waits for. */
export function reportUnhandledRejection(console: HostConsole, origin: unknown, reason: unknown): void {
  console.error("Unhandled rejection at:", origin, "reason:", reason);
}

export function reportUncaughtException(console: HostConsole, error: unknown): void {
  console.error("Uncaught exception:", error);
}
