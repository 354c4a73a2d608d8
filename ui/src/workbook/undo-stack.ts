// Undo and redo as a stack of before/after states. The states are whole workbook
// records, which the edit functions never change in place, so keeping one costs
// only the grids an edit replaced.

export interface UndoStep<T> {
  before: T;
  after: T;
  /** Steps recorded one after another under the same group are one step (an assistant turn). */
  group?: string;
}

export const UNDO_LIMIT = 100;

export class UndoStack<T> {
  private done: UndoStep<T>[] = [];
  private undone: UndoStep<T>[] = [];

  constructor(private readonly limit = UNDO_LIMIT) {}

  /** A change from `before` to `after`; a new change drops what was undone. */
  record(before: T, after: T, group?: string): void {
    const last = this.done[this.done.length - 1];
    if (group !== undefined && last && last.group === group && this.undone.length === 0) {
      last.after = after;
      return;
    }
    this.done.push(group === undefined ? { before, after } : { before, after, group });
    if (this.done.length > this.limit) this.done.shift();
    this.undone = [];
  }

  /** The last change, now undone (its `before` is the state to go back to), or null when there is nothing to undo. */
  undoStep(): UndoStep<T> | null {
    const step = this.done.pop();
    if (!step) return null;
    this.undone.push(step);
    return step;
  }

  /** The last undone change, now made again (its `after` is the state), or null. */
  redoStep(): UndoStep<T> | null {
    const step = this.undone.pop();
    if (!step) return null;
    this.done.push(step);
    return step;
  }

  /** The state before the last change, or null when there is nothing to undo. */
  undo(): T | null {
    return this.undoStep()?.before ?? null;
  }

  /** The state after the last undone change, or null. */
  redo(): T | null {
    return this.redoStep()?.after ?? null;
  }

  /** Ends a group: the next change of that group starts a step of its own. */
  closeGroup(group: string): void {
    const last = this.done[this.done.length - 1];
    if (last?.group === group) delete last.group;
  }

  /** Whether the next change of `group` joins the last step (so the state it replaces is kept nowhere else). */
  joins(group: string): boolean {
    return this.undone.length === 0 && this.done[this.done.length - 1]?.group === group;
  }

  get canUndo(): boolean {
    return this.done.length > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  clear(): void {
    this.done = [];
    this.undone = [];
  }
}
