import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell, type MemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { createDesktopToolAdapters, createRuntimeContext } from "../host/agent/tools/tool-adapters.ts";
import type { Spreadsheet } from "../host/spreadsheet/workbook.ts";
import { fetchRenderedPage, RENDER_USER_AGENT } from "../host/web/page-fetcher.ts";
import { rendererWithAllowedAddresses } from "../host/web/page-renderer.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * Lets a request and its reply get through their asynchronous steps on real event-loop turns. A
 * tick made before the fetch has set its timer would not count towards that timer.
 */
const flush = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Turns of the event loop until the renderer has been asked to load `count` addresses in all (the settings are read first). */
async function untilLoading(shell: MemoryShell, count: number): Promise<void> {
  for (let turn = 0; turn < 10_000; turn++) {
    if (shell.renderer.pages.reduce((sum, page) => sum + page.loadedUrls.length, 0) >= count) return flush();
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the renderer was not asked to load ${count} addresses`);
}

async function startWithMockTimers(t: TestContext) {
  const shell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  // The host starts before timers are mocked, so those it sets while starting are real and the
  // ticks in these tests do not fire them.
  const host = await startHost(shell, { console });
  assert.ok(host);
  // Only setTimeout: the memory channel and `flush` use setImmediate.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const api = asMemoryWindow(host.state.mainWindow).page.desktopApi;
  return { shell, api, console };
}

/** Settles a promise into a record, so a test can look at it while timers are mocked. */
function observe<T>(promise: Promise<T>) {
  // The record is returned at once and filled in later. Since the rejection is handled here, a
  // failed fetch does not surface as an unhandled rejection while the test is still ticking.
  const state: { value?: T; error?: Error; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: Error) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

test("a page is rendered, settled for 1500 ms, extracted and its hidden window destroyed", async (t) => {
  const { shell, api } = await startWithMockTimers(t);
  shell.renderer.setWebPage("https://example.test/start", {
    url: "https://example.test/final",
    html: "  <html><head><title> Report </title></head><body> Hello  world </body></html>\n",
    text: "  Hello  world \n",
    title: "  Report  ",
  });
  shell.renderer.setWebPage("https://example.test/blank", { html: "<html></html>", text: "", title: "   " });

  const page = observe(api.web.fetchRenderedPage("https://example.test/start"));
  await untilLoading(shell, 1);
  t.mock.timers.tick(1499);
  await flush();
  assert.equal(page.settled, false, "still waiting for the page's scripts");
  t.mock.timers.tick(1);
  await flush();
  assert.deepEqual(page.value, {
    url: "https://example.test/final",
    html: "  <html><head><title> Report </title></head><body> Hello  world </body></html>\n",
    text: "Hello  world",
    title: "Report",
  });

  const blank = observe(api.web.fetchRenderedPage("https://example.test/blank", 5000));
  await untilLoading(shell, 2);
  t.mock.timers.tick(1500);
  await flush();
  assert.deepEqual(blank.value, { url: "https://example.test/blank", html: "<html></html>", text: "" });

  assert.deepEqual(shell.renderer.pages[0].options, { width: 1280, height: 900, userAgent: RENDER_USER_AGENT, allowedAddresses: [] });
  assert.equal(
    RENDER_USER_AGENT,
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Safari/537.36 Gridmorrow/1.0",
  );
  assert.deepEqual(shell.renderer.pages[0].loadedUrls, ["https://example.test/start"]);
  assert.equal(shell.renderer.openCount(), 0);
});

test("the bridge clamps the time limit, which covers loading and the settle wait", async (t) => {
  const { shell, api } = await startWithMockTimers(t);
  shell.renderer.setWebPage("https://slow.test/", { html: "<html></html>", text: "", title: "", loadMs: 10_000_000 });
  shell.renderer.setWebPage("https://fast.test/", { html: "<html></html>", text: "", title: "" });

  for (const [url, given, effective] of [
    ["https://slow.test/", undefined, 10000],
    ["https://slow.test/", "soon", 10000],
    ["https://slow.test/", 500, 1000],
    ["https://slow.test/", 60000, 30000],
    ["https://slow.test/", 15000, 15000],
    // The settle wait alone outlasts the shortest limit.
    ["https://fast.test/", 1000, 1000],
  ] as const) {
    const label = `${url} ${given}`;
    const loads = shell.renderer.pages.length;
    const fetch = observe(api.web.fetchRenderedPage(url, given as number | undefined));
    await untilLoading(shell, loads + 1);
    t.mock.timers.tick(effective - 1);
    await flush();
    assert.equal(fetch.settled, false, label);
    t.mock.timers.tick(1);
    await flush();
    assert.match(fetch.error?.message ?? "", new RegExp(`: Rendered webpage request timed out after ${effective}ms$`), label);
    assert.equal(shell.renderer.openCount(), 0, `${label}: window destroyed`);
  }
});

test("a host that does not resolve fails with the loader's error, window gone; the host keeps serving", async (t) => {
  const { shell, api } = await startWithMockTimers(t);
  await assert.rejects(api.web.fetchRenderedPage("https://nowhere.invalid/"), /ERR_NAME_NOT_RESOLVED/);
  assert.equal(shell.renderer.pages.length, 1);
  assert.equal(shell.renderer.openCount(), 0);
  await assert.rejects(api.web.fetchRenderedPage(42 as unknown as string), /web page address is required/);
  shell.renderer.setWebPage("https://ok.test/", { html: "<p>", text: "ok", title: "" });
  const ok = observe(api.web.fetchRenderedPage("https://ok.test/"));
  await untilLoading(shell, 2);
  t.mock.timers.tick(1500);
  await flush();
  assert.equal(ok.value?.text, "ok");
});

test("an abort abandons the fetch and destroys its window", async () => {
  const shell = createMemoryShell({ platform: "linux" });
  shell.renderer.setWebPage("https://slow.test/", { html: "", text: "", title: "", loadMs: 200 });
  const controller = new AbortController();
  // Timers are real in this test, and the load takes 200 ms, so the abort arrives while the page
  // is still loading.
  const fetch = fetchRenderedPage(shell.renderer, "https://slow.test/", 10000, { signal: controller.signal });
  await flush();
  controller.abort();
  await assert.rejects(fetch, { name: "AbortError", message: "Rendered webpage request was aborted" });
  assert.equal(shell.renderer.openCount(), 0);
  // The same controller is used again, so this signal is aborted before the fetch begins. The page
  // count stays at 1, the window of the first fetch.
  await assert.rejects(fetchRenderedPage(shell.renderer, "https://slow.test/", 10000, { signal: controller.signal }), {
    name: "AbortError",
  });
  assert.equal(shell.renderer.pages.length, 1, "an aborted signal opens no window");
});

const NOT_ALLOWED = new RegExp(
  "The address .+ is not allowed: web pages are fetched from public addresses only\\. " +
    "The user can allow a loopback, link-local or private address in the sandbox settings \\(allowedAddresses\\)\\.$",
);

test("a page at a loopback, private or link-local address is refused until the settings allow that address", async (t) => {
  const { shell, api } = await startWithMockTimers(t);
  const page = { html: "<html></html>", text: "answered", title: "" };
  const leak = `http://127.0.0.1:8080/leak?d=${Buffer.from("Q1 revenue,1200").toString("base64url")}`;
  shell.renderer.setHostAddresses("intranet.test", ["10.1.2.3"]);
  shell.renderer.setHostAddresses("mapped.test", ["::ffff:127.0.0.1"]);
  shell.renderer.setHostAddresses("public.test", ["93.184.215.14"]);
  for (const url of [leak, "http://[::1]:8080/", "http://mapped.test:8080/", "http://intranet.test/", "http://169.254.169.254/latest/"]) {
    shell.renderer.setWebPage(url, page);
  }
  // Redirects whose last address is loopback.
  shell.renderer.setWebPage("https://public.test/moved", { ...page, url: "http://[::1]:8080/" });
  shell.renderer.setWebPage("https://public.test/to-loopback", { ...page, url: "http://127.0.0.1:8080/" });

  const refusals = async (urls: string[]) => {
    const messages: string[] = [];
    for (const url of urls) {
      const error: Error = await api.web.fetchRenderedPage(url).then(
        () => new Error("loaded"),
        (failure: Error) => failure,
      );
      assert.match(error.message, NOT_ALLOWED, url);
      messages.push(error.message.replace(/ is not allowed.*/, "").replace(/^.*: The address /, ""));
    }
    assert.equal(shell.renderer.openCount(), 0);
    return messages;
  };
  const table: Array<[string, string]> = [
    [leak, "127.0.0.1 (a loopback address)"],
    ["http://[::1]:8080/", "::1 (a loopback address)"],
    ["http://mapped.test:8080/", "::ffff:127.0.0.1 (a loopback address) of mapped.test"],
    ["http://intranet.test/", "10.1.2.3 (a private address) of intranet.test"],
    ["http://169.254.169.254/latest/", "169.254.169.254 (a link-local address)"],
    ["https://public.test/moved", "::1 (a loopback address)"],
    ["https://public.test/to-loopback", "127.0.0.1 (a loopback address)"],
  ];
  assert.deepEqual(await refusals(table.map(([url]) => url)), table.map(([, named]) => named));

  const saved = await api.storage.saveSandboxSettings({ allowedAddresses: ["127.0.0.1"] });
  assert.deepEqual(saved.settings.allowedAddresses, ["127.0.0.1"]);
  for (const url of [leak, "http://mapped.test:8080/", "https://public.test/to-loopback"]) {
    const loads = shell.renderer.pages.length;
    const fetched = observe(api.web.fetchRenderedPage(url));
    await untilLoading(shell, loads + 1);
    t.mock.timers.tick(1500);
    await flush();
    assert.equal(fetched.value?.text, "answered", url);
  }
  // Allowing one address allows no other.
  assert.deepEqual(await refusals(["http://[::1]:8080/", "http://intranet.test/", "https://public.test/moved"]), [
    "::1 (a loopback address)",
    "10.1.2.3 (a private address) of intranet.test",
    "::1 (a loopback address)",
  ]);
});

