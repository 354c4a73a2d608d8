/*
 * Checks the shell executor mostly by running real commands and comparing the captured text, exit
 * status and files left behind. Two groups need no process: the shell command line per platform,
 * and the clamping of limits. The rest share one temporary directory and run concurrently, so each
 * command that leaves a file uses its own file name. Timeout tests swap the executor's timer for a
 * hand-fired clock, so a limit of many seconds is reached as soon as the command is in the wanted
 * state. Tests about ending a process tree first read a pid the command wrote, then end the run,
 * then wait for that pid to go.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  buildShellSpawnCommand,
  type ShellSpawnCommand,
  effectiveMaxOutputLength,
  effectiveTimeoutMs,
  executeShellCommand,
  TRUNCATION_MARKER,
} from "./shell-command-executor.ts";
import { readPidFile, waitForProcessExit } from "../../test/support/process-liveness.ts";

/**
 * The commands below are bash syntax, so the suite that runs them is skipped on Windows; the two
 * pure checks still run there.
 */
const onWindows = process.platform === "win32";

/** A clock whose one timer fires when the test says so. */
function manualClock() {
  // Null means no timer is waiting. There is one slot, so a second setTimeout would replace the
  // first callback.
  let callback: (() => void) | null = null;
  const clock = {
    delayMs: -1,
    // A getter, because the slot changes after the object is built; a plain property would stay at
    // its first value.
    get pending() {
      return callback !== null;
    },
    fire() {
      // The slot is emptied before the callback runs, so a timer fires at most once and a second
      // fire() does nothing.
      const run = callback;
      callback = null;
      run?.();
    },
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        callback = fn;
        clock.delayMs = ms;
        // Any handle will do, since clearTimeout here ignores its argument and empties the single
        // slot.
        return 1;
      },
      clearTimeout: () => {
        callback = null;
      },
    },
  };
  return clock;
}

describe("buildShellSpawnCommand", () => {
  // Both kinds of quotes and an operator are in the text, so added escaping or splitting into
  // words would show up in the last argument.
  const command = `echo "a b" 'c' && x`;
  for (const [platform, bin, args, shell] of [
    ["win32", "powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", command], "powershell"],
    ["linux", "/bin/bash", ["-lc", command], "bash"],
    ["darwin", "/bin/bash", ["-lc", command], "bash"],
    ["freebsd", "/bin/bash", ["-lc", command], "bash"],
  ] as const) {
    test(`${platform} passes the command line unchanged as the last argument`, () => {
      assert.deepEqual(buildShellSpawnCommand(command, platform), { bin, args, shell });
    });
  }
});

test("time limit and output cap are clamped", () => {
  // Undefined takes the default, 500 is raised to the minimum of 1000, 5000 lies within the range,
  // and 500000 is lowered to the maximum of 120000.
  for (const [given, expected] of [
    [undefined, 60000],
    [500, 1000],
    [5000, 5000],
    [500000, 120000],
  ] as const) {
    assert.equal(effectiveTimeoutMs(given), expected, `timeoutMs ${given}`);
  }
  // The cap has a lower bound but no upper one: 10 becomes 1000, while 50000 passes unchanged
  // although it exceeds the default.
  for (const [given, expected] of [
    [undefined, 20000],
    [10, 1000],
    [50000, 50000],
  ] as const) {
    assert.equal(effectiveMaxOutputLength(given), expected, `maxOutputLength ${given}`);
  }
});

