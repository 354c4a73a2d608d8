/*
 * Runs opening, saving and exporting of spreadsheet files against real files in temporary
 * directories, for the most part through the API that the host gives its page. start() builds a
 * fresh host on an in-memory shell with its own directory, and the tests then write fixture bytes,
 * call the API and compare the returned records or the bytes on disk. A few tests call the parser
 * or the worker client directly, to hold the main thread and the worker thread to the same result.
 * The last test uses child processes, because it is about state that lives as long as a process
 * does.
 */
import * as XLSX from "@e965/xlsx";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { pixelsToFileWidth } from "../host/spreadsheet/column-widths.ts";
import { OFF_THREAD_MIN_TEXT_BYTES, OFF_THREAD_MIN_WORKBOOK_BYTES } from "../host/spreadsheet/spreadsheet-files.ts";
import { parseFileOffThread } from "../host/spreadsheet/worker/spreadsheet-worker-client.ts";
import { biff5WithCodePage, sharedStringBomb, withDamagedSheetPart, xlsWithNumberBits } from "./fixtures/spreadsheet-fixtures.ts";
import { openSpreadsheetFileFromPath, parseFile } from "../host/spreadsheet/spreadsheet-handlers.ts";
import type { OpenDialogOptions } from "../host/platform/desktop-shell.ts";
import { createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import type { Spreadsheet } from "../host/spreadsheet/workbook.ts";
import { createRecordingConsole } from "./support/recording-console.ts";
import { readMainLog } from "./support/main-log.ts";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Every call gives a new shell, console, host and directory, so dialogs shown, log lines and files
 * from one test cannot reach another. The window is fetched after startHost has resolved, since
 * the shell starts out new and the page's API hangs off that window. at("") yields the directory
 * itself, which the dialog test uses as a starting place.
 */
async function start() {
  const shell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  const host = await startHost(shell, { console });
  assert.ok(host);
  const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-sheets-"));
  const at = (name: string) => path.join(dir, name);
  const api = shell.controls.lastWindow()!.page.desktopApi;
  return { shell, api, sheet: api.spreadsheet, dir, at, host, console };
}

/** The `source` member a file gets when read or written now. */
function sourceOf(file: string, text?: { encoding: string; bom: boolean }) {
  // The file is read at the moment of the call, so the order of calls matters: used as an expected
  // value after an awaited save, it describes the bytes that save has just written, not the
  // earlier ones.
  const bytes = readFileSync(file);
  const info = statSync(file);
  const fingerprint = { size: bytes.length, mtimeMs: info.mtimeMs, sha256: createHash("sha256").update(bytes).digest("hex") };
  // Spreading an undefined `text` adds no keys at all. The strict deepEqual tells a missing key
  // from one holding undefined, so a workbook's source must really lack `encoding` and `bom`.
  return { path: path.resolve(file), fingerprint, ...text };
}

/**
 * Node's "utf8" decoding keeps a leading byte-order mark as this character, so expected file texts
 * have to include it.
 */
const BOM = "\ufeff";

/**
 * `extra` is spread last, so it can override the 100 by 26 default as well as add column widths.
 */
const grid = (cells: Spreadsheet["data"]["cells"], extra: Partial<Spreadsheet["data"]> = {}) => ({ cells, rows: 100, cols: 26, ...extra });

/**
 * Needs at least one sheet. Without a second argument the top-level grid is the very object of the
 * first sheet; passing one makes the two differ, which is how a test can tell which of them was
 * written.
 */
function workbook(sheets: Spreadsheet["sheets"], data = sheets![0]!.data): Spreadsheet {
  return { id: "local-1", name: "Book1.xlsx", data, sheets, activeSheetId: sheets![0]!.id };
}

describe("opening spreadsheet files", () => {
  it("opens through an unattached dialog with the three filters and its starting place", async () => {
    const { shell, sheet, at } = await start();
    writeFileSync(at("people.csv"), "Name,Role\nAda,Engineer\n");

    // No answer has been queued for the dialog, so it counts as cancelled and the call resolves to
    // null.
    assert.equal(await sheet.openFile({ defaultPath: at("") }), null, "cancelled");
    shell.dialogs.answerNextOpen([at("people.csv")]);
    const opened = await sheet.openFile();
    assert.deepEqual(opened, {
      path: at("people.csv"),
      data: {
        data: grid({ "0,0": "Name", "0,1": "Role", "1,0": "Ada", "1,1": "Engineer" }),
        sheets: [{ id: "sheet-1", name: "Sheet1", data: grid({ "0,0": "Name", "0,1": "Role", "1,0": "Ada", "1,1": "Engineer" }) }],
        activeSheetId: "sheet-1",
        source: sourceOf(at("people.csv"), { encoding: "utf-8", bom: false }),
      },
    });

    // The cancelled dialog is recorded too, so `first` is the one given a defaultPath and `second`
    // is the one that was answered.
    const [first, second] = shell.dialogs.shown;
    assert.equal(first!.kind, "open");
    assert.equal(first!.parent, null);
    assert.deepEqual(first!.options, {
      properties: ["openFile"],
      filters: [
        { name: "Excel Files", extensions: ["xlsx", "xls"] },
        { name: "CSV Files", extensions: ["csv"] },
        { name: "TSV Files", extensions: ["tsv"] },
      ],
      defaultPath: at(""),
    });
    assert.equal((second!.options as OpenDialogOptions).defaultPath, undefined);
  });

  it("routes by extension: .CSV to the CSV reader, .txt and a bare \".csv\" to the codec", async () => {
    const { sheet, at } = await start();
    // The text is chosen to show which reader ran: one that keeps text gives "007", while one that
    // reads numbers drops the zeros. ".csv" belongs with "notes.txt" because Node's path.extname
    // treats a leading dot as part of the name and returns an empty extension for it.
    for (const name of ["UPPER.CSV", "notes.txt", ".csv"]) writeFileSync(at(name), "007,1.50\n");
    const csv = await sheet.openFileFromPath(at("UPPER.CSV"));
    assert.deepEqual(csv.data?.data.cells, { "0,0": "007", "0,1": "1.50" });
    for (const name of ["notes.txt", ".csv"]) {
      const viaCodec = await sheet.openFileFromPath(at(name));
      assert.equal(typeof viaCodec.data?.data.cells["0,0"], "number", `${name}: the codec reads numbers`);
    }
  });

  it("answers an error and no data for what it cannot open, and keeps serving", async () => {
    const { sheet, at, dir } = await start();
    const good = XLSX.write(
      (() => {
        const wb = XLSX.utils.book_new();
        XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([["a", 1]]), "S");
        return wb;
      })(),
      { type: "buffer", bookType: "xlsx" },
    ) as Buffer;
    // A zip archive keeps its directory of entries at the end, so the first half alone still looks
    // like a zip but cannot be unpacked.
    writeFileSync(at("truncated.xlsx"), good.subarray(0, good.length >> 1));
    writeFileSync(at("empty.xlsx"), "");
    writeFileSync(at("image.xlsx"), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0, 1, 2, 3, 0xff, 0x10]));
    const cases: Array<[string, RegExp]> = [
      [dir, /^Cannot open a directory as a spreadsheet file\.$/],
      [at("missing.xlsx"), /ENOENT/],
      [at("truncated.xlsx"), /zip/i],
      [at("empty.xlsx"), /empty/],
      [at("image.xlsx"), /not a spreadsheet/],
      ["", /non-empty text/],
    ];
    // The bridge call must resolve, not reject, for these targets. The result repeats the path
    // exactly as given, even the empty one, and has no `data` key rather than an undefined one,
    // because callers tell the outcomes apart with `"data" in result`.
    for (const [target, message] of cases) {
      const result = await sheet.openFileFromPath(target);
      assert.equal(result.path, target);
      assert.match(result.error ?? "", message, target);
      assert.equal("data" in result, false, target);
    }
    assert.equal((await sheet.openFileFromPath(at("missing.csv"))).data, undefined);
    // Opening a good file on the same host after all the failures shows that none of them left it
    // unable to serve.
    writeFileSync(at("ok.csv"), "fine");
    assert.deepEqual((await sheet.openFileFromPath(at("ok.csv"))).data?.data.cells, { "0,0": "fine" });
  });

  it("decodes legacy-encoded CSV files", async () => {
    const { sheet, at } = await start();
    // Neither file is valid UTF-8: 0xd0 and 0xeb both announce a longer sequence, and the byte
    // after each is no continuation byte. In the second file 0xeb is followed by a tab, which
    // cannot be the second half of a GBK pair either, so a single-byte reading is what remains.
    // The "1" stays text, as delimited files are read without turning fields into numbers.
    writeFileSync(at("gbk.csv"), Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0x5a, 0x0d, 0x0a]));
    writeFileSync(at("western.tsv"), Buffer.from([0x5a, 0x6f, 0xeb, 0x09, 0x31]));
    assert.deepEqual((await sheet.openFileFromPath(at("gbk.csv"))).data?.data.cells, { "0,0": "姓名", "0,1": "Z" });
    assert.deepEqual((await sheet.openFileFromPath(at("western.tsv"))).data?.data.cells, { "0,0": "Zoë", "0,1": "1" });
  });

  it("gives big files the same records from the worker thread", async () => {
    const { at } = await start();
    // The lines mix bare text, a quoted field with a comma inside, a number and an empty field, so
    // the two threads are compared on more than plain splitting.
    const lines = Array.from({ length: 30_000 }, (_, r) => `row ${r},"quoted, ${r}",${r * 1.5},,end`);
    writeFileSync(at("big.csv"), lines.join("\r\n"));
    // Guards the test itself: if the threshold grew beyond this file, both reads below would run
    // inline and their agreement would prove nothing about the worker.
    assert.ok(statSync(at("big.csv")).size >= OFF_THREAD_MIN_TEXT_BYTES);
    const inline = await parseFile(at("big.csv"));
    const result = await openSpreadsheetFileFromPath(at("big.csv"));
    assert.ok("data" in result, "error" in result ? result.error : "");
    // deepEqual ignores the order of object keys, so the order is checked separately by comparing
    // the key lists as arrays.
    assert.deepEqual(Object.keys(result.data.data.cells), Object.keys(inline.data.cells), "same cells in the same order");
    assert.deepEqual(result.data, inline);
  });

  it("gives big workbooks of several sheets the same records from the worker thread, in the same order", async () => {
    const { at } = await start();
    // Four columns are filled in each row and the fourth one, "00123", in every fifth row, as an
    // empty string makes no cell. That gives 2,500 × 4 + 500 = 10,500 cells. "Third" takes 1,200
    // rows without their first column: 1,200 × 3 + 240 = 3,840.
    const rows = Array.from({ length: 2_500 }, (_, r) => [`r${r}`, r * 1.5, r % 2 === 0, r % 5 ? "" : "00123", `tail ${r}`]);
    const book = XLSX.utils.book_new();
    const first = XLSX.utils.aoa_to_sheet(rows);
    first["!cols"] = [{ wpx: 120 }, { wpx: 240 }];
    XLSX.utils.book_append_sheet(book, first, "First");
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), "Empty");
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows.slice(0, 1_200).map((row) => row.slice(1))), "Third");
    writeFileSync(at("sheets.xlsx"), XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer);
    assert.ok(statSync(at("sheets.xlsx")).size >= OFF_THREAD_MIN_WORKBOOK_BYTES);
    const inline = await parseFile(at("sheets.xlsx"));
    const result = await openSpreadsheetFileFromPath(at("sheets.xlsx"));
    assert.ok("data" in result, "error" in result ? result.error : "");
    // Comparing the JSON text also pins the order of keys at every level, which deepEqual would
    // let pass.
    assert.equal(JSON.stringify(result.data), JSON.stringify(inline), "same records, keys and fields in the same order");
    // The row counts leave room below the data: 2,500 filled rows give 2,509 and 1,200 give 1,209.
    // An empty sheet gets the 100 by 26 default, and five columns still give 26.
    assert.deepEqual(
      result.data.sheets.map((s) => [s.name, Object.keys(s.data.cells).length, s.data.rows, s.data.cols]),
      [
        ["First", 10_500, 2_509, 26],
        ["Empty", 0, 100, 26],
        ["Third", 3_840, 1_209, 26],
      ],
    );
    // This checks identity, not equality: the top-level grid has to be the first sheet's own
    // object even after coming from the worker. The JSON comparison above cannot see a copy.
    assert.equal(result.data.data, result.data.sheets[0]!.data);
  });
});

