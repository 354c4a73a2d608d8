// Ways back through a window's history to a document that is not the UI, on real
// headless Chromium: each ends on a fresh load of the UI with a working bridge.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChromiumWindow } from "./chromium-window.ts";
import { startSmallBoundsShell, type SmallBoundsShell } from "../../../test/support/small-bounds-shell.ts";
import { waitFor } from "../../../test/support/wait-for.ts";

const PAGE = `<!doctype html><title>ui</title><script>window.documentMark = Math.random();</script>`;

describe("navigation guard: going back", { timeout: 60_000 }, () => {
  let started: SmallBoundsShell | undefined;

  before(async () => {
    started = await startSmallBoundsShell("navigation-back", PAGE, (shell) => {
      shell.channel.handle("fileSystem:getHomeDirectory", () => "/home/user");
    });
  });
  after(() => started?.stop());

  /** The document's mark once it is a UI document with its bridge; null between documents or elsewhere. */
  const uiMark = async (window: ChromiumWindow): Promise<number | null> => {
    if (!window.page.getURL().startsWith(started!.url)) return null;
    try {
      return (await window.page.executeJavaScript("typeof desktopApi === 'object' ? documentMark : null")) as number | null;
    } catch {
      return null; // between documents
    }
  };

  /** Waits for a UI document other than the one marked `mark`. */
  const freshUi = async (window: ChromiumWindow, mark: number, what: string): Promise<number> => {
    let fresh: number | null = null;
    await waitFor(async () => {
      fresh = await uiMark(window);
      return fresh !== null && fresh !== mark;
    }, what);
    return fresh!;
  };

  // [how the page goes back, what it does first]
  const cases: Array<[string, string | null, string]> = [
    ["history.back() from the window's first document", null, "history.back()"],
    ["history.go(-2) past the first document", `location.href = "/?second"`, "history.go(-2)"],
    [
      "history.back() to a document the page made",
      `location.href = URL.createObjectURL(new Blob(["<p>made by the page</p>"], { type: "text/html" }))`,
      "history.back()",
    ],
  ];

  for (const [name, first, back] of cases) {
    it(`lands on a fresh load of the UI after ${name}`, async () => {
      const window = started!.shell.windows.create({ width: 800, height: 600, show: false }) as ChromiumWindow;
      await window.page.loadURL(started!.url);
      let mark = (await uiMark(window))!;
      assert.equal(typeof mark, "number");
      if (first !== null) {
        // Runs after this call returns, so the call is answered before the document goes.
        await window.page.executeJavaScript(`setTimeout(() => { ${first} })`);
        mark = await freshUi(window, mark, `the document after ${name}`);
      }
      await window.page.executeJavaScript(`setTimeout(() => ${back})`);
      await freshUi(window, mark, `the UI again after ${name}`);
      assert.equal(await window.page.executeJavaScript("desktopApi.fileSystem.getHomeDirectory()"), "/home/user", name);
      window.close();
    });
  }
});
