// The status bar's line about updates, from the host's update state.
//
// The host moves the state (idle → checking → offered / not offered / error;
// offered → downloading → downloaded); the page re-reads it after every update
// notification and only remembers whether the last check found nothing.

import type { UpdateState } from "../../../host/updates/update-service.ts";

export type UpdateAction = "download" | "install" | null;

export interface UpdateStatusView {
  text: string;
  kind: "info" | "error";
  action: UpdateAction;
}

export interface UpdateStatusContext {
  /** The running version, once known. */
  version: string | null;
  /** The last finished check reported no newer release. */
  upToDate: boolean;
}

const versionOf = (state: UpdateState) => (state.updateInfo?.version ? ` ${state.updateInfo.version}` : "");

export function describeUpdateState(state: UpdateState | null, context: UpdateStatusContext): UpdateStatusView {
  const current = context.version ? `版本 ${context.version}` : "";
  if (!state) return { text: current, kind: "info", action: null };
  if (state.checking) return { text: "正在检查更新…", kind: "info", action: null };
  if (state.downloading) return { text: `正在下载更新${versionOf(state)}：${Math.round(state.progress)}%`, kind: "info", action: null };
  if (state.downloaded) return { text: `更新${versionOf(state)} 已下载`, kind: "info", action: "install" };
  if (state.error) return { text: `更新出错：${state.error}`, kind: "error", action: state.available ? "download" : null };
  if (state.available) return { text: `发现新版本${versionOf(state)}`, kind: "info", action: "download" };
  if (context.upToDate) return { text: `已是最新版本${context.version ? ` (${context.version})` : ""}`, kind: "info", action: null };
  return { text: current, kind: "info", action: null };
}
