// Workbooks that go back and forth cross the Chromium shell's bridge as changes:
// a follow-up request's workbook against the one the page sent before (the host
// hands its handler the whole record, sharing what did not change), a grid update
// against the one the page received before; a reload starts both whole again, and
// a change whose base the host lost is sent again whole.

import assert from "node:assert/strict";
import { types } from "node:util";
import { after, before, describe, it } from "node:test";
import { NOTIFICATIONS } from "../../host/bridge/contract.ts";
import { markChange } from "../../host/bridge/workbook-change.ts";
import type { ChromiumWindow } from "../../host/platform/chromium-shell/chromium-window.ts";
import { startSmallBoundsShell, type SmallBoundsShell } from "../support/small-bounds-shell.ts";
import { waitFor } from "../support/wait-for.ts";

/**
 * The listener is registered while the document loads, before a test sends a notification, and a
 * reload runs the script afresh with an empty `updates`. `book` puts the same grid object in
 * `data` and in the first sheet, which is the sharing the tests look for on the host.
 */
const PAGE = `<!doctype html><title>ui</title><script>
  window.grid = (cells) => ({ cells, rows: 100, cols: 26 });
  window.book = (first, second) => ({ id: "w", name: "W.xlsx", data: first, sheets: [{ id: "s1", name: "A", data: first }, { id: "s2", name: "B", data: second }], activeSheetId: "s1" });
  window.command = (spreadsheet) => ({ sessionId: null, conversationId: "c1", content: "go", spreadsheetId: "w", spreadsheet, sourcePath: null, workspaceRoot: null });
  window.updates = [];
  desktopApi.ai.onEvent((event) => window.updates.push({ change: event.change, data: event.type === "data_update" ? event.data : null }));
</script>`;

type Book = { data: { cells: Record<string, unknown> }; sheets: Array<{ data: { cells: Record<string, unknown> } }> };

