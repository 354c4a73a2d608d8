/*
 * Runs mayReplaceWorkbook against fake hooks that log each question and action, then compares both
 * the answer and the exact order of the log. The hooks change the same local flags that state()
 * reports, so the guard sees the effects of stopping a turn or saving as it goes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mayReplaceWorkbook, type TurnChoice, type UnsavedChoice } from "./unsaved-guard.ts";

interface Case {
  name: string;
  hasWorkbook?: boolean;
  dirty?: boolean;
  turn?: boolean;
  /** The turn's last writes land when it stops. */
  turnWrites?: boolean;
  /**
   * An answer left out counts as "cancel", so a question the case did not expect shows up in the
   * steps and also refuses the replacement.
   */
  turnAnswer?: TurnChoice;
  answer?: UnsavedChoice;
  saveWorks?: boolean;
  allowed: boolean;
  steps: string[];
}

test("replacing a workbook asks only when a turn runs or something is unsaved, and follows the answers", async () => {
  const cases: Case[] = [
    { name: "no workbook", hasWorkbook: false, dirty: true, turn: true, allowed: true, steps: [] },
    { name: "nothing unsaved", allowed: true, steps: [] },
    { name: "cancel", dirty: true, answer: "cancel", allowed: false, steps: ["ask unsaved"] },
    { name: "discard", dirty: true, answer: "discard", allowed: true, steps: ["ask unsaved"] },
    { name: "save that works", dirty: true, answer: "save", saveWorks: true, allowed: true, steps: ["ask unsaved", "save"] },
    { name: "save cancelled or failed", dirty: true, answer: "save", saveWorks: false, allowed: false, steps: ["ask unsaved", "save"] },
    { name: "a running turn, not stopped", turn: true, turnAnswer: "cancel", allowed: false, steps: ["ask turn"] },
    { name: "a turn stopped, nothing written", turn: true, turnAnswer: "stop", allowed: true, steps: ["ask turn", "stop"] },
    { name: "a turn stopped whose writes are then saved", turn: true, turnWrites: true, turnAnswer: "stop", answer: "save", saveWorks: true, allowed: true, steps: ["ask turn", "stop", "ask unsaved", "save"] },
    { name: "a turn stopped, then cancel at the save question", turn: true, turnWrites: true, turnAnswer: "stop", answer: "cancel", allowed: false, steps: ["ask turn", "stop", "ask unsaved"] },
  ];
  for (const c of cases) {
    let dirty = c.dirty ?? false;
    let turnRunning = c.turn ?? false;
    const steps: string[] = [];
    const allowed = await mayReplaceWorkbook({
      // Built afresh on each call, because the guard reads the state again after the turn stops
      // and after the save.
      state: () => ({ hasWorkbook: c.hasWorkbook ?? true, dirty, turnRunning }),
      askToStopTurn: async () => (steps.push("ask turn"), c.turnAnswer ?? "cancel"),
      stopTurn: async () => {
        steps.push("stop");
        turnRunning = false;
        // Writes landing here make a clean workbook dirty, so the unsaved question must follow the
        // stop; a guard that read dirty beforehand would skip it.
        if (c.turnWrites) dirty = true;
      },
      askAboutUnsaved: async () => (steps.push("ask unsaved"), c.answer ?? "cancel"),
      save: async () => {
        steps.push("save");
        // A save that fails or is cancelled does not throw; it just leaves dirty set, and that is
        // what makes the guard answer false.
        if (c.saveWorks) dirty = false;
      },
    });
    assert.deepEqual({ allowed, steps }, { allowed: c.allowed, steps: c.steps }, c.name);
  }
});
