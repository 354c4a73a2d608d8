// Saving the 100,000 x 20 XLSX (bench/sample-workbook.ts) over its source,
// through the host's save (`saveSpreadsheetFileToPath`: the source package
// patched on the spreadsheet worker), against the same record saved without
// its source, which the codec writes whole, in the same run:
// - one changed cell: goal at most 0.25;
// - every cell of one column changed: goal at most 0.5.
//
// node --import tsx bench/xlsx-patch-save.bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Spreadsheet } from "../host/bridge/records.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../host/spreadsheet/spreadsheet-files.ts";
import { compare } from "./bench-support.ts";
import { SAMPLE_ROWS, writeSampleFiles } from "./sample-workbook.ts";

const ROUNDS = 3;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "patch-save-bench-"));
  try {
    const file = path.join(dir, "sample.xlsx");
    writeSampleFiles(file, null);
    const opened = await openSpreadsheetFileFromPath(file);
    if (!("data" in opened)) throw new Error(opened.error);
    const record: Spreadsheet = { id: "bench", name: "sample.xlsx", ...opened.data };
    const cells = record.sheets![0]!.data.cells;
    const plain: Spreadsheet = { ...record, source: undefined };
    const out = path.join(dir, "out.xlsx");

    cells["5,5"] = "changed";
    await compare("save with one changed cell", ROUNDS, 0.25, () => saveSpreadsheetFileToPath(out, record), () => saveSpreadsheetFileToPath(out, plain));
    for (let r = 0; r < SAMPLE_ROWS; r++) cells[`${r},2`] = r * 3;
    await compare("save with one whole column changed", ROUNDS, 0.5, () => saveSpreadsheetFileToPath(out, record), () => saveSpreadsheetFileToPath(out, plain));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
