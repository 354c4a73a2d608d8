// The `agentSession` group: one session host per window page, its events
// delivered to that page in order with text deltas batched.

import { assertAgentCommand } from "./agent-command.ts";
import { createSessionHost } from "./session-host.ts";
import type { SessionFactory } from "./session-types.ts";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { RequestSender, ShellPage } from "../platform/desktop-shell.ts";
import { createDeltaBatcher } from "./agent-delta-batcher.ts";
import { createDefaultPiSessionFactory, type AgentSessionsHost, type HostEntry } from "./agent-sessions.ts";
import { createCommandQuestions } from "./command-questions.ts";

export { DELTA_TYPES, FLUSH_INTERVAL_MS, mergeDeltas } from "./agent-delta-batcher.ts";

/**
 * Registers the channel handlers once per host: the flag lives in the host's services, so a second
 * call with the same `ctx` does nothing, while another host gets its own handlers.
 */
export function registerAgentSessionHandlers(ctx: AgentSessionsHost): void {
  const sessions = ctx.services.agentSessions;
  if (sessions.registered) return;
  sessions.registered = true;
  const hosts = sessions.byPage;

  const factory: SessionFactory = ctx.options.createPiSession ?? createDefaultPiSessionFactory(ctx);
  // One question store serves all pages of the host, which is why each call to it names the page
  // id.
  const questions = createCommandQuestions(ctx.timers, ctx.options.commandQuestionTimeoutMs);

  // Builds the session host and batcher on a page's first send and answers the same entry
  // afterwards, so the page's sessions share one ordered stream of events.
  const getOrCreateHost = (sender: RequestSender): HostEntry => {
    const known = hosts.get(sender.pageId);
    if (known) return known;
    const page: ShellPage = sender.page;
    const batcher = createDeltaBatcher({
      deliver: (event) => void ctx.channel.notify(page, NOTIFICATIONS.agentSessionEvent, event),
      isGone: () => page.isDestroyed(),
      timers: ctx.timers,
    });
    const entry: HostEntry = {
      host: createSessionHost({
        createPiSession: (command) =>
          factory(command, {
            // Binds the question to the page that sent the command, so the user is asked in that
            // window and only an answer from that page counts.
            askToRunUnsandboxed: (question, signal) =>
              questions.ask(
                sender.pageId,
                (payload) => void ctx.channel.notify(page, NOTIFICATIONS.agentCommandQuestion, payload),
                question,
                signal,
              ),
          }),
        emitEvent: (event) => batcher.emit(event),
      }),
      batcher,
    };
    hosts.set(sender.pageId, entry);
    // A running turn goes on to its end after this; its events are dropped.
    page.once("destroyed", () => {
      batcher.dispose();
      questions.dropPage(sender.pageId);
      // The entry is removed only if it is still the one stored, so a later entry under the same
      // page id would survive.
      if (hosts.get(sender.pageId) === entry) hosts.delete(sender.pageId);
    });
    return entry;
  };

  ctx.channel.handle("agentSession:send", (sender, command) => {
    const checked = assertAgentCommand(command);
    // Checked before an entry is made: for a page already destroyed, the `destroyed` listener
    // would come too late to remove it from the map.
    if (sender.page.isDestroyed()) throw new Error("The requesting page is gone");
    return getOrCreateHost(sender).host.send(checked);
  });
  // `ok` is false when the answer matches no open question of this page, for example one that has
  // already timed out.
  ctx.channel.handle("agentSession:answerCommandQuestion", (sender, answer) => ({ ok: questions.answer(sender.pageId, answer) }));
  // A page that never sent a command has no host and so nothing to stop. It gets a plain success,
  // and no host is created for it; resume and compact do the same.
  ctx.channel.handle("agentSession:stop", (sender, sessionId) => {
    return hosts.get(sender.pageId)?.host.stop(sessionId) ?? { ok: true as const };
  });
  ctx.channel.handle("agentSession:resume", (sender, sessionId) => {
    return hosts.get(sender.pageId)?.host.resume(sessionId) ?? { ok: true as const };
  });
  ctx.channel.handle("agentSession:compact", (sender, sessionId) => {
    return hosts.get(sender.pageId)?.host.compact(sessionId) ?? { ok: true as const, summary: null };
  });
}
