/*
 * Runs a table of run modes through the backend address choice, then checks the API root built
 * from a base address; both yield plain strings, so no server has to run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getBackendUrl, getModelApiRoot } from "./backend-locator.ts";

const REMOTE = "https://backend.example.test";

// [packaged, GRIDMORROW_DEV_TARGET, isDev given, expected address]
const addresses: Array<[boolean, string | undefined, boolean | undefined, string]> = [
  [false, undefined, undefined, "http://127.0.0.1:8000"],
  [false, "local", undefined, "http://127.0.0.1:8000"],
  [false, "server", undefined, REMOTE],
  [true, undefined, undefined, REMOTE],
  [true, "local", undefined, REMOTE],
  [true, undefined, true, "http://127.0.0.1:8000"],
];

for (const [isPackaged, target, isDev, expected] of addresses) {
  test(`the backend address of a ${isPackaged ? "packaged" : "development"} run with target ${target} and isDev ${isDev} is ${expected}`, () => {
    const env = target === undefined ? {} : { GRIDMORROW_DEV_TARGET: target };
    // An undefined isDev triggers the parameter's default, !isPackaged; the last row passes true,
    // so even a packaged run gets the local address.
    assert.equal(getBackendUrl({ isPackaged, remoteBackendUrl: REMOTE, env }, isDev), expected);
  });
}

test("the model service's API root ignores trailing slashes of the base address", () => {
  // Both trailing slashes are stripped, so a single one follows port 8000.
  assert.equal(getModelApiRoot("http://127.0.0.1:8000//"), "http://127.0.0.1:8000/api/pi/openai/v1");
});
