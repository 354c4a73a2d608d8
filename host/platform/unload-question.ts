// Closing with unsaved work: a page whose `beforeunload` calls preventDefault
// makes the shell ask the user before the window closes, reloads or the
// application quits. Every shell asks the same question.

import { APP_NAME } from "./app-name.ts";
import type { ShellDialogs, ShellWindow } from "./desktop-shell.ts";

export const UNLOAD_QUESTION = "有未保存的更改。确定要关闭吗？";
export const UNLOAD_BUTTONS = ["关闭", "取消"] as const;

/**
 * Asks whether the window's page may be left; true when the user chooses to
 * close. When no question can be shown (no dialog program) the work is kept.
 */
export async function askToLeave(
  dialogs: ShellDialogs,
  window: ShellWindow | null,
  onError: (error: unknown) => void = () => {},
): Promise<boolean> {
  try {
    const { response } = await dialogs.showMessageBox(window, {
      type: "question",
      title: window?.options.title || APP_NAME,
      message: UNLOAD_QUESTION,
      buttons: [...UNLOAD_BUTTONS],
    });
    return response === 0;
  } catch (error) {
    onError(error);
    return false;
  }
}

export interface ClosableWindow {
  isDestroyed(): boolean;
  requestClose(): boolean | Promise<boolean>;
}

/**
 * Asks each window in turn to close and reports whether all of them did; the
 * first that stays open ends the round. Windows that answer at once are closed
 * at once, so a round without questions finishes before this returns.
 */
export function closeEachInTurn(windows: readonly ClosableWindow[], done: (agreed: boolean) => void): void {
  const next = (from: number): void => {
    for (let at = from; at < windows.length; at += 1) {
      const window = windows[at];
      if (window.isDestroyed()) continue;
      let answer: boolean | Promise<boolean>;
      try {
        answer = window.requestClose();
      } catch {
        answer = false;
      }
      if (answer === false) return done(false);
      if (answer !== true) {
        answer.then(
          (closed) => (closed ? next(at + 1) : done(false)),
          () => done(false),
        );
        return;
      }
    }
    done(true);
  };
  next(0);
}

/**
 * The application's quit: every window is asked in turn, and only when all have
 * closed does the quit go on (`finish`); a window that stays cancels it.
 */
export class QuitRound {
  private asking = false;
  private done = false;
  /** How often the application was asked to quit. */
  requests = 0;

  constructor(
    private readonly windows: () => readonly ClosableWindow[],
    private readonly finish: () => void,
  ) {}

  /** Whether windows are being asked or the quit has gone on: no "all closed" then. */
  get busy(): boolean {
    return this.asking || this.done;
  }

  get quitting(): boolean {
    return this.done;
  }

  quit(): void {
    this.requests += 1;
    if (this.busy) return;
    this.asking = true;
    closeEachInTurn([...this.windows()], (agreed) => {
      this.asking = false;
      if (!agreed || this.done) return;
      this.done = true;
      this.finish();
    });
  }
}
