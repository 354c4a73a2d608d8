/*
 * Reads a running host's debug log back as parsed entries, and polls conditions that a test waits
 * for. The log is flushed before each read so that lines written so far are in the file, and a
 * file that cannot be read gives an empty list.
 */
import { readFile } from "node:fs/promises";
import type { RunningHost } from "../../host/app/start-host.ts";

export interface MainLogEntry {
  message: string;
  payload?: unknown;
}

/** The main debug log's lines so far, with their JSON payloads parsed. */
export async function readMainLog(host: RunningHost): Promise<MainLogEntry[]> {
  await host.debugLog.flush();
  let text = "";
  try {
    text = await readFile(host.debugLog.filePath, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const body = line.replace(/^\[[^\]]+\] \[MAIN\] /, "");
      // The payload begins at the first space followed by `{` or `[`: `saved {"a":1}` becomes the
      // message `saved` and the payload `{ a: 1 }`.
      const at = body.search(/ [{[]/);
      if (at < 0) return { message: body };
      return { message: body.slice(0, at), payload: JSON.parse(body.slice(at + 1)) as unknown };
    });
}

/** Polls until `check` holds; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 3000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
