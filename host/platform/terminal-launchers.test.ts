/*
 * Checks the terminal command lines as plain data, then tries the risky parts for real. The macOS
 * quoting is read back by an actual `/bin/sh`, and the detached start runs the Node executable
 * itself, with a marker file in a temporary folder as proof that the child ran.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { buildTerminalLaunch, launchDetached, quoteShellWord } from "./terminal-launchers.ts";

/**
 * The text is inserted as it stands, so a caller must pass it already escaped for an AppleScript
 * string.
 */
const MAC_SCRIPT = (shellCommand: string) =>
  `tell application "Terminal" to activate\ntell application "Terminal" to do script "${shellCommand}"`;

test("each platform has its own terminal command line", () => {
  // The freebsd row covers the fallback for platforms that are neither darwin nor win32.
  const cases: Array<[NodeJS.Platform, string, ReturnType<typeof buildTerminalLaunch>]> = [
    ["darwin", "/Users/me/My Work", {
      command: "osascript",
      args: ["-e", MAC_SCRIPT("cd '/Users/me/My Work'")],
      options: {},
    }],
    ["win32", "D:\\Work Files\\a&b", {
      command: "cmd.exe",
      args: ["/c", "start", "cmd.exe", "/K", 'cd /d "D:\\Work Files\\a&b"'],
      options: { windowsHide: true, windowsVerbatimArguments: true },
    }],
    ["linux", "/home/me/my work", {
      command: "x-terminal-emulator",
      args: ["--working-directory", "/home/me/my work"],
      options: {},
    }],
    ["freebsd", "/home/me", {
      command: "x-terminal-emulator",
      args: ["--working-directory", "/home/me"],
      options: {},
    }],
  ];
  for (const [platform, folder, expected] of cases) {
    assert.deepEqual(buildTerminalLaunch(folder, platform), expected, platform);
  }
});

test("on macOS the folder stays one literal shell word inside the script's string", () => {
  // Mixes characters special to the shell with the double quote and backslash that are special to
  // AppleScript.
  const folder = `/tmp/it's "odd" \\ $(touch x) \`y\``;
  const [, script] = buildTerminalLaunch(folder, "darwin").args;
  // The inner quote closes the word, adds an escaped quote and reopens it: `it's` becomes
  // `'it'\''s'`.
  const quoted = `'/tmp/it'\\''s "odd" \\ $(touch x) \`y\`'`;
  assert.equal(quoteShellWord(folder), quoted);
  // Backslashes are doubled first; in the other order, the ones added before double quotes would
  // be doubled too.
  const inString = `cd ${quoted}`.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
  assert.equal(script, MAC_SCRIPT(inString));
  // The shell reads the quoted word back as exactly the folder.
  const echoed = execFileSync("/bin/sh", ["-c", `printf %s ${quoted}`]).toString();
  assert.equal(echoed, folder);
});

test("a Windows folder with a double quote is refused rather than run as commands", () => {
  assert.throws(() => buildTerminalLaunch('C:\\a" & calc & "', "win32"), /not allow/);
});

test("a detached launch starts a real program and does not wait; a missing one is reported late", async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-term-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const marker = path.join(dir, "started");
  const lateErrors: Error[] = [];
  // The child waits 100 ms before writing the marker, so its absence right after the return shows
  // that the launch did not wait.
  launchDetached(
    {
      command: process.execPath,
      args: ["-e", `setTimeout(() => require("fs").writeFileSync(${JSON.stringify(marker)}, "yes"), 100)`],
      options: {},
    },
    (error) => lateErrors.push(error),
  );
  assert.equal(existsSync(marker), false);
  // Polls for at least two seconds (100 rounds of 20 ms) before the read below fails.
  for (let i = 0; i < 100 && !existsSync(marker); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(readFileSync(marker, "utf8"), "yes");

  // `spawn` reports a missing program through a later "error" event, so the promise's `resolve`
  // serves as `onLateError`.
  const missing = new Promise<Error>((resolve) =>
    launchDetached({ command: path.join(dir, "no-such-terminal"), args: [], options: {} }, resolve),
  );
  assert.match((await missing).message, /ENOENT/);
  assert.deepEqual(lateErrors, []);
});
