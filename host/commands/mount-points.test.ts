/*
 * Runs the process-wide ledger of mount points against a temporary folder, with two holds on the
 * same three paths and one on a path that can't be made. Points are listed parent first, because
 * they are made in that order and taken away in reverse.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { holdMountPoints } from "./mount-points.ts";

const root = mkdtempSync(path.join(tmpdir(), "gridmorrow-mount-points-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("mount points stay while any command holds them and go when the last one ends, unless changed meanwhile", async () => {
  const folder = path.join(root, ".git");
  const commondir = path.join(folder, "commondir");
  const config = path.join(folder, "config");
  const points = [
    { path: folder, kind: "dir" as const },
    { path: commondir, kind: "file" as const, content: "." },
    { path: config, kind: "file" as const, content: "" },
  ];
  const first = await holdMountPoints(points);
  const second = await holdMountPoints(points);
  assert.deepEqual([first.unmade, second.unmade], [[], []]);
  assert.equal(readFileSync(commondir, "utf8"), ".");
  await first.release();
  // Releasing twice must count once; otherwise the holders would fall from 2 to 0 here and the
  // points would vanish under the second command.
  await first.release();
  assert.equal(existsSync(commondir), true, "the second command still holds it");
  writeFileSync(config, "[user]\n\tname = someone outside\n");
  await second.release();
  assert.equal(existsSync(commondir), false);
  assert.equal(readFileSync(config, "utf8"), "[user]\n\tname = someone outside\n", "a file changed from outside is kept, and its folder with it");
  assert.equal(existsSync(folder), true);
});

test("a mount point that cannot be made is reported, so nothing is mounted there", async () => {
  // `mkdir` fails without the parent, and nothing exists at the path, so it is reported; a place
  // someone else had made would not be.
  const held = await holdMountPoints([{ path: path.join(root, "missing-parent", "plugins"), kind: "dir" }]);
  assert.deepEqual(held.unmade, [path.join(root, "missing-parent", "plugins")]);
  await held.release();
});
