/*
 * Pins where the direct chat's key comes from and how a key file's text is read. The lookup gets
 * its environment, run mode and folders as arguments, so these tests pass plain objects and
 * temporary folders and the real process settings have no influence. The parser is checked apart
 * from that, on bare strings.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { parseKeyFile, resolveDeepSeekApiKey } from "./direct-chat-key.ts";

/**
 * Each call makes its own root, so tests share no files. The folders inside it do not exist until
 * a key file is written.
 */
function folders() {
  const root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-key-"));
  const cwd = path.join(root, "cwd");
  const resources = path.join(root, "resources");
  const writeKeyFile = (where: "backend" | "python", text: string) => {
    const dir = where === "backend" ? path.join(cwd, "backend") : path.join(resources, "python");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, ".env"), text);
  };
  return { cwd, resources, writeKeyFile };
}

test("the configured key wins, then DEEPSEEK_API_KEY, then the run mode's key file", async () => {
  const { cwd, resources, writeKeyFile } = folders();
  writeKeyFile("backend", "deepseek_api_key=from-backend\n");
  writeKeyFile("python", "deepseek_api_key = from-python\n");
  const env = { DEEPSEEK_API_KEY: "from-env" };
  assert.equal(await resolveDeepSeekApiKey(env, true, cwd, resources, "configured"), "configured");
  // An empty configured key counts as none, just as the empty variable in the next case does.
  assert.equal(await resolveDeepSeekApiKey(env, true, cwd, resources, ""), "from-env");
  assert.equal(await resolveDeepSeekApiKey({ DEEPSEEK_API_KEY: "" }, true, cwd, resources), "from-backend");
  assert.equal(await resolveDeepSeekApiKey({}, false, cwd, resources), "from-python");
});

test("a missing key file gives the empty key; one that cannot be read fails", async () => {
  const { cwd, resources } = folders();
  assert.equal(await resolveDeepSeekApiKey({}, true, cwd, resources), "");
  // A directory under the key file's name makes the read fail with EISDIR; only ENOENT is turned
  // into the empty key.
  mkdirSync(path.join(cwd, "backend", ".env"), { recursive: true });
  await assert.rejects(resolveDeepSeekApiKey({}, true, cwd, resources), /EISDIR/);
});

test("parseKeyFile finds the lower-case name and takes the rest of its line, trimmed", () => {
  // In the fourth case the white space after "=" spans both line breaks, so the value is found two
  // lines down. In the tenth the first name has no "=" after it, so the search goes on to the
  // second line.
  const cases: Array<[string, string]> = [
    ["deepseek_api_key=sk-1", "sk-1"],
    ["OTHER=1\n  deepseek_api_key \t=  sk-2  \r\nNEXT=3", "sk-2"],
    ["export deepseek_api_key=sk-3 # note", "sk-3 # note"],
    ["deepseek_api_key=\n\n  sk-4\n", "sk-4"],
    ["deepseek_api_key\n=\nsk-5", "sk-5"],
    ["DEEPSEEK_API_KEY=sk-upper", ""],
    ["deepseek_api_key=", ""],
    ["deepseek_api_key: sk-6", ""],
    ["deepseek_api_key = sk-first\ndeepseek_api_key = sk-second", "sk-first"],
    ["deepseek_api_key sk\ndeepseek_api_key=sk-7", "sk-7"],
    ["", ""],
  ];
  for (const [text, key] of cases) assert.equal(parseKeyFile(text), key, JSON.stringify(text));
});
