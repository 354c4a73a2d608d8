/*
 * Runs SystemOs.showItemInFolder against small shell scripts that play dbus-send and xdg-open, and
 * checks which outcomes reach the caller as an error. Each case gets its own program folder as the
 * whole PATH, so the tools installed on the machine do not take part. The cases follow the
 * fallback order: file manager, then opener, then failure.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { NO_OPENER, SystemOs } from "./system-opener.ts";
import { createSystemTools } from "./system-tools.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "gm-reveal-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** A PATH folder holding stand-in programs with the given bodies. */
function bin(name: string, programs: Record<string, string>): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [program, body] of Object.entries(programs)) {
    writeFileSync(path.join(dir, program), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(dir, program), 0o755);
  }
  return dir;
}

test("showing an item in its folder reports the system's failure", { skip: process.platform === "win32" }, async () => {
  const item = path.join(root, "book.xlsx");
  writeFileSync(item, "");
  // Each case holds a label, the programs present, the path to show and the expected error, or
  // null for success. The missing item comes with a working dbus-send, so its error must stem from
  // the existence check.
  const cases: Array<[string, Record<string, string>, string, RegExp | null]> = [
    ["file manager answers", { "dbus-send": "exit 0" }, item, null],
    ["no file manager, the folder opens", { "dbus-send": "exit 1", "xdg-open": "exit 0" }, item, null],
    ["the opener fails", { "xdg-open": "echo cannot open >&2; exit 4" }, item, /cannot open/],
    ["nothing to open with", {}, item, new RegExp(NO_OPENER.replace(/[()]/g, "\\$&"))],
    ["missing item", { "dbus-send": "exit 0" }, path.join(root, "gone.xlsx"), /does not exist/],
  ];
  for (const [label, programs, target, failure] of cases) {
    // The label becomes the folder name, "the opener fails" turning into "the-opener-fails".
    const os = new SystemOs(createSystemTools("linux", { PATH: bin(label.replace(/\W/g, "-"), programs) }));
    if (failure) await assert.rejects(os.showItemInFolder(target), failure, label);
    else await os.showItemInFolder(target);
  }
});
