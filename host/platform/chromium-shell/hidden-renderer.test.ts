/*
 * Drives ChromiumHiddenRenderer against a real Chromium and a local page server, checking what a
 * fetched page gives back and that no page target outlives its page. Both tests share one server
 * and one renderer; the browser itself starts at the first open, so the second test normally
 * reuses the one the first launched. The open count is pushed to a shared list whenever it
 * changes, and the last assertion reads that list from its end.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startPageServer, type PageServer } from "../../../test/support/page-server.ts";
import { findChromium } from "./chromium-launcher.ts";
import { ChromiumHiddenRenderer } from "./hidden-renderer.ts";

// The extraction a page fetch runs in the page.
const EXTRACT = `() => ({
  url: location.href,
  html: document.documentElement ? document.documentElement.outerHTML : "",
  text: document.body ? document.body.innerText.trim() : "",
  title: document.title.trim(),
})`;

const USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Safari/537.36 Gridmorrow/1.0";

describe("hidden page renderer", () => {
  let server: PageServer;
  let renderer: ChromiumHiddenRenderer;
  let counts: number[];

  before(async () => {
    server = await startPageServer({
      "/late": `<html><head><title>  Late page \n</title></head><body><p>first</p><script>
        alert("a dialog must not hold the page");
        setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<p id=late>inserted later</p>"), 200);
        window.seen = [navigator.userAgent, innerWidth, innerHeight, typeof desktopApi];
      </script></body></html>`,
      "/moved": (_request, response) => {
        response.writeHead(302, { location: "/late" });
        response.end();
      },
      // Never answers: a load that is still running when the page is destroyed.
      "/slow": () => {},
    });
    counts = [];
    renderer = new ChromiumHiddenRenderer({
      executablePath: findChromium(process.env, process.platform),
      // Names under .invalid fail to resolve without asking any name server.
      args: ["--host-resolver-rules=MAP *.invalid ~NOTFOUND"],
      // The callback reads `renderer` only when it runs, which is first during an open, so the
      // variable is assigned by then.
      onCountChange: () => counts.push(renderer.openCount()),
    });
  });

  after(async () => {
    await renderer?.close();
    await server?.close();
  });

  async function pageTargets(): Promise<number> {
    const browser = await renderer.currentBrowser();
    return browser ? browser.targets().filter((target) => target.type() === "page").length : 0;
  }

  it("renders late content at the final address after a redirect, with the user agent and size asked for", { timeout: 20_000 }, async () => {
    const page = await renderer.open({ width: 1280, height: 900, userAgent: USER_AGENT });
    await page.load(`${server.url}/moved`);
    // The load event does not wait for the page's 200 ms timer, so reading at once would miss the
    // inserted paragraph.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const result = await page.evaluate<{ url: string; html: string; text: string; title: string }>(EXTRACT);
    assert.equal(result.url, `${server.url}/late`);
    assert.equal(result.title, "Late page");
    assert.equal(result.text, "first\n\ninserted later");
    // The quotes matter: the page's script holds the same markup with an unquoted id, so only the
    // serialized element matches.
    assert.match(result.html, /<p id="late">inserted later<\/p>/);
    // The page's script fills `seen` after its alert, so these values also show that the dialog
    // was dismissed.
    assert.deepEqual(await page.evaluate("() => window.seen"), [USER_AGENT, 1280, 900, "undefined"]);
    await page.destroy();
    assert.equal(page.isDestroyed(), true);
    assert.equal(await pageTargets(), 0);
  });

  it("leaves no target behind when destroyed mid-load or when the host does not resolve", async () => {
    const slow = await renderer.open({ width: 1280, height: 900, userAgent: USER_AGENT });
    // Not awaited: the address never answers and load sets no time limit, so only the destroy
    // below can settle it.
    const loading = slow.load(`${server.url}/slow`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await slow.destroy();
    await assert.rejects(loading);
    assert.equal(await pageTargets(), 0);

    const unresolved = await renderer.open({ width: 1280, height: 900, userAgent: USER_AGENT });
    await assert.rejects(unresolved.load("http://nowhere.invalid/"), /ERR_NAME_NOT_RESOLVED/);
    await unresolved.destroy();
    assert.equal(await pageTargets(), 0);
    await assert.rejects(unresolved.evaluate(EXTRACT), /destroyed/);
    assert.equal(renderer.openCount(), 0);
    // This test opens and destroys two pages, giving 1, 0, 1, 0; the slice leaves out entries from
    // the test before.
    assert.deepEqual(counts.slice(-4), [1, 0, 1, 0]);
  });
});