describe("saving and exporting", () => {
  it("writes and reads back big workbooks through the worker thread", async () => {
    const { sheet, at } = await start();
    const cells: Spreadsheet["data"]["cells"] = {};
    // Makes 60,000 cells, text in even columns and fractions in odd ones: row 2, column 3 holds 2
    // × 3 + 0.5 = 6.5. The size check after the save makes sure this is enough to reach the
    // worker.
    for (let r = 0; r < 3000; r++) for (let c = 0; c < 20; c++) cells[`${r},${c}`] = c % 2 ? r * c + 0.5 : `r${r}c${c}`;
    const record = workbook([{ id: "sheet-1", name: "Big", data: grid(cells, { columnWidths: { 2: 150 } }) }]);
    await sheet.saveFile(at("big.xlsx"), record);
    assert.ok(statSync(at("big.xlsx")).size >= OFF_THREAD_MIN_WORKBOOK_BYTES);
    const back = await sheet.openFileFromPath(at("big.xlsx"));
    assert.equal(back.error, undefined);
    assert.deepEqual(back.data!.sheets![0]!.data.cells, cells);
    assert.deepEqual(back.data!.sheets![0]!.data.columnWidths, { 2: 150 });
  });

  it("writes the sheet grids, not the top-level grid, as CSV", async () => {
    const { sheet, at } = await start();
    const full = grid({ "0,0": "Name", "0,1": "Role", "1,0": "Ada", "1,1": "Engineer" }, { columnWidths: { 0: 90 } });
    // The top-level grid lacks the second row on purpose. Had the save taken it instead of the
    // sheet's grid, "Ada,Engineer" would be missing from the file.
    const record = workbook([{ id: "sheet-1", name: "Sheet1", data: full }], grid({ "0,0": "Name", "0,1": "Role" }));
    assert.deepEqual(await sheet.saveFile(at("out.csv"), record), {
      success: true,
      source: sourceOf(at("out.csv"), { encoding: "utf-8", bom: true }),
      sheetsLeftOut: 0,
      encoding: "utf-8",
      encodingChanged: false,
    });
    assert.equal(readFileSync(at("out.csv"), "utf8"), `${BOM}Name,Role\nAda,Engineer\n`);
  });

  it("writes the active sheet to CSV and TSV, quoted, up to its last filled cell", async () => {
    const { sheet, at } = await start();
    // "Second" claims 3 rows but has a cell in row index 150, so a writer that trusted `rows`
    // would lose that text. It is also the active sheet without being the first, which shows that
    // activeSheetId picks what is written.
    const record: Spreadsheet = {
      ...workbook([
        { id: "a", name: "First", data: grid({ "0,0": "first" }) },
        { id: "b", name: "Second", data: grid({ "0,0": "x, y", "1,2": 'say "hi"', "2,0": 1.5, "2,1": true, "150,0": "beyond extent" }, { rows: 3, cols: 3 }) },
      ]),
      activeSheetId: "b",
    };
    assert.equal((await sheet.saveFile(at("active.csv"), record)).sheetsLeftOut, 1);
    const text = readFileSync(at("active.csv"), "utf8");
    assert.ok(text.startsWith(`${BOM}"x, y",,\n,,"say ""hi"""\n1.5,true,\n`), text.slice(0, 60));
    assert.ok(text.endsWith(",,\nbeyond extent,,\n"));
    // Row indexes 0 to 150 make 151 lines, and the newline after the last one adds an empty piece
    // to the split, hence 152.
    assert.equal(text.split("\n").length, 152);
    const back = await sheet.openFileFromPath(at("active.csv"));
    // Numbers and booleans come back as the texts "1.5" and "true", since a CSV file carries no
    // types and the reader does not guess them.
    assert.deepEqual(back.data?.data.cells, { "0,0": "x, y", "1,2": 'say "hi"', "2,0": "1.5", "2,1": "true", "150,0": "beyond extent" });

    // An activeSheetId that matches no sheet falls back to the first one. Its grid is 100 by 26,
    // yet a single field is written, because the extent follows the filled cells.
    await sheet.saveFile(at("active.tsv"), { ...record, activeSheetId: "missing" });
    assert.equal(readFileSync(at("active.tsv"), "utf8"), `${BOM}first\n`);
  });

  it("saves XLSX and XLS that read back with the same sheets, cells and pixel widths", async () => {
    const { sheet, at } = await start();
    const record = workbook([
      { id: "sheet-1", name: "Sheet1", data: grid({ "0,0": "Name", "0,1": 42, "1,0": "00123", "1,1": false }, { columnWidths: { 0: 110, 1: 190, 3: 75 } }) },
      { id: "sheet-2", name: "Data", data: grid({ "3,3": "d4" }) },
    ]);
    // The upper-case name checks that the format is chosen without regard to case. Column 2 has no
    // width in the record and must still have none afterwards, so a gap in the widths may not be
    // filled with a default.
    for (const name of ["book.xlsx", "BOOK.XLS"]) {
      await sheet.saveFile(at(name), record);
      const back = await sheet.openFileFromPath(at(name));
      assert.deepEqual(
        back.data?.sheets?.map((s) => [s.name, s.data.cells, s.data.columnWidths]),
        [
          ["Sheet1", record.sheets![0]!.data.cells, { 0: 110, 1: 190, 3: 75 }],
          ["Data", { "3,3": "d4" }, undefined],
        ],
        name,
      );
    }
    // A record without `sheets` is valid: its top-level grid becomes one sheet, which reads back
    // under the name "Sheet1".
    await sheet.saveFile(at("plain.xlsx"), { id: "x", name: "x", data: grid({ "0,0": "only data" }) });
    const plain = await sheet.openFileFromPath(at("plain.xlsx"));
    assert.deepEqual(plain.data?.sheets?.map((s) => [s.name, s.data.cells]), [["Sheet1", { "0,0": "only data" }]]);
  });

  // The reason a save could not patch its source reaches the host's own console and debug log.
  const sourceLost: Array<[string, (file: string) => void]> = [
    ["changed since it was read", (file) => writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from("changed")]))],
    ["gone since it was read", (file) => rmSync(file)],
  ];
  for (const [what, lose] of sourceLost) {
    it(`says in the host's console and debug log why a save wrote anew: the source ${what}`, async () => {
      const { sheet, at, host, console } = await start();
      await sheet.saveFile(at("source.xlsx"), workbook([{ id: "sheet-1", name: "Sheet1", data: grid({ "0,0": "kept" }) }]));
      const opened = await sheet.openFileFromPath(at("source.xlsx"));
      assert.ok(opened.data);
      // The source is damaged between the open and the save, so the fingerprint carried in
      // opened.data no longer matches what is on disk. The save goes to another path and must
      // still succeed, with the loss reported in a log line instead of an error.
      lose(at("source.xlsx"));
      const saved = await sheet.saveFile(at("out.xlsx"), { id: "local-1", name: "out.xlsx", ...opened.data });
      assert.equal(saved.success, true);
      const line = `Spreadsheet written anew, its source changed or is gone since it was read: ${path.resolve(at("source.xlsx"))}`;
      // Comparing the filtered list with a list of one also fails if the reason is logged twice.
      assert.deepEqual(console.logs.filter((text) => text.startsWith("Spreadsheet written anew")), [line]);
      assert.ok((await readMainLog(host)).some((entry) => entry.message === line), "the debug log has the reason");
    });
  }

  it("a big workbook from the page is collected and checked on the worker, from the parts it came in", async () => {
    const { sheet, at } = await start();
    const cells: Record<string, string | number> = {};
    // These 60,000 cells make the record large enough to come over the bridge in parts; the
    // second, tiny sheet checks that cells from different parts end up under their own sheet.
    for (let r = 0; r < 6_000; r++) for (let c = 0; c < 10; c++) cells[`${r},${c}`] = c % 2 ? r * c : `t ${r}`;
    const big = workbook([{ id: "sheet-1", name: "Big", data: grid(cells) }, { id: "sheet-2", name: "Small", data: grid({ "0,0": "s" }) }]);
    for (const target of ["big.xlsx", "big.xls"]) {
      await sheet.saveFile(at(target), big);
      const back = await sheet.openFileFromPath(at(target));
      assert.deepEqual(back.data?.sheets?.map((s) => [s.name, s.data.cells]), [["Big", cells], ["Small", { "0,0": "s" }]], target);
    }
    writeFileSync(at("keep.xlsx"), "earlier content");
    // The bad cell is added last, after all the valid ones, so finding it takes a check of the
    // whole grid. Keys count from zero while the message names the cell as a user sees it: row
    // 5999 is 6000 and column 12 is M.
    const bad = workbook([{ id: "sheet-1", name: "Big", data: grid({ ...cells, "5999,12": { x: 1 } as never }) }]);
    await assert.rejects(sheet.saveFile(at("keep.xlsx"), bad), /sheets\[0\]\.data\.cells\["5999,12"\] must be a text.*\(sheet "Big", cell M6000\)/);
    // This key replaces an existing cell, "10,1", shown as B11. Excel allows 32,767 characters in
    // a cell, so 40,000 is too many.
    const tooLong = workbook([{ id: "sheet-1", name: "Big", data: grid({ ...cells, "10,1": "x".repeat(40_000) }) }]);
    await assert.rejects(sheet.saveFile(at("keep.xlsx"), tooLong), /sheet "Big", cell B11 holds a text of 40,000 characters/);
    // Both refused saves aimed at this file, so its old content shows that nothing is replaced
    // before the record has passed the checks.
    assert.equal(readFileSync(at("keep.xlsx"), "utf8"), "earlier content");
  });

  it("refuses bad requests with a clear message and leaves the earlier file whole", async () => {
    const { sheet, at, dir } = await start();
    writeFileSync(at("keep.xlsx"), "earlier content");
    writeFileSync(at("keep.tsv"), "earlier content");
    const good = workbook([{ id: "sheet-1", name: "Sheet1", data: grid({ "0,0": "a" }) }]);
    // The second member is `unknown` so that shapes the Spreadsheet type forbids can be sent.
    // Messages name cells in spreadsheet style: "2,27" is AB3, because column 25 is Z, 26 is AA
    // and 27 is AB, and "9,1" is B10. The long sheet name has 32 characters, one over the limit. A
    // tab inside a TSV cell is refused, whereas a comma inside a CSV cell is quoted.
    const cases: Array<[string, unknown, RegExp]> = [
      [at("keep.xlsx"), "junk", /Invalid workbook record: the workbook must be a record/],
      [at("keep.xlsx"), { data: { cells: [] } }, /data\.cells must be a record of cells/],
      [at("keep.xlsx"), { data: grid({ "0,0": {} as never }) }, /cells\["0,0"\] must be a text, a finite number/],
      [at("keep.xlsx"), { data: grid({ A1: "x" }) }, /has the key "A1"/],
      [at("keep.xlsx"), { ...good, sheets: [{ id: "s", data: grid({}) }] }, /sheets\[0\]\.name must be a text/],
      [at("keep.xlsx"), workbook([{ id: "s", name: "bad/name", data: grid({ "0,0": 1 }) }]), /Sheet name/i],
      [at("keep.xlsx"), workbook([{ id: "s", name: "S", data: grid({ "2000000,0": 1 }) }]), /beyond 1048576 rows/],
      [at("keep.xlsx"), workbook([{ id: "s", name: "Data", data: grid({ "0,0": 1, "2,27": { x: 1 } as never }) }]), /\(sheet "Data", cell AB3\)/],
      [at("keep.xlsx"), workbook([{ id: "s", name: "Data", data: grid({ "9,1": "x".repeat(40_000) }) }]), /sheet "Data", cell B10 holds a text of 40,000 characters/],
      [at("keep.xlsx"), workbook([{ id: "s", name: "x".repeat(32), data: grid({ "0,0": 1 }) }]), /has 32 characters; a sheet name has at most 31/],
      [at("keep.tsv"), workbook([{ id: "s", name: "S", data: grid({ "0,0": "tab\there" }) }]), /holds a tab or a line break/],
      [at("book.ods"), good, /Cannot save a spreadsheet as "\.ods" files/],
      [at("noextension"), good, /without an extension/],
    ];
    for (const [target, data, message] of cases) {
      await assert.rejects(sheet.saveFile(target, data as Spreadsheet), message, `${target}: ${message}`);
    }
    assert.equal(readFileSync(at("keep.xlsx"), "utf8"), "earlier content");
    assert.equal(readFileSync(at("keep.tsv"), "utf8"), "earlier content");
    // Listing the directory catches leftovers the content checks would miss, such as a
    // half-written temporary file or a "book.ods". It has to run before the folder below is
    // created.
    assert.deepEqual(readdirSync(dir).sort(), ["keep.tsv", "keep.xlsx"], "no new or temporary files");

    // Here the record is good and the target is the obstacle: a directory already has that name.
    // The next save shows that the failure does not outlast its request, and that a workbook's
    // result has no encoding fields.
    mkdirSync(at("folder.xlsx"));
    await assert.rejects(sheet.saveFile(at("folder.xlsx"), good));
    assert.deepEqual(await sheet.saveFile(at("after.xlsx"), good), { success: true, source: sourceOf(at("after.xlsx")) }, "the host keeps serving");
  });

  it("exports through a save dialog, writing the format of the chosen path", async () => {
    const { shell, sheet, at } = await start();
    const record = workbook([{ id: "sheet-1", name: "Sheet1", data: grid({ "0,0": "Name", "1,0": "Ada" }) }]);
    assert.equal(await sheet.exportFile(record, "xlsx", { defaultPath: at("Book1.xlsx") }), null);
    // The chosen path decides the format, not the argument: "xlsx" is asked for, but a .csv path
    // yields CSV text. The second pair checks the opposite direction.
    shell.dialogs.answerNextSave(at("chosen.csv"));
    assert.equal(await sheet.exportFile(record, "xlsx"), at("chosen.csv"));
    assert.equal(readFileSync(at("chosen.csv"), "utf8"), `${BOM}Name\nAda\n`);
    shell.dialogs.answerNextSave(at("chosen.xlsx"));
    assert.equal(await sheet.exportFile(record, "csv"), at("chosen.xlsx"));
    assert.deepEqual((await sheet.openFileFromPath(at("chosen.xlsx"))).data?.data.cells, { "0,0": "Name", "1,0": "Ada" });

    // The format argument sets the filter that is offered. The cancelled dialog is listed as well,
    // and defaultPath is absent, not undefined, where none was given.
    assert.deepEqual(
      shell.dialogs.shown.map((d) => [d.kind, d.options]),
      [
        ["save", { filters: [{ name: "XLSX Files", extensions: ["xlsx"] }], defaultPath: at("Book1.xlsx") }],
        ["save", { filters: [{ name: "XLSX Files", extensions: ["xlsx"] }] }],
        ["save", { filters: [{ name: "CSV Files", extensions: ["csv"] }] }],
      ],
    );
  });
});

