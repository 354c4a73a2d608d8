/*
 * Pins the import checker's rules from small pieces up to a whole tree. Import texts, hand-made
 * graphs and pairs of paths go straight into the parsing, cycle, direction and reachability
 * functions, with no disk involved. The last test writes a small repository to a temporary folder
 * and runs the full check over it, so it covers how those functions feed each other. The case
 * tables hold the expected verdict beside each input, so a change of rule needs its row changed
 * too.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { directionFault, findCycles, findImportFaults, importSpecifiers, importsOf, reachedFrom, UI_HOST_MODULES } from "./check-imports.ts";

describe("import check", () => {
  it("finds relative imports, type-only and dynamic ones included, not those in comments", () => {
    // The commented-out import and the Node module must both drop out: comments are stripped
    // before matching, and only specifiers starting with "./" or "../" are kept.
    const source = [
      'import type { A } from "./a.ts";',
      'export { B } from "../b.ts";',
      'import "./side-effect.ts";',
      'const c = await import("./c.ts");',
      '// import { D } from "./d.ts";',
      'import path from "node:path";',
    ].join("\n");
    // Sorted because dynamic imports are gathered in a second pass, after the static ones, so
    // "./c.ts" comes last in the raw result.
    assert.deepEqual(importSpecifiers(source).sort(), ["../b.ts", "./a.ts", "./c.ts", "./side-effect.ts"]);
  });

  it("reports each circle once and leaves a tree alone", () => {
    // c closes the circle back to a but also leads to d, which must not be drawn into it. e
    // imports itself, so it counts as a circle of one, while d, alone and without such an edge,
    // does not.
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
    ]);
    // The order matters here: members come off the stack as c, b, a and are reversed, so a circle
    // reads from the file where the walk entered it.
    assert.deepEqual(findCycles(graph), [["a", "b", "c"], ["e"]]);
    assert.deepEqual(findCycles(new Map([["x", ["y"]], ["y", []]])), []);
  });

  it("keeps dependencies pointing one way", () => {
    // The last value says whether the import is allowed. app/ may reach even a handler file, and a
    // test file is exempt whatever it imports; the same handler file is refused to agent/, which
    // may use workbook.ts beside it.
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
    // All pairs share one test, so the message names the pair that failed.
    for (const [from, to, allowed] of cases) assert.equal(directionFault(from, to) === null, allowed, `${from} → ${to}`);
  });

  describe("tells imports that vanish at run time from those that stay", () => {
    // One value among the names keeps the whole import. In `{ type }` the word is itself the
    // imported name, since only "type" followed by white space marks a type. The multi-line case
    // also covers the trailing comma, whose empty last name is discarded.
    const cases: Array<[string, string, boolean]> = [
      ['import type { A } from "./a.ts";', "./a.ts", true],
      ['export type { A } from "./a.ts";', "./a.ts", true],
      ['import { type A, type B as C } from "./a.ts";', "./a.ts", true],
      ['import {\n  type A,\n  type B,\n} from "./a.ts";', "./a.ts", true],
      ['import { type A, b } from "./a.ts";', "./a.ts", false],
      ['import { a } from "./a.ts";', "./a.ts", false],
      ['import a, { type B } from "./a.ts";', "./a.ts", false],
      ['import * as a from "./a.ts";', "./a.ts", false],
      ['import { type } from "./a.ts";', "./a.ts", false],
      ['export * from "./a.ts";', "./a.ts", false],
      ['import "./a.ts";', "./a.ts", false],
      ['const a = await import("./a.ts");', "./a.ts", false],
      ['import { readFile } from "node:fs/promises";', "node:fs/promises", false],
      ['import type { Page } from "puppeteer-core";', "puppeteer-core", true],
    ];
    for (const [source, specifier, typeOnly] of cases) {
      // The source is quoted as JSON so that the line breaks of the multi-line case stay escaped
      // in the test's title.
      it(`${JSON.stringify(source)}: ${typeOnly ? "types only" : "kept at run time"}`, () => {
        // Comparing the whole list also proves that no import is found twice, as a dynamic one
        // would be if both patterns matched it.
        assert.deepEqual(importsOf(source), [{ specifier, typeOnly }]);
      });
    }
  });
});

describe("what the UI may import", () => {
  // [from, to, type-only, allowed]
  const cases: Array<[string, string, boolean, boolean]> = [
    ["ui/src/workbook/grid-view.ts", "ui/src/dom.ts", false, true],
    ["ui/src/assistant/assistant-turns.ts", "host/bridge/contract.ts", false, true],
    ["ui/src/assistant/command-question.ts", "host/bridge/records.ts", false, true],
    ["ui/src/workbook/grid-elements.ts", "host/spreadsheet/grid-conventions.ts", false, true],
    ["ui/src/workbook/range-edit.ts", "host/spreadsheet/workbook.ts", false, true],
    ["ui/src/assistant/workbook-updates.ts", "host/bridge/workbook-change.ts", false, true],
    ["ui/src/assistant/assistant-turns.ts", "host/direct-chat/line-tools.ts", false, true],
    ["ui/src/status-bar.ts", "host/updates/update-service.ts", true, true],
    ["ui/src/api.ts", "host/bridge/desktop-api.ts", true, true],
    ["ui/src/plugins/plugins-panel.ts", "host/plugins/plugin-manifest.ts", true, true],
    ["ui/src/workbook/x.test.ts", "host/platform/memory-shell.ts", false, true],
    ["ui/src/assistant/assistant-turns.ts", "host/direct-chat/grid-tools.ts", false, false],
    ["ui/src/status-bar.ts", "host/updates/update-service.ts", false, false],
    ["ui/src/plugins/plugins-panel.ts", "host/plugins/plugin-manifest.ts", false, false],
    ["ui/src/api.ts", "host/bridge/desktop-api.ts", false, false],
    ["ui/src/main.ts", "host/app/start-host.ts", false, false],
    ["ui/src/main.ts", "host/platform/memory-shell.ts", false, false],
    ["ui/src/main.ts", "dev-backend/server.ts", false, false],
    ["ui/src/main.ts", "test/support/agent-turns.ts", false, false],
  ];
  for (const [from, to, typeOnly, allowed] of cases) {
    it(`${from} → ${to}${typeOnly ? " (types)" : ""}: ${allowed ? "allowed" : "refused"}`, () => {
      // Only allowed or refused is compared, not the wording. Three pairs stand in the table
      // twice, differing in the type-only flag alone: allowed as types, refused at run time.
      assert.equal(directionFault(from, to, typeOnly) === null, allowed);
    });
  }
});

describe("the check over a tree", () => {
  it("follows run-time imports only, along a shortest chain", () => {
    // host/x.ts and host/y.ts import each other, so the walk ends only because files already seen
    // are skipped. Nothing reached imports host/alone.ts, so it must stay out.
    const graph = new Map([
      ["ui/a.ts", ["ui/b.ts", "host/x.ts"]],
      ["ui/b.ts", ["host/y.ts"]],
      ["host/x.ts", ["host/y.ts", "host/z.ts"]],
      ["host/y.ts", ["host/x.ts"]],
      ["host/z.ts", []],
      ["host/alone.ts", ["host/z.ts"]],
    ]);
    // Entries come in the order of discovery. host/x.ts is credited to ui/a.ts, its direct
    // importer; a depth-first walk would reach it through ui/b.ts and host/y.ts instead.
    assert.deepEqual(
      [...reachedFrom(["ui/a.ts"], graph)],
      [
        ["ui/b.ts", "ui/a.ts"],
        ["host/x.ts", "ui/a.ts"],
        ["host/y.ts", "ui/b.ts"],
        ["host/z.ts", "host/x.ts"],
      ],
    );
    assert.deepEqual([...reachedFrom([], graph)], []);
  });

  it("reports host code the UI runs directly, a package in a host module it runs through others, and a stale entry", () => {
    const root = mkdtempSync(path.join(tmpdir(), "import-check-"));
    try {
      const write = (file: string, text: string) => {
        mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        writeFileSync(path.join(root, file), text);
      };
      // The listed UI modules that this tree does contain. Each must also be written below, or the
      // check reports it as stale and the expected list lacks it.
      const present = ["host/bridge/contract.ts", "host/bridge/records.ts", "host/spreadsheet/workbook.ts"];
      // The type-only import must not lead the run-time walk into desktop-shell.ts, while the
      // value import must lead it to limits.ts.
      write("host/bridge/contract.ts", 'import type { Shell } from "../platform/desktop-shell.ts";\nimport { within } from "../utils/limits.ts";\nexport const A = within;\n');
      write("host/utils/limits.ts", 'import { cpus } from "node:os";\nexport const within = cpus;\n');
      write("host/bridge/records.ts", "export type R = 1;\n");
      // Imports a Node module at run time, yet yields no finding, because the UI reaches this file
      // through a type-only import alone.
      write("host/platform/desktop-shell.ts", 'import { spawn } from "node:child_process";\nexport type Shell = typeof spawn;\n');
      write("host/spreadsheet/workbook.ts", 'import type { Stats } from "node:fs";\nexport type Read = Stats;\n');
      write("host/agent/tools.ts", 'import { readFile } from "node:fs/promises";\nexport const tools = readFile;\nexport type Tool = 1;\n');
      // Running tools.ts gives two findings: the forbidden import itself, and the Node module that
      // tools.ts brings along. The package "marked" gives none, as UI files may import packages.
      write("ui/src/main.ts", 'import { A } from "../../host/bridge/contract.ts";\nimport { tools } from "../../host/agent/tools.ts";\nimport { marked } from "marked";\n');
      // Type-only imports in both spellings, none of which may add a finding, even for tools.ts.
      write("ui/src/view.ts", 'import type { Tool } from "../../host/agent/tools.ts";\nimport { type R } from "../../host/bridge/records.ts";\nimport type { Read } from "../../host/spreadsheet/workbook.ts";\n');
      const { files, faults } = findImportFaults(root);
      assert.equal(files, 8);
      // Derived from the list itself, so adding a module to it does not break this test.
      const stale = [...UI_HOST_MODULES].filter((listed) => !present.includes(listed)).map((listed) => `${listed}: listed for the UI, but no such file`);
      assert.deepEqual(
        faults.sort(),
        [
          "ui/src/main.ts → host/agent/tools.ts: the UI runs only the contract, the records and the pure modules listed for it (import a type with `import type`)",
          "host/agent/tools.ts → node:fs/promises: the UI runs this module (imported by ui/src/main.ts), which imports no package or Node module at run time",
          "host/utils/limits.ts → node:os: the UI runs this module (imported by host/bridge/contract.ts), which imports no package or Node module at run time",
          ...stale,
        ].sort(),
      );
    } finally {
      // Runs after a failed assertion too, so no temporary tree is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
