/*
 * Checks summarizeDeepLink on hand-built payloads: first which links yield a file to open, then
 * how the label is made.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { summarizeDeepLink } from "./deep-link-summary.ts";

const link = (host: string, pathname: string, searchParams: Record<string, string>, url = "") => ({
  url,
  protocol: "gridmorrow",
  host,
  pathname,
  search: "",
  searchParams,
});

// Each row pairs a payload with the expected openPath. The action matches in any letter case, and
// a script, a relative path, a network share, another action or a missing parameter gives null.
test("only an open link naming a local spreadsheet file opens it", () => {
  const cases: Array<[unknown, string | null]> = [
    [link("open", "", { path: "/home/ana/q1.xlsx" }), "/home/ana/q1.xlsx"],
    [link("OPEN", "/", { file: "C:\\data\\q1.csv" }), "C:\\data\\q1.csv"],
    [link("", "open", { path: "/home/ana/q1.tsv" }), "/home/ana/q1.tsv"],
    [link("open", "", { path: "/home/ana/run.sh" }), null],
    [link("open", "", { path: "relative.xlsx" }), null],
    [link("open", "", { path: "\\\\server\\share\\q1.xlsx" }), null],
    [link("show", "", { path: "/home/ana/q1.xlsx" }), null],
    [link("open", "", {}), null],
    [null, null],
  ];
  // The payload serves as the assertion message, so a failure names its row.
  for (const [payload, expected] of cases) assert.equal(summarizeDeepLink(payload).openPath, expected, JSON.stringify(payload));
});

test("the label is the link as received, or rebuilt from its parts", () => {
  // The received url wins over the parts: its id=7 stays in the label although searchParams holds
  // only 8.
  assert.equal(summarizeDeepLink(link("open", "/sheet", { id: "8" }, "gridmorrow://open/sheet?id=7&id=8")).label, "gridmorrow://open/sheet?id=7&id=8");
  assert.equal(summarizeDeepLink({ protocol: "gridmorrow", host: "open", pathname: "/sheet", search: "?id=8" }).label, "gridmorrow://open/sheet?id=8");
});
