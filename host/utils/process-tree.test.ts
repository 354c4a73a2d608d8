import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { statSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { isProcessAlive, procStatFields } from "./process-tree.ts";

const onWindows = process.platform === "win32";
const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), "process-tree.ts");

async function firstLine(child: ChildProcess): Promise<string> {
  let text = "";
  for await (const chunk of child.stdout!) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  return text.trim();
}

/** Polls for a condition that the system reaches by itself, bounded so a fault fails. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function ended(child: ChildProcess): Promise<unknown> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, "exit");
}

// `kill` reads 0 and negative numbers as process groups; none of these is one process.
for (const pid of [0, -1, -process.pid, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
  test(`pid ${pid} is no live process`, () => {
    assert.equal(isProcessAlive(pid), false);
  });
}

test("the host itself and a running child are alive; a child that ended and was reaped is not", { skip: onWindows }, async (t) => {
  assert.equal(isProcessAlive(process.pid), true);
  const child = spawn("sleep", ["300"], { stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  await once(child, "spawn");
  assert.equal(isProcessAlive(child.pid!), true);
  child.kill("SIGKILL");
  await ended(child);
  assert.equal(isProcessAlive(child.pid!), false);
});

test("a zombie waiting to be reaped is not alive", { skip: process.platform !== "linux" }, async (t) => {
  // The child ends only once its parent has become `sleep`, which never reaps it.
  const parent = spawn(
    "bash",
    ["-c", `sh -c 'until [ "$(cat /proc/$PPID/comm)" = sleep ]; do sleep 0.01; done' & echo $!; exec sleep 300`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  t.after(() => parent.kill("SIGKILL"));
  const zombie = Number(await firstLine(parent));
  assert.ok(Number.isInteger(zombie) && zombie > 0, "the child's pid was printed");
  await until(() => procStatFields(String(zombie))?.[0] === "Z", "the child became a zombie");
  assert.equal(isProcessAlive(zombie), false);
  assert.equal(isProcessAlive(parent.pid!), true, "its parent still runs");
});

test("a process of another user is alive", { skip: onWindows }, (t) => {
  if (process.getuid!() !== 0) {
    let owner: number | null = null;
    try {
      owner = statSync("/proc/1").uid;
    } catch {
      // No /proc: the platform's own check is what runs anyway.
    }
    if (owner === process.getuid!()) return t.skip("process 1 belongs to this user");
    assert.equal(isProcessAlive(1), true);
    return;
  }
  // As root every process may be signalled: ask from an unprivileged child about this one.
  const script = `import { isProcessAlive } from ${JSON.stringify(MODULE)}; process.stdout.write(String(isProcessAlive(${process.pid})));`;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    uid: 65534,
    gid: 65534,
    cwd: path.dirname(MODULE),
    env: { PATH: process.env.PATH },
    encoding: "utf8",
  });
  // A Node kept in a folder only its owner may enter (root's own cache) cannot be run by another user.
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === "EACCES") return t.skip(`${process.execPath} cannot be run by another user`);
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout, "true");
});
