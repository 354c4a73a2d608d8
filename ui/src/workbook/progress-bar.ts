// A bar under the busy line while the host opens or saves a big workbook, fed by
// its "spreadsheet:progress" notifications; hidden once the work is done.

import type { DesktopApi } from "../api.ts";
import { h } from "../dom.ts";

export function createProgressBar(api: DesktopApi): HTMLElement {
  const bar = h("progress", { className: "wb-progress" });
  bar.hidden = true;
  api.spreadsheet.onProgress(({ operation, done, total }) => {
    bar.hidden = done >= total;
    bar.max = Math.max(1, total);
    bar.value = Math.min(done, total);
    bar.title = `${operation === "open" ? "正在打开" : "正在保存"} ${Math.floor((100 * done) / Math.max(1, total))}%`;
  });
  return bar;
}
