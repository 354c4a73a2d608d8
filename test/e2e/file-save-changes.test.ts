// A page's save of a workbook it opened from a file crosses the Chromium shell's
// bridge as the cells edited since the open: the host hands the save handler a
// record whose grid is packed over the open's own part bodies with those edits,
// so it never builds the workbook's map of cells. A grid the page rebuilt crosses
// whole, and a save whose base the host lost is sent again whole.

import assert from "node:assert/strict";
import { types } from "node:util";
import { after, before, describe, it } from "node:test";
import type { Spreadsheet, SpreadsheetData } from "../../host/bridge/records.ts";
import { CellPartWriter, packedCellsOf, packedGrid, transferCopy } from "../../host/bridge/transfer-form.ts";
import type { ChromiumWindow } from "../../host/platform/chromium-shell/chromium-window.ts";
import { startSmallBoundsShell, type SmallBoundsShell } from "../support/small-bounds-shell.ts";

const FILE = "/books/sales.xlsx";

// The UI's ways: a cell edit copies the grid and records where it came from; a
// row insert rebuilds the grid.
const PAGE = `<!doctype html><title>ui</title><script>
  window.openBook = async () => {
    const reply = await desktopApi.spreadsheet.openFileFromPath(${JSON.stringify(FILE)});
    window.book = { id: "w", name: "sales.xlsx", ...reply.data };
  };
  const withGrid = (book, grid) => ({ ...book, data: grid, sheets: book.sheets.map((s) => (s.id === book.activeSheetId ? { ...s, data: grid } : s)) });
  window.editCells = (edits) => {
    const from = book.data;
    const grid = { ...from, cells: { ...from.cells } };
    for (const edit of edits) if (edit.length === 2) grid.cells[edit[0]] = edit[1]; else delete grid.cells[edit[0]];
    Object.defineProperty(grid, Symbol.for("gridmorrow.grid-derivation"), { value: { from: new WeakRef(from), edits } });
    window.book = withGrid(book, grid);
  };
  window.insertRow = () => {
    const cells = {};
    for (const [key, value] of Object.entries(book.data.cells)) {
      const [row, col] = key.split(",").map(Number);
      cells[(row === 0 ? 0 : row + 1) + "," + col] = value;
    }
    window.book = withGrid(book, { ...book.data, cells, rows: book.data.rows + 1 });
  };
  window.save = () => desktopApi.spreadsheet.saveFile(${JSON.stringify(FILE)}, book).then(() => "saved", (error) => error.message);
</script>`;

/** The file's workbook as the host's reader hands it over: its grid packed, read from a file. */
function openedWorkbook(bodies: string[]) {
  const grid = packedGrid<SpreadsheetData>({ rows: 500, cols: 4 }, { bodies, cellCount: 1000, readFrom: "5ha" });
  const other = packedGrid<SpreadsheetData>({ rows: 10, cols: 2 }, { bodies: [bodies[0]!], cellCount: 50, readFrom: "5ha" });
  return {
    data: grid,
    sheets: [
      { id: "s1", name: "Sales", data: grid },
      { id: "s2", name: "Notes", data: other },
    ],
    activeSheetId: "s1",
    source: { path: FILE, fingerprint: { size: 10, mtimeMs: 1, sha256: "5ha" } },
  };
}

