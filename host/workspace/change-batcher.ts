// Coalesces a burst of changed paths into one flush, sent once the burst has been
// quiet for the delay. Each path is kept once, in the order it first arrived.

export const WORKSPACE_EVENT_DEBOUNCE_MS = 150;

export interface BatcherTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkspaceChangeBatcher {
  schedule(changedPath: string): void;
  /** Drops the pending paths without flushing them. */
  clear(): void;
}

const loopTimers: BatcherTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createWorkspaceChangeBatcher(
  delayMs: number,
  normalize: ((changedPath: string) => string) | null | undefined,
  flush: (changedPaths: string[]) => void,
  timers: BatcherTimers = loopTimers,
): WorkspaceChangeBatcher {
  const pending = new Set<string>();
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const fire = () => {
    timer = null;
    const changedPaths = [...pending];
    pending.clear();
    if (changedPaths.length > 0) flush(changedPaths);
  };

  return {
    schedule(changedPath) {
      pending.add(normalize ? normalize(changedPath) : changedPath);
      stopTimer();
      timer = timers.setTimeout(fire, delayMs);
    },
    clear() {
      stopTimer();
      pending.clear();
    },
  };
}
