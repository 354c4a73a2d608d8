// What the capabilities ask to be closed when the host quits, by stage. The
// ordered shutdown (in the application's start-up code) runs the stages in this
// order: running shell commands, plugin servers, watchers, then what the
// windows' side still holds.

export type ShutdownStage = "commands" | "plugins" | "watchers" | "renderer";

export const SHUTDOWN_STAGES: readonly ShutdownStage[] = ["commands", "plugins", "watchers", "renderer"];

export interface ShutdownHook {
  stage: ShutdownStage;
  name: string;
  run(): Promise<void> | void;
}

/** A host's closers, in the order they were added; a member of its context. */
export type ShutdownHooks = ShutdownHook[];

interface HookOwner {
  readonly shutdownHooks: ShutdownHooks;
}

/** Adds a closer of the host for its stage of the shutdown. */
export function onHostShutdown(owner: HookOwner, stage: ShutdownStage, name: string, run: ShutdownHook["run"]): void {
  owner.shutdownHooks.push({ stage, name, run });
}

/** The host's closers for one stage, in the order they were added. */
export function shutdownHooksOf(owner: HookOwner, stage: ShutdownStage): ShutdownHook[] {
  return owner.shutdownHooks.filter((hook) => hook.stage === stage);
}