describe("a save of an opened file through the Chromium shell", { timeout: 60_000 }, () => {
  let started: SmallBoundsShell | undefined;
  let window: ChromiumWindow;
  const saves: Spreadsheet[] = [];
  let opened: ReturnType<typeof openedWorkbook>;
  const bodies: string[] = [];

  before(async () => {
    const writer = new CellPartWriter();
    for (let row = 0; row < 250; row++) {
      for (let col = 0; col < 4; col++) writer.cell(row, col, col === 0 ? `item ${row}` : row * col);
      if (writer.count >= 50) bodies.push(writer.take());
    }
    started = await startSmallBoundsShell("file-save-changes", PAGE, (shell) => {
      shell.channel.handle("spreadsheet:openFileFromPath", (_sender, filePath) => {
        opened = openedWorkbook(bodies);
        return { path: filePath as string, data: opened };
      });
      shell.channel.handle("spreadsheet:saveFile", (_sender, _filePath, record) => {
        saves.push(record as Spreadsheet);
        return { success: true as const };
      });
    });
    window = started.window;
  });
  after(() => started?.stop());

  const run = (code: string) => window.page.executeJavaScript(code);
  /** The page's record as JSON has it. */
  const pageBook = async () => JSON.parse((await run("JSON.stringify(book)")) as string) as unknown;
  /** A saved record as it reads, from a copy: reading its grid's cells would unpack it for good. */
  const readAs = (record: Spreadsheet) => JSON.parse(JSON.stringify(transferCopy(record, 1000))) as unknown;

  it("crosses as the cells edited since the open, packed over the open's bodies; a second save carries both edits", async () => {
    await run("openBook()");
    await run(`editCells([["3,1", "typed"], ["600,0", true]])`);
    assert.equal(await run("save()"), "saved");
    const first = saves.at(-1)!;
    const packed = packedCellsOf(first.data);
    assert.ok(packed, "the saved grid is packed");
    assert.equal(packed.bodies, bodies, "over the open's own bodies");
    assert.equal(packed.readFrom, "5ha");
    assert.deepEqual(packed.edits, [["3,1", "typed"], ["600,0", true]]);
    assert.equal(first.sheets![0]!.data, first.data, "one grid in two places stays one");
    assert.equal(first.sheets![1]!.data, opened.sheets[1]!.data, "the unchanged sheet is the open's grid");
    assert.equal(first.source, opened.source);
    assert.ok(packedCellsOf(opened.data), "the open's grid was never read");

    await run(`editCells([["0,0"], ["3,1", 7]])`);
    assert.equal(await run("save()"), "saved");
    const second = saves.at(-1)!;
    const again = packedCellsOf(second.data);
    assert.equal(again?.bodies, bodies);
    assert.deepEqual(again?.edits, [["3,1", "typed"], ["600,0", true], ["0,0"], ["3,1", 7]]);
    assert.deepEqual(readAs(second), await pageBook(), "its cells read as the page's");
  });

  it("a grid the page rebuilt crosses whole", async () => {
    await run("insertRow()");
    assert.equal(await run("save()"), "saved");
    const saved = saves.at(-1)!;
    const packed = packedCellsOf(saved.data);
    assert.equal(packed?.edits, undefined, "no edits to lay over anything");
    assert.notEqual(packed?.bodies, bodies);
    assert.equal(saved.sheets![1]!.data, opened.sheets[1]!.data, "the unchanged sheet still is the open's");
    assert.deepEqual(readAs(saved), await pageBook());
  });

  it("a save whose base the host lost is sent again whole and saves what the page holds", async () => {
    await run("openBook()");
    const before = saves.length;
    // A save refused on the way: the page's last record for the file is one the host never got.
    const refused = (await run(`(() => {
      const kept = book;
      const cells = {};
      for (let n = 0; n < 6000; n++) cells[n + ",0"] = "text " + n;
      window.book = { ...book, sheets: [...book.sheets, { id: "s3", name: "Big", data: { cells, rows: 6000, cols: 1 } }] };
      const outcome = save();
      window.book = kept;
      return outcome;
    })()`)) as string;
    assert.match(refused, /too large for the bridge/);
    assert.equal(saves.length, before);
    await run(`editCells([["1,2", "after"]])`);
    assert.equal(await run("save()"), "saved");
    const saved = saves.at(-1)!;
    assert.equal(packedCellsOf(saved.data)?.edits, undefined, "sent whole");
    assert.deepEqual(readAs(saved), await pageBook());

    // From there on, saves cross as changes again: over cells the page sent, not
    // a file's reading, the edits are laid over the cells built.
    await run(`editCells([["1,3", "later"]])`);
    assert.equal(await run("save()"), "saved");
    const next = saves.at(-1)!;
    assert.equal(packedCellsOf(next.data), undefined);
    assert.ok(types.isProxy(next.data.cells), "the edited cells were laid over the cells before, not sent whole");
    assert.deepEqual(readAs(next), await pageBook());
  });
});
