// The questions before anything replaces the open workbook: whether to stop an
// assistant turn that is changing it, then whether to save its unsaved changes.

export type UnsavedChoice = "save" | "discard" | "cancel";
export type TurnChoice = "stop" | "cancel";

export interface ReplaceState {
  hasWorkbook: boolean;
  dirty: boolean;
  /** An assistant turn is changing this workbook. */
  turnRunning: boolean;
}

export interface ReplaceHooks {
  state(): ReplaceState;
  askToStopTurn(): Promise<TurnChoice>;
  /** Stops the turn; resolves once it has ended, so its last writes are in. */
  stopTurn(): Promise<void>;
  askAboutUnsaved(): Promise<UnsavedChoice>;
  save(): Promise<void>;
}

/**
 * Whether the open workbook may be replaced: at once when nothing is running or
 * unsaved; otherwise as the user answers. "save" allows it only when the save
 * left nothing unsaved (a cancelled save-as dialog or a failed write keeps it).
 */
export async function mayReplaceWorkbook(hooks: ReplaceHooks): Promise<boolean> {
  if (!hooks.state().hasWorkbook) return true;
  if (hooks.state().turnRunning) {
    if ((await hooks.askToStopTurn()) === "cancel") return false;
    await hooks.stopTurn();
  }
  if (!hooks.state().dirty) return true;
  const choice = await hooks.askAboutUnsaved();
  if (choice === "cancel") return false;
  if (choice === "discard") return true;
  await hooks.save();
  return !hooks.state().dirty;
}
