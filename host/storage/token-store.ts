// The sign-in token store: the token sealed by the platform's secret encryption in
// "auth-token.bin", the user record as compact JSON in "auth-user.json", both
// directly in the per-user application data directory. Nothing is cached: every
// operation reads or writes the files themselves.

import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { HostContext } from "../bridge/host-context.ts";
import { writeFileAtomic } from "../utils/atomic-write.ts";
import { errorMessage } from "../utils/format.ts";
import { redactError, rememberSecret } from "../utils/secret-text.ts";
import { createSerialQueue } from "../utils/serial-queue.ts";

export const AUTH_TOKEN_FILE = "auth-token.bin";
export const AUTH_USER_FILE = "auth-user.json";

export type AuthOutcome = { success: true } | { success: false; error: string };
type Outcome = AuthOutcome;

const tokenPath = (ctx: HostContext) => path.join(ctx.paths.userData, AUTH_TOKEN_FILE);
const userPath = (ctx: HostContext) => path.join(ctx.paths.userData, AUTH_USER_FILE);

// What a request header can carry: no control characters (a line break would
// end the header) and nothing beyond Latin-1.
const HEADER_UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f]|[^\u0000-\u00ff]/;

export const UNSAFE_TOKEN_MESSAGE =
  "The token holds a line break or another character a request header cannot carry; it was not stored.";

function failure(ctx: HostContext, text: string, error: unknown): Outcome {
  const safe = redactError(error);
  ctx.console.error(text, safe);
  return { success: false, error: errorMessage(safe) };
}

// Said once per run: a sealing key in a file is weaker than one in the keyring.
const toldKeyLocation = new WeakSet<HostContext>();

function noteKeyLocation(ctx: HostContext): void {
  const location = ctx.shell.safeStorage.keyLocation?.();
  if (!location || toldKeyLocation.has(ctx)) return;
  toldKeyLocation.add(ctx);
  if (location.store === "file") ctx.log(`The sealing key of the sign-in token is kept in a key file: ${location.note}`);
}

function readTokenNow(ctx: HostContext): string | null {
  const file = tokenPath(ctx);
  if (!existsSync(file)) return null;
  try {
    const sealed = readFileSync(file);
    const token = ctx.shell.safeStorage.decryptString(sealed);
    noteKeyLocation(ctx);
    rememberSecret(token);
    return token;
  } catch (error) {
    ctx.console.error("Failed to read stored auth token:", redactError(error));
    return null;
  }
}

async function storeToken(ctx: HostContext, token: unknown): Promise<Outcome> {
  if (typeof token !== "string") {
    return failure(ctx, "Failed to store token:", new TypeError("The token must be a text"));
  }
  // Refused before it is sealed: every later request would fail on it, with the
  // token in the failure's text.
  if (HEADER_UNSAFE.test(token)) return failure(ctx, "Failed to store token:", new TypeError(UNSAFE_TOKEN_MESSAGE));
  rememberSecret(token);
  let sealed: Buffer;
  try {
    sealed = ctx.shell.safeStorage.encryptString(token);
    noteKeyLocation(ctx);
  } catch (error) {
    return failure(ctx, "Failed to store token:", error);
  }
  try {
    await writeFileAtomic(tokenPath(ctx), sealed);
    return { success: true };
  } catch (error) {
    return failure(ctx, "Failed to store token:", error);
  }
}

async function clearToken(ctx: HostContext): Promise<Outcome> {
  try {
    // rm with force is "delete if it exists"; a token file that will not go
    // keeps the user file too, so the store never looks half signed out.
    await rm(tokenPath(ctx), { force: true });
    await rm(userPath(ctx), { force: true });
    return { success: true };
  } catch (error) {
    return failure(ctx, "Failed to clear token:", error);
  }
}

async function storeUser(ctx: HostContext, user: unknown): Promise<Outcome> {
  try {
    const json = JSON.stringify(user);
    if (json === undefined) throw new TypeError("The user record is not a JSON value");
    await writeFileAtomic(userPath(ctx), json);
    return { success: true };
  } catch (error) {
    return failure(ctx, "Failed to store user:", error);
  }
}

function readUserNow(ctx: HostContext): { user: unknown } {
  const file = userPath(ctx);
  if (!existsSync(file)) return { user: null };
  try {
    return { user: JSON.parse(readFileSync(file, "utf8")) as unknown };
  } catch (error) {
    ctx.console.error("Failed to retrieve user:", error);
    return { user: null };
  }
}

/** The host's token store: its operations run one after the other, so a sign-out never lands in the middle of a sign-in's writes. */
export interface TokenStore {
  readToken(): Promise<string | null>;
  storeToken(token: unknown): Promise<AuthOutcome>;
  clearToken(): Promise<AuthOutcome>;
  storeUser(user: unknown): Promise<AuthOutcome>;
  readUser(): Promise<{ user: unknown }>;
}

export function createTokenStore(ctx: HostContext): TokenStore {
  const run = createSerialQueue();
  return {
    readToken: () => run(() => readTokenNow(ctx)).catch(() => null),
    storeToken: (token) => run(() => storeToken(ctx, token)),
    clearToken: () => run(() => clearToken(ctx)),
    storeUser: (user) => run(() => storeUser(ctx, user)),
    readUser: () => run(() => readUserNow(ctx)),
  };
}

/** A host that holds its token store. */
export type TokenStoreHost = HostContext & { readonly services: { readonly tokens: TokenStore } };

/** The stored sign-in token, or null when there is none or it cannot be read. Never fails. */
export function readStoredAuthToken(ctx: TokenStoreHost): Promise<string | null> {
  return ctx.services.tokens.readToken();
}
