// The ordered shutdown that runs once quitting is decided (the user's quit the
// windows agreed to, the last window closed, or a termination signal): no new
// request is taken, running shell commands' process groups are ended, plugin
// servers' process trees and the watchers are closed, and whatever the host
// started that still runs is killed, all within a bounded time.

import type { HostContext } from "../bridge/host-context.ts";
import { SHUTDOWN_STAGES, shutdownHooksOf, type ShutdownStage } from "../bridge/shutdown-hooks.ts";
import { errorMessage } from "../utils/format.ts";
import { endRunningProcessGroups, killRunningProcessGroupsNow, runningProcessGroups } from "../utils/started-processes.ts";

/** The whole shutdown's bound; what has not ended by then is killed. */
export const QUIT_BUDGET_MS = 3000;
/** Time a shell command's group gets to honour the termination request. */
export const COMMAND_GRACE_MS = 500;
/**
 * Time the plugin servers get to close by themselves (their input closed, then
 * a termination request); those still running after it are killed.
 */
export const PLUGIN_CLOSE_MS = 1500;

const STAGE_LIMITS: Partial<Record<ShutdownStage, number>> = { commands: COMMAND_GRACE_MS + 250, plugins: PLUGIN_CLOSE_MS };

export interface ShutdownReport {
  totalMs: number;
  stages: Array<{ stage: ShutdownStage; ms: number; failures: string[]; cutShort: boolean }>;
}

type ShutdownHost = HostContext & { debugLog?: { flush(): Promise<void> } };

const runs = new WeakMap<HostContext, Promise<ShutdownReport>>();

/** Runs the shutdown once per host; later calls answer the same run. */
export function shutDownHost(ctx: ShutdownHost, budgetMs: number = QUIT_BUDGET_MS): Promise<ShutdownReport> {
  let run = runs.get(ctx);
  if (!run) {
    run = runShutdown(ctx, budgetMs);
    runs.set(ctx, run);
  }
  return run;
}

function within<T>(work: Promise<T>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms));
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

async function runShutdown(ctx: ShutdownHost, budgetMs: number): Promise<ShutdownReport> {
  const started = Date.now();
  const deadline = started + budgetMs;
  ctx.channel.stopAccepting();
  // What runs now is this shutdown's to end; nothing started later is touched.
  const startedBefore = runningProcessGroups().map((record) => record.pgid);
  const report: ShutdownReport = { totalMs: 0, stages: [] };

  for (const stage of SHUTDOWN_STAGES) {
    const stageStart = Date.now();
    const failures: string[] = [];
    const work: Array<Promise<void>> = [];
    if (stage === "commands") work.push(endRunningProcessGroups("shell-command", Math.min(COMMAND_GRACE_MS, deadline - stageStart)));
    for (const hook of shutdownHooksOf(ctx, stage)) {
      work.push(
        Promise.resolve()
          .then(() => hook.run())
          .catch((error: unknown) => void failures.push(`${hook.name}: ${errorMessage(error)}`)),
      );
    }
    const limit = Math.min(deadline - Date.now(), STAGE_LIMITS[stage] ?? Number.POSITIVE_INFINITY);
    const finished = await within(Promise.all(work), limit);
    report.stages.push({ stage, ms: Date.now() - stageStart, failures, cutShort: !finished });
  }
  // Whatever is still running (a plugin server that would not close in time) is killed now.
  killRunningProcessGroupsNow(startedBefore);
  report.totalMs = Date.now() - started;
  ctx.log("Shutdown finished", report);
  for (const { stage, failures } of report.stages) {
    for (const failure of failures) ctx.console.error(`Shutdown (${stage}) failed:`, failure);
  }
  await ctx.debugLog?.flush().catch(() => {});
  return report;
}
