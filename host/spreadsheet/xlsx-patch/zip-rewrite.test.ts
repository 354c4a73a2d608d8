/*
 * Checks that deflating a big part in separate pieces still yields one valid stream. The first
 * test inflates the joined output with zlib and compares bytes; the second puts such a part into a
 * workbook package, reads it back, then has soffice convert it to CSV. Both build their content
 * with one row generator, and the second writes to a temporary directory shared through the hooks.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { inflateRawSync } from "node:zlib";
import { handWorkbook } from "../xlsx-read/xlsx-test-packages.ts";
import { deflatePart, FAST_DEFLATE_MIN_BYTES, rewriteZip } from "./zip-rewrite.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";

const run = promisify(execFile);
/**
 * Settled before the tests are registered, because the skip option below is evaluated at
 * registration; any failure to run counts as not installed.
 */
const soffice = await run("soffice", ["--version"]).then(
  () => true,
  () => false,
);

/** Worksheet XML of `rows` rows of a number and a text each, about 60 bytes a row. */
function sheetRows(rows: number): string {
  let xml = "<sheetData>";
  for (let r = 1; r <= rows; r++) xml += `<row r="${r}"><c r="A${r}"><v>${r * 7}</v></c><c r="B${r}" t="inlineStr"><is><t>row ${r}</t></is></c></row>`;
  return `${xml}</sheetData>`;
}

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zip-rewrite-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a big part deflated in pieces at once", () => {
  it("inflates to the same bytes, whatever the pieces' sizes", async () => {
    const text = Buffer.from(sheetRows(40_000));
    assert.ok(text.length > FAST_DEFLATE_MIN_BYTES);
    const piece = 256 * 1024;
    // Pieces that divide the part exactly, one byte more, one byte less, one piece, and pieces of one byte's worth of runs.
    for (const content of [text.subarray(0, piece * 5), text.subarray(0, piece * 5 + 1), text.subarray(0, piece * 5 - 1), text]) {
      // With 256 KiB pieces, five pieces plus one byte makes a sixth piece of a single byte, while
      // the exact multiple ends at the fifth with no empty piece after it.
      for (const size of [piece, 100_003, content.length]) {
        const packed = await deflatePart(content, size);
        assert.ok(inflateRawSync(packed).equals(content), `${content.length} bytes in pieces of ${size}`);
      }
    }
  });

  it("makes a package another spreadsheet program opens", { skip: soffice ? false : "soffice is not installed", timeout: 120_000 }, async () => {
    const rows = 25_000;
    const source = handWorkbook({ sheets: [{ name: "Data", xml: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' }] });
    const zip = new ZipArchive(source);
    const part = Buffer.from(zip.read("xl/worksheets/sheet1.xml")!.toString().replace(/<sheetData>.*<\/sheetData>/, sheetRows(rows)));
    assert.ok(part.length > FAST_DEFLATE_MIN_BYTES);
    // The part exceeds 1 MiB, so 128 KiB pieces cut it into at least nine.
    const written = await rewriteZip(zip, new Map([["xl/worksheets/sheet1.xml", part]]), 128 * 1024);
    assert.ok(new ZipArchive(written).read("xl/worksheets/sheet1.xml")!.equals(part));
    const file = path.join(dir, "pieces.xlsx");
    await writeFile(file, written);
    // A profile of its own keeps the run apart from the user's; the shorter timeout ends the
    // process before the test's limit.
    await run("soffice", [`-env:UserInstallation=file://${path.join(dir, "profile")}`, "--headless", "--convert-to", "csv", "--outdir", dir, file], { timeout: 110_000 });
    const csv = (await readFile(path.join(dir, "pieces.csv"), "utf8")).trimEnd().split(/\r?\n/);
    assert.equal(csv.length, rows);
    // Index 12,345 is row 12,346, whose number is 86,422.
    assert.deepEqual([csv[0], csv[12_345], csv[rows - 1]], ["7,row 1", `${12_346 * 7},row 12346`, `${rows * 7},row ${rows}`]);
  });
});
