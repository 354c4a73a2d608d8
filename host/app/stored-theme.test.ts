/*
 * Runs the theme reader and writer against real temporary folders, so parsing, folder creation and
 * swallowed failures are exercised on disk.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { readStoredTheme, saveStoredTheme } from "./stored-theme.ts";

test("the stored theme falls back to dark for anything but light or dark", async () => {
  // Valid JSON is not enough: `"light"` parses to a bare string with no `theme` member, and `null`
  // parses to null, so both end as dark.
  const cases: Array<[string | null, string]> = [
    [null, "dark"],
    ["not json", "dark"],
    ['{"theme":"blue"}', "dark"],
    ['"light"', "dark"],
    ["null", "dark"],
    ['{"theme":"light"}', "light"],
    ['{"theme":"dark"}', "dark"],
  ];
  for (const [content, expected] of cases) {
    // A fresh folder for each case keeps an earlier theme.json from answering the null case, which
    // needs the file to be absent.
    const dir = mkdtempSync(path.join(os.tmpdir(), "gm-theme-"));
    if (content !== null) writeFileSync(path.join(dir, "theme.json"), content);
    assert.equal(await readStoredTheme(dir), expected, String(content));
  }
});

test("saving writes compact JSON, creates the folder and never fails", async () => {
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), "gm-theme-")), "tablomir");
  await saveStoredTheme(dir, "light");
  assert.equal(readFileSync(path.join(dir, "theme.json"), "utf8"), '{"theme":"light"}');
  assert.equal(await readStoredTheme(dir), "light");
  const blocked = mkdtempSync(path.join(os.tmpdir(), "gm-theme-"));
  // A regular file stands where a parent folder is needed, so the write must fail, yet the save
  // still has to resolve.
  writeFileSync(path.join(blocked, "file"), "");
  await assert.doesNotReject(saveStoredTheme(path.join(blocked, "file", "tablomir"), "dark"));
});
