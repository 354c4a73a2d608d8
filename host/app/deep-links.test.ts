/*
 * Checks how a link reaches the application: findDeepLinkUrl picks it out of the process
 * arguments, and createDeepLinkPayload turns it into a plain record or null. The context serves
 * only as a log, so the tests can also tell which links are dropped with a message and which in
 * silence.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createDeepLinkPayload, findDeepLinkUrl } from "./deep-links.ts";
import type { HostContext } from "../bridge/host-context.ts";

function loggingContext() {
  const lines: Array<{ message: string; payload?: unknown }> = [];
  const ctx = { log: (message: string, payload?: unknown) => void lines.push({ message, payload }) };
  return { ctx: ctx as unknown as HostContext, lines };
}

test("findDeepLinkUrl takes the first argument with the exact lower-case prefix", () => {
  // Entries that are not texts are passed over rather than failing, and a bare prefix still counts
  // as a link.
  const cases: Array<[unknown[], string | null]> = [
    [["/bin/gridmorrow", ".", "gridmorrow://open?a=1", "gridmorrow://second"], "gridmorrow://open?a=1"],
    [["/bin/gridmorrow", "GRIDMORROW://x"], null],
    [["/bin/gridmorrow", "gridmorrow:x"], null],
    [["/bin/gridmorrow", 7, null, "gridmorrow://"], "gridmorrow://"],
    [[], null],
  ];
  for (const [argv, found] of cases) assert.equal(findDeepLinkUrl(argv), found, JSON.stringify(argv));
});

test("payloads follow the URL parser; query decoded as form data, last value wins", () => {
  const { ctx, lines } = loggingContext();
  assert.deepEqual(createDeepLinkPayload(ctx, "gridmorrow://open/sheet?id=7&id=8&name=a+b"), {
    url: "gridmorrow://open/sheet?id=7&id=8&name=a+b",
    protocol: "gridmorrow",
    host: "open",
    pathname: "/sheet",
    search: "?id=7&id=8&name=a+b",
    searchParams: { id: "8", name: "a b" },
  });
  // `url` keeps the text as given, while the URL parser lower-cases the scheme for `protocol`.
  assert.deepEqual(createDeepLinkPayload(ctx, "GRIDMORROW://x"), {
    url: "GRIDMORROW://x", protocol: "gridmorrow", host: "x", pathname: "", search: "", searchParams: {},
  });
  assert.deepEqual(createDeepLinkPayload(ctx, "gridmorrow:x?"), {
    url: "gridmorrow:x?", protocol: "gridmorrow", host: "", pathname: "x", search: "", searchParams: {},
  });
  // `__proto__` must arrive as an entry like the others; plain assignment on an ordinary object
  // would not create one. The escapes decode as UTF-8.
  const odd = createDeepLinkPayload(ctx, "gridmorrow://h:99/p?__proto__=1&%E4%BD%A0=%E5%A5%BD");
  assert.equal(odd?.host, "h:99");
  assert.deepEqual(Object.entries(odd?.searchParams ?? {}), [["__proto__", "1"], ["你", "好"]]);
  assert.deepEqual(lines, []);
});

test("unparsable links are logged and dropped; other schemes are dropped silently", () => {
  const { ctx, lines } = loggingContext();
  assert.equal(createDeepLinkPayload(ctx, "gridmorrow://[bad"), null);
  assert.equal(createDeepLinkPayload(ctx, "https://example.invalid/x"), null);
  // Two links were refused and one line logged: the foreign scheme parses well and leaves no
  // entry.
  assert.equal(lines.length, 1);
  assert.equal(lines[0].message, "ignored invalid deep link url");
  assert.equal((lines[0].payload as { rawUrl: string }).rawUrl, "gridmorrow://[bad");
  assert.match((lines[0].payload as { error: string }).error, /Invalid URL/);
});
