/*
 * Runs WorkbookFiles.save on a real AppStore over stubbed bridge calls, so the path from the save
 * request to the store's saved state is tested without a host. Both tests open a workbook and edit
 * a cell before saving. They then look at what the save left behind: the bridge calls in order,
 * the dirty flag, the error notices and the record's source.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DesktopApi } from "../api.ts";
import { AppStore } from "../app-store.ts";
import { WorkbookFiles } from "./workbook-files.ts";
import { createEmptyWorkbook, setCellValue } from "./workbook-edit.ts";

/** The bridge calls a save makes, with a recent list that may fail. */
function fakeApi(recentFails: boolean, calls: string[]): DesktopApi {
  return {
    platform: "linux",
    setObservedPaths: async () => ({ success: true }),
    spreadsheet: { saveFile: async (filePath: string) => (calls.push(`save ${filePath}`), { success: true }) },
    storage: {
      addRecentFile: async (filePath: string) => {
        // Logged before the throw, so the failing case also lists its recent call.
        calls.push(`recent ${filePath}`);
        if (recentFails) throw new Error("disk full");
        return { success: true };
      },
    },
    fileSystem: {
      // The dialog gives a path without an extension; saveAs adds one, so the later calls see
      // /w/new-name.xlsx.
      showSaveDialog: async () => ({ canceled: false, filePath: "/w/new-name" }),
      readFile: async () => ({ success: true, data: "YQ==" }),
    },
  } as unknown as DesktopApi;
}

test("a saved file joins the recent list; a failing recent list does not undo the save", async () => {
  const cases: Array<[string, boolean, string | null, string[], string | null]> = [
    ["save to the known file", false, "/w/book.xlsx", ["save /w/book.xlsx", "recent /w/book.xlsx"], null],
    ["save as for a new workbook (the extension added)", false, null, ["save /w/new-name.xlsx", "recent /w/new-name.xlsx"], null],
    ["the recent list fails", true, "/w/book.xlsx", ["save /w/book.xlsx", "recent /w/book.xlsx"], "无法记录最近打开的文件：disk full"],
  ];
  for (const [name, recentFails, path, expectedCalls, expectedError] of cases) {
    const calls: string[] = [];
    const app = new AppStore(fakeApi(recentFails, calls));
    const errors: string[] = [];
    // Other kinds of notice, such as an ordinary save message, are left out of the comparison.
    app.on("notice", ({ text, kind }) => kind === "error" && errors.push(text));
    // A null path makes save go through saveAs and its dialog; a known path is written directly.
    app.openWorkbook(createEmptyWorkbook("b", "book.xlsx"), path);
    app.replaceWorkbook(setCellValue(app.workbook!, 0, 0, "x"), "edited");
    const files = new WorkbookFiles(app, { flushEdits() {}, showError() {}, showBusy() {} });
    await files.save();
    assert.deepEqual(calls, expectedCalls, name);
    assert.equal(app.dirty, false, `${name}: saved`);
    assert.deepEqual(errors, expectedError ? [expectedError] : [], `${name}: errors`);
  }
});

test("a save result's renewed file fingerprint goes into the record, which stays saved", async () => {
  const app = new AppStore({
    platform: "linux",
    setObservedPaths: async () => ({ success: true }),
    spreadsheet: { saveFile: async () => ({ success: true, source: { mtimeMs: 2 } }) },
    storage: { addRecentFile: async () => ({ success: true }) },
    fileSystem: { readFile: async () => ({ success: true, data: "YQ==" }) },
  } as unknown as DesktopApi);
  app.openWorkbook({ ...createEmptyWorkbook("b", "book.xlsx"), source: { mtimeMs: 1 } } as never, "/w/book.xlsx");
  app.replaceWorkbook(setCellValue(app.workbook!, 0, 0, "x"), "edited");
  await new WorkbookFiles(app, { flushEdits() {}, showError() {}, showBusy() {} }).save();
  assert.deepEqual((app.workbook as unknown as { source: unknown }).source, { mtimeMs: 2 });
  // saveTo compares the current record with the one it wrote before putting in the new source, so
  // that swap does not count as an edit made during the write.
  assert.equal(app.dirty, false);
});
