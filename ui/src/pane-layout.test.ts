/*
 * Runs the pane width rules through tables of cases: first how stored sizes become usable widths,
 * then how a window's width decides which panes shrink or collapse. The expected numbers depend on
 * the bounds and defaults in the layout module, so changing those means recalculating the tables.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fitPanes, MIN_GRID_WIDTH, storedPaneWidths, type Pane } from "./pane-layout.ts";

test("stored layout sizes are used within bounds, anything else gives the defaults", () => {
  // Numbers out of range go to the nearest bound (20 gives 160, 5000 gives 720), 250.6 is rounded,
  // and non-numbers give the default.
  const cases: Array<[unknown, [number, number]]> = [
    [{ sidebarWidth: 300, chatWidth: 420 }, [300, 420]],
    [{ sidebarWidth: 20, chatWidth: 5000 }, [160, 720]],
    [{ sidebarWidth: "wide", chatWidth: null }, [240, 380]],
    [null, [240, 380]],
    ["junk", [240, 380]],
    [{ sidebarWidth: 250.6 }, [251, 380]],
  ];
  for (const [stored, [sidebar, chat]] of cases) assert.deepEqual(storedPaneWidths(stored), { sidebarWidth: sidebar, chatWidth: chat }, JSON.stringify(stored));
});

test("panes shrink to leave the grid room, then collapse, the sidebar first", () => {
  const wanted = { sidebarWidth: 240, chatWidth: 380 };
  const open = { sidebar: false, chat: false };
  // Null means hidden. At 820 px the panes may use 460, 160 less than wanted; with 80 and 120
  // above their minimums, the sidebar gives up 64 and the chat 96, leaving 176 and 284.
  const cases: Array<[string, number, Record<Pane, boolean>, Pane | undefined, [number | null, number | null]]> = [
    ["a wide window keeps the widths", 1400, open, undefined, [240, 380]],
    ["820 px: both shrink, the grid keeps its room", 820, open, undefined, [176, 284]],
    ["700 px: the sidebar collapses", 700, open, undefined, [null, 340]],
    ["700 px, the sidebar opened last: the chat collapses", 700, open, "sidebar", [240, null]],
    ["500 px: both collapse", 500, open, undefined, [null, null]],
    ["a pane the user closed stays closed and leaves room", 900, { sidebar: true, chat: false }, undefined, [null, 380]],
  ];
  for (const [name, width, closed, preferred, [sidebar, chat]] of cases) {
    const layout = fitPanes(wanted, width, closed, preferred);
    assert.deepEqual([layout.sidebarHidden ? null : layout.sidebarWidth, layout.chatHidden ? null : layout.chatWidth], [sidebar, chat], name);
    const used = (layout.sidebarHidden ? 0 : layout.sidebarWidth) + (layout.chatHidden ? 0 : layout.chatWidth);
    assert.ok(width - used >= MIN_GRID_WIDTH || (layout.sidebarHidden && layout.chatHidden), `${name}: the grid keeps ${MIN_GRID_WIDTH} px`);
  }
  assert.deepEqual(fitPanes(wanted, 500, open).sidebarWidth, 240, "a collapsed pane keeps its width for when it opens again");
});
