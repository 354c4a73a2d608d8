// Quitting ends what the host started: running shell commands (with their
// background children), plugin servers behind wrappers, and the watchers, within
// the bound; and after a kill of the host, the next start ends the survivors.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { QUIT_BUDGET_MS, shutDownHost } from "../host/app/host-shutdown.ts";
import { installQuitHandling, type QuitProcess } from "../host/app/quit-handling.ts";
import { startHost } from "../host/app/start-host.ts";
import { QUITTING_MESSAGE } from "../host/bridge/request-channel.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { isProcessAlive } from "../host/utils/process-tree.ts";
import { processStartTicks, STARTED_PROCESSES_FILE } from "../host/utils/started-processes.ts";
import { hasWorkspaceWatcher } from "../host/workspace/workspace-watching.ts";
import {
  approveServers,
  makeWorkspace,
  pluginManifest,
  resultText,
  waitForProcessGone,
  writePlugin,
  writeWrapperScript,
} from "./fixtures/mcp-workspace.ts";
import { readPidFile } from "./support/process-liveness.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * The commands in these tests need a POSIX shell for `&`, `$!` and `wait`, so the tests that use
 * this flag are skipped on win32.
 */
const onPosix = process.platform !== "win32";

test("a quit ends running commands, wrapped plugin servers and watchers within the bound", { skip: !onPosix }, async () => {
  const shell = createMemoryShell({ platform: "linux" });
  const host = await startHost(shell, { console: createRecordingConsole(), mcpCloseGraceMs: 1000 });
  assert.ok(host);
  const window = asMemoryWindow(host.state.mainWindow);
  const api = window.page.desktopApi;
  const root = await makeWorkspace();

  // A page command with a background child, allowed to run for two minutes.
  const pidFile = path.join(root, "bg.pid");
  // The call is not awaited, because `wait` keeps the shell running as long as its background
  // `sleep`. `$!` is the pid of that `sleep`, not of the shell, so the later check looks at a
  // grandchild of the host, which ending the shell alone would leave running.
  const command = api.fileSystem.executeShellCommand(`sleep 300 & echo $! > ${pidFile}; wait`, root, 120000);
  // Reading the pid first makes sure the child is running before the quit; otherwise the shutdown
  // might find nothing to end.
  const commandChild = await readPidFile(pidFile, 20000);
  // A plugin server behind a wrapper that outlives its input and ignores SIGTERM.
  const wrapper = await writeWrapperScript(root);
  await writePlugin(root, "wrapped", pluginManifest("wrapped", [{ id: "wrapped", command: wrapper, env: { FIXTURE_MODE: "linger" } }]));
  await approveServers(api.mcp, root);
  const reply = await api.mcp.callTool(root, "mcp__wrapped__pid", {});
  const serverPid = Number(resultText((reply as { data: unknown }).data));
  // Text that is no number becomes NaN, and `NaN > 0` is false, so a failed call stops here and
  // prints its reply instead of passing a useless pid to the liveness check.
  assert.ok(serverPid > 0, JSON.stringify(reply));
  await api.window.openFolder(root, false);
  // Without this check the `false` expected after the shutdown would also pass if no watcher had
  // ever been started.
  assert.ok(hasWorkspaceWatcher(host, window.page.id));

  const started = Date.now();
  shell.app.quit();
  // No quit handling is installed in this test, so it calls the shutdown itself and can time it
  // and read its report.
  const report = await shutDownHost(host);
  const elapsed = Date.now() - started;

  assert.ok(elapsed < QUIT_BUDGET_MS + 500, `shutdown took ${elapsed} ms`);
  // The comparison covers the order as well: a missing, extra or swapped stage fails it.
  assert.deepEqual(report.stages.map((s) => s.stage), ["commands", "plugins", "watchers", "renderer"]);
  assert.ok(await waitForProcessGone(commandChild, 1000), "the command's background child survived");
  assert.ok(await waitForProcessGone(serverPid, 1000), "the wrapped server survived");
  assert.equal(hasWorkspaceWatcher(host, window.page.id), false);
  // The promise from before the quit has to settle, or the test would hang here. Either a failure
  // or a null exit code is accepted; Node reports null for a process that a signal ended.
  const outcome = (await command) as { success: boolean; exitCode?: number | null };
  assert.ok(!outcome.success || outcome.exitCode === null, `the ended command's call settled: ${JSON.stringify(outcome)}`);
  await assert.rejects(api.storage.getWorkspaceRoot(), (error: Error) => error.message.includes(QUITTING_MESSAGE));
});

