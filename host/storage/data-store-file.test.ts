/*
 * Drives the data-store file handles against real files in fresh temporary folders. One test
 * overlaps two updates through separate handles sharing a store; the other reads an unreadable
 * path twice per store. Both rest on state held by the store, not the handle.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createDataStore, dataStoreFile } from "./data-store-file.ts";

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), "gridmorrow-data-store-"));

test("handles on one file of one store take their turns: of overlapping changes the later one stays", async () => {
  const file = path.join(tempDir(), "layout.json");
  const store = createDataStore();
  // A missing file reads as undefined without a report, so any call here fails the test.
  const first = dataStoreFile(store, file, () => assert.fail("nothing is damaged"));
  const second = dataStoreFile(store, file, () => assert.fail("nothing is damaged"));
  const order: string[] = [];
  // The promise executor runs at once, so the real resolver replaces this placeholder before it is
  // called.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const slow = first.update(async () => {
    order.push("first read");
    await gate;
    order.push("first written");
    return { text: '"first"', result: undefined };
  });
  const fast = second.update(() => {
    order.push("second read");
    return { text: '"second"', result: undefined };
  });
  release();
  await Promise.all([slow, fast]);
  assert.deepEqual(order, ["first read", "first written", "second read"]);
  assert.equal(readFileSync(file, "utf8"), '"second"');
  assert.ok(store.verified.has(file), "a file the store wrote is known whole");
});

test("a damaged file that cannot be kept aside is reported once per store", async () => {
  const dir = tempDir();
  // A file where a folder should be: reading and renaming the path below it both fail.
  writeFileSync(path.join(dir, "plain"), "not a folder");
  // On POSIX the read fails with ENOTDIR, not ENOENT, so the file counts as damaged rather than
  // missing.
  const file = path.join(dir, "plain", "settings.json");
  const reportsOf = async (store: ReturnType<typeof createDataStore>) => {
    const reports: string[] = [];
    const handle = dataStoreFile(store, file, (message) => reports.push(message));
    assert.equal(await handle.readJson(), undefined);
    // The path is in the store's reportedFailures by now, so this read adds no message.
    assert.equal(await handle.readJson(), undefined);
    return reports;
  };
  const once = ["A damaged data file could not be kept aside:"];
  assert.deepEqual(await reportsOf(createDataStore()), once);
  assert.deepEqual(await reportsOf(createDataStore()), once, "another store (another host) tells its own");
});
