// The page's own questions before work could be lost: whether to save unsaved
// changes, whether to stop a running assistant turn. One question at a time; a
// new one answers the open one with "cancel".

import { h } from "./dom.ts";
import { TEST_IDS } from "./test-ids.ts";
import type { TurnChoice, UnsavedChoice } from "./workbook/unsaved-guard.ts";

export type ReloadChoice = "reload" | "keep";
export type OverwriteChoice = "overwrite" | "cancel";
export type DropContentsChoice = "save" | "cancel";

interface Answer<T extends string> {
  value: T;
  label: string;
  testid: string;
  primary?: boolean;
}

/**
 * The cancel function of the question now open, or null when there is none. It also serves as the
 * token by which `finish` knows its own question is still the open one.
 */
let closeOpen: (() => void) | null = null;

function ask<T extends string>(testid: string, title: string, text: string, answers: Answer<T>[], cancel: T): Promise<T> {
  // Runs before the new dialog records the focused element: closing the old one first hands focus
  // back to the page, so `previousFocus` does not point at a button just removed.
  closeOpen?.();
  return new Promise((resolve) => {
    const previousFocus = document.activeElement as HTMLElement | null;
    const finish = (choice: T) => {
      // `cancelThis` is a new function for every question, so a second click, or a late call from
      // a question already answered, does nothing.
      if (closeOpen !== cancelThis) return;
      closeOpen = null;
      overlay.remove();
      previousFocus?.focus?.({ preventScroll: true });
      resolve(choice);
    };
    const cancelThis = () => finish(cancel);
    const buttons = answers.map((answer) => h("button", { className: answer.primary ? "primary" : undefined, testid: answer.testid, onclick: () => finish(answer.value) }, answer.label));
    const box = h(
      "div",
      { className: "modal-box", role: "alertdialog", "aria-modal": "true", "aria-labelledby": "modal-title" },
      h("div", { className: "modal-title", id: "modal-title" }, title),
      h("div", { className: "modal-text" }, text),
      h("div", { className: "modal-actions" }, ...buttons),
    );
    const overlay = h("div", { className: "modal-overlay", testid }, box);
    // The listener sits on the overlay, so Escape works while focus is inside the dialog.
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(cancel);
      }
      // Keeps every key pressed in the dialog from bubbling to document listeners, such as the one
      // that closes the context menu.
      event.stopPropagation();
    });
    closeOpen = cancelThis;
    document.body.append(overlay);
    // Comes after the append because a detached button cannot take focus.
    buttons[0]?.focus();
  });
}

/**
 * Escape, or a newer question, gives "cancel" and never "discard", so changes are dropped only on
 * an explicit answer.
 */
export function askAboutUnsavedChanges(name: string): Promise<UnsavedChoice> {
  return ask<UnsavedChoice>(
    TEST_IDS.unsavedDialog,
    `是否保存对“${name}”的更改？`,
    "如果不保存，你的更改将会丢失。",
    [
      { value: "save", label: "保存", testid: TEST_IDS.unsavedSave, primary: true },
      { value: "discard", label: "不保存", testid: TEST_IDS.unsavedDiscard },
      { value: "cancel", label: "取消", testid: TEST_IDS.unsavedCancel },
    ],
    "cancel",
  );
}

/**
 * Only reports the choice; stopping the turn is left to the caller.
 */
export function askToStopTurn(name: string): Promise<TurnChoice> {
  return ask<TurnChoice>(
    TEST_IDS.turnDialog,
    `助手正在修改“${name}”`,
    "打开其他工作簿会停止助手。它已做的修改留在这个工作簿中，接下来可以保存。",
    [
      { value: "stop", label: "停止助手", testid: TEST_IDS.turnStop, primary: true },
      { value: "cancel", label: "取消", testid: TEST_IDS.turnCancel },
    ],
    "cancel",
  );
}

/**
 * `dirty` changes the wording, not the answers. Dismissing the question counts as "keep", so a
 * reload needs an explicit click.
 */
export function askToReload(name: string, dirty: boolean): Promise<ReloadChoice> {
  return ask<ReloadChoice>(
    TEST_IDS.diskDialog,
    `“${name}”已被其他程序修改`,
    dirty ? "重新载入会丢弃你在这里未保存的更改。" : "重新载入以显示磁盘上的新内容？",
    [
      { value: "reload", label: "重新载入", testid: TEST_IDS.diskReload, primary: true },
      { value: "keep", label: "保留当前内容", testid: TEST_IDS.diskKeep },
    ],
    "keep",
  );
}

/**
 * Shares its dialog test id with `askToReload`; the button ids tell the two apart.
 */
export function askToOverwrite(name: string): Promise<OverwriteChoice> {
  return ask<OverwriteChoice>(
    TEST_IDS.diskDialog,
    `“${name}”在磁盘上已被其他程序修改`,
    "保存会覆盖那些修改。仍要保存吗？",
    [
      { value: "overwrite", label: "覆盖保存", testid: TEST_IDS.diskOverwrite },
      { value: "cancel", label: "取消", testid: TEST_IDS.diskCancel, primary: true },
    ],
    "cancel",
  );
}

/** Before the first save of a workbook in a format (CSV, TSV, XLS) that cannot hold what its file has. */
export function askToDropContents(format: string): Promise<DropContentsChoice> {
  return ask<DropContentsChoice>(
    TEST_IDS.contentsDialog,
    `此工作簿中的公式、格式等内容无法保存为 ${format} 格式。仍要保存吗？`,
    "",
    [
      { value: "save", label: "保存", testid: TEST_IDS.contentsSave, primary: true },
      { value: "cancel", label: "取消", testid: TEST_IDS.contentsCancel },
    ],
    "cancel",
  );
}
