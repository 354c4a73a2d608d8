// The sealing key in the system keyring, for real: a child process runs inside
// its own D-Bus session with an unlocked gnome-keyring; and the key-file
// fallback where no keyring answers.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { FileKeySafeStorage, SAFE_STORAGE_KEY_FILE } from "./safe-storage.ts";

/**
 * Checks where `FileKeySafeStorage` keeps its key by sealing and opening texts in three settings:
 * a working keyring, no reachable keyring, and neither keyring nor usable key file. The first two
 * run generated scripts in child processes, because the environment decides which keyring answers;
 * each child prints one JSON line that the parent asserts on. The last stays in this process with
 * a stub keyring. All share one temporary root, removed at the end, and each storage gets its own
 * folder below it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "gm-keyring-"));
after(() => rmSync(root, { recursive: true, force: true }));
const storageModule = fileURLToPath(new URL("./safe-storage.ts", import.meta.url));

const hasProgram = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
/**
 * A string makes node:test skip and show it as the reason; false lets the test run.
 */
const keyringMissing =
  process.platform !== "linux" || !hasProgram("dbus-run-session") || !hasProgram("gnome-keyring-daemon")
    ? "needs dbus-run-session and gnome-keyring (scripts/setup.sh installs them)"
    : false;

/** Runs `body` (module code with `FileKeySafeStorage` in scope) in a child; answers what it printed as JSON. */
function runChild(body: string, env: NodeJS.ProcessEnv, wrap?: (command: string) => string[]): Record<string, unknown> {
  const script = path.join(root, `child-${Math.random().toString(36).slice(2)}.ts`);
  // The script lies in the temporary root, so the module is imported by absolute path, quoted as a
  // string literal.
  writeFileSync(script, `import { FileKeySafeStorage } from ${JSON.stringify(storageModule)};\n${body}\n`);
  const node = [process.execPath, "--import", "tsx", script].map((part) => JSON.stringify(part)).join(" ");
  const [program, ...args] = wrap ? wrap(node) : ["sh", "-c", node];
  // The working directory stays the parent's so that `--import tsx` resolves from there.
  const result = spawnSync(program!, args, { env, encoding: "utf8", cwd: process.cwd(), timeout: 60000 });
  // Other output is passed over, so a body must print its result as an object on a single line.
  const line = result.stdout.split("\n").find((l) => l.startsWith("{"));
  assert.ok(line, `child printed no result: ${result.stdout}\n${result.stderr}`);
  return JSON.parse(line) as Record<string, unknown>;
}

/**
 * The daemon must start inside the new bus session, before the command and in the same shell.
 * `echo -n` keeps a newline out of the password, and the daemon's output is dropped so stdout
 * carries only the child's.
 */
const insideKeyringSession = (command: string) => [
  "dbus-run-session",
  "--",
  "sh",
  "-c",
  `echo -n test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${command}`,
];

test("the sealing key lives in the system keyring; a key file of an earlier run moves in", { skip: keyringMissing }, () => {
  const legacy = path.join(root, "legacy");
  // The null keyring forces a key file; sealing also creates the folder that the next line writes
  // into.
  const sealedLegacy = new FileKeySafeStorage(legacy, process.platform, null).encryptString("tok-sealed-under-file-key");
  writeFileSync(path.join(legacy, "sealed.bin"), sealedLegacy);
  const fresh = path.join(root, "fresh");
  for (const dir of ["home", "xdg"]) mkdirSync(path.join(root, dir), { recursive: true });

  // The first decrypt moves the file's key into the keyring and deletes the file. `legacyAgain`
  // uses a new instance with no cached keys, so it opens the text only if the keyring really kept
  // that key.
  const seen = runChild(
    `
    const legacy = new FileKeySafeStorage(${JSON.stringify(legacy)});
    const opened = legacy.decryptString(readFileSync(${JSON.stringify(path.join(legacy, "sealed.bin"))}));
    const legacyAgain = new FileKeySafeStorage(${JSON.stringify(legacy)}).decryptString(readFileSync(${JSON.stringify(path.join(legacy, "sealed.bin"))}));
    const fresh = new FileKeySafeStorage(${JSON.stringify(fresh)});
    const available = fresh.isEncryptionAvailable();
    const sealed = fresh.encryptString("tok-in-keyring");
    const reopened = new FileKeySafeStorage(${JSON.stringify(fresh)}).decryptString(sealed);
    console.log(JSON.stringify({
      opened, legacyAgain, available, reopened,
      location: fresh.keyLocation(),
      legacyKeyFile: existsSync(${JSON.stringify(path.join(legacy, SAFE_STORAGE_KEY_FILE))}),
      freshKeyFile: existsSync(${JSON.stringify(path.join(fresh, SAFE_STORAGE_KEY_FILE))}),
    }));
    `.replace(/^/, 'import { existsSync, readFileSync } from "node:fs";\n'),
    // A keyring of its own, never the user's.
    { ...process.env, HOME: path.join(root, "home"), XDG_DATA_HOME: path.join(root, "xdg") },
    insideKeyringSession,
  );
  assert.deepEqual(seen, {
    opened: "tok-sealed-under-file-key",
    legacyAgain: "tok-sealed-under-file-key",
    available: true,
    reopened: "tok-in-keyring",
    location: { store: "keyring" },
    legacyKeyFile: false,
    freshKeyFile: false,
  });
});

test("without a keyring the key is kept in a key file, and says why", { skip: process.platform === "win32" }, () => {
  const dir = path.join(root, "no-keyring");
  // The bus address names a socket nobody created, so the keyring read fails and the key file
  // takes over.
  const seen = runChild(
    `
    const storage = new FileKeySafeStorage(${JSON.stringify(dir)});
    const available = storage.isEncryptionAvailable();
    const sealed = storage.encryptString("tok-in-file");
    console.log(JSON.stringify({ available, location: storage.keyLocation(), opened: new FileKeySafeStorage(${JSON.stringify(dir)}).decryptString(sealed) }));
    `,
    { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, "no-bus")}` },
  );
  assert.equal(seen.available, true);
  assert.equal(seen.opened, "tok-in-file");
  const location = seen.location as { store: string; note: string };
  assert.equal(location.store, "file");
  assert.match(location.note, /^the system keyring is not available \(.+\)$/);
  // The file holds the raw 32 bytes, not the base64 text written to a keyring.
  assert.equal(readFileSync(path.join(dir, SAFE_STORAGE_KEY_FILE)).length, 32);
});

test("neither keyring nor a usable key file: encryption is not available", () => {
  const dir = path.join(root, "nothing");
  const failing = { read: () => { throw new Error("Couldn't access platform storage"); }, write: () => {} };
  // This first instance leaves a valid key file behind for the steps below.
  new FileKeySafeStorage(dir, process.platform, failing).encryptString("x");
  if (process.platform === "win32") return;
  // A key file others can read is refused, and there is no keyring to fall back on.
  spawnSync("chmod", ["644", path.join(dir, SAFE_STORAGE_KEY_FILE)]);
  // A new instance is needed, since the first has its key cached. Mode 0644 masked with 0077
  // leaves 0044, so `readKeyFile` throws.
  const storage = new FileKeySafeStorage(dir, process.platform, failing);
  assert.equal(storage.isEncryptionAvailable(), false);
  // The refused file stays in place rather than being replaced by a new key.
  assert.ok(existsSync(path.join(dir, SAFE_STORAGE_KEY_FILE)));
});
