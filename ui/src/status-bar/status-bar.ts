// The status bar: the latest notice of the app, the last deep link received, and
// the update state with its actions (download, restart to install).

import "./status-bar.css";
import type { UpdateState } from "../../../host/updates/update-service.ts";
import { errorText, type DesktopApi } from "../api.ts";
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
  new StatusBar(root, app);
}

/** The bar's three parts, each wired to its own notifications. */
class StatusBar {
  private readonly api: DesktopApi;
  private readonly notice = h("span", { className: "status-notice", testid: TEST_IDS.notice });
  private readonly deepLink = h("span", { className: "status-deep-link", testid: TEST_IDS.deepLink });
  private readonly updateText = h("span", { className: "status-update-text" });
  private readonly download = h("button", { className: "status-action", testid: STATUS_TEST_IDS.updateDownload, hidden: true, onclick: () => void this.downloadUpdate() }, "下载更新");
  private readonly install = h("button", { className: "status-action", testid: STATUS_TEST_IDS.updateInstall, hidden: true, onclick: () => void this.installUpdate() }, "重启安装");
  private readonly update = h("span", { className: "status-update", testid: TEST_IDS.updateStatus }, this.updateText, this.download, this.install);

  /** The workbook the notice shown is about, if any. */
  private noticeOwner: string | null = null;
  /**
   * Null until the first successful getState; render passes it on as it is, so describeUpdateState
   * has to accept null.
   */
  private state: UpdateState | null = null;
  private version: string | null = null;
  /**
   * Kept here beside the host's state. A check that finds nothing sets it, and a new check
   * starting or an available update clears it.
   */
  private upToDate = false;

  constructor(
    root: HTMLElement,
    private readonly app: AppStore,
  ) {
    this.api = app.api;
    root.append(this.notice, h("span", { className: "status-spacer" }), this.deepLink, this.update);
    // The listeners are registered first, then the bar is drawn once with no state or version
    // known, and the real values follow asynchronously. Events arriving in between are therefore
    // not missed.
    this.watchNotices();
    this.watchDeepLinks();
    this.watchUpdates();
    this.render();
    void this.loadInitialState();
  }

  // --- notices ----------------------------------------------------------------

  private watchNotices(): void {
    this.app.on("notice", ({ text, kind, workbookId }) => this.showNotice(text, kind ?? "info", workbookId ?? null));
    // A message about one workbook does not stay beside another.
    this.app.on("workbook", (change) => {
      // Clears the notice only if it belongs to a different workbook. With a notice about A
      // showing, opening B removes it and opening A again keeps it; a notice without an owner
      // stays until the next one replaces it.
      if (change === "opened" && this.noticeOwner !== null && this.noticeOwner !== this.app.workbook?.id) this.showNotice("", "info", null);
    });
  }

  private showNotice(text: string, kind: "info" | "error", owner: string | null): void {
    this.noticeOwner = owner;
    this.notice.textContent = text;
    this.notice.title = text;
    this.notice.classList.toggle("error", kind === "error");
    this.notice.dataset.kind = kind;
  }

  // --- deep links ---------------------------------------------------------------

  private watchDeepLinks(): void {
    this.api.onDeepLink((payload) => {
      // Each link is shown by its label, but open-file is emitted only when the summary accepted a
      // path. The payload itself goes no further than this summary.
      const summary = summarizeDeepLink(payload);
      this.deepLink.textContent = `链接：${summary.label}`;
      this.deepLink.title = summary.label;
      this.deepLink.dataset.url = summary.label;
      if (summary.openPath) this.app.emit("open-file", summary.openPath);
    });
  }

  // --- updates --------------------------------------------------------------------

  private watchUpdates(): void {
    const update = this.api.update;
    // Wraps a handler so that the flag changes first and the host is asked for its state
    // afterwards; the render inside readState then sees both. The events' own data is not used, so
    // what is shown comes from getState.
    const onEvent = (change?: () => void) => () => {
      change?.();
      void this.readState();
    };
    update.onChecking(onEvent(() => (this.upToDate = false)));
    update.onAvailable(onEvent(() => (this.upToDate = false)));
    update.onNotAvailable(onEvent(() => (this.upToDate = true)));
    update.onProgress(onEvent());
    update.onDownloaded(onEvent());
    update.onError(onEvent());
    update.onManualCheck(() => void this.checkForUpdates());
  }

  private render(): void {
    // Draws entirely from state, version and upToDate, so it can be called again at any time. The
    // view has a single action, so at most one of the two buttons is visible.
    const view = describeUpdateState(this.state, { version: this.version, upToDate: this.upToDate });
    this.updateText.textContent = view.text;
    this.update.classList.toggle("error", view.kind === "error");
    this.update.dataset.action = view.action ?? "";
    this.download.hidden = view.action !== "download";
    this.install.hidden = view.action !== "install";
  }

  /**
   * Draws on success. On failure it keeps the previous state and drawing and returns false, which
   * lets loadInitialState draw for itself.
   */
  private async readState(): Promise<boolean> {
    try {
      this.state = await this.api.update.getState();
      this.render();
      return true;
    } catch {
      return false;
    }
  }

  private async checkForUpdates(): Promise<void> {
    try {
      const reply = await this.api.update.checkForUpdates();
      // A failed check can come back as a reply with an error or as a rejection; both give the
      // same kind of notice. The state is read again afterwards in either case.
      if (reply.error) this.app.notice(`检查更新失败：${reply.error}`, "error");
      else if (reply.available) this.app.notice(`发现新版本 ${reply.info?.version ?? ""}`.trim());
      else {
        this.upToDate = true;
        this.app.notice("已是最新版本");
      }
    } catch (error) {
      this.app.notice(`检查更新失败：${errorText(error)}`, "error");
    }
    await this.readState();
  }

  private async downloadUpdate(): Promise<void> {
    // Disabled until the call settles, so a second click cannot start another download. Whether
    // the button is visible at all is decided by render from the state read afterwards.
    this.download.disabled = true;
    try {
      const reply = await this.api.update.downloadUpdate();
      if (!reply.success) this.app.notice(`下载更新失败：${reply.error ?? "未知错误"}`, "error");
    } catch (error) {
      this.app.notice(`下载更新失败：${errorText(error)}`, "error");
    } finally {
      this.download.disabled = false;
    }
    await this.readState();
  }

  private async installUpdate(): Promise<void> {
    try {
      const reply = await this.api.update.installUpdate();
      // A refusal arrives as a reply without success, not as a rejection, so both paths need their
      // own notice.
      if (!reply.success) this.app.notice(`无法安装更新：${reply.error ?? "未知错误"}`, "error");
      else this.app.notice("正在重启以安装更新…");
    } catch (error) {
      this.app.notice(`无法安装更新：${errorText(error)}`, "error");
    }
  }

  // The update operations exist once the main window is set up; other windows have none.
  private async loadInitialState(): Promise<void> {
    await windowSetUp(this.api);
    try {
      // Without a version the bar is drawn as it stands and the state is not requested here; later
      // update events still read it.
      this.version = (await this.api.update.getCurrentVersion()).version;
    } catch {
      this.render();
      return;
    }
    // readState has already drawn when it succeeds. This render covers its failure, so that the
    // version just fetched still appears.
    if (!(await this.readState())) this.render();
  }
}
