/*
 * Checks the rules that turn paths and ids into storage file names and keep the recent list in
 * order. The helpers are called directly with literal values, so no test reads or writes the data
 * folder. Each test builds its own input and can run alone.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { MAX_RECENT_FILES, recentEntryName, withRecentEntry } from "./recent-files.ts";
import { defaultSession, isValidChatHistoryId, sessionFileName } from "./storage-files.ts";

test("session file names: MD5 prefix of the root as given, default without a root", () => {
  const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
  assert.equal(sessionFileName("/work/books"), `session-${md5("/work/books").slice(0, 16)}.json`);
  assert.match(sessionFileName("C:\\数据\\books"), /^session-[0-9a-f]{16}\.json$/);
  // The root is hashed without tidying, so a trailing slash alone gives another session file.
  assert.notEqual(sessionFileName("/work/books"), sessionFileName("/work/books/"));
  for (const none of [undefined, null, "", 7]) assert.equal(sessionFileName(none), "default-session.json");
  assert.deepEqual(defaultSession("/work/books"), { tabs: [], activeTabId: null, workspaceRoot: "/work/books" });
  assert.deepEqual(defaultSession(""), { tabs: [], activeTabId: null, workspaceRoot: null });
});

test("chat history ids must name a file directly inside the folder", () => {
  // Dots are refused only as the whole id: "..x" passes, while "..", separators of either kind and
  // a NUL do not.
  const cases: Array<[unknown, boolean]> = [
    ["sheet-1", true],
    ["报表 2024", true],
    ["..x", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\0b", false],
    [42, false],
    [undefined, false],
  ];
  for (const [id, valid] of cases) assert.equal(isValidChatHistoryId(id), valid, String(id));
});

test("recent entry names: after the last slash or backslash, else the whole path", () => {
  // A trailing separator leaves nothing after it, so the whole path serves as the name.
  const cases: Array<[string, string]> = [
    ["C:\\data\\report.xlsx", "report.xlsx"],
    ["/home/ana/books", "books"],
    ["/home/ana/books/", "/home/ana/books/"],
    ["C:\\data\\", "C:\\data\\"],
    ["a/b\\c", "c"],
    ["plain", "plain"],
  ];
  for (const [filePath, name] of cases) assert.equal(recentEntryName(filePath), name, filePath);
});

test("a new entry goes first, replaces its own path exactly, and the list keeps ten", () => {
  // "/A" stays because case counts, and "junk" stays because items that are not records are never
  // matched.
  const list = withRecentEntry([{ path: "/a" }, { path: "/A" }, "junk"], "/a", "folder", "2026-01-01T00:00:00.000Z");
  assert.deepEqual(list, [
    { path: "/a", name: "a", lastOpened: "2026-01-01T00:00:00.000Z", type: "folder" },
    { path: "/A" },
    "junk",
  ]);
  let many: unknown[] = [];
  // Eleven additions run from /p0 to /p10; the last one pushes /p0 off the end.
  for (let i = 0; i < 11; i++) many = withRecentEntry(many, `/p${i}`, "file");
  assert.equal(many.length, MAX_RECENT_FILES);
  assert.equal((many[0] as { path: string }).path, "/p10");
  assert.ok(!many.some((entry) => (entry as { path: string }).path === "/p0"));
});
