// Secret encryption: AES-256-GCM under a per-user key kept in a key file that only
// the user can read (mode 0600) in the application data directory. It keeps a
// sealed token unreadable to anyone who gets the sealed file without the key file
// (a copy, a backup, another account); it does not guard against programs running
// as the same user, which no file-based scheme can.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ShellSafeStorage } from "../desktop-shell.ts";

export const SAFE_STORAGE_KEY_FILE = "safe-storage.key";
const MAGIC = Buffer.from("gmk1");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class FileKeySafeStorage implements ShellSafeStorage {
  private key: Buffer | null = null;
  readonly keyFile: string;

  constructor(
    userDataDir: string,
    private readonly platform: string = process.platform,
  ) {
    this.keyFile = path.join(userDataDir, SAFE_STORAGE_KEY_FILE);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(this.keyFile, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (this.platform !== "win32") {
      const stat = statSync(this.keyFile);
      if ((stat.mode & 0o077) !== 0 || (process.getuid && stat.uid !== process.getuid())) {
        throw new Error(`The key file ${this.keyFile} is readable by others; encryption is not available`);
      }
    }
    const key = readFileSync(this.keyFile);
    if (key.length !== KEY_BYTES) throw new Error(`The key file ${this.keyFile} is damaged`);
    this.key = key;
    return key;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.loadKey();
    const header = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < header || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, header);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(header)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }
}
