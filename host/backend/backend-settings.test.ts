/*
 * Checks how the backend address follows from the run mode, the configured origin and the
 * environment, and how the launcher's setting is chosen. The first test runs one table of cases
 * through both the nullable lookup and the throwing one, so the two must agree; the second passes
 * plain environment objects to the settings reader.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LOCAL_BACKEND_URL } from "./backend-locator.ts";
import { configuredBackendUrl, hostBackendUrl, NO_BACKEND_ORIGIN_MESSAGE, readAppSettings } from "./backend-settings.ts";

test("the host's backend address by run mode; no origin when none is configured", () => {
  const hosted = "https://hosted.example";
  const cases: Array<[string, boolean, string | undefined, NodeJS.ProcessEnv, string | null]> = [
    ["packaged, configured", true, hosted, {}, hosted],
    ["packaged, not configured", true, undefined, {}, null],
    ["packaged, configured empty", true, "", {}, null],
    ["development", false, hosted, {}, LOCAL_BACKEND_URL],
    ["development, not configured", false, undefined, {}, LOCAL_BACKEND_URL],
    ["development against the server", false, hosted, { GRIDMORROW_DEV_TARGET: "server" }, hosted],
    ["development against the server, not configured", false, undefined, { GRIDMORROW_DEV_TARGET: "server" }, null],
  ];
  for (const [name, isPackaged, remoteBackendUrl, env, expected] of cases) {
    const source = { isPackaged, options: { remoteBackendUrl }, env };
    assert.equal(configuredBackendUrl(source), expected, name);
    // A null row means the throwing variant must fail with exactly the shared message, not merely
    // fail.
    if (expected === null) assert.throws(() => hostBackendUrl(source), { message: NO_BACKEND_ORIGIN_MESSAGE }, name);
    else assert.equal(hostBackendUrl(source), expected, name);
  }
});

test("the launcher's setting: the environment's origin, else the built one, else none", () => {
  // The key itself must be missing: strict deep equality would reject `{ remoteBackendUrl:
  // undefined }` here.
  assert.deepEqual(readAppSettings({}), {});
  assert.deepEqual(readAppSettings({}, "https://built.example"), { remoteBackendUrl: "https://built.example" });
  assert.deepEqual(readAppSettings({ GRIDMORROW_REMOTE_BACKEND_URL: "https://x.example" }, "https://built.example"), {
    remoteBackendUrl: "https://x.example",
  });
});