describe("executeShellCommand", { skip: onWindows, concurrency: true }, () => {
  let dir = "";
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "shell-exec-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test("runs a command in the directory and reports its output", async () => {
    const result = await executeShellCommand("printf hello-shell; pwd >&2", dir, { timeoutMs: 5000 });
    // Only stderr is trimmed, for the newline pwd adds. The expected path is resolved because the
    // system's temporary directory may be reached through a symbolic link.
    assert.deepEqual(
      { ...result, stderr: result.stderr.trim() },
      { stdout: "hello-shell", stderr: await realpath(dir), exitCode: 0, shell: "bash", truncated: false },
    );
  });

  test("a non-zero exit status is a result, not a failure", async () => {
    const result = await executeShellCommand("echo out; echo err >&2; exit 3", dir, { timeoutMs: 5000 });
    assert.equal(result.exitCode, 3);
    assert.equal(result.stdout, "out\n");
    assert.equal(result.stderr, "err\n");
  });

  test("output is capped per stream with one marker", async () => {
    // The requested cap of 10 is raised to 1000, and exactly 1000 characters still fit: text is
    // cut only when it is longer than the cap.
    const exact = await executeShellCommand("head -c 1000 /dev/zero | tr '\\0' a", dir, { maxOutputLength: 10 });
    assert.equal(exact.stdout, "a".repeat(1000));
    assert.equal(exact.truncated, false);

    // Many chunks past the cap: the text stays at the cap plus a single marker.
    const over = await executeShellCommand("head -c 1001 /dev/zero | tr '\\0' a; head -c 300000 /dev/zero", dir, {
      maxOutputLength: 1000,
    });
    assert.equal(over.stdout, "a".repeat(1000) + TRUNCATION_MARKER);
    assert.equal(over.truncated, true);

    // Each stream has its own cap, so short stdout stays whole beside a cut stderr; one cut stream
    // is enough to set the truncated flag.
    const stderrOnly = await executeShellCommand("echo whole; head -c 5000 /dev/zero | tr '\\0' e >&2", dir, {
      maxOutputLength: 1000,
    });
    assert.equal(stderrOnly.stdout, "whole\n");
    assert.equal(stderrOnly.stderr, "e".repeat(1000) + TRUNCATION_MARKER);
    assert.equal(stderrOnly.truncated, true);
  });

  test("a flood of output is cut at the cap while the command goes on to its own end", async () => {
    // The floods are far larger than a pipe's buffer. If nobody took the output past the cap, the
    // command would block while writing and never reach its file or its exit status. In the last
    // case the shell kills itself, so there is no exit code and the result carries null.
    const cases: Array<{ label: string; command: string; stdout: string; stderr: string; exitCode: number | null; file?: string }> = [
      {
        label: "stdout flood, then a file and an exit status",
        command: "head -c 30000000 /dev/zero | tr '\\0' o; echo made > flood-stdout.txt; exit 7",
        stdout: "o".repeat(1000) + TRUNCATION_MARKER,
        stderr: "",
        exitCode: 7,
        file: "flood-stdout.txt",
      },
      {
        label: "stderr flood, then ordinary output",
        command: "head -c 30000000 /dev/zero | tr '\\0' e >&2; echo made > flood-stderr.txt; echo after",
        stdout: "after\n",
        stderr: "e".repeat(1000) + TRUNCATION_MARKER,
        exitCode: 0,
        file: "flood-stderr.txt",
      },
      {
        label: "both streams flooding at once",
        command:
          "yes o | tr -d '\\n' | head -c 20000000 & yes e | tr -d '\\n' | head -c 20000000 >&2; wait; echo made > flood-both.txt",
        stdout: "o".repeat(1000) + TRUNCATION_MARKER,
        stderr: "e".repeat(1000) + TRUNCATION_MARKER,
        exitCode: 0,
        file: "flood-both.txt",
      },
      {
        label: "a shell that dies of a signal after the flood",
        command: "head -c 3000000 /dev/zero | tr '\\0' o; kill -KILL $$",
        stdout: "o".repeat(1000) + TRUNCATION_MARKER,
        stderr: "",
        exitCode: null,
      },
    ];
    await Promise.all(
      cases.map(async ({ label, command, stdout, stderr, exitCode, file }) => {
        const result = await executeShellCommand(command, dir, { maxOutputLength: 1000, timeoutMs: 60000 });
        assert.equal(result.stdout, stdout, label);
        assert.equal(result.stderr, stderr, label);
        assert.equal(result.exitCode, exitCode, label);
        assert.equal(result.truncated, true, label);
        // The file is written after the flood, so its presence proves that the command got past it
        // and was not ended at the cap.
        if (file) assert.equal(await readFile(path.join(dir, file), "utf8"), "made\n", label);
      }),
    );
  });

  test("a cut inside multi-byte text lands where it would on the whole output", async () => {
    // The cap counts UTF-16 units of decoded text, not bytes. A three-byte character is one unit,
    // so 1000 fit; a four-byte one is two units, so 500 fit. Each invalid byte decodes to one
    // replacement character, and "ab" leaves room for 998 more.
    for (const [label, command, expected] of [
      ["three-byte characters", "yes 表 | tr -d '\\n' | head -c 3000000", "表".repeat(1000)],
      ["four-byte characters (two units each)", "yes 😀 | tr -d '\\n' | head -c 4000000", "😀".repeat(500)],
      ["bytes that are no UTF-8", "head -c 3000000 /dev/zero | tr '\\0' '\\377'", "\ufffd".repeat(1000)],
      ["ASCII, then three-byte characters", "printf ab; yes 表 | tr -d '\\n' | head -c 3000000", "ab" + "表".repeat(998)],
    ] as const) {
      const result = await executeShellCommand(command, dir, { maxOutputLength: 1000, timeoutMs: 60000 });
      assert.equal(result.stdout, expected + TRUNCATION_MARKER, label);
      assert.equal(result.exitCode, 0, label);
    }
  });

  test("through a wrapper program the output is capped the same and the exit status kept", async (t) => {
    // bwrap applies mounts in order: the whole root is bound read-only first, then the test
    // directory is bound writable over it, so the command can still create its file.
    const bwrapArgs = ["--unshare-all", "--die-with-parent", "--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--bind", dir, dir];
    // A trial start, because an installed bwrap may still be refused its namespaces. When the
    // program is missing the status is null, which also counts as unavailable.
    const hasBwrap = spawnSync("bwrap", [...bwrapArgs, "/bin/true"]).status === 0;
    type Wrap = (spawn: ShellSpawnCommand) => { bin: string; args: string[]; env?: Record<string, string> };
    // The word "wrapper" fills $0, so "$@" is exactly the shell's program and arguments. With exec
    // the shell replaces sh, and its exit status is the one the executor sees.
    const wrappers: Array<[label: string, wrap: Wrap]> = [
      ["sh", ({ bin, args }) => ({ bin: "/bin/sh", args: ["-c", 'exec "$@"', "wrapper", bin, ...args], env: { WRAPPED: "sh" } })],
    ];
    // Here the variable is set by bwrap's own option instead of the returned env, so both ways of
    // passing one are covered.
    if (hasBwrap) wrappers.push(["bwrap", ({ bin, args }) => ({ bin: "bwrap", args: [...bwrapArgs, "--setenv", "WRAPPED", "bwrap", "--", bin, ...args] })]);
    else t.diagnostic("bubblewrap cannot start here; only the plain wrapper was run");
    for (const [index, [label, wrap]] of wrappers.entries()) {
      const file = path.join(dir, `wrapped-${index}.txt`);
      // Printing WRAPPED on stdout shows that the command really ran through the wrapper, as the
      // variable is set nowhere else.
      const result = await executeShellCommand(
        `echo "$WRAPPED"; head -c 30000000 /dev/zero | tr '\\0' e >&2; echo made > ${file}; exit 5`,
        dir,
        // A home without a login profile: the machine's own would write to stderr in a read-only root.
        { maxOutputLength: 1000, timeoutMs: 60000, wrap, env: { ...process.env, HOME: dir } },
      );
      assert.equal(result.stdout, `${label}\n`, label);
      assert.equal(result.stderr, "e".repeat(1000) + TRUNCATION_MARKER, label);
      assert.equal(result.exitCode, 5, label);
      assert.equal(await readFile(file, "utf8"), "made\n", label);
    }
  });

  test("multi-byte characters split across chunks are decoded whole", async () => {
    // The three bytes of one character arrive in two writes, with the pause making separate chunks
    // likely. The decoder must hold the first two bytes until the third comes, or replacement
    // characters would appear.
    const result = await executeShellCommand("printf '\\xe8\\xa1'; sleep 0.1; printf '\\xa8'", dir);
    assert.equal(result.stdout, "表");
  });

  test("the command gets the host's environment without the app's own keys", async () => {
    const secrets = { DEEPSEEK_API_KEY: "sk-a", GRIDMORROW_DEEPSEEK_API_KEY: "sk-b", GRIDMORROW_UPSTREAM_API_KEY: "sk-c" };
    // Set on the process itself because the call passes no env and the executor then starts from
    // process.env. The kept setting shares a prefix with two of the keys, so it shows that removal
    // goes by whole name.
    Object.assign(process.env, secrets, { GRIDMORROW_KEPT_SETTING: "kept" });
    try {
      const result = await executeShellCommand("env", dir, { timeoutMs: 10000 });
      const names = result.stdout.split("\n").map((line) => line.split("=", 1)[0]);
      for (const name of Object.keys(secrets)) assert.ok(!names.includes(name), name);
      assert.ok(result.stdout.includes("GRIDMORROW_KEPT_SETTING=kept"));
      assert.ok(names.includes("PATH") && names.includes("HOME"));
    } finally {
      // process.env is shared with the tests running alongside, so the names are removed even when
      // an assertion fails.
      for (const name of [...Object.keys(secrets), "GRIDMORROW_KEPT_SETTING"]) delete process.env[name];
    }
  });

  test("an empty or missing working directory is refused, naming the argument", async () => {
    for (const cwd of ["", "  ", undefined, null]) {
      // The cast lets undefined and null past the type checker. The refusal must come as a
      // rejected promise, not as an exception thrown by the call.
      await assert.rejects(executeShellCommand("pwd", cwd as unknown as string), { message: /^cwd must be (a text|a non-empty path)/ }, String(cwd));
    }
  });

  test("a missing working directory fails with the start error", async () => {
    // The path is well formed, so it passes the argument check; the failure comes from starting
    // the process.
    await assert.rejects(executeShellCommand("echo hi", path.join(dir, "missing")), /ENOENT/);
  });

  test("the time limit fires on the executor's clock with the effective limit in its message", async () => {
    const clock = manualClock();
    const running = executeShellCommand("sleep 5; echo done", dir, { timeoutMs: 500, timers: clock.timers });
    // Readable without waiting, because the executor sets its timer before the call returns. The
    // message below must name 1000 too, not the 500 asked for.
    assert.equal(clock.delayMs, 1000, "the clamped limit is what is waited for");
    clock.fire();
    await assert.rejects(running, { message: "Command timed out after 1000ms" });
  });

  test("a timeout ends the whole process tree", async () => {
    const clock = manualClock();
    const pidFile = path.join(dir, "bg.pid");
    const running = executeShellCommand(`sleep 30 & echo $! > ${pidFile}; sleep 30; echo done`, dir, {
      timeoutMs: 3000,
      timers: clock.timers,
    });
    // The pid must be known before the clock fires; otherwise the tree could be ended before the
    // background child exists.
    const child = await readPidFile(pidFile, 20000);
    clock.fire();
    await assert.rejects(running, { message: "Command timed out after 3000ms" });
    assert.ok(await waitForProcessExit(child), "the background child is gone");
  });

  test("a command waiting for standard input gets none and times out", async () => {
    const clock = manualClock();
    const marker = path.join(dir, "reading.pid");
    // The shell writes its own pid just before reading, so the file tells that it is about to wait
    // for input. No limit is given, hence the default of 60000 in the message.
    const running = executeShellCommand(`echo $$ > ${marker}; read line; echo got $line`, dir, { timers: clock.timers });
    let settled = false;
    // Both outcomes set the flag, and handling the rejection here keeps it from being reported as
    // unhandled.
    void running.then(() => (settled = true), () => (settled = true));
    await readPidFile(marker, 20000);
    // A shell that got end-of-input would finish at once; this one keeps waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(settled, false);
    clock.fire();
    await assert.rejects(running, { message: "Command timed out after 60000ms" });
  });

  test("a command that ends first clears its time limit", async () => {
    const clock = manualClock();
    await executeShellCommand("true", dir, { timers: clock.timers });
    // The slot is empty although nobody fired it, so the executor itself cleared the timer when it
    // settled.
    assert.equal(clock.pending, false);
  });

  test("a background process holding the output open is waited for", async () => {
    // The shell exits right after "early", but the background job inherited its stdout. The result
    // waits for the streams to close, not for the shell's exit, so "late" is included.
    const result = await executeShellCommand("(sleep 0.3; echo late) & echo early", dir, { timeoutMs: 5000 });
    assert.equal(result.stdout, "early\nlate\n");
  });

  test("abort ends the tree at once, before and during the run", async () => {
    // An already aborted signal rejects before any process is started.
    await assert.rejects(executeShellCommand("echo never", dir, { signal: AbortSignal.abort() }), {
      name: "AbortError",
    });

    const pidFile = path.join(dir, "abort.pid");
    const controller = new AbortController();
    const running = executeShellCommand(`sleep 30 & echo $! > ${pidFile}; wait`, dir, {
      signal: controller.signal,
      timeoutMs: 60000,
    });
    await readPidFile(pidFile);
    const started = Date.now();
    controller.abort();
    await assert.rejects(running, { name: "AbortError", message: "Command was aborted" });
    // The sleeps last 30 seconds and the limit is 60, so a rejection within half a second can only
    // come from the abort.
    assert.ok(Date.now() - started < 500);
    // Checked separately, since the call rejects once the kill has been requested and does not
    // wait for the processes to be gone.
    assert.ok(await waitForProcessExit(await readPidFile(pidFile)), "the background child is gone");
  });
});
