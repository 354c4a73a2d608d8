/** Where the reports go (the host's console). */
type ErrorConsole = { error(...values: unknown[]): void };

/** What the process-wide handler prints for an asynchronous failure nobody waits for. */
export function reportUnhandledRejection(console: ErrorConsole, origin: unknown, reason: unknown): void {
  console.error("Unhandled rejection at:", origin, "reason:", reason);
}

export function reportUncaughtException(console: ErrorConsole, error: unknown): void {
  console.error("Uncaught exception:", error);
}
