/*
 * Builds a small package in memory with one pivot cache part, runs a sheet rename or a row or
 * column edit over it, and compares the resulting part with a freshly built one. Since the whole
 * text is compared, a splice that disturbed bytes around the replaced attribute would fail as
 * well.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { movePivotSources, renamePivotSources } from "./pivot-sources-patch.ts";
import { handWorkbook } from "../xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../xlsx-read/zip-archive.ts";
import type { ZipChanges } from "./zip-rewrite.ts";

const cache = (sheet: string, ref: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><pivotCacheDefinition xmlns="m"><cacheSource type="worksheet"><worksheetSource ref="${ref}" sheet="${sheet}"/></cacheSource></pivotCacheDefinition>`;
const PART = "xl/pivotCache/pivotCacheDefinition1.xml";
const zipWith = (sheet: string, ref: string) => new ZipArchive(handWorkbook({ sheets: [{ name: "Data", xml: "<sheetData/>" }], extra: { [PART]: cache(sheet, ref) } }));

describe("the ranges pivot tables are built from", () => {
  it("follow their sheet's rename, and no other sheet's", () => {
    const changes: ZipChanges = new Map();
    renamePivotSources(zipWith("Data", "A1:C9"), changes, new Map([["Data", "Sales & more"], ["Other", null]]));
    // The new name lands in raw XML, so its ampersand has to arrive escaped, while the range
    // beside it stays as it was.
    assert.equal(changes.get(PART)?.toString(), cache("Sales &amp; more", "A1:C9"));
    const untouched: ZipChanges = new Map();
    renamePivotSources(zipWith("Data", "A1:C9"), untouched, new Map([["Other", "New"]]));
    assert.equal(untouched.size, 0);
  });

  it("move with rows and columns of their sheet inserted or deleted", () => {
    // Sheet names match whatever their case, and `data` keeps its own spelling in the result.
    // Deleting column index 1 (B) shrinks A:C to A:B. An undefined range expects no entry in
    // `changes`.
    const cases: Array<[string, Parameters<typeof movePivotSources>[2], string | undefined]> = [
      ["Data", { axis: "rows", at: 0, count: 2 }, "A3:C11"],
      ["data", { axis: "columns", at: 1, count: -1 }, "A1:B9"],
      ["Other", { axis: "rows", at: 0, count: 2 }, undefined],
    ];
    for (const [sheet, edit, ref] of cases) {
      const changes: ZipChanges = new Map();
      movePivotSources(zipWith(sheet, "A1:C9"), changes, edit, "Data");
      assert.equal(changes.get(PART)?.toString(), ref === undefined ? undefined : cache(sheet, ref), `${sheet} ${JSON.stringify(edit)}`);
    }
  });
});
