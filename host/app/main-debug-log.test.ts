/*
 * Checks the line format on its own first, then the log object against real temporary folders,
 * with a recording console in place of the process's own. Appending returns before anything is
 * written, so both file tests await flush before they look at the file or at the recorded errors.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createRecordingConsole } from "../../test/support/recording-console.ts";
import { createMainDebugLog, formatMainDebugLogLine } from "./main-debug-log.ts";

test("log lines: no payload, text payload, record payload without absent members", () => {
  const ts = "2026-12-22T10:00:00.000Z";
  assert.equal(formatMainDebugLogLine(ts, "started"), "[2026-12-22T10:00:00.000Z] [MAIN] started\n");
  assert.equal(formatMainDebugLogLine(ts, "opened", " a b "), "[2026-12-22T10:00:00.000Z] [MAIN] opened  a b \n");
  // JSON.stringify drops a member whose value is undefined but keeps one that is null, so only
  // "gone" is missing from the line.
  assert.equal(
    formatMainDebugLogLine(ts, "link", { url: "x", gone: undefined, none: null }),
    '[2026-12-22T10:00:00.000Z] [MAIN] link {"url":"x","none":null}\n',
  );
});

test("lines are appended in order to frontend.log and echoed with [MAIN]", async () => {
  // Only the parent folder exists at this point; the log has to create "userData" itself before
  // its first write.
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), "gm-log-")), "userData");
  const console = createRecordingConsole();
  const log = createMainDebugLog(dir, console);
  log.append("one");
  log.append("two", { n: 2 });
  await log.flush();
  const lines = readFileSync(path.join(dir, "frontend.log"), "utf8").trimEnd().split("\n");
  assert.match(lines[0], /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[MAIN\] one$/);
  assert.match(lines[1], /\[MAIN\] two \{"n":2\}$/);
  // The console gets the payload as an object and the file gets it as JSON, hence { n: 2 } here
  // and {"n":2} above.
  assert.deepEqual(console.logs, ["[MAIN] one", "[MAIN] two { n: 2 }"]);
});

test("a line that cannot be written costs one message and never fails the caller", async () => {
  const parent = mkdtempSync(path.join(os.tmpdir(), "gm-log-"));
  const blocker = path.join(parent, "userData");
  // A plain file at the folder's path makes the recursive mkdir reject, so the append fails before
  // it reaches the log file.
  writeFileSync(blocker, "a file where the folder should be");
  const console = createRecordingConsole();
  const log = createMainDebugLog(blocker, console);
  assert.doesNotThrow(() => log.append("lost"));
  await log.flush();
  assert.equal(console.errors.length, 1);
  assert.match(console.errors[0], /^Failed to append main debug log:/);
});
