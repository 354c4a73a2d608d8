// Questions to a window's user about running an assistant's command without a
// sandbox. Each question waits for one answer, its time limit or the turn's
// abort, whichever comes first; a late or unknown answer changes nothing.
//
// States of one question: waiting → answered | timed out | abandoned (turn
// aborted or page gone); only "waiting" takes an answer.

import { randomUUID } from "node:crypto";
import type { CommandQuestion, CommandQuestionDecision } from "../bridge/records.ts";
import type { HostTimers } from "../bridge/host-context.ts";

/** How long a question waits for the user before the command is refused. */
export const COMMAND_QUESTION_TIMEOUT_MS = 120000;

export type QuestionOutcome = CommandQuestionDecision | "timeout";

interface Waiting {
  pageId: number;
  settle(outcome: QuestionOutcome): void;
}

export interface CommandQuestions {
  /** Sends the question to the page and resolves with the answer, or "timeout". */
  ask(
    pageId: number,
    send: (question: CommandQuestion) => void,
    question: Pick<CommandQuestion, "command" | "cwd" | "reason">,
    signal?: AbortSignal,
  ): Promise<QuestionOutcome>;
  /** The page's answer; false when no question of that page with that id is waiting. */
  answer(pageId: number, answer: unknown): boolean;
  /** The page is gone: its waiting questions end as unanswered. */
  dropPage(pageId: number): void;
}

function isDecision(value: unknown): value is CommandQuestionDecision {
  return value === "allow_once" || value === "deny";
}

export function createCommandQuestions(timers: HostTimers, timeoutMs = COMMAND_QUESTION_TIMEOUT_MS): CommandQuestions {
  const waiting = new Map<string, Waiting>();

  return {
    ask(pageId, send, question, signal) {
      return new Promise<QuestionOutcome>((resolve) => {
        if (signal?.aborted) {
          resolve("deny");
          return;
        }
        const requestId = randomUUID();
        const settle = (outcome: QuestionOutcome): void => {
          if (!waiting.delete(requestId)) return;
          timers.clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          resolve(outcome);
        };
        const onAbort = (): void => settle("deny");
        const timer = timers.setTimeout(() => settle("timeout"), timeoutMs);
        signal?.addEventListener("abort", onAbort, { once: true });
        waiting.set(requestId, { pageId, settle });
        send({ requestId, command: question.command, cwd: question.cwd, reason: question.reason, timeoutMs });
      });
    },
    answer(pageId, answer) {
      if (answer === null || typeof answer !== "object") return false;
      const { requestId, decision } = answer as Record<string, unknown>;
      if (typeof requestId !== "string" || !isDecision(decision)) return false;
      const entry = waiting.get(requestId);
      if (!entry || entry.pageId !== pageId) return false;
      entry.settle(decision);
      return true;
    },
    dropPage(pageId) {
      for (const entry of [...waiting.values()]) if (entry.pageId === pageId) entry.settle("timeout");
    },
  };
}
