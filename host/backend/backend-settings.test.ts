import assert from "node:assert/strict";
import { test } from "node:test";
import { LOCAL_BACKEND_URL } from "./backend-locator.ts";
import { DEFAULT_REMOTE_BACKEND_URL, hostBackendUrl, readAppSettings } from "./backend-settings.ts";

test("the host's backend address by run mode, with the default origin when none is configured", () => {
  const hosted = "https://hosted.example";
  const cases: Array<[string, boolean, string | undefined, NodeJS.ProcessEnv, string]> = [
    ["packaged, configured", true, hosted, {}, hosted],
    ["packaged, not configured", true, undefined, {}, DEFAULT_REMOTE_BACKEND_URL],
    ["packaged, configured empty", true, "", {}, DEFAULT_REMOTE_BACKEND_URL],
    ["development", false, hosted, {}, LOCAL_BACKEND_URL],
    ["development against the server", false, hosted, { GRIDMORROW_DEV_TARGET: "server" }, hosted],
    ["development against the server, not configured", false, undefined, { GRIDMORROW_DEV_TARGET: "server" }, DEFAULT_REMOTE_BACKEND_URL],
  ];
  for (const [name, isPackaged, remoteBackendUrl, env, expected] of cases) {
    assert.equal(hostBackendUrl({ isPackaged, options: { remoteBackendUrl }, env }), expected, name);
  }
});

test("the launcher's setting falls back to the default origin", () => {
  assert.deepEqual(readAppSettings({}), { remoteBackendUrl: DEFAULT_REMOTE_BACKEND_URL });
  assert.deepEqual(readAppSettings({ GRIDMORROW_REMOTE_BACKEND_URL: "https://x.example" }), { remoteBackendUrl: "https://x.example" });
});
