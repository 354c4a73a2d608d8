// The workbook's window-wide keys and guards: the save shortcuts, undo and redo
// of workbook changes (from the keyboard and the menu's edit items), and the
// veto of closing with unsaved changes or while the assistant works.

import type { AppStore } from "../app-store.ts";
import { shortcutLetter } from "./cell-navigation.ts";
import type { GridView } from "./grid-view.ts";
import type { WorkbookFiles } from "./workbook-files.ts";

type KeysGrid = Pick<GridView, "commitEdit" | "hasIdleFocus" | "element">;

export function installWorkbookKeys(app: AppStore, grid: KeysGrid, files: WorkbookFiles): void {
  const commandKey = app.api.platform === "darwin" ? "metaKey" : "ctrlKey";
  installSaveKeys(commandKey, files);
  installUndoKeys(app, grid, commandKey);
  installCloseGuard(app);
}

// The shell hands menu accelerators to the host before the page sees the key
// (and the host answers with onSave / onSaveAs), so this only acts on presses
// the shell left alone; held-down repeats would save over and over.
function installSaveKeys(commandKey: "metaKey" | "ctrlKey", files: WorkbookFiles): void {
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event[commandKey] || event.altKey || shortcutLetter(event) !== "s") return;
      event.preventDefault();
      if (event.repeat) return;
      if (event.shiftKey) void files.saveAs();
      else void files.save();
    },
    true,
  );
}

// Undo and redo of workbook changes while no other text field has the keyboard
// (a cell being edited or the chat input keep the browser's own text undo).
function installUndoKeys(app: AppStore, grid: KeysGrid, commandKey: "metaKey" | "ctrlKey"): void {
  const inOtherTextField = () => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body || grid.hasIdleFocus()) return false;
    return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active.isContentEditable;
  };
  const undo = (redo: boolean) => {
    grid.commitEdit(null);
    if (!app.undo(redo)) app.notice(redo ? "没有可以重做的操作" : "没有可以撤销的操作");
  };
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event[commandKey] || event.altKey || inOtherTextField() || document.querySelector(".modal-overlay")) return;
      const letter = shortcutLetter(event);
      const redo = (letter === "z" && event.shiftKey) || (letter === "y" && !event.shiftKey);
      if (!redo && !(letter === "z" && !event.shiftKey)) return;
      event.preventDefault();
      undo(redo);
    },
    true,
  );
  // The menu's edit items run the browser's own undo and redo on the focused field.
  grid.element.addEventListener("beforeinput", (event) => {
    if ((event.inputType !== "historyUndo" && event.inputType !== "historyRedo") || !grid.hasIdleFocus()) return;
    event.preventDefault();
    undo(event.inputType === "historyRedo");
  });
}

// Closing, reloading or quitting with unsaved changes or while the assistant
// works: the page vetoes and the shell asks.
function installCloseGuard(app: AppStore): void {
  window.addEventListener("beforeunload", (event) => {
    if (!app.runningTurn && (!app.workbook || !app.dirty)) return;
    event.preventDefault();
    event.returnValue = "";
  });
}
