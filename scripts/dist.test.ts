/*
 * Checks how the distribution command line is read, which version strings pass, and which changes
 * make a built distribution stale. No distribution is built: the tests call parseDistArgs,
 * checkVersion and sourceFingerprint directly. The command-line cases run against the real
 * repository's package.json, while the fingerprint test works in a temporary source tree of its
 * own. That last test compares each result with one base digest, so the tree has to return to its
 * base state between changes.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { parseDistArgs } from "./dist.ts";
import { checkVersion, sourceFingerprint } from "./dist-build.ts";

test("the backend origin is fixed at build time; a release refuses to build without one", () => {
  // A row with `error` must throw; the others must give `backendUrl`. A row without `says` must
  // also stay silent, so an unexpected notice fails it. Passing --archives=none avoids the search
  // for dpkg-deb, which would tie the result to the machine.
  const cases: Array<{ args: string[]; backendUrl?: string; error?: RegExp; says?: RegExp }> = [
    { args: ["--archives=none"], backendUrl: "http://127.0.0.1:8000", says: /development backend at http:\/\/127\.0\.0\.1:8000/ },
    { args: ["--release", "--archives=none"], error: /release build needs the hosted backend's origin/ },
    { args: ["--release", "--backend-url=https://api.example.test/some/path", "--archives=none"], backendUrl: "https://api.example.test" },
    { args: ["--release", "--backend-url=http://api.example.test", "--archives=none"], error: /https origin for a release/ },
    { args: ["--backend-url=http://127.0.0.1:9000", "--archives=none"], backendUrl: "http://127.0.0.1:9000" },
    { args: ["--backend-url=ftp://x", "--archives=none"], error: /https origin/ },
    { args: ["--backend-url=not a url", "--archives=none"], error: /not an address/ },
    { args: ["--colour=blue"], error: /Unknown option: --colour/ },
    { args: ["stray"], error: /Unknown argument/ },
    { args: ["--archives=zip"], error: /Unknown archive kind: zip/ },
  ];
  // The arguments serve as the assertion message, to show which row failed.
  for (const { args, backendUrl, error, says } of cases) {
    const heard: string[] = [];
    if (error) {
      assert.throws(() => parseDistArgs(args, (line) => heard.push(line)), error, args.join(" "));
      continue;
    }
    const command = parseDistArgs(args, (line) => heard.push(line));
    assert.equal(command.backendUrl, backendUrl, args.join(" "));
    if (says) assert.match(heard.join("\n"), says);
    else assert.deepEqual(heard, [], args.join(" "));
  }
});

test("the version given at build time must be a version; the default is the package's", () => {
  // Compares with the version in the repository's package.json, so this literal has to change
  // together with it.
  assert.equal(parseDistArgs(["--archives=none"]).version, "1.0.3");
  assert.equal(parseDistArgs(["--archives=none", "--version=1.0.4"]).version, "1.0.4");
  // The version becomes part of folder names, which is why "1.0.4/../x" must be refused; the
  // others lack a third number, carry a prefix or are empty.
  for (const bad of ["1.0", "v1.0.4", "1.0.4/../x", ""]) assert.throws(() => checkVersion(bad), /Not a version/);
  assert.equal(checkVersion("2.0.0-beta.1"), "2.0.0-beta.1");
});

test("a distribution is stale when a source it is built from or a build setting changes, not when a test does", () => {
  const repo = mkdtempSync(path.join(os.tmpdir(), "gm-fingerprint-"));
  try {
    // One file for each folder the fingerprint walks, plus the two package files, which it reads
    // without checking that they exist.
    const files: Record<string, string> = {
      "host/app/main.ts": "main",
      "host/app/main.test.ts": "test",
      "ui/src/main.ts": "ui",
      "scripts/dist.ts": "dist",
      "patches/some-package+1.0.0.patch": "patch",
      "package.json": "{}",
      "package-lock.json": "{}",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
      writeFileSync(path.join(repo, file), text);
    }
    const base = sourceFingerprint(repo, { version: "1.0.3" });
    assert.equal(sourceFingerprint(repo, { version: "1.0.3" }), base);
    assert.notEqual(sourceFingerprint(repo, { version: "1.0.4" }), base, "another build setting");
    // This file can stay changed, since names ending in .test.ts are skipped by the digest.
    writeFileSync(path.join(repo, "host/app/main.test.ts"), "changed test");
    assert.equal(sourceFingerprint(repo, { version: "1.0.3" }), base, "tests are not built in");
    for (const file of ["host/app/main.ts", "ui/src/main.ts", "patches/some-package+1.0.0.patch", "package-lock.json"]) {
      writeFileSync(path.join(repo, file), "changed");
      assert.notEqual(sourceFingerprint(repo, { version: "1.0.3" }), base, file);
      // Restoring the text leaves one difference per round; otherwise an earlier change could make
      // a later assertion pass.
      writeFileSync(path.join(repo, file), files[file]!);
    }
  } finally {
    // Runs after a failed assertion too, so no temporary tree is left.
    rmSync(repo, { recursive: true, force: true });
  }
});