describe("files from other programs", () => {
  // Handed to the worker client in place of the inline parser. If the client fell back to it, the
  // rejection would carry this message and fail to match the expected one.
  const neverInline = () => Promise.reject(new Error("the job ran on the main thread"));

  it("refuses a workbook that expands past the limit, on either thread, and keeps serving", async () => {
    const { sheet, at } = await start();
    // 12,000 cells share one string of 1,048,576 characters, so the file stays small while its
    // cells amount to about 12.6 billion characters, far above the limit of 100 million. The three
    // checks below go through the page's API, the worker and the main-thread parser.
    writeFileSync(at("bomb.xlsx"), sharedStringBomb(12_000, 1 << 20));
    const message = /The file is too large to open: its cells hold more than 100,000,000 characters of text\.$/;
    assert.match((await sheet.openFileFromPath(at("bomb.xlsx"))).error ?? "", message);
    await assert.rejects(parseFileOffThread(at("bomb.xlsx"), neverInline), message);
    await assert.rejects(parseFile(at("bomb.xlsx")), message);

    // The same shape with strings of 1,000 characters comes to 12 million in total and must open.
    // Key "599,19" is the last cell of 600 rows by 20 columns, so it shows that the grid was read
    // to its end.
    writeFileSync(at("shared.xlsx"), sharedStringBomb(12_000, 1_000));
    const offThread = await parseFileOffThread(at("shared.xlsx"), parseFile);
    assert.deepEqual(offThread, await parseFile(at("shared.xlsx")));
    assert.equal(Object.keys(offThread.data.cells).length, 12_000);
    assert.equal(offThread.data.cells["599,19"], "s".repeat(1_000));
  });

  it("keeps sheet names, non-empty cells and widths through a save as XLSX and as XLS", async () => {
    const { sheet, at } = await start();
    // The null makes no cell, so the second row begins with a gap that has to stay a gap.
    const withWidths = XLSX.utils.aoa_to_sheet([["Name", 1.5, true], [null, "00123"]]);
    withWidths["!cols"] = [{ wpx: 120 }, { wpx: 240 }];
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, withWidths, "Widths");
    // Two of these texts look like escapes: "&amp;" is an XML entity and "_x0030_" is the form
    // that workbook files use for a coded character. Both are meant literally, and decoding either
    // once too often would change the cell.
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["a &amp; b", "A_x0030_B", "long ".repeat(1_000), 2 ** -31]]), "Texts");
    const fixtures: Array<[string, Buffer]> = [
      ["widths.xlsx", XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer],
      ["widths.xls", XLSX.write(book, { type: "buffer", bookType: "biff8" }) as Buffer],
      ["broken-part.xlsx", withDamagedSheetPart("empty")],
      ["code-page.xls", biff5WithCodePage(10029, 0x80)],
      ["nan.xls", xlsWithNumberBits(NaN)],
      ["utf16.csv", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("名,b\n1,2\n", "utf16le")])],
      ["gbk.tsv", Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x09, 0x5a, 0x0a])],
    ];
    for (const [name, bytes] of fixtures) {
      writeFileSync(at(name), bytes);
      const opened = await sheet.openFileFromPath(at(name));
      assert.ok(opened.data, `${name}: ${opened.error}`);
      // The expectation is what the first opening returned, not the values the fixture was built
      // from. The loop therefore tests that a save loses nothing the page was given, even for
      // files that are damaged or odd to begin with.
      const expected = opened.data.sheets!.map((s) => [s.name, s.data.cells, s.data.columnWidths]);
      // The new extension is appended, as in "widths.xlsx.xls", so the last one decides the format
      // and the opened source is not overwritten between the two saves.
      for (const target of [`${name}.xlsx`, `${name}.xls`]) {
        await sheet.saveFile(at(target), { id: "local-1", name, ...opened.data });
        const back = await sheet.openFileFromPath(at(target));
        assert.deepEqual(back.data?.sheets?.map((s) => [s.name, s.data.cells, s.data.columnWidths]), expected, target);
      }
    }
  });
});

