// Start-up of a whole host on the Chromium shell (headless): the main window, a
// development run without its UI server, a packaged run, and quitting when the
// last window closes.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createChromiumShell, type ChromiumShell } from "../host/platform/chromium-shell/chromium-shell.ts";
import type { ChromiumWindow } from "../host/platform/chromium-shell/chromium-window.ts";
import { startHost } from "../host/app/start-host.ts";
import { startPageServer } from "./support/page-server.ts";
import { createRecordingConsole } from "./support/recording-console.ts";
import { noProcessHooks as noHooks } from "./support/wait-for.ts";

/**
 * The script runs while the page is being parsed and notes whether desktopApi is already there.
 * Reading the flag later shows that the bridge was in place before the page's first script, not
 * just by the time of the check.
 */
const UI_PAGE = `<!doctype html><title>Gridmorrow</title><script>
  window.firstScriptSaw = typeof desktopApi === "object" && desktopApi.isDesktop === true;
</script><p>ui</p>`;

/** A loopback port that nothing listens on (taken and given back). */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves in the callback of close, when
  // the listener is gone; resolving earlier could hand out a port that still accepts connections.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe("host start-up on the Chromium shell", () => {
  let root: string;
  // Each shell made by shellFor is noted here, so the after hook can end it even when its test
  // fails halfway.
  const shells: ChromiumShell[] = [];

  before(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-startup-"));
  });

  // Quit, wait, then delete: removing root earlier would take the profile directories away from
  // running browsers. Shells that a test has already closed are asked to quit again, so quit must
  // accept that.
  after(async () => {
    for (const shell of shells) shell.app.quit();
    await Promise.all(shells.map((shell) => shell.closed));
    rmSync(root, { recursive: true, force: true });
  });

  // The name gives each shell its own user data, home and XDG directories under root, which keeps
  // state from passing between tests. uiLocation is added only when given, so otherwise the key is
  // absent.
  async function shellFor(name: string, isPackaged: boolean, appRoot = root, uiLocation?: string): Promise<ChromiumShell> {
    const shell = await createChromiumShell({
      appRoot,
      isPackaged,
      ...(uiLocation ? { uiLocation } : {}),
      headless: true,
      userDataDir: path.join(root, name),
      home: path.join(root, name, "home"),
      env: { ...process.env, XDG_DATA_HOME: path.join(root, name, "xdg") },
      processHooks: noHooks,
    });
    shells.push(shell);
    return shell;
  }

  it("a development run opens the UI server's page with the bridge, and fails to start without the server", async () => {
    const nowhere = `http://127.0.0.1:${await closedPort()}`;
    const withoutServer = await shellFor("no-server", false, root, nowhere);
    const failedConsole = createRecordingConsole();
    // A failed start answers null instead of rejecting; the reason is found in the error log.
    assert.equal(await startHost(withoutServer, { console: failedConsole, devServerUrl: nowhere }), null);
    assert.ok(
      failedConsole.errors.some((line) => line.startsWith("Failed to start application:") && line.includes("ERR_CONNECTION_REFUSED")),
      failedConsole.errors.join("\n"),
    );
    // Nothing here calls quit, so the failed start has to close the shell itself, or this line
    // would wait on.
    await withoutServer.closed;

    const server = await startPageServer({ "/": UI_PAGE });
    try {
      const shell = await shellFor("dev", false, root, server.url);
      const host = await startHost(shell, { console: createRecordingConsole(), devServerUrl: server.url });
      assert.ok(host);
      const page = (host.state.mainWindow as ChromiumWindow).page;
      // The browser writes an empty path as a slash, hence the one added to the server's address.
      assert.equal(page.getURL(), `${server.url}/`);
      assert.equal(await page.executeJavaScript("window.firstScriptSaw"), true);

      // Closing the last window quits on Linux.
      let quit = false;
      // The listener is added before the window closes, or the event could be missed. Once
      // shell.closed has resolved, the flag can be read.
      shell.app.on("quit", () => void (quit = true));
      host.state.mainWindow!.close();
      await shell.closed;
      assert.equal(quit, true);
    } finally {
      await server.close();
    }
  });

  it("a packaged run loads the shipped page file, and its page has a working bridge", async () => {
    const appRoot = path.join(root, "dist");
    const pageDir = path.join(appRoot, "resources", "frontend", "out");
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(path.join(pageDir, "index.html"), UI_PAGE);
    const shell = await shellFor("packaged", true, appRoot);
    const host = await startHost(shell, { console: createRecordingConsole() });
    assert.ok(host);
    const page = (host.state.mainWindow as ChromiumWindow).page;
    assert.match(page.getURL(), /^file:\/\/.*\/resources\/frontend\/out\/index\.html$/);
    assert.equal(await page.executeJavaScript("window.firstScriptSaw"), true);
    // Every group is registered once start-up has resolved: the host answers, from the data folder.
    const workspace = path.join(root, "packaged-workspace");
    const outcome = await page.executeJavaScript(`(async () => {
      const api = desktopApi.storage;
      const answers = [await api.getWorkspaceRoot(), await api.saveWorkspaceRoot(${JSON.stringify(workspace)}), await api.getWorkspaceRoot()];
      return answers;
    })().catch((error) => ({ error: error.message }))`);
    assert.deepEqual(outcome, [null, { success: true }, workspace]);
  });

  it("fetches rendered pages for the UI through the hidden renderer, and leaves none open", async () => {
    const site = await startPageServer({
      "/article": `<title> Article </title><p>body</p><script>
        setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<p>late</p>"), 100);
      </script>`,
      "/never": () => {},
    });
    try {
      const appRoot = path.join(root, "dist-web");
      const pageDir = path.join(appRoot, "resources", "frontend", "out");
      mkdirSync(pageDir, { recursive: true });
      writeFileSync(path.join(pageDir, "index.html"), UI_PAGE);
      const shell = await shellFor("web", true, appRoot);
      const host = await startHost(shell, { console: createRecordingConsole() });
      assert.ok(host);
      const page = (host.state.mainWindow as ChromiumWindow).page;
      // The fixture site is on loopback, which pages reach only once the settings allow it.
      const results = (await page.executeJavaScript(`desktopApi.storage.saveSandboxSettings({ allowedAddresses: ["127.0.0.1"] }).then(() => Promise.all([
        desktopApi.web.fetchRenderedPage(${JSON.stringify(`${site.url}/article`)}),
        desktopApi.web.fetchRenderedPage(${JSON.stringify(`${site.url}/never`)}, 1000).catch((e) => e.message),
      ]))`)) as [{ url: string; text: string; title: string }, string];
      assert.equal(results[0].url, `${site.url}/article`);
      assert.equal(results[0].title, "Article");
      assert.match(results[0].text, /body\s+late/);
      assert.match(results[1], /Rendered webpage request timed out after 1000ms/);
      assert.equal(shell.renderer.openCount(), 0);
    } finally {
      await site.close();
    }
  });
});