describe("workbooks as changes through the Chromium shell", { timeout: 60_000 }, () => {
  let started: SmallBoundsShell | undefined;
  let window: ChromiumWindow;
  // Shared by the tests, which therefore depend on running in order: the first expects it empty,
  // and the later ones that use it clear it first.
  const commands: Book[] = [];

  before(async () => {
    started = await startSmallBoundsShell("bridge-changes", PAGE, (shell) => {
      // Stands in for the agent and keeps the very object the bridge hands over, uncopied, so that
      // the tests can compare grids by identity.
      shell.channel.handle("agentSession:send", (_sender, command) => {
        commands.push((command as { spreadsheet: Book }).spreadsheet);
        return { ok: true as const, sessionId: "s" };
      });
    });
    window = started.window;
  });
  after(() => started?.stop());

  // Runs code in the page and waits for its promise. Objects are brought back as JSON text made in
  // the page, giving the tests the page's own version to compare with.
  const run = (code: string) => window.page.executeJavaScript(code);

  it("a follow-up command shares its unchanged grids with the one before; after a reload it crosses whole", async () => {
    // `edited` carries no derivation record here, unlike in the next test, while `second` reuses
    // the second sheet object of `first` as it is.
    await run(`(async () => {
      window.other = grid({ "0,0": "kept", "5,5": 3 });
      window.first = book(grid({ "0,0": "a", "1,1": 2 }), other);
      await desktopApi.agentSession.send(command(first));
      const edited = grid({ ...first.data.cells, "2,0": "new" });
      window.second = { ...first, data: edited, sheets: [{ ...first.sheets[0], data: edited }, first.sheets[1]] };
      await desktopApi.agentSession.send(command(second));
    })()`);
    assert.equal(commands.length, 2);
    const [one, two] = commands;
    // `equal` from the strict module compares objects by identity, so this fails for a copy with
    // the same cells.
    assert.equal(two!.sheets[1]!.data, one!.sheets[1]!.data, "the unchanged grid is the host's own object from before");
    assert.notEqual(two!.data, one!.data);
    assert.equal(two!.data, two!.sheets[0]!.data, "one grid in two places stays one");
    assert.deepEqual(two, JSON.parse((await run("JSON.stringify(second)")) as string));

    // Loading the same address makes a new document: `first` and `other` are gone, and the next
    // command has to build its grids again. `commands` is not cleared, so that command is the
    // third.
    await window.page.loadURL(started!.url);
    await run(`desktopApi.agentSession.send(command(book(grid({ "0,0": "a" }), grid({ "0,0": "kept", "5,5": 3 }))))`);
    assert.equal(commands.length, 3);
    // The two checks belong together: a different object with equal content shows that the grid
    // was sent anew and not that its cells differ.
    assert.notEqual(commands[2]!.sheets[1]!.data, two!.sheets[1]!.data, "a new document's first command crosses whole");
    assert.deepEqual(commands[2]!.sheets[1]!.data, two!.sheets[1]!.data);
  });

  it("a grid an edit made from the one sent before crosses as the cells edited", async () => {
    // Emptied in place, because the handler pushes to this same array.
    commands.length = 0;
    // An edit with a value sets a cell and one with just a key removes it. Of the 1000 cells,
    // "2,0" goes and "7,1" is added, so the edited grid again has 1000, yet only two edits are
    // recorded.
    await run(`(async () => {
      const cells = {};
      for (let n = 0; n < 1000; n++) cells[n + ",0"] = "text " + n;
      window.big = book(grid(cells), grid({ "0,0": "b" }));
      await desktopApi.agentSession.send(command(big));
      // As the UI's cell edit records it.
      const edited = { ...big.data, cells: { ...big.data.cells, "7,1": "typed" } };
      delete edited.cells["2,0"];
      Object.defineProperty(edited, Symbol.for("gridmorrow.grid-derivation"), { value: { from: new WeakRef(big.data), edits: [["7,1", "typed"], ["2,0"]] } });
      window.edited = { ...big, data: edited, sheets: [{ ...big.sheets[0], data: edited }, big.sheets[1]] };
      await desktopApi.agentSession.send(command(window.edited));
    })()`);
    assert.equal(commands.length, 2);
    const [before, after] = commands;
    // The edited cells are read through a proxy on the host, which has to list and return its keys
    // as a plain object would for this to pass.
    assert.deepEqual(after, JSON.parse((await run("JSON.stringify(edited)")) as string));
    assert.equal(after!.data, after!.sheets[0]!.data);
    assert.equal(after!.sheets[1]!.data, before!.sheets[1]!.data);
    assert.equal(before!.data.cells["2,0"], "text 2", "the host's cells before are as they were");
    assert.equal(after!.data.cells["2,0"], undefined);
    assert.ok(types.isProxy(after!.data.cells), "the edited cells were laid over the cells before, not sent whole");
    // The first command had no base, so its cells arrive as an ordinary object; this shows that
    // the proxy above comes from the change.
    assert.ok(!types.isProxy(before!.data.cells));
  });

  it("a command refused on the way leaves the host without that base: the next change is sent again whole", async () => {
    commands.length = 0;
    // Three sends in a row: `small` is accepted, the one with 6000 cells in its second sheet is
    // refused, and `third` differs from `small` only in its name. The catch keeps the refusal's
    // message and lets the sequence go on; without a refusal the result is an empty string and the
    // match below fails.
    const outcome = (await run(`(async () => {
      const small = book(grid({ "0,0": "a" }), grid({ "0,0": "b" }));
      await desktopApi.agentSession.send(command(small));
      const cells = {};
      for (let n = 0; n < 6000; n++) cells[n + ",0"] = "text " + n;
      let refused = "";
      await desktopApi.agentSession.send(command({ ...small, sheets: [small.sheets[0], { ...small.sheets[1], data: grid(cells) }] })).catch((error) => (refused = error.message));
      window.third = { ...small, name: "Renamed.xlsx" };
      await desktopApi.agentSession.send(command(third));
      return refused;
    })()`)) as string;
    assert.match(outcome, /too large for the bridge/);
    assert.equal(commands.length, 2, "the refused command never reached the handler");
    assert.deepEqual(commands[1], JSON.parse((await run("JSON.stringify(third)")) as string));
    // In the page `third` still holds the same second grid as `small`. A different object on the
    // host therefore means it was not reused from the first command.
    assert.notEqual(commands[1]!.sheets[1]!.data, commands[0]!.sheets[1]!.data, "sent again whole");
  });

  it("a grid update after the first crosses as its change; the page builds the grid when read and keeps the first as it was", async () => {
    // From the first grid to the second, "0,1" is added, "2,0" is removed and `rows` grows from
    // 100 to 120. The change sent below has to state exactly these differences, since the page
    // builds the second grid from them.
    const first = { cells: { "0,0": "Name", "1,0": "Ann", "2,0": "Bo" }, rows: 100, cols: 26 };
    const second = { cells: { "0,0": "Name", "1,0": "Ann", "0,1": "Age" }, rows: 120, cols: 26 };
    // The base is a fresh object that the page has never received, so this update crosses whole
    // and its event has no `change`.
    window.page.send(NOTIFICATIONS.aiEvent, markChange({ type: "data_update", data: first }, { base: {}, version: first, member: "data", writes: [] }));
    window.page.send(
      NOTIFICATIONS.aiEvent,
      markChange({ type: "data_update", data: second }, { base: first, version: second, member: "data", writes: [[-2, "0,1", "Age"], [-2, "2,0"]], grids: [[-2, { rows: 120 }]] }),
    );
    // `send` gives no answer, so the test polls the page until its listener has run twice.
    await waitFor(async () => ((await run("window.updates.length")) as number) === 2, "both updates");
    const seen = JSON.parse((await run("JSON.stringify(window.updates)")) as string) as Array<{ change?: unknown; data: unknown }>;
    assert.equal(seen[0]!.change, undefined);
    // The listener sees only the writes and grid fields; `base`, `version` and `member` are not
    // part of what it gets.
    assert.deepEqual(seen[1]!.change, { writes: [[-2, "0,1", "Age"], [-2, "2,0"]], grids: [[-2, { rows: 120 }]] });
    assert.deepEqual(seen[0]!.data, first, "the first update's grid is as it came");
    assert.deepEqual(seen[1]!.data, second);
  });
});
