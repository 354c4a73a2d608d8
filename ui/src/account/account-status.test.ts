/*
 * Checks the sign-in line against a table of user records, with and without a stored token.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { describeAccount, userDisplayName } from "./account-status.ts";

test("the account line names the user and says whether a token is stored, never what it is", () => {
  // A blank `name` falls through to `displayName`, and an array has none of the name keys, so it
  // counts as no user.
  const cases: Array<[unknown, boolean, string, boolean]> = [
    [{ name: "Ana" }, true, "已登录：Ana", true],
    [{ displayName: "Bo", name: " " }, true, "已登录：Bo", true],
    [null, true, "已登录：未命名用户", true],
    [{ name: "Ana" }, false, "Ana（未保存令牌）", false],
    [null, false, "未登录", false],
    [[1, 2], false, "未登录", false],
  ];
  for (const [user, hasToken, text, signedIn] of cases) assert.deepEqual(describeAccount({ user, hasToken }), { text, signedIn }, JSON.stringify(user));
  assert.equal(userDisplayName("ana@example.org"), "ana@example.org");
});