describe("text files keep their encoding", () => {
  const gbk = Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xc4, 0xea, 0xc1, 0xe4, 0x0a, 0xd5, 0xc5, 0xc8, 0xfd, 0x2c, 0x33, 0x30, 0x0a]);
  const marked = (mark: number[], body: Buffer) => Buffer.concat([Buffer.from(mark), body]);
  // Array.from walks the string by code point, so the emoji becomes one four-byte unit. Stepping
  // by UTF-16 unit would split it into two surrogates, which are not valid in UTF-32.
  const utf32le = (text: string) => Buffer.concat(Array.from(text, (ch) => { const b = Buffer.alloc(4); b.writeUInt32LE(ch.codePointAt(0)!); return b; }));
  // Each case lists the name, the bytes, the encoding to detect, whether a byte-order mark is
  // present, and the cells. The UTF-32LE mark FF FE 00 00 begins with the UTF-16LE mark FF FE, so
  // detection has to try the longer one first. For the big-endian case, swap16 reverses each byte
  // pair of the little-endian text.
  const cases: Array<[string, Buffer, string, boolean, Record<string, string>]> = [
    ["utf8.csv", Buffer.from("Zoë,名\n", "utf8"), "utf-8", false, { "0,0": "Zoë", "0,1": "名" }],
    ["utf8-bom.csv", Buffer.from(`${BOM}Zoë,名\n`, "utf8"), "utf-8", true, { "0,0": "Zoë", "0,1": "名" }],
    ["gbk.csv", gbk, "gb18030", false, { "0,0": "姓名", "0,1": "年龄", "1,0": "张三", "1,1": "30" }],
    ["western.csv", Buffer.from([0x5a, 0x6f, 0xeb, 0x2c, 0x80, 0x35, 0x0a]), "windows-1252", false, { "0,0": "Zoë", "0,1": "€5" }],
    ["utf16le.csv", marked([0xff, 0xfe], Buffer.from("名,b\n", "utf16le")), "utf-16le", true, { "0,0": "名", "0,1": "b" }],
    ["utf16be.tsv", marked([0xfe, 0xff], Buffer.from("名\tb\n", "utf16le").swap16()), "utf-16be", true, { "0,0": "名", "0,1": "b" }],
    ["utf32le.csv", marked([0xff, 0xfe, 0, 0], utf32le("😀,b\n")), "utf-32le", true, { "0,0": "😀", "0,1": "b" }],
  ];

  it("opens each with its source and saves it back byte for byte", async () => {
    const { sheet, at } = await start();
    for (const [name, bytes, encoding, bom, cells] of cases) {
      writeFileSync(at(name), bytes);
      const opened = await sheet.openFileFromPath(at(name));
      assert.deepEqual(opened.data?.data.cells, cells, name);
      assert.deepEqual(opened.data?.source, sourceOf(at(name), { encoding, bom }), name);
      // The file is saved over its own source. The expected source before this line describes the
      // fixture, and the one after it describes the rewritten file; they agree because the bytes
      // must be identical, including whether there is a mark.
      const saved = await sheet.saveFile(at(name), { id: "local-1", name, ...opened.data! });
      assert.deepEqual(readFileSync(at(name)), bytes, `${name}: the same bytes`);
      assert.deepEqual(saved, { success: true, source: sourceOf(at(name), { encoding, bom }), sheetsLeftOut: 0, encoding, encodingChanged: false }, name);
    }
  });

  it("writes UTF-8 with a byte-order mark when the text no longer fits, or the file was no text file", async () => {
    const { sheet, at } = await start();
    writeFileSync(at("western.csv"), Buffer.from([0x5a, 0x6f, 0xeb, 0x0a]));
    const opened = (await sheet.openFileFromPath(at("western.csv"))).data!;
    // Edited in a new grid, as a page edits (what the open gave it is the file's base).
    const edited = { ...opened.sheets![0]!.data, cells: { ...opened.sheets![0]!.data.cells, "0,1": "名" } };
    // The edit goes into both the top-level grid and the sheet, since the sheet's grid is the one
    // written. "名" has no place in windows-1252, so the encoding changes to UTF-8 and the file
    // gains a mark it did not have.
    const saved = await sheet.saveFile(at("western.csv"), { id: "local-1", name: "western.csv", ...opened, data: edited, sheets: [{ ...opened.sheets![0]!, data: edited }] });
    assert.deepEqual([saved.encoding, saved.encodingChanged, saved.source?.bom], ["utf-8", true, true]);
    assert.equal(readFileSync(at("western.csv"), "utf8"), `${BOM}Zoë,名\n`);

    const book = workbook([
      { id: "sheet-1", name: "One", data: grid({ "0,0": "é" }) },
      { id: "sheet-2", name: "Two", data: grid({}) },
      { id: "sheet-3", name: "Three", data: grid({}) },
    ]);
    await sheet.saveFile(at("book.xlsx"), book);
    const fromBook = (await sheet.openFileFromPath(at("book.xlsx"))).data!;
    const sheetParts = [1, 2, 3].map((n) => ({ id: `sheet-${n}`, part: `xl/worksheets/sheet${n}.xml` }));
    const contents = { formulas: 0, styledCells: 0, mergedRanges: 0, charts: 0, images: 0, comments: 0, definedNames: 0 };
    assert.deepEqual(fromBook.source, { ...sourceOf(at("book.xlsx")), sheetParts, contents }, "a workbook's source has no encoding");
    const asCsv = await sheet.saveFile(at("from-book.csv"), { id: "local-1", name: "book.xlsx", ...fromBook });
    // encodingChanged is false although UTF-8 was chosen here, because a workbook has no text
    // encoding to depart from. Empty sheets still count as left out, hence 2.
    assert.deepEqual([asCsv.encoding, asCsv.encodingChanged, asCsv.sheetsLeftOut], ["utf-8", false, 2]);
    assert.equal(readFileSync(at("from-book.csv"), "utf8"), `${BOM}é\n`);
  });

  it("refuses a source naming an encoding it does not know, writing nothing", async () => {
    const { sheet, at } = await start();
    // The rest of the record is valid, so the rejection can come only from the encoding name.
    const record = { ...workbook([{ id: "sheet-1", name: "S", data: grid({ "0,0": "a" }) }]), source: { encoding: "ebcdic" } };
    await assert.rejects(sheet.saveFile(at("odd.csv"), record as unknown as Spreadsheet), /source\.encoding must be one of utf-8/);
    assert.equal(existsSync(at("odd.csv")), false);
  });
});

