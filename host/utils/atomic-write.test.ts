/*
 * Runs the whole-file save against real temporary folders and checks the order of its file
 * operations, what is left on disk after a success or a failed flush, and where a write lands when
 * it is held inside a workspace. The recording layer passes each call on to the real file system,
 * so a test can compare the call log and the disk afterwards. Both groups make one temporary
 * folder before their tests and remove it after, and the tests inside keep apart by using
 * different file or folder names. The last test covers the name pattern that the others use to
 * spot leftovers.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  atomicWriteTempName,
  isAtomicWriteTempName,
  nodeAtomicWriteFs,
  removeStaleTempFiles,
  writeFileAtomic,
  type AtomicWriteFs,
} from "./atomic-write.ts";
import type { WorkspaceConfinement } from "./confined-path.ts";

// A pid no process can have (above every system's limit).
const DEAD_PID = 2147483646;

/** The real file operations, each call written down as it happens. */
function recordingFs(failOn?: string): { fs: AtomicWriteFs; calls: string[] } {
  // The closures below append to this one array, so a caller holding it sees the entries of a save
  // even when that save rejects.
  const calls: string[] = [];
  // Temporary names contain random hex digits, so they are reduced to "temp"; otherwise no fixed
  // list could match the log.
  const short = (p: string) => (isAtomicWriteTempName(path.basename(p)) ? "temp" : path.basename(p));
  const fs: AtomicWriteFs = {
    // The comma expression logs first and then returns the real promise, so a call that fails is
    // still in the log.
    mkdir: (dir, options) => (calls.push("mkdir"), nodeAtomicWriteFs.mkdir(dir, options)),
    rename: (from, to) => (calls.push(`rename ${short(from)} ${short(to)}`), nodeAtomicWriteFs.rename(from, to)),
    rm: (file, options) => (calls.push(`rm ${short(file)}`), nodeAtomicWriteFs.rm(file, options)),
    readdir: (dir) => (calls.push("readdir"), nodeAtomicWriteFs.readdir(dir)),
    async open(file, flags) {
      // Worked out once at opening and kept by the handle's methods, which get no path of their
      // own. It is what tells "sync temp" from the later flush of the folder.
      const name = short(file);
      calls.push(`open ${name}`);
      const handle = await nodeAtomicWriteFs.open(file, flags);
      return {
        writeFile: (data) => (calls.push(`write ${name}`), handle.writeFile(data)),
        async sync() {
          calls.push(`sync ${name}`);
          // Logged, then thrown in place of the real flush. Only the exact entry named by failOn
          // fails, so "sync temp" breaks the file's flush and would leave the folder's alone.
          if (failOn === `sync ${name}`) throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
          await handle.sync();
        },
        close: () => (calls.push(`close ${name}`), handle.close()),
      };
    },
  };
  return { fs, calls };
}

describe("writeFileAtomic", () => {
  let dir = "";
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "atomic-write-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("flushes the temporary file before the rename and the folder after it", async () => {
    const target = path.join(dir, "book.xlsx");
    const { fs, calls } = recordingFs();
    await writeFileAtomic(target, "new content", fs);
    const folder = path.basename(dir);
    // An exact comparison, so an extra call fails it as much as a wrong order. There is no "rm"
    // because the rename used up the temporary name, and the closing "readdir" is the search for
    // stale files, which finds none here.
    assert.deepEqual(calls, [
      "mkdir",
      "open temp",
      "write temp",
      "sync temp",
      "close temp",
      "rename temp book.xlsx",
      `open ${folder}`,
      `sync ${folder}`,
      `close ${folder}`,
      "readdir",
    ]);
    assert.equal(await readFile(target, "utf8"), "new content");
  });

  test("a failed flush leaves the old file, no temporary file, and fails the save", async () => {
    const target = path.join(dir, "kept.json");
    await writeFile(target, "old");
    const { fs, calls } = recordingFs("sync temp");
    await assert.rejects(writeFileAtomic(target, "new", fs), /EIO/);
    assert.ok(!calls.some((call) => call.startsWith("rename")), "never renamed");
    assert.equal(await readFile(target, "utf8"), "old");
    // The save's own error path has to remove the file: the search for stale files comes after the
    // rename and is not reached, and it would spare a file of this running process anyway.
    assert.deepEqual((await readdir(dir)).filter(isAtomicWriteTempName), []);
  });

  test("a save removes stale temporary files of its own target only", async () => {
    // A folder of its own, so that the full listing below holds nothing from the other tests.
    const sub = await mkdtemp(path.join(dir, "stale-"));
    // The three names differ from each other in one part at a time: `live` has a running writer,
    // `otherTarget` another file name. Only `stale` matches the saved file and has a dead writer.
    const stale = `.sheet.xlsx.${DEAD_PID}.0123456789ab.gm-tmp`;
    const live = `.sheet.xlsx.${process.pid}.0123456789ab.gm-tmp`;
    const otherTarget = `.other.xlsx.${DEAD_PID}.0123456789ab.gm-tmp`;
    for (const name of [stale, live, otherTarget, ".hidden-user-file"]) await writeFile(path.join(sub, name), "x");
    await writeFileAtomic(path.join(sub, "sheet.xlsx"), "data");
    // Both sides are sorted because readdir promises no order.
    assert.deepEqual((await readdir(sub)).sort(), [live, otherTarget, ".hidden-user-file", "sheet.xlsx"].sort());
    // Without a target name the dead writer's file for the other target goes too, while `live`
    // stays because this process is still running.
    assert.deepEqual(await removeStaleTempFiles(sub), [otherTarget]);
  });
});

