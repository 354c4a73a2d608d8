// The page's own question before unsaved changes would be lost: save, discard or
// cancel. One question at a time; a new one answers the open one with "cancel".

import { h } from "./dom.ts";
import { TEST_IDS } from "./test-ids.ts";
import type { UnsavedChoice } from "./workbook/unsaved-guard.ts";

/**
 * The finish function of the question on screen, or null when there is none. It is shared by all
 * calls, which is how a new question can answer the old one.
 */
let closeOpen: ((choice: UnsavedChoice) => void) | null = null;

export function askAboutUnsavedChanges(name: string): Promise<UnsavedChoice> {
  closeOpen?.("cancel");
  return new Promise((resolve) => {
    // Read after the earlier question has closed and given focus back, so this is not a button of
    // a removed dialog.
    const previousFocus = document.activeElement as HTMLElement | null;
    const finish = (choice: UnsavedChoice) => {
      // Makes each question answerable once: after the first answer closeOpen no longer points
      // here, and later calls do nothing.
      if (closeOpen !== finish) return;
      closeOpen = null;
      overlay.remove();
      previousFocus?.focus?.({ preventScroll: true });
      resolve(choice);
    };
    const save = h("button", { className: "primary", testid: TEST_IDS.unsavedSave, onclick: () => finish("save") }, "保存");
    const discard = h("button", { testid: TEST_IDS.unsavedDiscard, onclick: () => finish("discard") }, "不保存");
    const cancel = h("button", { testid: TEST_IDS.unsavedCancel, onclick: () => finish("cancel") }, "取消");
    const box = h(
      "div",
      { className: "modal-box", role: "alertdialog", "aria-modal": "true", "aria-labelledby": "unsaved-title" },
      h("div", { className: "modal-title", id: "unsaved-title" }, `是否保存对“${name}”的更改？`),
      h("div", { className: "modal-text" }, "如果不保存，你的更改将会丢失。"),
      h("div", { className: "modal-actions" }, save, discard, cancel),
    );
    const overlay = h("div", { className: "modal-overlay", testid: TEST_IDS.unsavedDialog }, box);
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish("cancel");
      }
      // Keeps keys pressed in the dialog from bubbling to handlers further up the page.
      event.stopPropagation();
    });
    closeOpen = finish;
    document.body.append(overlay);
    // Comes after the append, since an element outside the document cannot take focus.
    save.focus();
  });
}
