/*
 * Checks how a host update state and the running version become the status bar's text, kind and
 * permitted action. Each table row lays a few fields over an idle state, so it shows just what
 * sets that case apart.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { UpdateState } from "../../../host/updates/update-service.ts";
import { describeUpdateState } from "./update-status.ts";

const idle: UpdateState = { checking: false, available: false, downloading: false, progress: 0, downloaded: false, error: null, updateInfo: null };
const info = { version: "1.1.0", releaseDate: "2026-12-01T00:00:00.000Z" };

test("each update state shows its line and the action it allows", () => {
  const context = { version: "1.0.3", upToDate: false };
  // Rows with several flags set pin the precedence: checking hides an available release, and
  // downloading, downloaded and error each come before the plain offer. Progress 41.6 is rounded
  // to 42%, and an error keeps the download action while a release is available.
  const cases: Array<[Partial<UpdateState>, boolean, string, string | null, "info" | "error"]> = [
    [{}, false, "版本 1.0.3", null, "info"],
    [{}, true, "已是最新版本 (1.0.3)", null, "info"],
    [{ checking: true, available: true }, false, "正在检查更新…", null, "info"],
    [{ available: true, updateInfo: info }, false, "发现新版本 1.1.0", "download", "info"],
    [{ available: true, downloading: true, progress: 41.6, updateInfo: info }, false, "正在下载更新 1.1.0：42%", null, "info"],
    [{ available: true, downloaded: true, updateInfo: info }, false, "更新 1.1.0 已下载", "install", "info"],
    [{ available: true, error: "net down", updateInfo: info }, false, "更新出错：net down", "download", "error"],
    [{ error: "no feed" }, false, "更新出错：no feed", null, "error"],
  ];
  for (const [change, upToDate, text, action, kind] of cases) {
    assert.deepEqual(describeUpdateState({ ...idle, ...change }, { ...context, upToDate }), { text, action, kind }, JSON.stringify(change));
  }
  // Before any state or version is known, the line is empty.
  assert.deepEqual(describeUpdateState(null, { version: null, upToDate: false }), { text: "", action: null, kind: "info" });
});
