/*
 * Turns each console call into one text and keeps it in arrays the caller can read while the host
 * runs. Strings stay as they are, other values go through `inspect`.
 */
import { inspect } from "node:util";
import type { HostConsole } from "../../host/bridge/host-context.ts";

/** A console that records what the host prints, one text per call. */
export function createRecordingConsole(): HostConsole & { logs: string[]; errors: string[]; all(): string[] } {
  const format = (values: unknown[]) =>
    values.map((value) => (typeof value === "string" ? value : inspect(value, { depth: 4 }))).join(" ");
  const logs: string[] = [];
  const errors: string[] = [];
  return {
    logs,
    errors,
    log: (...values) => void logs.push(format(values)),
    error: (...values) => void errors.push(format(values)),
    // Errors follow all logs here, whatever order they were printed in.
    all: () => [...logs, ...errors],
  };
}
