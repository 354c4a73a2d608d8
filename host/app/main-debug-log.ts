import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { MAIN_LOG_FILE_NAME, type HostConsole } from "../bridge/host-context.ts";
import { isoTimestamp } from "../utils/format.ts";

export { MAIN_LOG_FILE_NAME } from "../bridge/host-context.ts";

export function formatMainDebugLogLine(timestamp: string, message: string, payload?: unknown): string {
  const payloadText =
    payload === undefined ? "" : ` ${typeof payload === "string" ? payload : JSON.stringify(payload)}`;
  return `[${timestamp}] [MAIN] ${message}${payloadText}\n`;
}

export interface MainDebugLog {
  append(message: string, payload?: unknown): void;
  /** Resolves once every line appended so far has been written (or given up). */
  flush(): Promise<void>;
  readonly filePath: string;
}

/**
 * The main debug log in the per-user application data directory. Callers never
 * wait; lines are written in call order, and a failed write costs one line on
 * standard error.
 */
export function createMainDebugLog(userDataDir: string, console: HostConsole): MainDebugLog {
  const filePath = path.join(userDataDir, MAIN_LOG_FILE_NAME);
  let queue: Promise<void> = Promise.resolve();
  return {
    filePath,
    append(message, payload) {
      const line = formatMainDebugLogLine(isoTimestamp(), message, payload);
      if (payload === undefined) console.log(`[MAIN] ${message}`);
      else console.log(`[MAIN] ${message}`, payload);
      queue = queue.then(async () => {
        try {
          await mkdir(userDataDir, { recursive: true });
          await appendFile(filePath, line, "utf8");
        } catch (error) {
          console.error("Failed to append main debug log:", error);
        }
      });
    },
    flush: () => queue,
  };
}
