// Waiting in tests for something the browser or the host does in its own time:
// polled briefly, bounded, and failing with what was awaited.

/** Resolves with the probe's first truthy answer; fails after `timeoutMs`. */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Process-wide error hooks that leave the test runner's own handlers alone. */
export const noProcessHooks = { onUncaughtException() {}, onUnhandledRejection() {} };
