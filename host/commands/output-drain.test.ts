/*
 * Checks with real child processes that output past a command's cap is discarded outside the host.
 * One test hands a stream over directly; the others go through the command executor, once with a
 * drain that can't start and once with commands ended early. The last one compares the host's
 * children in /proc with a set taken beforehand, so that only processes started since then count.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { drainRest, type OutputDrain } from "./output-drain.ts";
import { executeShellCommand } from "./shell-command-executor.ts";

/** The host's own live child processes (Linux). */
async function childPids(): Promise<Set<number>> {
  const pids = new Set<number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The program name stands in parentheses and may itself contain spaces or ")", so fields are
      // counted from the last ")". "12 (a b) S 7" leaves "S 7": state first, then the parent's
      // pid.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // State Z is a process that has ended but was not yet collected, so it doesn't count as
      // live.
      if (Number(fields[1]) === process.pid && fields[0] !== "Z") pids.add(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Polls the host's children not in `known` until `done` holds of them or the time is up; answers them. */
async function newChildren(known: Set<number>, done: (extra: number[]) => boolean, withinMs: number): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const extra = [...(await childPids())].filter((pid) => !known.has(pid));
    // Running out of time returns the current list instead of throwing; the caller's assertion
    // then shows what was left.
    if (done(extra) || Date.now() > deadline) return extra;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("output drain", { skip: process.platform === "win32", timeout: 60000 }, () => {
  let dir = "";
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "output-drain-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test("once handed over, the host reads no more and the writer goes on to its end", async () => {
    const file = path.join(dir, "after-flood.txt");
    // Far more than a pipe holds, so the writer would block forever if nobody took over the
    // reading.
    const flood = 64 * 1024 * 1024;
    const child = spawn("/bin/sh", ["-c", `head -c ${flood} /dev/zero; echo made > "${file}"; exit 4`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let received = 0;
    let drain: OutputDrain | null = null;
    child.stdout.on("data", (chunk: Buffer) => {
      received += chunk.length;
      // Several chunks may arrive, but the stream is handed over only once.
      drain ??= drainRest(child.stdout);
    });
    const code = await new Promise((resolve) => child.once("close", resolve));
    assert.ok(drain, "a drain started");
    await (drain as OutputDrain).done;
    assert.equal(code, 4);
    assert.equal(await readFile(file, "utf8"), "made\n");
    // One read's worth at most: the rest never reached the host.
    assert.ok(received > 0 && received <= 1024 * 1024, `the host read ${received} bytes`);
  });

  test("a drain that cannot start fails the command instead of passing for a result", async () => {
    // Copied before PATH changes, so the command itself still finds its tools and only the drain
    // fails.
    const env = { ...process.env };
    const empty = path.join(dir, "no-tools");
    await mkdir(empty);
    const savedPath = process.env.PATH;
    // The drain looks its program up on the host's own search path.
    process.env.PATH = empty;
    try {
      await assert.rejects(
        executeShellCommand("head -c 3000000 /dev/zero; echo done", dir, { env, timeoutMs: 20000, maxOutputLength: 1000 }),
        { message: /^Could not discard the command's output past the cap: spawn cat ENOENT$/ },
      );
    } finally {
      process.env.PATH = savedPath;
    }
  });

  test("a flooding command ended early leaves no drain behind", { skip: process.platform !== "linux" }, async () => {
    for (const ending of ["time limit", "abort"] as const) {
      const known = await childPids();
      const controller = new AbortController();
      let fire = (): void => {};
      const running = executeShellCommand("cat /dev/zero & cat /dev/zero >&2; wait", dir, {
        signal: controller.signal,
        timers: {
          // Keeps the callback instead of waiting, so the test decides when the time limit
          // strikes.
          setTimeout: (callback) => {
            fire = callback;
            return 1;
          },
          clearTimeout: () => {},
        },
      });
      // The command's shell and a drain for each of its streams.
      const started = await newChildren(known, (extra) => extra.length >= 3, 10000);
      // The two `cat` processes are children of the shell, not of the host, and so are not among
      // the three.
      assert.equal(started.length, 3, ending);
      if (ending === "abort") controller.abort();
      else fire();
      await assert.rejects(running);
      assert.deepEqual(await newChildren(known, (extra) => extra.length === 0, 10000), [], ending);
    }
  });
});
