/*
 * Pins down which failures turn into the fixed top-up text and which keep their own message, and
 * then the exact JSON that this decision searches. Both tests build failures by putting extra
 * fields on plain errors.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeFailureFields, INSUFFICIENT_CREDIT_MESSAGE, toSessionErrorText } from "./session-error-text.ts";

test("session error text: the insufficient-credit rule and the plain messages", () => {
  const withFields = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
  const circular: Record<string, unknown> = { status: 500 };
  // The cycle is cut at its second visit, so the searched text is
  // {"status":500,"response":{"request":{"status":500,"response":null}}}. No needle occurs in it,
  // and since the record is not an Error, String gives the result.
  circular.response = { request: circular };
  // An entry holds a name, the failure and the expected text. Strings and numbers have no
  // inspected fields, so their searched text is "{}" and they come back as plain text.
  const cases: Array<[string, unknown, string]> = [
    ["status 402", withFields("Payment Required", { status: 402 }), INSUFFICIENT_CREDIT_MESSAGE],
    ["nested error code", withFields("x", { error: { code: "INSUFFICIENT_CREDITS" } }), INSUFFICIENT_CREDIT_MESSAGE],
    ["code field", withFields("x", { code: "insufficient_credit" }), INSUFFICIENT_CREDIT_MESSAGE],
    ["Chinese message", new Error("请求失败：积分不足"), INSUFFICIENT_CREDIT_MESSAGE],
    ["balance text", new Error("Insufficient Balance on account"), INSUFFICIENT_CREDIT_MESSAGE],
    ["insufficient credits", new Error("insufficient credits"), INSUFFICIENT_CREDIT_MESSAGE],
    ["余额不足 in a response", withFields("x", { response: { body: "余额不足" } }), INSUFFICIENT_CREDIT_MESSAGE],
    ["请充值", new Error("请充值"), INSUFFICIENT_CREDIT_MESSAGE],
    ["402 anywhere", new Error("order 14022 failed"), INSUFFICIENT_CREDIT_MESSAGE],
    ["an ordinary error", new Error("terminated"), "terminated"],
    ["status 500", withFields("Internal error", { status: 500, code: "server_error" }), "Internal error"],
    ["a text failure is not inspected", "余额不足", "余额不足"],
    ["a number", 42, "42"],
    ["a cyclic record does not break the rule", circular, "[object Object]"],
    ["fields outside the five are ignored", withFields("boom", { detail: "402" }), "boom"],
  ];
  for (const [name, failure, expected] of cases) assert.equal(toSessionErrorText(failure), expected, name);
});

test("session error text: the inspected JSON keeps the field order and writes non-ASCII as itself", () => {
  // The fields are assigned in another order than the expected one, and `other` must not appear.
  const failure = Object.assign(new Error("余额"), { response: { a: 1 }, code: "c", status: 402, error: { m: "积分" }, other: 1 });
  assert.equal(
    describeFailureFields(failure),
    '{"status":402,"code":"c","error":{"m":"积分"},"response":{"a":1},"message":"余额"}',
  );
});
