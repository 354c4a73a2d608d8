/*
 * Checks the allow-list match on its own, without starting a proxy: exact names, wildcard entries,
 * and addresses that are not listed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isHostAllowed } from "./domain-proxy.ts";

test("hosts are allowed only as listed", () => {
  const allowed = ["pypi.org", "*.example.com", "localhost"];
  for (const [host, expected] of [
    ["pypi.org", true],
    ["PyPI.org.", true],
    ["files.pypi.org", false],
    ["evilpypi.org", false],
    ["a.example.com", true],
    ["b.a.example.com", true],
    ["example.com", false],
    ["badexample.com", false],
    ["localhost", true],
    ["127.0.0.1", false],
    ["[::1]", false],
    ["", false],
  ] as const) {
    assert.equal(isHostAllowed(host, allowed), expected, host);
  }
});
