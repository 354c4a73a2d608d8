/*
 * Tests the import check's parsing, circle search and direction rule on made-up input. Importing
 * the module does not start its scan of the sources, which runs only when it is the script being
 * executed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { directionFault, findCycles, importSpecifiers } from "./check-imports.ts";

describe("import check", () => {
  it("finds relative imports, type-only and dynamic ones included, not those in comments", () => {
    const source = [
      'import type { A } from "./a.ts";',
      'export { B } from "../b.ts";',
      'import "./side-effect.ts";',
      'const c = await import("./c.ts");',
      '// import { D } from "./d.ts";',
      'import path from "node:path";',
    ].join("\n");
    // Sorted because static imports are collected before dynamic ones. "node:path" is missing
    // since only specifiers starting with "./" or "../" match.
    assert.deepEqual(importSpecifiers(source).sort(), ["../b.ts", "./a.ts", "./c.ts", "./side-effect.ts"]);
  });

  it("reports each circle once and leaves a tree alone", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
    ]);
    // From "c" the search meets "a" still on the stack, so "a", "b" and "c" form one group. "d"
    // stands alone without importing itself and is not reported, whereas "e" imports itself and
    // is.
    assert.deepEqual(findCycles(graph), [["a", "b", "c"], ["e"]]);
    assert.deepEqual(findCycles(new Map([["x", ["y"]], ["y", []]])), []);
  });

  it("keeps dependencies pointing one way", () => {
    const cases: Array<[string, string, boolean]> = [
      ["host/app/start-host.ts", "host/spreadsheet/spreadsheet-handlers.ts", true],
      ["host/agent/tools.ts", "host/spreadsheet/workbook.ts", true],
      ["host/agent/tools.ts", "host/bridge/records.ts", true],
      ["host/spreadsheet/x.test.ts", "host/app/start-host.ts", true],
      ["host/agent/tools.ts", "host/spreadsheet/spreadsheet-handlers.ts", false],
      ["host/workspace/listing.ts", "host/app/windows.ts", false],
      ["host/bridge/contract.ts", "host/agent/session-types.ts", false],
      ["host/utils/process-tree.ts", "host/shell/shell-command-executor.ts", false],
    ];
    for (const [from, to, allowed] of cases) assert.equal(directionFault(from, to) === null, allowed, `${from} → ${to}`);
  });
});