describe("writeFileAtomic inside a workspace", () => {
  let top = "";
  before(async () => {
    // Resolved first because the system's temporary folder may itself be a link, and the
    // workspaces below give the same path as root and real root.
    top = await realpath(await mkdtemp(path.join(tmpdir(), "atomic-confined-")));
  });
  after(() => rm(top, { recursive: true, force: true }));

  /** A workspace with a folder "reports" and, outside it, a folder and a dot file of the user's. */
  async function workspace(name: string) {
    const ws = path.join(top, name, "ws");
    const outside = path.join(top, name, "home");
    await mkdir(path.join(ws, "reports"), { recursive: true });
    await mkdir(path.join(outside, "Projects"), { recursive: true });
    await writeFile(path.join(outside, ".bashrc"), "user's shell settings");
    const confinement: WorkspaceConfinement = { root: ws, realRoot: ws };
    return { ws, outside, confinement };
  }

  test("a folder swapped for a link after the check is refused and nothing lands outside", async () => {
    const { ws, outside, confinement } = await workspace("swap");
    const reports = path.join(ws, "reports");
    const swapping: WorkspaceConfinement = {
      ...confinement,
      // Moves the real folder aside and puts a link at its name, so the path that was checked now
      // leads to the outside folder.
      async afterCheck() {
        await rename(reports, `${reports}.old`);
        await symlink(path.join(outside, "Projects"), reports);
      },
    };
    const { fs, calls } = recordingFs();
    // The folder is what gets refused, yet the message must name the file: writeFileAtomic turns
    // the folder's refusal into one for "reports/q1.csv", with the verb taken from `action`.
    await assert.rejects(
      writeFileAtomic(path.join(reports, "q1.csv"), "a,b", fs, { confinement: swapping, action: "saved" }),
      /"reports\/q1\.csv" leads outside the workspace \(reports is a link to .*\/home\/Projects\); it was not saved\./,
    );
    // The confined folder is opened before the first call on `fs`, so a refusal there leaves the
    // log empty.
    assert.deepEqual(calls, [], "nothing was created, written or renamed");
    assert.deepEqual(await readdir(path.join(outside, "Projects")), []);
    // The folder moved aside is checked as well, since a write could have reached it under its new
    // name.
    assert.deepEqual(await readdir(`${reports}.old`), []);
  });

  test("writes land in the folder checked, missing folders made inside; a link at the file's name is replaced, never followed", async () => {
    const { ws, outside, confinement } = await workspace("plain");
    // "2026" does not exist yet, so this save also has to create a folder.
    const deep = path.join(ws, "reports", "2026", "q1.csv");
    await writeFileAtomic(deep, "v1", nodeAtomicWriteFs, { confinement });
    assert.equal(await readFile(deep, "utf8"), "v1");
    const planted = path.join(ws, "settings.csv");
    await symlink(path.join(outside, ".bashrc"), planted);
    await writeFileAtomic(planted, "a,b", nodeAtomicWriteFs, { confinement, action: "saved" });
    // lstat looks at the entry itself, where stat would follow a link. The rename replaces the
    // entry, so a regular file now stands where the link was.
    assert.equal((await lstat(planted)).isSymbolicLink(), false);
    assert.equal(await readFile(planted, "utf8"), "a,b");
    assert.equal(await readFile(path.join(outside, ".bashrc"), "utf8"), "user's shell settings");
    assert.deepEqual((await readdir(ws)).filter(isAtomicWriteTempName), []);
  });
});

test("the temporary name pattern is the app's own and nothing else", () => {
  // The refused names each break one part of the pattern: the suffix, digits in the pid, the
  // leading dot, or the hex part with 11 digits instead of 12. A target that starts with a dot
  // still matches, since its name then simply begins with two.
  const cases: Array<[string, boolean]> = [
    [atomicWriteTempName("book.xlsx"), true],
    [atomicWriteTempName(".hidden"), true],
    [".book.xlsx.123.0123456789ab.gm-tmp", true],
    [".book.xlsx.123.0123456789ab.tmp", false],
    [".book.xlsx.abc.0123456789ab.gm-tmp", false],
    ["book.xlsx.123.0123456789ab.gm-tmp", false],
    [".book.xlsx.123.0123456789a.gm-tmp", false],
    [".gitignore", false],
    ["~$book.xlsx", false],
  ];
  for (const [name, expected] of cases) assert.equal(isAtomicWriteTempName(name), expected, name);
});
