// The per-window core of the assistant: it keeps the window's runtime sessions,
// runs one turn per command and turns what a runtime session yields into the
// session events the window shows.

import { toSessionErrorText } from "./session-error-text.ts";
import type {
  AgentCommand,
  RuntimeSession,
  SessionEvent,
  SessionFactory,
  SessionHost,
  TurnChunk,
} from "./session-types.ts";

export interface SessionHostOptions {
  createPiSession: SessionFactory;
  /** Called synchronously, in order; the host does not wait for delivery. */
  emitEvent: (event: SessionEvent) => void;
}

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The events of one turn, from its chunks in order; `onCompleted` runs when the turn completes. */
function createTurnEvents(sessionId: string, emitEvent: (event: SessionEvent) => void, onCompleted: () => void) {
  // Collects every non-empty text delta in arrival order, as the fallback for a completion chunk
  // that carries no final text.
  let accumulated = "";
  let reasoningOpen = false;
  // Does nothing unless reasoning is open, so the completion branch and the error path can both
  // call it without sending a second thinking_finished.
  const closeReasoning = (): void => {
    if (!reasoningOpen) return;
    reasoningOpen = false;
    emitEvent({ type: "thinking_finished", sessionId });
  };

  const take = (chunk: TurnChunk | null | undefined): void => {
    if (!chunk || typeof chunk !== "object") return;
    switch (chunk.type) {
      case "normalized_event":
        if (chunk.event) emitEvent(chunk.event);
        break;
      case "thinking_delta":
        if (!isNonEmptyText(chunk.text)) break;
        // Only the first non-empty delta opens the block: the texts "", "a", "b" give one
        // thinking_started followed by two thinking_delta events.
        if (!reasoningOpen) {
          reasoningOpen = true;
          emitEvent({ type: "thinking_started", sessionId });
        }
        emitEvent({ type: "thinking_delta", sessionId, content: chunk.text });
        break;
      case "assistant_text_delta":
        if (!isNonEmptyText(chunk.text)) break;
        accumulated += chunk.text;
        emitEvent({ type: "assistant_delta", sessionId, content: chunk.text });
        break;
      case "turn_completed": {
        // Runs before the events go out. Since emitEvent is synchronous, a listener that calls
        // resume on session_completed already finds the session marked as resumable.
        onCompleted();
        closeReasoning();
        // A non-empty finalText from the runtime wins over the collected deltas; with "Hel" and
        // "lo" streamed and an empty finalText, both closing events carry "Hello".
        const finalText = isNonEmptyText(chunk.finalText) ? chunk.finalText : accumulated;
        emitEvent({ type: "assistant_finished", sessionId, content: finalText });
        emitEvent({ type: "session_completed", sessionId, finalText });
        break;
      }
      default:
        break;
    }
  };
  return { take, closeReasoning };
}

export function createSessionHost({ createPiSession, emitEvent }: SessionHostOptions): SessionHost {
  const sessions = new Map<string, RuntimeSession>();
  // Sessions that have completed a turn at least once; only they may be resumed.
  const safeCheckpoints = new Set<string>();

  // An id that is absent, empty or unknown to this host falls through to the factory, so a new
  // session may carry another id than the command asked for.
  async function findOrCreate(command: AgentCommand): Promise<RuntimeSession> {
    const requested = command?.sessionId;
    if (isNonEmptyText(requested)) {
      const known = sessions.get(requested);
      if (known) return known;
    }
    try {
      return await createPiSession(command);
    } catch (error) {
      emitEvent({ type: "session_error", sessionId: requested ?? null, message: toSessionErrorText(error) });
      throw error;
    }
  }

  async function send(command: AgentCommand) {
    const session = await findOrCreate(command);
    const sessionId = session.id;
    // Keyed by the session's own id rather than the requested one, and stored before the turn
    // runs, so stop can find the session while its chunks are still arriving.
    sessions.set(sessionId, session);
    emitEvent({ type: "session_started", sessionId });

    const turn = createTurnEvents(sessionId, emitEvent, () => safeCheckpoints.add(sessionId));
    try {
      for await (const chunk of session.runTurn(command) as AsyncIterable<TurnChunk | null | undefined>) turn.take(chunk);
    } catch (error) {
      // Ends an open reasoning block before the error is reported, so a listener gets
      // thinking_finished ahead of session_error. The error is then rethrown and send rejects too.
      turn.closeReasoning();
      emitEvent({ type: "session_error", sessionId, message: toSessionErrorText(error) });
      throw error;
    }
    return { ok: true as const, sessionId };
  }

  return {
    send,
    async stop(sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return { ok: true };
      await session.stop();
      emitEvent({ type: "session_paused", sessionId });
      return { ok: true };
    },
    async resume(sessionId) {
      const session = sessions.get(sessionId);
      // An unknown session, or one that has not yet completed a turn, is answered with ok but gets
      // no runtime call and no session_resumed event.
      if (!session || !safeCheckpoints.has(sessionId)) return { ok: true };
      await session.resume();
      emitEvent({ type: "session_resumed", sessionId });
      return { ok: true };
    },
    async compact(sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return { ok: true, summary: null };
      const { summary } = await session.compact();
      return { ok: true, summary };
    },
  };
}
