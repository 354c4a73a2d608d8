import assert from "node:assert/strict";
import { test } from "node:test";
import { mayReplaceWorkbook, type UnsavedChoice } from "./unsaved-guard.ts";

test("replacing a workbook asks only when something is unsaved, and follows the answer", async () => {
  const cases: Array<{ name: string; hasWorkbook: boolean; dirty: boolean; answer?: UnsavedChoice; saveWorks?: boolean; allowed: boolean; asked: boolean; saved: boolean }> = [
    { name: "no workbook", hasWorkbook: false, dirty: false, allowed: true, asked: false, saved: false },
    { name: "nothing unsaved", hasWorkbook: true, dirty: false, allowed: true, asked: false, saved: false },
    { name: "cancel", hasWorkbook: true, dirty: true, answer: "cancel", allowed: false, asked: true, saved: false },
    { name: "discard", hasWorkbook: true, dirty: true, answer: "discard", allowed: true, asked: true, saved: false },
    { name: "save that works", hasWorkbook: true, dirty: true, answer: "save", saveWorks: true, allowed: true, asked: true, saved: true },
    { name: "save cancelled or failed", hasWorkbook: true, dirty: true, answer: "save", saveWorks: false, allowed: false, asked: true, saved: true },
  ];
  for (const c of cases) {
    let dirty = c.dirty;
    let asked = false;
    let saved = false;
    const allowed = await mayReplaceWorkbook(
      () => ({ hasWorkbook: c.hasWorkbook, dirty }),
      async () => {
        asked = true;
        return c.answer ?? "cancel";
      },
      async () => {
        saved = true;
        if (c.saveWorks) dirty = false;
      },
    );
    assert.deepEqual({ allowed, asked, saved }, { allowed: c.allowed, asked: c.asked, saved: c.saved }, c.name);
  }
});
