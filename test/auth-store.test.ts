/*
 * Checks how the sign-in token and the user record are stored, read, cleared and refused, through
 * the page's auth calls on a host running on a memory shell. The token is kept encrypted in
 * auth-token.bin and the user as plain JSON in auth-user.json, both in the user data directory.
 * Each test starts its own host, and starting a second one over the first one's root acts as a
 * restart. The tests compare the replies, the files left on disk and the recorded log lines. A
 * failing auth call answers with success false or a null value instead of rejecting.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { NOTIFICATIONS } from "../host/bridge/contract.ts";
import { readStoredAuthToken, UNSAFE_TOKEN_MESSAGE } from "../host/storage/token-store.ts";
import { createMemoryShell, type MemoryShell } from "../host/platform/memory-shell.ts";
import { startHost, type RunningHost } from "../host/app/start-host.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * The last letter is outside ASCII but still within Latin-1, so this token is accepted, unlike the
 * one with an Omega further down.
 */
const TOKEN = "tok-3f9a-very-secret-é";

/**
 * Passing the root of an earlier shell reuses its files. The options are spread after console, so
 * a test can hand startHost its own parts. The returned logs array is the recorder's own and keeps
 * filling after the start, while all() has to be called again for later lines.
 */
async function start(root?: string, options: Record<string, unknown> = {}) {
  const shell: MemoryShell = createMemoryShell({ platform: "linux", root });
  const recorder = createRecordingConsole();
  const host = (await startHost(shell, { console: recorder, ...options })) as RunningHost;
  assert.ok(host, "host started");
  const api = shell.controls.lastWindow()!.page.desktopApi;
  const file = (name: string) => path.join(host.paths.userData, name);
  return { shell, host, api, auth: api.auth, file, logs: recorder.errors, all: () => recorder.all(), page: shell.controls.lastWindow()!.page };
}

