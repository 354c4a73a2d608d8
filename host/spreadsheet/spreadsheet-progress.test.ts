/*
 * Starts the whole host on an in-memory shell and calls the spreadsheet API through a page, so the
 * size thresholds and the notification path are covered together. One listener pushes what the
 * page receives into `seen`, which the loop empties before a case and compares after it.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { startHost } from "../app/start-host.ts";
import { NOTIFICATIONS } from "../bridge/contract.ts";
import { createMemoryShell } from "../platform/memory-shell.ts";
import { createRecordingConsole } from "../../test/support/recording-console.ts";
import { PROGRESS_MIN_FILE_BYTES } from "./spreadsheet-progress.ts";

test("opening and saving big workbooks report their start and end to the page that asked; small ones report nothing", async () => {
  const shell = createMemoryShell({ platform: "linux" });
  assert.ok(await startHost(shell, { console: createRecordingConsole() }));
  const page = shell.controls.lastWindow()!.page;
  const api = page.desktopApi.spreadsheet;
  const seen: unknown[] = [];
  api.onProgress((progress) => seen.push(progress));
  const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-progress-"));
  const big = path.join(dir, "big.csv");
  // A line takes 13 bytes: "row-" with six digits, ",x" and the line break. That gives 80,660 + 10
  // = 80,670 lines, or 1,048,709 bytes without a last break, just over the 1,048,576 needed; as
  // rows they also pass the 10,000 a save needs.
  const lines = Math.ceil(PROGRESS_MIN_FILE_BYTES / 13) + 10;
  writeFileSync(big, Array.from({ length: lines }, (_, at) => `row-${String(at).padStart(6, "0")},x`).join("\n"));
  const small = path.join(dir, "small.csv");
  writeFileSync(small, "a,b\n");
  const size = (await import("node:fs")).statSync(big).size;

  let rows = 0;
  // A function, because `rows` is still 0 while the table of cases is built; the loop calls it
  // once the save has run.
  const saveSeen = () => [0, rows].map((done) => ({ operation: "save", path: path.join(dir, "copy.csv"), unit: "rows", total: rows, done }));
  const cases: Array<[string, () => Promise<unknown>, unknown[] | (() => unknown[])]> = [
    ["small open", () => api.openFileFromPath(small), []],
    ["missing file", () => api.openFileFromPath(path.join(dir, "none.csv")), []],
    [
      "big open",
      () => api.openFileFromPath(big),
      [0, size].map((done) => ({ operation: "open", path: big, unit: "bytes", total: size, done })),
    ],
    [
      "big save",
      async () => {
        const opened = await api.openFileFromPath(big);
        rows = opened.data!.sheets![0]!.data.rows;
        assert.ok(rows >= lines);
        // Drops the start and end sent by the open above, leaving only the save's to compare.
        seen.length = 0;
        return api.saveFile(path.join(dir, "copy.csv"), { id: "w", name: "copy.csv", ...opened.data! });
      },
      saveSeen,
    ],
    ["malformed save", () => api.saveFile(path.join(dir, "bad.csv"), null as never).catch(() => null), []],
  ];
  for (const [label, run, expected] of cases) {
    seen.length = 0;
    await run();
    await page.delivered();
    assert.deepEqual(seen, typeof expected === "function" ? expected() : expected, label);
  }
  const channels = page.sentNotifications.map((n) => n.channel);
  assert.ok(channels.includes(NOTIFICATIONS.spreadsheetProgress));
});