describe("column widths across files and processes", () => {
  it("stores the same widths whatever file was read before, and a fresh process reads them back", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-widths-"));
    // Column widths that make the codec's own font guess change when read.
    const wb = XLSX.utils.book_new();
    const ws = XLSX.utils.aoa_to_sheet([["a", "b"]]);
    ws["!cols"] = [{ width: 8.43 }, { width: 11.52 }];
    XLSX.utils.book_append_sheet(wb, ws, "Sheet1");
    writeFileSync(path.join(dir, "other.xls"), XLSX.write(wb, { type: "buffer", bookType: "biff8" }) as Buffer);

    // Runs a script in a new Node process, so that codec state left by earlier tests in this one
    // cannot affect it. tsx lets the script import TypeScript, and the working directory is the
    // root so that tsx can be resolved. A script that throws exits with a failure code, which
    // rejects the promise and fails the test.
    const run = (script: string) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: root });
    // JSON.stringify turns the path into a quoted, escaped literal that can be pasted into the
    // script's source.
    const modules = JSON.stringify(path.join(root, "host/spreadsheet/spreadsheet-files.ts"));
    const before = path.join(dir, "before.xlsx");
    const after = path.join(dir, "after.xlsx");
    // The three steps must share one process and keep this order: save, read the file with the
    // unusual widths, save the same record again. If reading changed something the writer relies
    // on, the second file would store other widths.
    await run(`
      const { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } = await import(${modules});
      const data = { cells: { "0,0": "x" }, rows: 100, cols: 26, columnWidths: { 0: 110, 1: 190, 3: 75 } };
      const record = { id: "a", name: "a", data, sheets: [{ id: "sheet-1", name: "Sheet1", data }] };
      await saveSpreadsheetFileToPath(${JSON.stringify(before)}, record);
      const other = await openSpreadsheetFileFromPath(${JSON.stringify(path.join(dir, "other.xls"))});
      if (!other.data) throw new Error(other.error);
      await saveSpreadsheetFileToPath(${JSON.stringify(after)}, record);
    `);
    // Reads the widths in the file's own units, before any conversion to pixels; the codec fills
    // in "!cols" when cellStyles is set. Array.from turns the hole at column 2 into undefined, so
    // it lines up with the expected list.
    const stored = (file: string) =>
      Array.from(XLSX.read(readFileSync(file), { cellStyles: true }).Sheets.Sheet1!["!cols"] ?? [], (col) => col?.width);
    // Equality alone would also hold if both files were wrong in the same way, so the next check
    // ties the values to the conversion from pixels.
    assert.deepEqual(stored(after), stored(before), "the same file units either way");
    assert.deepEqual(stored(before), [pixelsToFileWidth(110), pixelsToFileWidth(190), undefined, pixelsToFileWidth(75)]);

    // A second process has read neither file nor written any, so the pixel widths it reports come
    // from the files alone.
    const { stdout } = await run(`
      const { openSpreadsheetFileFromPath } = await import(${modules});
      const widths = [];
      for (const file of ${JSON.stringify([before, after])}) widths.push((await openSpreadsheetFileFromPath(file)).data.sheets[0].data.columnWidths);
      process.stdout.write(JSON.stringify(widths));
    `);
    assert.deepEqual(JSON.parse(stdout), [
      { 0: 110, 1: 190, 3: 75 },
      { 0: 110, 1: 190, 3: 75 },
    ]);
  });
});
