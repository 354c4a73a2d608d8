// How the launcher's process ends: only once the ordered shutdown has run. A
// quit listener that exited at once would run before the host's closers (the
// listeners registered after it) and leave their processes behind. A last
// step (installing a downloaded release) runs after the shutdown, right
// before the exit.

import type { DesktopShell } from "../platform/desktop-shell.ts";
import { errorMessage } from "../utils/format.ts";
import { killRunningProcessGroupsNow } from "../utils/started-processes.ts";
import { QUIT_BUDGET_MS, shutDownHost } from "./host-shutdown.ts";
import type { RunningHost } from "./start-host.ts";

/** The parts of the process the quit uses; tests pass a recorder. */
export interface QuitProcess {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
  exit(code: number): void;
}

export interface QuitHandling {
  /** The host, once it has started (none while it starts or when it did not). */
  setHost(host: RunningHost | null): void;
  exitCode: number;
}

export function installQuitHandling(
  shell: DesktopShell,
  proc: QuitProcess = process,
  lastStep: () => void = () => {},
): QuitHandling {
  let host: RunningHost | null = null;
  const handling: QuitHandling = {
    setHost: (value) => void (host = value),
    exitCode: 0,
  };
  let shutdownDone = false;
  // A quit during start-up still kills whatever was started.
  const shutDown = (): Promise<void> =>
    (host ? shutDownHost(host).then(() => undefined) : Promise.resolve(killRunningProcessGroupsNow())).finally(
      () => void (shutdownDone = true),
    );
  let exited = false;
  const exit = (): void => {
    if (exited) return;
    exited = true;
    // Only once nothing the host started runs any more.
    if (shutdownDone) {
      try {
        lastStep();
      } catch (error) {
        console.error(`The last step before exit failed: ${errorMessage(error)}`);
      }
    }
    proc.exit(handling.exitCode);
  };
  shell.app.on("quit", () => {
    void shutDown().finally(exit);
  });
  // A termination signal asks nobody: the shutdown runs first, then the shell
  // closes its windows, browser and hidden renderer, and its quit ends the process.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    proc.on(signal, () => {
      // Should the shell hang, the process still ends.
      setTimeout(exit, QUIT_BUDGET_MS + 2000).unref();
      void shutDown().finally(() => shell.app.quit());
    });
  }
  return handling;
}
