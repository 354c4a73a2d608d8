/*
 * Exercises the fetching of rendered web pages on the memory shell, mostly through the page's
 * `desktopApi`; the abort test calls the fetcher directly so that it can pass a signal. The other
 * tests move time by hand: they start a fetch, flush so that it reaches its timer, then tick up to
 * a limit and across it. The renderer's count of open windows shows whether a fetch, finished or
 * failed, has removed its hidden window.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { fetchRenderedPage, RENDER_USER_AGENT } from "../host/web/page-fetcher.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * Lets a request and its reply get through their asynchronous steps on real event-loop turns. A
 * tick made before the fetch has set its timer would not count towards that timer.
 */
const flush = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
};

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
  await flush();
  // The wait after loading is 1500 ms: at 1499 the fetch is still pending, and one more
  // millisecond completes it.
  t.mock.timers.tick(1499);
  await flush();
  assert.equal(page.settled, false, "still waiting for the page's scripts");
  t.mock.timers.tick(1);
  await flush();
  // The address is the one the page ended on, not the one requested. The HTML keeps its outer
  // whitespace, while text and title are trimmed at the ends only, so the two spaces inside `Hello
  // world` remain.
  assert.deepEqual(page.value, {
    url: "https://example.test/final",
    html: "  <html><head><title> Report </title></head><body> Hello  world </body></html>\n",
    text: "Hello  world",
    title: "Report",
  });

  const blank = observe(api.web.fetchRenderedPage("https://example.test/blank", 5000));
  await flush();
  t.mock.timers.tick(1500);
  await flush();
  // A title of spaces alone is left out of the result altogether, whereas empty text stays as an
  // empty string. The longer limit of 5000 does not lengthen the wait of 1500.
  assert.deepEqual(blank.value, { url: "https://example.test/blank", html: "<html></html>", text: "" });

  assert.deepEqual(shell.renderer.pages[0].options, { width: 1280, height: 900, userAgent: RENDER_USER_AGENT });
  assert.equal(
    RENDER_USER_AGENT,
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Safari/537.36 Gridmorrow/1.0",
  );
  assert.deepEqual(shell.renderer.pages[0].loadedUrls, ["https://example.test/start"]);
  assert.equal(shell.renderer.openCount(), 0);
});

test("the bridge clamps the time limit, which covers loading and the settle wait", async (t) => {
  const { shell, api } = await startWithMockTimers(t);
  // This load lasts far longer than the largest limit, so only the time limit can end the fetch.
  shell.renderer.setWebPage("https://slow.test/", { html: "<html></html>", text: "", title: "", loadMs: 10_000_000 });
  shell.renderer.setWebPage("https://fast.test/", { html: "<html></html>", text: "", title: "" });

  // Limits are held between 1000 and 30000 ms, with 10000 used when the value is missing or not a
  // number. So 500 is raised to 1000, 60000 is lowered to 30000, and 15000 is kept.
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
    const fetch = observe(api.web.fetchRenderedPage(url, given as number | undefined));
    await flush();
    t.mock.timers.tick(effective - 1);
    await flush();
    assert.equal(fetch.settled, false, label);
    t.mock.timers.tick(1);
    await flush();
    // The message names the limit in force rather than the one given, and text may stand before
    // it.
    assert.match(fetch.error?.message ?? "", new RegExp(`: Rendered webpage request timed out after ${effective}ms$`), label);
    assert.equal(shell.renderer.openCount(), 0, `${label}: window destroyed`);
  }
});

test("a host that does not resolve fails with the loader's error, window gone; the host keeps serving", async (t) => {
  const { shell, api } = await startWithMockTimers(t);
  // No page was set for this address, so loading fails at once and no tick is needed.
  await assert.rejects(api.web.fetchRenderedPage("https://nowhere.invalid/"), /ERR_NAME_NOT_RESOLVED/);
  assert.equal(shell.renderer.pages.length, 1);
  assert.equal(shell.renderer.openCount(), 0);
  await assert.rejects(api.web.fetchRenderedPage(42 as unknown as string), /web page address is required/);
  // A normal fetch after the two failures shows that requests are still answered.
  shell.renderer.setWebPage("https://ok.test/", { html: "<p>", text: "ok", title: "" });
  const ok = observe(api.web.fetchRenderedPage("https://ok.test/"));
  await flush();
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
