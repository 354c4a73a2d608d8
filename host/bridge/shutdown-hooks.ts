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

const hooks = new WeakMap<object, ShutdownHook[]>();

/** Adds a closer of `owner` (a host context) for its stage of the shutdown. */
export function onHostShutdown(owner: object, stage: ShutdownStage, name: string, run: ShutdownHook["run"]): void {
  let list = hooks.get(owner);
  if (!list) {
    list = [];
    hooks.set(owner, list);
  }
  list.push({ stage, name, run });
}

/** The closers of `owner` for one stage, in the order they were added. */
export function shutdownHooksOf(owner: object, stage: ShutdownStage): ShutdownHook[] {
  return (hooks.get(owner) ?? []).filter((hook) => hook.stage === stage);
}