test("after the host is killed, the next start ends what it had started", { skip: process.platform !== "linux" }, async (t) => {
  const shell = createMemoryShell({ platform: "linux" });
  const dataDir = path.join(shell.app.getPath("userData"), "tablomir");
  const pidFile = path.join(shell.controls.root, "orphan.pid");
  // A stand-in for a killed host: a process that starts a command's group, records
  // it as the host does, and is killed outright.
  const script = `
    import { spawn } from "node:child_process";
    import { writeFileSync } from "node:fs";
    import { recordStartedProcessesIn, trackProcessGroup } from ${JSON.stringify(path.resolve("host/utils/started-processes.ts"))};
    recordStartedProcessesIn(${JSON.stringify(dataDir)});
    const child = spawn("/bin/sh", ["-c", "sleep 300 & echo $! > ${pidFile}; wait"], { detached: true, stdio: "ignore" });
    trackProcessGroup(child.pid, "shell-command");
    writeFileSync(${JSON.stringify(pidFile + ".recorded")}, String(child.pid));
    setInterval(() => {}, 1000);
  `;
  // `tsx` lets the inline module import a TypeScript file, and `path.resolve` in the script
  // depends on the working directory, so the test has to run from the project root. Output is
  // ignored, so a script that fails shows up only as a pid file that never appears.
  const fakeHost = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
  // Killed only once the group is on record, as a host is after a start.
  const orphanGroup = await readPidFile(`${pidFile}.recorded`, 20000);
  // Whatever the outcome, nothing of the test keeps running.
  t.after(() => {
    try {
      process.kill(-orphanGroup, "SIGKILL");
    } catch {
      // Already ended, as it should be.
    }
  });
  const orphan = await readPidFile(pidFile, 20000);
  fakeHost.kill("SIGKILL");
  // The exit event arrives in a later turn of the event loop, so a listener added just after the
  // kill still receives it.
  await new Promise((resolve) => fakeHost.once("exit", resolve));
  assert.ok(isProcessAlive(orphan), "the group outlived its host");
  const record = JSON.parse(readFileSync(path.join(dataDir, STARTED_PROCESSES_FILE), "utf8")) as unknown[];
  assert.equal(record.length, 1);

  // A record whose pid now names another process (another start time) is left alone.
  const bystander = spawn("/bin/sh", ["-c", "exec sleep 300"], { detached: true, stdio: "ignore" });
  const recorded = record as Array<{ pgid: number; kind: string; startTicks: number }>;
  // One tick less than the real start time imitates a reused pid: if the process started at tick
  // 5000, the record says 4999. The pid matches a live process but the start time does not.
  recorded.push({ pgid: bystander.pid!, kind: "shell-command", startTicks: processStartTicks(bystander.pid!)! - 1 });
  writeFileSync(path.join(dataDir, STARTED_PROCESSES_FILE), JSON.stringify(recorded));
  try {
    const host = await startHost(shell, { console: createRecordingConsole() });
    assert.ok(host);
    assert.ok(await waitForProcessGone(orphan, 2000), "the killed run's command still runs");
    assert.ok(isProcessAlive(bystander.pid!), "a process that only shares a recorded pid was ended");
    shell.app.quit();
  } finally {
    process.kill(-bystander.pid!, "SIGKILL");
    mkdirSync(dataDir, { recursive: true });
  }
});

test("the process exits only after the shutdown, and the last step runs between them, on a termination signal and on a user's quit", { skip: !onPosix }, async () => {
  for (const how of ["SIGTERM", "quit"] as const) {
    const shell = createMemoryShell({ platform: "linux" });
    const listeners = new Map<string, () => void>();
    let exitedWith: number | null = null;
    let aliveAtExit: boolean | null = null;
    let child = 0;
    const steps: string[] = [];
    // This object stands in for the real process: signal listeners are kept so that the test can
    // call them, and `exit` only takes notes. Liveness is sampled inside `exit`, since a look
    // afterwards could not tell whether the child ended before or after it.
    const proc: QuitProcess = {
      on: (signal, listener) => listeners.set(signal, listener),
      exit: (code) => {
        steps.push("exit");
        exitedWith = code;
        aliveAtExit = isProcessAlive(child);
      },
    };
    // The text depends on whether the child is alive at that moment, so the final comparison of
    // `steps` proves both the order and that the command had ended.
    const lastStep = () => steps.push(isProcessAlive(child) ? "last step while the command ran" : "last step");
    // The handling is installed before the host exists and is given the host afterwards through
    // `setHost`.
    const quit = installQuitHandling(shell, proc, lastStep);
    const host = await startHost(shell, { console: createRecordingConsole() });
    quit.setHost(host);
    const api = asMemoryWindow(host!.state.mainWindow).page.desktopApi;
    const root = await makeWorkspace();
    const pidFile = path.join(root, "bg.pid");
    const command = api.fileSystem.executeShellCommand(`sleep 300 & echo $! > ${pidFile}; wait`, root, 120000);
    child = await readPidFile(pidFile, 20000);

    if (how === "SIGTERM") listeners.get("SIGTERM")!();
    else shell.app.quit();
    await command;
    // The command can settle before the exit is reached, so this polls up to 200 times at 20 ms,
    // about 4 seconds. Null means no exit yet, which keeps it apart from exit code 0.
    for (let i = 0; i < 200 && exitedWith === null; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(exitedWith, 0, how);
    assert.equal(aliveAtExit, false, `${how}: the command's child still ran when the process exited`);
    assert.deepEqual(steps, ["last step", "exit"], how);
    assert.equal(shell.controls.hasQuit, true);
  }
});
