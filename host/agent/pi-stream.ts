// One prompt of the agent runtime as a live sequence of turn chunks: library
// events are mapped and queued the moment they arrive, so the first piece of
// text is available long before the prompt finishes.

import { AsyncQueue } from "./async-queue.ts";
import { createPiAssistantTextSanitizer, type PiAssistantTextSanitizer } from "./pi-text-sanitizer.ts";
import type { TurnChunk } from "./session-types.ts";

/** The fields of the library's events that a turn reads. */
export interface PiSessionEventLike {
  type: string;
  /**
   * `delta` counts only when it is a string; with another value the update yields no chunk.
   */
  assistantMessageEvent?: { type?: string; delta?: unknown };
  toolCallId?: string;
  toolName?: string;
  args?: unknown;
  result?: unknown;
  isError?: boolean;
  errorMessage?: unknown;
  aborted?: boolean;
}

/**
 * What the stream needs from a session. `subscribe` returns the function that ends the
 * subscription, the value `prompt` resolves to is ignored, and `getLastAssistantText` is read only
 * after `prompt` has resolved.
 */
export interface PiPromptSession {
  subscribe(listener: (event: PiSessionEventLike) => void): () => void;
  prompt(text: string): Promise<unknown>;
  getLastAssistantText(): string | undefined;
}

export const COMPACTION_CANCELLED_SUMMARY = "Context compaction was cancelled.";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/**
 * Strings stay unquoted and other values become JSON. JSON.stringify returns undefined for
 * undefined or a function, so String takes over there and undefined becomes "undefined".
 */
function toText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Cycles and bigints make JSON.stringify throw; 5n then becomes "5".
    return String(value);
  }
}

/**
 * Returns one chunk or none. Text deltas change the sanitizer's state, so events must be mapped in
 * arrival order for a split tag to be joined again.
 */
export function mapPiSessionEvent(
  sessionId: string,
  event: PiSessionEventLike,
  sanitizer: PiAssistantTextSanitizer,
): TurnChunk[] {
  // The optional access sends a null event to the default branch, which yields no chunks.
  switch (event?.type) {
    case "message_update": {
      const update = event.assistantMessageEvent;
      if (update?.type === "text_delta" && typeof update.delta === "string") {
        const visible = sanitizer.pushDelta(update.delta);
        return visible ? [{ type: "assistant_text_delta", text: visible }] : [];
      }
      if (update?.type === "thinking_delta" && typeof update.delta === "string") {
        return [{ type: "thinking_delta", text: update.delta }];
      }
      return [];
    }
    case "tool_execution_start":
      return [
        {
          type: "normalized_event",
          event: {
            type: "tool_call_started",
            sessionId,
            toolCallId: String(event.toolCallId ?? ""),
            toolName: String(event.toolName ?? ""),
            input: event.args,
          },
        },
      ];
    case "tool_execution_end": {
      const base = { sessionId, toolCallId: String(event.toolCallId ?? ""), toolName: String(event.toolName ?? "") };
      // Only a literal true marks a failure; a missing flag counts as finished.
      if (event.isError === true) {
        return [{ type: "normalized_event", event: { type: "tool_call_failed", ...base, message: toText(event.result) } }];
      }
      return [{ type: "normalized_event", event: { type: "tool_call_finished", ...base, result: event.result } }];
    }
    case "compaction_end": {
      const result = (event as { result?: { summary?: unknown } }).result;
      // The first value that is neither null nor undefined wins, so an empty summary is not
      // replaced by the error message and yields no event.
      const summary =
        result?.summary ?? event.errorMessage ?? (event.aborted === true ? COMPACTION_CANCELLED_SUMMARY : undefined);
      return nonEmptyText(summary)
        ? [{ type: "normalized_event", event: { type: "context_compacted", sessionId, summary } }]
        : [];
    }
    default:
      return [];
  }
}

export interface StreamPiSessionPromptOptions {
  sessionId: string;
  prompt: string;
  /**
   * Closed when the prompt settles, so a queue passed in serves a single call.
   */
  queue?: AsyncQueue<TurnChunk>;
  session: PiPromptSession;
  /** Where a mapping failure is reported; a listener must never throw into the library. */
  onListenerError?: (error: unknown) => void;
}

export async function* streamPiSessionPrompt({
  sessionId,
  prompt,
  queue = new AsyncQueue<TurnChunk>(),
  session,
  onListenerError,
}: StreamPiSessionPromptOptions): AsyncGenerator<TurnChunk> {
  // Created per call, so an unclosed "<" from one prompt can't reach the next.
  const sanitizer = createPiAssistantTextSanitizer();
  // A listener that throws would silently stop the library's own bookkeeping.
  const unsubscribe = session.subscribe((event) => {
    try {
      for (const chunk of mapPiSessionEvent(sessionId, event, sanitizer)) queue.push(chunk);
    } catch (error) {
      onListenerError?.(error);
    }
  });

  // Not awaited here, so the loop below can hand out chunks while the prompt runs. A rejected
  // prompt travels through the queue to the consumer.
  const settled = (async () => {
    try {
      await session.prompt(prompt);
      const finalText = sanitizer.sanitizeFinalText(session.getLastAssistantText() ?? "");
      queue.push({ type: "turn_completed", finalText });
    } catch (error) {
      queue.fail(error);
    } finally {
      // Unsubscribing before the close keeps later events from being pushed into a closed queue.
      unsubscribe();
      queue.close();
    }
  })();

  try {
    yield* queue;
  } finally {
    // Also runs when the consumer leaves its loop early: the generator then ends only after the
    // prompt has settled.
    await settled;
  }
}
