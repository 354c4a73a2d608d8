/*
 * Writes small resource and install folders under one temporary root and checks what
 * readBuildSettings and distributionLauncher make of them. The first keeps known text settings and
 * throws on a file it cannot use; the second answers a launcher only for a folder that carries the
 * packaged marker.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { BUILD_SETTINGS_FILE, distributionLauncher, readBuildSettings } from "./build-settings.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "gm-build-settings-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("build settings: none for a checkout, texts only, a damaged file fails clearly", () => {
  // Null means that no settings file is written. A number for version and the unknown key are
  // dropped without an error, while bad JSON or an array throws.
  const cases: Array<[string | null, object | RegExp]> = [
    [null, {}],
    ['{"backendUrl":"https://api.example.test","updateFeedUrl":"","version":7,"extra":"x"}', { backendUrl: "https://api.example.test" }],
    ['{"installKind":"deb","updatePublicKey":"-----BEGIN PUBLIC KEY-----"}', { installKind: "deb", updatePublicKey: "-----BEGIN PUBLIC KEY-----" }],
    ["{not json", /cannot be read/],
    ["[1]", /not a record/],
  ];
  cases.forEach(([text, expected], index) => {
    const dir = path.join(root, `resources-${index}`);
    mkdirSync(dir);
    if (text !== null) writeFileSync(path.join(dir, BUILD_SETTINGS_FILE), text);
    if (expected instanceof RegExp) assert.throws(() => readBuildSettings(dir), expected);
    else assert.deepEqual(readBuildSettings(dir), expected);
  });
});

test("the launcher is the distribution's, never a file that happens to sit above a checkout", () => {
  // A checkout named like the launcher, inside a folder: no marker, no launcher.
  const checkout = path.join(root, "src", "gridmorrow");
  mkdirSync(checkout, { recursive: true });
  assert.equal(distributionLauncher(checkout), undefined);
  const install = path.join(root, "install");
  const app = path.join(install, "app-1.0.3");
  mkdirSync(app, { recursive: true });
  // The marker is looked for in the program folder, the launcher one level above it; with no
  // launcher there, statSync throws and the answer is undefined.
  writeFileSync(path.join(app, "gridmorrow-packaged"), "");
  assert.equal(distributionLauncher(app), undefined, "a marker without a launcher");
  writeFileSync(path.join(install, "gridmorrow"), "#!/bin/sh\n");
  assert.equal(distributionLauncher(app), path.join(install, "gridmorrow"));
});
