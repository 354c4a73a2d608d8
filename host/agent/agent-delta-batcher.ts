// Batching of a window's session events: text deltas are held for at most one
// flush interval and merged with their neighbours; every other event goes out at
// once, after the deltas before it, so the window sees the host's order.

import type { HostTimers } from "../bridge/host-context.ts";
import type { SessionEvent } from "./session-types.ts";

export const FLUSH_INTERVAL_MS = 50;
export const DELTA_TYPES: ReadonlySet<string> = new Set(["assistant_delta", "thinking_delta"]);

type DeltaEvent = Extract<SessionEvent, { type: "assistant_delta" | "thinking_delta" }>;

/** Joins the `content` of neighbouring events of one type and session; order never changes. */
export function mergeDeltas<E extends { type: string; sessionId: string | null; content?: unknown }>(events: readonly E[]): E[] {
  const merged: E[] = [];
  for (const event of events) {
    const last = merged[merged.length - 1];
    if (
      last &&
      last.type === event.type &&
      last.sessionId === event.sessionId &&
      typeof last.content === "string" &&
      typeof event.content === "string"
    ) {
      merged[merged.length - 1] = { ...last, content: last.content + event.content };
    } else {
      // As it is: a merge makes a new object, and a workbook event keeps its mark
      // and its lazily rebuilt workbook.
      merged.push(event);
    }
  }
  return merged;
}

export interface DeltaBatcherOptions {
  /** Sends one event to the window. */
  deliver(event: SessionEvent): void;
  /** Whether the window's page is gone; events are then dropped. */
  isGone(): boolean;
  timers: HostTimers;
  intervalMs?: number;
}

export interface DeltaBatcher {
  emit(event: SessionEvent): void;
  /** Stops the timer and drops what is pending. */
  dispose(): void;
}

// Timer states: idle (no handle) → running (a repeating tick while deltas keep
// arriving) → idle again after a tick that found the list empty, after a
// non-delta event, or on dispose.
export function createDeltaBatcher({ deliver, isGone, timers, intervalMs = FLUSH_INTERVAL_MS }: DeltaBatcherOptions): DeltaBatcher {
  let pending: DeltaEvent[] = [];
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer === null) return;
    timers.clearInterval(timer);
    timer = null;
  };

  const flush = () => {
    if (pending.length === 0 || isGone()) return;
    const batch = mergeDeltas(pending);
    pending = [];
    for (const event of batch) deliver(event);
  };

  const tick = () => {
    flush();
    if (pending.length === 0 || isGone()) stopTimer();
  };

  return {
    emit(event) {
      if (isGone()) return;
      if (DELTA_TYPES.has(event.type)) {
        pending.push(event as DeltaEvent);
        if (timer === null) timer = timers.setInterval(tick, intervalMs);
        return;
      }
      flush();
      stopTimer();
      deliver(event);
    },
    dispose() {
      stopTimer();
      pending = [];
    },
  };
}
