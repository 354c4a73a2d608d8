// The app's own secrets (the stored sign-in token, configured model keys) and
// the one place that blanks them out of text that leaves the host: a logged or
// sent error must never carry them, whatever library built its message.

import { errorMessage } from "./format.ts";

export const REDACTED = "[redacted]";

/**
 * Environment variables that hold the app's own keys: the ones the host and its
 * launcher read. Shell commands never receive them.
 */
export const APP_SECRET_ENV_NAMES = ["DEEPSEEK_API_KEY", "GRIDMORROW_DEEPSEEK_API_KEY", "GRIDMORROW_UPSTREAM_API_KEY"] as const;

// Shorter values would blank ordinary words out of messages.
const MIN_SECRET_LENGTH = 6;

const secrets = new Set<string>();

/** Remembers a secret so that every later redaction blanks it out. */
export function rememberSecret(value: unknown): void {
  if (typeof value !== "string") return;
  const trimmed = value.trim();
  if (trimmed.length < MIN_SECRET_LENGTH) return;
  secrets.add(trimmed);
  // Header-safe forms of a value can differ from the value (a line break cut off).
  for (const line of trimmed.split(/[\r\n]+/)) if (line.trim().length >= MIN_SECRET_LENGTH) secrets.add(line.trim());
}

/** Remembers the values of the app's secret variables in an environment. */
export function rememberSecretsOfEnvironment(env: NodeJS.ProcessEnv): void {
  for (const name of APP_SECRET_ENV_NAMES) rememberSecret(env[name]);
}

/** The text with every remembered secret replaced by "[redacted]". */
export function redactSecrets(text: string): string {
  let out = text;
  // Longest first, so that a secret containing another is blanked whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

function holdsSecret(text: string): boolean {
  for (const secret of secrets) if (text.includes(secret)) return true;
  return false;
}

/**
 * The failure itself when it carries no secret, else a plain Error of the same
 * name with the redacted message (its stack, causes and fields are dropped: any
 * of them may hold the secret).
 */
export function redactError(error: unknown): unknown {
  if (secrets.size === 0) return error;
  const message = errorMessage(error);
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  let fields = "";
  if (error !== null && typeof error === "object") {
    try {
      fields = JSON.stringify(error) ?? "";
    } catch {
      fields = "";
    }
  }
  const cause = error instanceof Error && error.cause !== undefined ? errorMessage(error.cause) : "";
  if (!holdsSecret(message) && !holdsSecret(stack) && !holdsSecret(fields) && !holdsSecret(cause)) return error;
  const safe = new Error(redactSecrets(message));
  if (error instanceof Error) safe.name = error.name;
  return safe;
}
