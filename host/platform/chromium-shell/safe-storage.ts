// Secret encryption: AES-256-GCM under a per-user sealing key. The key lives in
// the system's keyring, so a copy of the data folder (a backup, a synced folder)
// carries the sealed token without what opens it. Where no keyring answers (a
// headless server, no Secret Service) the key is kept as before in a key file
// that only the user can read (mode 0600) in the application data directory:
// that keeps the token from other accounts, not from a copy of the folder. A key
// file of an earlier run moves into the keyring once one answers, so tokens
// sealed under it still open. Neither guards against programs running as the
// same user.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { SealingKeyLocation, ShellSafeStorage } from "../desktop-shell.ts";
import { systemKeyringEntry, type KeyringEntry } from "./system-keyring.ts";

export const SAFE_STORAGE_KEY_FILE = "safe-storage.key";
const MAGIC = Buffer.from("gmk1");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DECRYPT_FAILED = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sealing storage: the key in the keyring, or in a key file where there is none. */
export class FileKeySafeStorage implements ShellSafeStorage {
  /** The key that seals first, then any other that may open older texts. */
  private keys: Buffer[] | null = null;
  private location: SealingKeyLocation | null = null;
  readonly keyFile: string;
  private readonly keyring: KeyringEntry | null;

  /**
   * `keyring` is the entry that holds the key: the system keyring's entry for
   * this data folder by default, none (null) to keep the key in the file.
   */
  constructor(
    userDataDir: string,
    private readonly platform: string = process.platform,
    keyring?: KeyringEntry | null,
  ) {
    this.keyFile = path.join(userDataDir, SAFE_STORAGE_KEY_FILE);
    this.keyring = keyring === undefined ? systemKeyringEntry(path.resolve(userDataDir)) : keyring;
  }

  /** The existing key file's key (checked to be the user's own), or null when there is none. */
  private readKeyFile(): Buffer | null {
    if (!existsSync(this.keyFile)) return null;
    if (this.platform !== "win32") {
      const stat = statSync(this.keyFile);
      if ((stat.mode & 0o077) !== 0 || (process.getuid && stat.uid !== process.getuid())) {
        throw new Error(`The key file ${this.keyFile} is readable by others; encryption is not available`);
      }
    }
    const key = readFileSync(this.keyFile);
    if (key.length !== KEY_BYTES) throw new Error(`The key file ${this.keyFile} is damaged`);
    return key;
  }

  private fileKey(): Buffer {
    mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(this.keyFile, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return this.readKeyFile()!;
  }

  /** The keys from the keyring (a key file's moved in first); throws when no keyring answers. */
  private keyringKeys(keyring: KeyringEntry): Buffer[] {
    const stored = keyring.read();
    let fromFile: Buffer | null = null;
    try {
      fromFile = this.readKeyFile();
    } catch {
      fromFile = null; // a key file nobody should trust opens nothing
    }
    if (stored) {
      const key = Buffer.from(stored, "base64");
      if (key.length !== KEY_BYTES) throw new Error("The sealing key in the keyring is damaged");
      return fromFile && !fromFile.equals(key) ? [key, fromFile] : [key];
    }
    const key = fromFile ?? randomBytes(KEY_BYTES);
    keyring.write(key.toString("base64"));
    // Only a key the keyring gives back may replace the file.
    const back = keyring.read();
    if (!back || !Buffer.from(back, "base64").equals(key)) throw new Error("The keyring did not keep the sealing key");
    if (fromFile) rmSync(this.keyFile, { force: true });
    return [key];
  }

  private loadKeys(): Buffer[] {
    if (this.keys) return this.keys;
    let note = "no keyring is used";
    if (this.keyring) {
      try {
        this.keys = this.keyringKeys(this.keyring);
        this.location = { store: "keyring" };
        return this.keys;
      } catch (error) {
        note = `the system keyring is not available (${message(error)})`;
      }
    }
    this.keys = [this.fileKey()];
    this.location = { store: "file", note };
    return this.keys;
  }

  /** Where the sealing key is kept, once it has been used; null before. */
  keyLocation(): SealingKeyLocation | null {
    return this.location;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKeys();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.loadKeys()[0]!;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const keys = this.loadKeys();
    const header = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < header || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(DECRYPT_FAILED);
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, header);
    for (const key of keys) {
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(encrypted.subarray(header)), decipher.final()]).toString("utf8");
      } catch {
        // The next key, if any.
      }
    }
    throw new Error(DECRYPT_FAILED);
  }
}