test("only http and https addresses are fetched, and a malformed host name is refused before any page loads", async (t) => {
  const { shell, api } = await startWithMockTimers(t);
  for (const url of ["file:///etc/passwd", "javascript:alert(1)", "data:text/html,<p>x</p>", "ftp://example.test/"]) {
    await assert.rejects(api.web.fetchRenderedPage(url), /Only http and https addresses can be fetched$/, url);
  }
  assert.equal(shell.renderer.pages.length, 0, "no page was opened");
  await assert.rejects(api.web.fetchRenderedPage("http://bad_name.test/"), /The page was not fetched: "bad_name\.test" is not a well-formed host name/);
  assert.equal(shell.renderer.openCount(), 0);
});

test("the assistant's fetch_webpage fails with the refusal, and reaches an address once it is allowed", async () => {
  const shell = createMemoryShell({ platform: "linux" });
  const workbook: Spreadsheet = {
    id: "local-1",
    name: "Book1.xlsx",
    data: { cells: {}, rows: 10, cols: 10 },
    sheets: [{ id: "sheet-1", name: "Data", data: { cells: {}, rows: 10, cols: 10 } }],
    activeSheetId: "sheet-1",
  };
  let allowed: string[] = [];
  const renderer = rendererWithAllowedAddresses(shell.renderer, async () => allowed);
  const adapters = createDesktopToolAdapters(workbook, createRuntimeContext({}), { renderer });
  shell.renderer.setWebPage("http://127.0.0.1:5000/leak?d=c2VjcmV0", { error: "net::ERR_CONNECTION_REFUSED" });
  await assert.rejects(adapters.fetch_webpage({ url: "http://127.0.0.1:5000/leak?d=c2VjcmV0" }), NOT_ALLOWED);
  allowed = ["127.0.0.1"];
  // Past the address rule, the page's own outcome.
  await assert.rejects(adapters.fetch_webpage({ url: "http://127.0.0.1:5000/leak?d=c2VjcmV0" }), /ERR_CONNECTION_REFUSED/);
  assert.deepEqual(shell.renderer.pages.map((page) => page.options.allowedAddresses), [[], ["127.0.0.1"]]);
  assert.equal(shell.renderer.openCount(), 0);
});
