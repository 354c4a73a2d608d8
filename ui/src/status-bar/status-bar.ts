// The status bar: the latest notice of the app, the last deep link received, and
// the update state with its actions (download, restart to install).

import "./status-bar.css";
import type { UpdateState } from "../../../host/updates/update-service.ts";
import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { summarizeDeepLink } from "./deep-link-summary.ts";
import { windowSetUp } from "../workspace/page-ready.ts";
import { describeUpdateState } from "./update-status.ts";

/** Ids of the status bar beyond the shared ones. */
export const STATUS_TEST_IDS = {
  updateDownload: "update-download",
  updateInstall: "update-install",
} as const;

export function mountStatusBar(root: HTMLElement, app: AppStore): void {
  const api = app.api;
  const notice = h("span", { className: "status-notice", testid: TEST_IDS.notice });
  const deepLink = h("span", { className: "status-deep-link", testid: TEST_IDS.deepLink });
  const updateText = h("span", { className: "status-update-text" });
  const download = h("button", { className: "status-action", testid: STATUS_TEST_IDS.updateDownload, hidden: true, onclick: () => void downloadUpdate() }, "下载更新");
  const install = h("button", { className: "status-action", testid: STATUS_TEST_IDS.updateInstall, hidden: true, onclick: () => void installUpdate() }, "重启安装");
  const update = h("span", { className: "status-update", testid: TEST_IDS.updateStatus }, updateText, download, install);
  root.append(notice, h("span", { className: "status-spacer" }), deepLink, update);

  // --- notices ----------------------------------------------------------------

  let noticeOwner: string | null = null;
  const showNotice = (text: string, kind: "info" | "error", owner: string | null) => {
    noticeOwner = owner;
    notice.textContent = text;
    notice.title = text;
    notice.classList.toggle("error", kind === "error");
    notice.dataset.kind = kind;
  };
  app.on("notice", ({ text, kind, workbookId }) => showNotice(text, kind ?? "info", workbookId ?? null));
  // A message about one workbook does not stay beside another.
  app.on("workbook", (change) => {
    if (change === "opened" && noticeOwner !== null && noticeOwner !== app.workbook?.id) showNotice("", "info", null);
  });

  // --- deep links ---------------------------------------------------------------

  api.onDeepLink((payload) => {
    const summary = summarizeDeepLink(payload);
    deepLink.textContent = `链接：${summary.label}`;
    deepLink.title = summary.label;
    deepLink.dataset.url = summary.label;
    if (summary.openPath) app.emit("open-file", summary.openPath);
  });

  // --- updates --------------------------------------------------------------------

  let state: UpdateState | null = null;
  let version: string | null = null;
  let upToDate = false;

  function render(): void {
    const view = describeUpdateState(state, { version, upToDate });
    updateText.textContent = view.text;
    update.classList.toggle("error", view.kind === "error");
    update.dataset.action = view.action ?? "";
    download.hidden = view.action !== "download";
    install.hidden = view.action !== "install";
  }

  async function readState(): Promise<boolean> {
    try {
      state = await api.update.getState();
      render();
      return true;
    } catch {
      return false;
    }
  }

  const onEvent = (change?: () => void) => () => {
    change?.();
    void readState();
  };
  api.update.onChecking(onEvent(() => (upToDate = false)));
  api.update.onAvailable(onEvent(() => (upToDate = false)));
  api.update.onNotAvailable(onEvent(() => (upToDate = true)));
  api.update.onProgress(onEvent());
  api.update.onDownloaded(onEvent());
  api.update.onError(onEvent());
  api.update.onManualCheck(() => void checkForUpdates());

  async function checkForUpdates(): Promise<void> {
    try {
      const reply = await api.update.checkForUpdates();
      if (reply.error) app.notice(`检查更新失败：${reply.error}`, "error");
      else if (reply.available) app.notice(`发现新版本 ${reply.info?.version ?? ""}`.trim());
      else {
        upToDate = true;
        app.notice("已是最新版本");
      }
    } catch (error) {
      app.notice(`检查更新失败：${errorText(error)}`, "error");
    }
    await readState();
  }

  async function downloadUpdate(): Promise<void> {
    download.disabled = true;
    try {
      const reply = await api.update.downloadUpdate();
      if (!reply.success) app.notice(`下载更新失败：${reply.error ?? "未知错误"}`, "error");
    } catch (error) {
      app.notice(`下载更新失败：${errorText(error)}`, "error");
    } finally {
      download.disabled = false;
    }
    await readState();
  }

  async function installUpdate(): Promise<void> {
    try {
      const reply = await api.update.installUpdate();
      if (!reply.success) app.notice(`无法安装更新：${reply.error ?? "未知错误"}`, "error");
      else app.notice("正在重启以安装更新…");
    } catch (error) {
      app.notice(`无法安装更新：${errorText(error)}`, "error");
    }
  }

  // The update operations exist once the main window is set up; other windows have none.
  async function loadInitialState(): Promise<void> {
    await windowSetUp(api);
    try {
      version = (await api.update.getCurrentVersion()).version;
    } catch {
      render();
      return;
    }
    if (!(await readState())) render();
  }

  render();
  void loadInitialState();
}
