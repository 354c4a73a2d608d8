// Reading and writing one data-store file. Operations on one file run in the
// order they were asked for, so of two overlapping saves the later one's content
// is what stays. A file that exists but cannot be read or parsed is not lost:
// before it would be overwritten (or read as its default) it is renamed beside
// itself with a timestamp, and that is logged once. What this needs to remember
// (each file's queue, which files are known whole, which failures were told) is
// one host's `DataStore`, made at its start-up and handed to every caller, so
// that all of a host's handles on one file share one queue.

import { readFile, rename } from "node:fs/promises";
import path from "node:path";
import type { HostContext } from "../bridge/host-context.ts";
import { writeFileAtomic } from "../utils/atomic-write.ts";
import { errorMessage } from "../utils/format.ts";
import { createKeyedSerialQueue, type KeyedSerialQueue } from "../utils/serial-queue.ts";

/** Where the keeping of a damaged file is reported. */
export type DamageReport = (message: string, detail: string) => void;

/** What one host's data-store files share. */
export interface DataStore {
  /** Each file's operations, by path, one after the other. */
  readonly queue: KeyedSerialQueue;
  /** Files this run has read whole or written itself: a save over them needs no check for damage first. */
  readonly verified: Set<string>;
  /** Files whose keeping aside failed, reported once per run rather than at every read. */
  readonly reportedFailures: Set<string>;
}

export function createDataStore(): DataStore {
  return { queue: createKeyedSerialQueue(), verified: new Set(), reportedFailures: new Set() };
}

/** A host that keeps its data-store files' record. */
export type DataStoreHost = HostContext & { readonly services: { readonly dataStore: DataStore } };

/** "{name}.damaged-{UTC time, file-name safe}" beside the file. */
export function damagedCopyPath(filePath: string, date: Date = new Date()): string {
  const stamp = date.toISOString().replace(/[:.]/g, "-");
  return path.join(path.dirname(filePath), `${path.basename(filePath)}.damaged-${stamp}`);
}

type Reading =
  | { state: "missing" }
  | { state: "ok"; text: string; value: unknown }
  | { state: "damaged"; reason: string }
  | { state: "not-a-file" };

async function inspect(filePath: string, parse: boolean): Promise<Reading> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    // A folder in the file's place is nothing to keep aside; writing there fails.
    if ((error as NodeJS.ErrnoException).code === "EISDIR") return { state: "not-a-file" };
    return { state: "damaged", reason: errorMessage(error) };
  }
  if (!parse) return { state: "ok", text, value: text };
  try {
    return { state: "ok", text, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { state: "damaged", reason: errorMessage(error) };
  }
}

async function keepDamaged(store: DataStore, filePath: string, reason: string, report: DamageReport): Promise<void> {
  const copy = damagedCopyPath(filePath);
  try {
    await rename(filePath, copy);
    report(`Kept a damaged data file as ${path.basename(copy)}:`, `${filePath}: ${reason}`);
  } catch (error) {
    if (store.reportedFailures.has(filePath)) return;
    store.reportedFailures.add(filePath);
    report(`A damaged data file could not be kept aside:`, `${filePath}: ${reason}; ${errorMessage(error)}`);
  }
}

export interface DataStoreFile {
  /** The parsed JSON, or undefined when the file is missing or damaged (then kept aside). */
  readJson(): Promise<unknown>;
  /** The text, or undefined when the file is missing or unreadable (then kept aside). */
  readText(): Promise<string | undefined>;
  /** Replaces the file atomically; a damaged JSON file there is kept aside first. */
  write(text: string | Uint8Array): Promise<void>;
  /** Read, change and write as one step of the file's queue. */
  update<T>(change: (current: unknown) => Promise<{ text: string; result: T }> | { text: string; result: T }): Promise<T>;
}

/** One file of the host's data store; every handle on the same path shares the store's queue for it. */
export function dataStoreFile(store: DataStore, filePath: string, report: DamageReport, kind: "json" | "text" = "json"): DataStoreFile {
  const json = kind === "json";
  const { queue, verified } = store;
  const readNow = async (): Promise<unknown> => {
    const reading = await inspect(filePath, json);
    if (reading.state === "ok") {
      verified.add(filePath);
      return reading.value;
    }
    verified.delete(filePath);
    if (reading.state === "damaged") await keepDamaged(store, filePath, reading.reason, report);
    return undefined;
  };
  const writeNow = async (text: string | Uint8Array): Promise<void> => {
    if (json && !verified.has(filePath)) {
      const reading = await inspect(filePath, true);
      if (reading.state === "damaged") await keepDamaged(store, filePath, reading.reason, report);
    }
    await writeFileAtomic(filePath, text);
    verified.add(filePath);
  };
  return {
    readJson: () => queue(filePath, readNow),
    readText: () => queue(filePath, readNow) as Promise<string | undefined>,
    write: (text) => queue(filePath, () => writeNow(text)),
    update: (change) =>
      queue(filePath, async () => {
        const { text, result } = await change(await readNow());
        await writeFileAtomic(filePath, text);
        verified.add(filePath);
        return result;
      }),
  };
}