describe("sign-in token store", () => {
  it("answers null without files and logs nothing", async () => {
    const { host, auth, logs } = await start();
    assert.deepEqual(await auth.getToken(), { token: null });
    assert.equal(await readStoredAuthToken(host), null);
    assert.deepEqual(await auth.getUser(), { user: null });
    assert.deepEqual(logs.filter((l) => l.startsWith("Failed")), []);
  });

  it("keeps the token sealed across a restart and never writes or logs it in the clear", async () => {
    const first = await start();
    assert.deepEqual(await first.auth.storeToken(TOKEN), { success: true });
    assert.deepEqual(await first.auth.storeUser({ id: 7, name: "Ada", roles: ["a"] }), { success: true });

    const sealed = readFileSync(first.file("auth-token.bin"));
    // This relies on the memory shell's encryption being repeatable: sealing the same text twice
    // must give the same bytes.
    assert.deepEqual(sealed, first.shell.safeStorage.encryptString(TOKEN), "exactly the service's bytes");
    // The accented letter takes two bytes in UTF-8 and would look different when read as Latin-1,
    // so the second search uses an ASCII part of the token.
    assert.ok(!sealed.toString("utf8").includes(TOKEN) && !sealed.toString("latin1").includes("tok-3f9a"));
    assert.equal(readFileSync(first.file("auth-user.json"), "utf8"), '{"id":7,"name":"Ada","roles":["a"]}');

    // The new host has its own shell object, so the token and the user can only come from the
    // files under the shared root, and the sealed bytes must open there too.
    const again = await start(first.shell.controls.root);
    assert.deepEqual(await again.auth.getToken(), { token: TOKEN });
    assert.equal(await readStoredAuthToken(again.host), TOKEN);
    assert.deepEqual(await again.auth.getUser(), { user: { id: 7, name: "Ada", roles: ["a"] } });
    for (const line of [...first.all(), ...again.all()]) assert.ok(!line.includes(TOKEN), line);
  });

  it("answers null for a token file it cannot decrypt, logs once and leaves the file", async () => {
    const { host, auth, file, logs } = await start();
    // Nothing has been stored yet, so the directory may be absent; with recursive the call also
    // succeeds if it is there.
    mkdirSync(host.paths.userData, { recursive: true });
    writeFileSync(file("auth-token.bin"), Buffer.from([1, 2, 3, 4]));
    assert.deepEqual(await auth.getToken(), { token: null });
    const failures = logs.filter((l) => l.startsWith("Failed to read stored auth token:"));
    assert.equal(failures.length, 1);
    assert.ok(existsSync(file("auth-token.bin")));
  });

  it("refuses to store when encryption is unavailable and keeps an earlier token", async () => {
    const { shell, auth, file, logs } = await start();
    // Switched off while the host is running, and the next store already fails: availability is
    // looked up for each store, not once at start-up.
    shell.safeStorage.available = false;
    const refused = await auth.storeToken(TOKEN);
    assert.equal(refused.success, false);
    assert.ok(refused.error && refused.error.length > 0);
    assert.ok(!existsSync(file("auth-token.bin")), "no token file created");
    assert.ok(logs.some((l) => l.startsWith("Failed to store token:")));

    // The second refusal happens with a token file present, which must survive. Encryption is
    // switched back on before the read because the old token has to be decrypted.
    shell.safeStorage.available = true;
    await auth.storeToken("old-token");
    shell.safeStorage.available = false;
    assert.equal((await auth.storeToken(TOKEN)).success, false);
    shell.safeStorage.available = true;
    assert.deepEqual(await auth.getToken(), { token: "old-token" });
  });

  it("signs out: clears both files, and succeeds with none present", async () => {
    const { auth, file } = await start();
    // Having nothing to delete counts as success, so signing out can be repeated.
    assert.deepEqual(await auth.clearToken(), { success: true });
    await auth.storeToken(TOKEN);
    await auth.storeUser({ id: 1 });
    assert.deepEqual(await auth.clearToken(), { success: true });
    assert.ok(!existsSync(file("auth-token.bin")) && !existsSync(file("auth-user.json")));
    assert.deepEqual(await auth.getToken(), { token: null });
    assert.deepEqual(await auth.getUser(), { user: null });
  });

  it("leaves the user file when the token file cannot be deleted", async () => {
    const { auth, file, logs } = await start();
    await auth.storeUser({ id: 1 });
    // A directory that is not empty stands where the token file belongs, so deleting it as a file
    // fails. Unlike permission bits, this also works when the tests run as root.
    mkdirSync(path.join(file("auth-token.bin"), "inside"), { recursive: true });
    const reply = await auth.clearToken();
    assert.equal(reply.success, false);
    assert.ok(reply.error);
    // The user file must not go before the token: when the token cannot be deleted, sign-out stops
    // and the user record stays.
    assert.ok(existsSync(file("auth-user.json")));
    assert.ok(logs.some((l) => l.startsWith("Failed to clear token:")));
  });

  it("answers clear failures for bad input and unreadable records", async () => {
    const { host, auth, file, logs } = await start();
    mkdirSync(host.paths.userData, { recursive: true });
    writeFileSync(file("auth-user.json"), "{not json");
    assert.deepEqual(await auth.getUser(), { user: null });
    assert.ok(logs.some((l) => l.startsWith("Failed to retrieve user:")));

    // The cast gets past the compiler. Types do not exist at run time, so the host has to check
    // the value itself.
    const badToken = await auth.storeToken(42 as unknown as string);
    assert.equal(badToken.success, false);
    assert.match(badToken.error ?? "", /token must be a text/);
    // JSON.stringify gives undefined, not a text, for undefined, so there would be nothing to
    // write.
    const badUser = await auth.storeUser(undefined);
    assert.equal(badUser.success, false);
    assert.match(badUser.error ?? "", /not a JSON value/);
    assert.equal(readFileSync(file("auth-user.json"), "utf8"), "{not json", "earlier file untouched");
  });

  it("runs overlapping operations in the order they were asked", async () => {
    const { auth } = await start();
    // All three calls are made before any is awaited. Run in order, the read finds nothing; had it
    // overtaken the clear, it would have answered with TOKEN.
    const replies = await Promise.all([auth.storeToken(TOKEN), auth.clearToken(), auth.getToken()]);
    assert.deepEqual(replies, [{ success: true }, { success: true }, { token: null }]);
  });

  it("refuses a token a request header cannot carry, storing nothing and keeping the earlier one", async () => {
    const { auth, file, all } = await start();
    assert.deepEqual(await auth.storeToken("good-token"), { success: true });
    const before = readFileSync(file("auth-token.bin"));
    // Line breaks and NUL are control characters a header value may not hold, and the Omega lies
    // above U+00FF, so it does not fit in one byte.
    for (const bad of ["tok\nX-Injected: 1", "tok\r\nmore", "tok\u0000nul", "tok-Ω-wide", "\n"]) {
      assert.deepEqual(await auth.storeToken(bad), { success: false, error: UNSAFE_TOKEN_MESSAGE }, JSON.stringify(bad));
      // The value is trimmed before the search. For the lone line break nothing is left, and every
      // line contains the empty string, so two line breaks are searched for instead.
      for (const line of all()) assert.ok(!line.includes(bad.trim() || "\n\n"), line);
    }
    assert.deepEqual(readFileSync(file("auth-token.bin")), before);
    assert.deepEqual(await auth.getToken(), { token: "good-token" });
  });

  it("keeps the stored token out of logged handler failures and session errors", async () => {
    const secret = "tok-leaky-4b7c9d";
    // A runtime whose failure text quotes its credential, as some SDK errors do.
    const createPiSession = async () => {
      throw new Error(`401 Unauthorized: key ${secret} rejected`);
    };
    const { api, auth, all, page } = await start(undefined, { createPiSession });
    await auth.storeToken(secret);
    // The two handlers turn the outcome into a value: the error if the send fails, null if it
    // succeeds, which the next assertion rejects.
    const failure = await api.agentSession
      .send({ sessionId: null, conversationId: "c", content: "hi", spreadsheetId: "b", spreadsheet: { id: "b", name: "B.xlsx", data: { cells: {}, rows: 1, cols: 1 } }, sourcePath: null, workspaceRoot: null } as never)
      .then(() => null, (error: Error) => error);
    assert.ok(failure, "the send fails");
    assert.match(failure.message, /401 Unauthorized: key \[redacted\] rejected/);
    const sent = page.sentNotifications.filter((n) => n.channel === NOTIFICATIONS.agentSessionEvent);
    // The credential is replaced here just as in the rejection, with the rest of the message kept.
    // The session id is null because the factory threw before there was a session.
    assert.deepEqual(sent.map((n) => n.payload), [
      { type: "session_error", sessionId: null, message: "401 Unauthorized: key [redacted] rejected" },
    ]);
    const logged = all().filter((l) => l.includes("Error occurred in handler"));
    assert.equal(logged.length, 1);
    for (const line of all()) assert.ok(!line.includes(secret), line);
  });

  it("says once in the debug log when the sealing key is kept in a key file", async () => {
    const { shell, host, auth } = await start();
    shell.safeStorage.location = { store: "file", note: "the system keyring is not available (no bus)" };
    await auth.storeToken(TOKEN);
    await auth.getToken();
    await auth.storeToken(TOKEN);
    // Log lines may still be waiting to be written, so they are flushed before the file is read.
    await host.debugLog.flush();
    const lines = readFileSync(host.debugLog.filePath, "utf8").split("\n").filter((line) => line.includes("sealing key"));
    // Two stores and one read give a single line, so the notice belongs to the run and not to each
    // operation.
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(lines[0]!, /kept in a key file: the system keyring is not available \(no bus\)/);
  });
});
