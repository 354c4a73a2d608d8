// A change the page cannot apply through the Chromium shell's bridge: the page
// asks for the whole value again, gets it, and later changes apply to it; the
// page's listeners never miss a version and never see a wrong one.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { NOTIFICATIONS } from "../../host/bridge/contract.ts";
import { markChange, type CellChange } from "../../host/bridge/workbook-change.ts";
import type { ChromiumWindow } from "../../host/platform/chromium-shell/chromium-window.ts";
import { startSmallBoundsShell, type SmallBoundsShell } from "../support/small-bounds-shell.ts";
import { waitFor } from "../support/wait-for.ts";

const PAGE = `<!doctype html><title>ui</title><script>
  window.updates = [];
  desktopApi.ai.onEvent((event) => window.updates.push({ change: event.change !== undefined, cells: event.data.cells }));
</script>`;

type Grid = { cells: Record<string, unknown>; rows: number; cols: number };

describe("a change the page cannot apply through the Chromium shell", { timeout: 60_000 }, () => {
  let started: SmallBoundsShell | undefined;
  let window: ChromiumWindow;

  before(async () => {
    started = await startSmallBoundsShell("bridge-resend", PAGE, () => {});
    window = started.window;
  });
  after(() => started?.stop());

  const seen = async () => JSON.parse((await window.page.executeJavaScript("JSON.stringify(window.updates)")) as string) as Array<{ change: boolean; cells: Record<string, unknown> }>;
  let version: Grid = { cells: {}, rows: 1, cols: 3 };
  /** A grid update marked as `writes` against the one before (`base`: against one the page does not hold). */
  const update = (cells: Record<string, unknown>, writes: CellChange[], base: object = version) => {
    const next = { cells, rows: 1, cols: 3 };
    window.page.send(NOTIFICATIONS.aiEvent, markChange({ type: "data_update", data: next }, { base, version: next, member: "data", writes }));
    version = next;
  };

  it("is sent again whole, and the change after it applies to that", async () => {
    update({ "0,0": "a" }, [], {});
    await waitFor(async () => (await seen()).length === 1, "the first update");
    // Sheet 3 is no grid of the page's base: the change does not apply there.
    update({ "0,0": "a", "0,1": "b" }, [[3, "0,1", "b"]]);
    await waitFor(async () => (await seen()).length === 2, "the update sent again whole");
    update({ "0,0": "a", "0,1": "b", "0,2": "c" }, [[-2, "0,2", "c"]]);
    await waitFor(async () => (await seen()).length === 3, "the change after it");
    assert.deepEqual(await seen(), [
      { change: false, cells: { "0,0": "a" } },
      { change: false, cells: { "0,0": "a", "0,1": "b" } },
      { change: true, cells: { "0,0": "a", "0,1": "b", "0,2": "c" } },
    ]);
  });

  it("changes sent before the whole one arrives are in it: the page ends at the last version", async () => {
    await window.page.executeJavaScript("window.updates.length = 0");
    update({ "0,0": "x", "0,1": "b", "0,2": "c" }, [[5, "0,0", "x"]]);
    update({ "0,0": "x", "0,1": "y", "0,2": "c" }, [[-2, "0,1", "y"]]);
    update({ "0,0": "x", "0,1": "y", "0,2": "z" }, [[-2, "0,2", "z"]]);
    const last = { "0,0": "x", "0,1": "y", "0,2": "z" };
    await waitFor(async () => (await seen()).some((u) => JSON.stringify(u.cells) === JSON.stringify(last)), "the last version");
    const updates = await seen();
    // However many of the changes crossed before the request for the whole value, each version the page saw is one that was sent, in order.
    const sent = [{ "0,0": "x", "0,1": "b", "0,2": "c" }, { "0,0": "x", "0,1": "y", "0,2": "c" }, last].map((cells) => JSON.stringify(cells));
    const order = updates.map((u) => sent.indexOf(JSON.stringify(u.cells)));
    assert.ok(order.every((at, n) => at >= 0 && (n === 0 || at > order[n - 1]!)), JSON.stringify(updates));
    assert.equal(updates[0]!.change, false, "the change that failed was sent again whole");
  });
});
