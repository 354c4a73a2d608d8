/*
 * Checks how a `bash` payload is vetted, confined to the workspace and turned into a result. The
 * command patterns and the lexical path rule are tested as plain functions, without a disk.
 * Refusals run against a counting executor, which shows that the shell was not reached. The real
 * runs go through the tool adapters in one temporary workspace that concurrent tests share, so
 * each test there keeps to its own pid file or links folder.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { readPidFile, waitForProcessExit } from "../../../test/support/process-liveness.ts";
import type { ShellCommandExecutor } from "../../commands/shell-command-executor.ts";
import { createToolAdapters } from "./tool-adapters.ts";
import {
  BLOCKED_COMMAND_MESSAGE,
  executeWorkspaceCommand,
  isBlockedCommand,
  resolveWorkspaceCommandCwd,
} from "./workspace-commands.ts";

test("blocked command forms, wherever they stand and in any letter case", () => {
  // The patterns allow any run of whitespace and ignore case, so "RM   -RF" matches. A dot is no
  // word character, so "mkfs.ext4" still counts as the word mkfs.
  const blocked = [
    "rm -rf /",
    "cd x && RM   -RF build",
    "del /f secrets.txt",
    "rd /s C:\\temp",
    "Remove-Item C:\\ -Recurse -Force",
    "remove-item x -recurse -confirm:$false -force",
    "format c:",
    "sudo shutdown now",
    "reboot",
    "mkfs.ext4 /dev/sda1",
    "echo ok; diskpart",
  ];
  // These pin where the patterns stop: "format:check" has no whitespace after "format", and the
  // "s" of "shutdowns" continues the word.
  const allowed = [
    "git status --short",
    "rm -r build",
    "rm -rfv build", // "-rf" must end a word
    "farm -rf x", // "rm" must begin a word
    "npm run format:check",
    "reformat c:",
    "shutdowns.log",
    "cat rebooted.txt",
    "remove-item x -force -recurse", // the flags in the other order
    "deltree /f",
  ];
  for (const command of blocked) assert.equal(isBlockedCommand(command), true, command);
  for (const command of allowed) assert.equal(isBlockedCommand(command), false, command);
});

// Passing `path.posix` or `path.win32` lets both sets of rules be checked on either platform; the
// workspaces need not exist, because this function only works on text.
test("the working directory stays inside the workspace", () => {
  const ws = "/home/u/ws";
  // A cwd that is blank or no string means the root. "\sub\deeper" becomes "/sub/deeper", then
  // "sub/deeper". "..cache" is accepted because the first segment is compared whole with "..".
  for (const [cwd, expected] of [
    [undefined, ws],
    ["   ", ws],
    [42, ws],
    ["frontend", "/home/u/ws/frontend"],
    ["/sub", "/home/u/ws/sub"],
    ["\\sub\\deeper", "/home/u/ws/sub/deeper"],
    ["..cache", "/home/u/ws/..cache"],
    ["a/../b", "/home/u/ws/b"],
    [".", ws],
  ] as const) {
    assert.equal(resolveWorkspaceCommandCwd(ws, cwd, path.posix), expected, String(cwd));
  }
  // Climbing is judged after resolving: "a/../../other" becomes /home/u/other, which is "../other"
  // relative to the workspace, whereas "a/../b" above never leaves it.
  for (const cwd of ["..", "../other", "a/../../other", "..\\other"]) {
    assert.throws(() => resolveWorkspaceCommandCwd(ws, cwd, path.posix), { message: "bash.cwd must stay inside the current workspace" }, cwd);
  }

  const winWs = "C:\\Users\\u\\ws";
  assert.equal(resolveWorkspaceCommandCwd(winWs, "frontend", path.win32), "C:\\Users\\u\\ws\\frontend");
  assert.equal(resolveWorkspaceCommandCwd(winWs, "/sub", path.win32), "C:\\Users\\u\\ws\\sub");
  // Between two drives `path.win32.relative` answers an absolute path, so "D:\other" is caught by
  // the `isAbsolute` check and not by the ".." one.
  for (const cwd of ["D:\\other", "..\\other", "D:/x"]) {
    assert.throws(() => resolveWorkspaceCommandCwd(winWs, cwd, path.win32), /must stay inside/, cwd);
  }
});

describe("executeWorkspaceCommand refusals run nothing", () => {
  // Shared by all the cases and never reset, so a single run in one of them would also fail those
  // after it.
  let runs = 0;
  const counting: ShellCommandExecutor = async () => {
    runs++;
    return { stdout: "", stderr: "", exitCode: 0, shell: "bash", truncated: false };
  };
  // Each case is thrown before the first disk access, so "/w" need not exist. A null payload is
  // read as an empty record and fails for its missing command.
  for (const [label, workspaceRoot, payload, message] of [
    ["no workspace", null, { command: "ls" }, "Workspace is not available for shell command execution"],
    ["blank command", "/w", { command: "   " }, "bash.command is required"],
    ["command of the wrong type", "/w", { command: ["ls"] }, "bash.command is required"],
    ["no payload", "/w", null, "bash.command is required"],
    ["blocked", "/w", { command: "Remove-Item C:\\ -Recurse -Force" }, BLOCKED_COMMAND_MESSAGE],
    ["cwd outside", "/w", { command: "ls", cwd: "../other" }, "bash.cwd must stay inside the current workspace"],
  ] as const) {
    test(label, async () => {
      await assert.rejects(executeWorkspaceCommand({ workspaceRoot }, payload, counting), { message });
      assert.equal(runs, 0);
    });
  }
});

describe("bash in a real workspace", { skip: process.platform === "win32", concurrency: true }, () => {
  let workspace = "";
  before(async () => {
    // The result's `cwd` is the lexical path, while the shell starts in the real one. They agree
    // in the assertions below only because the workspace path is already free of links, which a
    // system's temporary folder may not be.
    workspace = await realpath(await mkdtemp(path.join(tmpdir(), "pi-ws-")));
    await mkdir(path.join(workspace, "frontend"));
  });
  after(async () => {
    await rm(workspace, { recursive: true, force: true });
  });

  test("runs in the requested folder and answers the shell result", async () => {
    const adapters = createToolAdapters(
      { id: "x", name: "x", data: { cells: {}, rows: 1, cols: 1 } },
      { workspaceRoot: workspace },
    );
    const ok = await adapters.bash({ command: "  pwd; echo warn >&2  ", cwd: "frontend", timeout_seconds: 12 });
    assert.deepEqual(ok.result, {
      status: "success",
      data: {
        command: "pwd; echo warn >&2",
        cwd: path.join(workspace, "frontend"),
        shell: "bash",
        exit_code: 0,
        stdout: `${path.join(workspace, "frontend")}\n`,
        stderr: "warn\n",
        truncated: false,
      },
    });
    // `deepEqual` ignores the order of keys, so the order is pinned separately. `sandbox` is
    // absent, as it is added only for "blocked" or "unsandboxed".
    assert.deepEqual(Object.keys((ok.result as { data: object }).data), [
      "command",
      "cwd",
      "shell",
      "exit_code",
      "stdout",
      "stderr",
      "truncated",
    ]);

    // A non-zero exit is an error that still carries `data`, so the output printed before the
    // failure is kept.
    const failing = await adapters.bash({ command: "echo partial; exit 1" });
    assert.equal(failing.result.status, "error");
    assert.equal((failing.result as { data: { exit_code: number; stdout: string } }).data.exit_code, 1);
    assert.equal((failing.result as { data: { stdout: string } }).data.stdout, "partial\n");

    // The path check turns ENOENT into null and passes the folder on, so this error comes from
    // starting the shell there.
    const missing = await adapters.bash({ command: "ls", cwd: "not-there" });
    assert.equal(missing.result.status, "error");
    assert.match((missing.result as { message: string }).message, /ENOENT/);
  });

  test("a link inside the workspace that leads out is refused; one that stays inside runs", async () => {
    const outside = await realpath(await mkdtemp(path.join(tmpdir(), "pi-outside-")));
    try {
      await mkdir(path.join(workspace, "links"), { recursive: true });
      await symlink(outside, path.join(workspace, "links", "out"));
      // The target is relative to the links folder, so "up" leads to the workspace root.
      await symlink("..", path.join(workspace, "links", "up"));
      await symlink(path.join(workspace, "frontend"), path.join(workspace, "links", "front"));
      let runs = 0;
      // Answers its cwd as stdout, which shows the folder a command would really start in.
      const counting: ShellCommandExecutor = async (_command, cwd) => {
        runs++;
        return { stdout: cwd, stderr: "", exitCode: 0, shell: "bash", truncated: false };
      };
      // All of these pass the lexical rule, since their text stays below the workspace; only
      // comparing real paths reveals that they end in `outside`.
      for (const cwd of ["links/out", "links/out/", "links/out/.", "links/up/links/out", "/links/out"]) {
        await assert.rejects(executeWorkspaceCommand({ workspaceRoot: workspace }, { command: "ls", cwd }, counting), {
          message: "bash.cwd must stay inside the current workspace",
        }, cwd);
      }
      assert.equal(runs, 0);
      const inside = await executeWorkspaceCommand({ workspaceRoot: workspace }, { command: "ls", cwd: "links/front" }, counting);
      assert.equal(inside.stdout, path.join(workspace, "frontend"), "runs in the real folder");
      // The root itself counts as inside the workspace.
      const up = await executeWorkspaceCommand({ workspaceRoot: workspace }, { command: "ls", cwd: "links/up" }, counting);
      assert.equal(up.stdout, workspace);
    } finally {
      // The `after` hook removes only the workspace, so this second folder needs its own cleanup.
      await rm(outside, { recursive: true, force: true });
    }
  });

  test("a timeout is an error result and leaves no child running", async () => {
    const pidFile = path.join(workspace, "timeout.pid");
    const adapters = createToolAdapters(
      { id: "x", name: "x", data: { cells: {}, rows: 1, cols: 1 } },
      { workspaceRoot: workspace },
    );
    // `$!` is the pid of the background sleep. The second sleep keeps the shell busy beyond the
    // limit of 3 seconds, which is reported as 3 * 1000 = 3000ms.
    const execution = await adapters.bash({ command: `sleep 30 & echo $! > ${pidFile}; sleep 30; echo never`, timeout_seconds: 3 });
    assert.deepEqual(execution.result, { status: "error", message: "Command timed out after 3000ms" });
    assert.ok(await waitForProcessExit(await readPidFile(pidFile, 0)), "the background sleep was ended with the shell");
  });

  test("the abort signal ends a running command at once", async () => {
    const pidFile = path.join(workspace, "abort.pid");
    const adapters = createToolAdapters(
      { id: "x", name: "x", data: { cells: {}, rows: 1, cols: 1 } },
      { workspaceRoot: workspace },
    );
    const controller = new AbortController();
    // Not awaited, so that the test can abort it midway; `wait` keeps the shell open as long as
    // its child lives.
    const running = adapters.bash({ command: `sleep 30 & echo $! > ${pidFile}; wait` }, { signal: controller.signal });
    // Once the pid can be read, the child has started; aborting earlier could end the command
    // before there was a child to check.
    await readPidFile(pidFile);
    const started = Date.now();
    controller.abort();
    const execution = await running;
    // Far below the 30 seconds of the sleep, so the command cannot simply have finished by itself.
    assert.ok(Date.now() - started < 500);
    assert.deepEqual(execution.result, { status: "error", message: "Command was aborted" });
    assert.ok(await waitForProcessExit(await readPidFile(pidFile)));
  });
});

test("a failure without a message gets the fallback text", async () => {
  // The helper replaces the real executor, so nothing is run: the command passes the vetting and
  // the failure then comes from the executor.
  const adapters = createToolAdapters({ id: "x", name: "x", data: { cells: {}, rows: 1, cols: 1 } }, { workspaceRoot: "/w" }, {
    executeShell: async () => {
      throw new Error("");
    },
  });
  const execution = await adapters.bash({ command: "ls" });
  assert.deepEqual(execution.result, { status: "error", message: "Failed to execute workspace shell command" });
});
