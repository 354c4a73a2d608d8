// A value still being made (a workbook being read) whose grids fill as it is: its
// sender hands on each grid's parts as they come, numbered by slot, and the head
// last, once the value is made, naming each grid's slot. Host side only.

import { cellPartText, CellPartWriter } from "./cell-parts.ts";
import { takeGrids } from "./grid-discovery.ts";
import { packedCellsOf, type PackedCells } from "./packed-grids.ts";
import { gridHead, gridParts, headText } from "./transfer-encoder.ts";

/**
 * Grids that fill while the value holding them is still being made (a workbook
 * being read): a sender hands on their parts as they come, before the value.
 */
export class GridsInProgress {
  private current: PackedCells[] = [];
  private started = 0;
  private waiter: (() => void) | null = null;

  /** The grids of a start of the value; the parts of an earlier start are void from now on. */
  begin(grids: PackedCells[]): void {
    this.current = grids;
    this.started++;
    this.wake();
  }

  /** A grid got another part. */
  grew(): void {
    this.wake();
  }

  get grids(): readonly PackedCells[] {
    return this.current;
  }

  /** How many times the value was started. */
  get starts(): number {
    return this.started;
  }

  /** Settles at the next change. */
  changed(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

/** A value still being made, whose grids fill as it is: a reply that travels while it is made. */
export class ValueInProgress<T = unknown> {
  constructor(
    readonly grids: GridsInProgress,
    readonly value: Promise<T>,
  ) {}
}

/**
 * The parts of a value in progress: each grid's parts as they come, numbered by
 * slot, then, once the value is made, the parts of any other grid and the head
 * last, naming each grid's slot. A start made over voids the parts sent so far
 * (the part `{"g":-1}`). Throws what the value fails with.
 */
export async function* partsInProgress(reply: ValueInProgress, partCells: number): AsyncGenerator<string, void, void> {
  const progress = reply.grids;
  const outcome: { done?: { value: unknown } | { error: unknown } } = {};
  reply.value.then(
    (value) => {
      outcome.done = { value };
      progress.grew();
    },
    (error: unknown) => {
      outcome.done = { error };
      progress.grew();
    },
  );
  let starts = -1;
  let slots: readonly PackedCells[] = [];
  let sent: number[] = [];
  let anySent = false;
  for (;;) {
    const changed = progress.changed();
    if (progress.starts !== starts) {
      if (anySent) yield `{"g":-1}`;
      starts = progress.starts;
      slots = progress.grids;
      sent = slots.map(() => 0);
      anySent = false;
    }
    for (let slot = 0; slot < slots.length; slot++) {
      const bodies = slots[slot].bodies;
      while (sent[slot] < bodies.length) {
        yield cellPartText(slot, bodies[sent[slot]++]);
        anySent = true;
      }
    }
    if (outcome.done) break;
    await changed;
  }
  const done = outcome.done;
  if ("error" in done) throw done.error;
  const { skeleton, grids } = takeGrids(done.value);
  const heads: Array<Record<string, unknown>> = [];
  const writer = new CellPartWriter();
  let nextSlot = slots.length;
  for (let index = 0; index < grids.length; index++) {
    const found = grids[index];
    const packed = packedCellsOf(found.grid);
    let slot = packed ? slots.indexOf(packed) : -1;
    if (slot >= 0) {
      const bodies = packed!.bodies;
      while (sent[slot] < bodies.length) yield cellPartText(slot, bodies[sent[slot]++]);
    } else {
      slot = nextSlot++;
      yield* gridParts(found.grid, slot, partCells, writer);
    }
    heads.push(gridHead(found, slot));
  }
  yield headText(skeleton, heads);
}
