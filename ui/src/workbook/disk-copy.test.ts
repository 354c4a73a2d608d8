/*
 * Runs DiskCopy over real files in a temporary folder. The steps of the first test depend on their
 * order: changed() compares with what the last remember() stored and stores nothing itself, so a
 * difference is reported until remember() runs again.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { DiskCopy, fingerprint, samePath } from "./disk-copy.ts";

/** The file-system group's readFile over real files. */
const reader = {
  async readFile(filePath: string) {
    try {
      return { success: true, data: (await readFile(filePath)).toString("base64") };
    } catch (error) {
      // A failed read is a reply here, not a rejection; DiskCopy turns both into null.
      return { success: false, error: String(error) };
    }
  },
};

test("a change by another program is told from the page's own version of a real file", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "gridmorrow-disk-"));
  try {
    const file = path.join(dir, "book.csv");
    await writeFile(file, "a,b\n1,2\n");
    const copy = new DiskCopy(reader);
    assert.equal(await copy.changed(file), null, "a file never read is not reported");
    await copy.remember(file);
    assert.equal(await copy.changed(file), null, "unchanged");
    await writeFile(file, "a,b\n1,3\n");
    // Both versions are 8 bytes, so 12 Base64 characters. The length part of the fingerprint is
    // equal and only the hash differs.
    assert.equal(await copy.changed(file), fingerprint(Buffer.from("a,b\n1,3\n").toString("base64")), "same length, other bytes");
    assert.equal(await copy.changed(path.join(dir, "other.csv")), null, "another path");
    await copy.remember(file);
    assert.equal(await copy.changed(file), null, "the page's own save, remembered");
    await rm(file);
    assert.equal(await copy.changed(file), null, "a removed file is not a change to reload");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("fingerprints and paths", () => {
  assert.notEqual(fingerprint("YWJj"), fingerprint("YWJk"));
  assert.equal(fingerprint(""), fingerprint(""));
  // samePath turns backslashes into slashes before comparing, which makes the two Windows
  // spellings equal.
  const cases: Array<[string, string, boolean]> = [["/w/a.csv", "/w/a.csv", true], ["C:\\w\\a.csv", "C:/w/a.csv", true], ["/w/a.csv", "/w/b.csv", false]];
  for (const [a, b, same] of cases) assert.equal(samePath(a, b), same, `${a} ${b}`);
});
