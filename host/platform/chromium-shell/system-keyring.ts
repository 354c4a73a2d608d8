// The system's keyring (the Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows) as one entry that holds one text. The native
// binding is loaded on first use, so that a machine without a prebuilt binary
// for it only loses the keyring, never the start-up.

import { createRequire } from "node:module";

export interface KeyringEntry {
  /** The stored text, or null when there is none; throws when no keyring answers. */
  read(): string | null;
  /** Stores the text; throws when no keyring answers. */
  write(value: string): void;
}

export const KEYRING_SERVICE = "Gridmorrow safe storage";

type EntryClass = new (service: string, account: string, options?: { linux?: { store: string } }) => {
  getPassword(): string | null;
  setPassword(value: string): void;
};

let binding: EntryClass | Error | null = null;

function entryClass(): EntryClass {
  if (binding === null) {
    try {
      const require = createRequire(import.meta.url);
      binding = (require("@napi-rs/keyring") as { Entry: EntryClass }).Entry;
    } catch (error) {
      binding = error instanceof Error ? error : new Error(String(error));
    }
  }
  if (binding instanceof Error) throw new Error(`The keyring binding could not be loaded: ${binding.message}`);
  return binding;
}

// On Linux only the Secret Service keeps an entry across a restart; the kernel
// keyring the binding would otherwise fall back to forgets it at reboot, and
// with it every sealed token.
const ENTRY_OPTIONS = { linux: { store: "secret-service" } };

/** The entry of `account` under this application's service name. */
export function systemKeyringEntry(account: string): KeyringEntry {
  const entry = () => new (entryClass())(KEYRING_SERVICE, account, ENTRY_OPTIONS);
  return {
    read: () => entry().getPassword(),
    write: (value) => entry().setPassword(value),
  };
}
