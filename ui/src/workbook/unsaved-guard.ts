// The question before anything replaces a workbook with unsaved changes.

export type UnsavedChoice = "save" | "discard" | "cancel";

export interface UnsavedState {
  hasWorkbook: boolean;
  dirty: boolean;
}

/**
 * Whether the open workbook may be replaced: at once when nothing is unsaved;
 * otherwise as the user answers. "save" allows it only when the save left
 * nothing unsaved (a cancelled save-as dialog or a failed write keeps it).
 */
export async function mayReplaceWorkbook(state: () => UnsavedState, ask: () => Promise<UnsavedChoice>, save: () => Promise<void>): Promise<boolean> {
  const before = state();
  if (!before.hasWorkbook || !before.dirty) return true;
  const choice = await ask();
  if (choice === "cancel") return false;
  if (choice === "discard") return true;
  await save();
  return !state().dirty;
}
