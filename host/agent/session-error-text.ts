// The text a failed turn shows in its "session_error" event. A spent balance at
// the backend gets one fixed text, which the page's top-up handling looks for.

import { redactSecrets } from "../utils/secret-text.ts";

export const INSUFFICIENT_CREDIT_MESSAGE = "账号余额不足，请充值。";

/** Any of these in the failure's lower-cased fields marks a spent balance. */
export const INSUFFICIENT_CREDIT_NEEDLES = [
  "402",
  "insufficient_credit",
  "insufficient credits",
  "insufficient balance",
  "积分不足",
  "余额不足",
  "请充值",
] as const;

const INSPECTED_FIELDS = ["status", "code", "error", "response", "message"] as const;

/** JSON of the failure's status, code, error, response and message, in that order. */
export function describeFailureFields(failure: unknown): string {
  const record: Record<string, unknown> = {};
  if (failure !== null && (typeof failure === "object" || typeof failure === "function")) {
    const source = failure as Record<string, unknown>;
    for (const field of INSPECTED_FIELDS) {
      const value = source[field];
      if (value !== undefined) record[field] = value;
    }
  }
  return safeJson(record);
}

export function isInsufficientCreditFailure(failure: unknown): boolean {
  const text = describeFailureFields(failure).toLowerCase();
  return INSUFFICIENT_CREDIT_NEEDLES.some((needle) => text.includes(needle));
}

export function toSessionErrorText(failure: unknown): string {
  if (isInsufficientCreditFailure(failure)) return INSUFFICIENT_CREDIT_MESSAGE;
  // The text goes to the page: never with the token or a key in it.
  if (failure instanceof Error) return redactSecrets(failure.message);
  return redactSecrets(String(failure));
}

// Failures may hold cycles (a response pointing back at its request); a repeated
// object is written as null instead of failing the whole text.
function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    return (
      JSON.stringify(value, (_key, inner: unknown) => {
        if (typeof inner === "bigint") return inner.toString();
        if (inner !== null && typeof inner === "object") {
          if (seen.has(inner)) return null;
          seen.add(inner);
          if (inner instanceof Error) {
            return { name: inner.name, message: inner.message, ...(inner as unknown as Record<string, unknown>) };
          }
        }
        return inner;
      }) ?? "{}"
    );
  } catch {
    return "{}";
  }
}
