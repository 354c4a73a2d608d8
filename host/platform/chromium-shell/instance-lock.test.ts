/*
 * Exercises the single-instance lock over real sockets in one temporary folder: handover to the
 * holder, takeover of a dead socket, and the choice of socket path. Both copies are mostly played
 * by this process, where a second acquire on the same path connects to the first and gets null.
 * Launches arrive through the holder's socket events, so the tests poll for them.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { acquireInstanceLock, lockSocketPath, type SecondLaunch } from "./instance-lock.ts";

describe("single-instance lock", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "gm-lock-"));
  after(() => rmSync(root, { recursive: true, force: true }));

  it("refuses a second launch and hands its arguments to the first, also before anyone listens", async () => {
    const socket = lockSocketPath(path.join(root, "a"));
    const first = await acquireInstanceLock(socket, { argv: ["gridmorrow"], workingDirectory: "/one" });
    assert.ok(first);
    try {
      // Nobody listens yet, so the holder queues this launch and delivers it when onSecondLaunch
      // is called, ahead of the later one.
      const early = await acquireInstanceLock(socket, { argv: ["gridmorrow", "--flag"], workingDirectory: "/two" });
      assert.equal(early, null);
      const received: SecondLaunch[] = [];
      first.onSecondLaunch((launch) => received.push(launch));
      const link = "gridmorrow://open?file=%2Ftmp%2Fbook.xlsx&x=1";
      assert.equal(await acquireInstanceLock(socket, { argv: ["gridmorrow", link], workingDirectory: "/three" }), null);
      await waitUntil(() => received.length === 2);
      assert.deepEqual(received, [
        { argv: ["gridmorrow", "--flag"], workingDirectory: "/two" },
        { argv: ["gridmorrow", link], workingDirectory: "/three" },
      ]);
    } finally {
      // Runs after a failed assertion too, since a server left listening would keep the test
      // process alive.
      await first.release();
    }
    // Released: the next launch holds the lock itself.
    const next = await acquireInstanceLock(socket, { argv: [], workingDirectory: "/" });
    assert.ok(next);
    await next.release();
  });

  it("takes over the socket left behind by a copy that was killed", async () => {
    const socket = lockSocketPath(path.join(root, "b"));
    // Taking and releasing the lock creates the folder, which the child's plain listen does not
    // do, and leaves the path free to bind.
    await acquireInstanceLock(socket, { argv: [], workingDirectory: "/" }).then((lock) => lock?.release());
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`,
    ]);
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // SIGKILL leaves the child no chance to remove its socket file. Waiting for the exit ensures
    // its listener is gone, so a connection is refused.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    assert.ok(existsSync(socket), "the killed copy leaves its socket file");

    const lock = await acquireInstanceLock(socket, { argv: [], workingDirectory: "/" });
    assert.ok(lock, "the stale lock is taken over");
    const received: SecondLaunch[] = [];
    lock.onSecondLaunch((launch) => received.push(launch));
    assert.equal(await acquireInstanceLock(socket, { argv: ["again"], workingDirectory: "/" }), null);
    await waitUntil(() => received.length === 1);
    await lock.release();
  });

  it("keeps a socket path short enough for the system, in a folder private to the user", () => {
    const deep = path.join(root, "x".repeat(120));
    const socket = lockSocketPath(deep);
    // The 120-character folder name alone exceeds the limit of 100, so the path moves to the
    // temporary directory under 24 hex digits of the folder's hash.
    assert.ok(socket.length <= 100, socket);
    assert.equal(lockSocketPath(deep), socket);
    assert.notEqual(lockSocketPath(path.join(root, "y".repeat(120))), socket);
    assert.equal(lockSocketPath(path.join(root, "c")), path.join(root, "c", "instance.sock"));
  });
});

/**
 * Checks at once, then every 10 ms, and throws after 3 seconds so that a lost launch fails the
 * test instead of hanging it.
 */
async function waitUntil(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
