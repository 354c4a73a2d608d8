/*
 * Holds the rules of the Chromium shell to fixed tables of inputs and expected results: key names,
 * which URLs count as the UI, sandbox flags, data paths and launch flags. Where two functions must
 * agree, as with menu texts and key presses or the host's and the page's URL check, one row is put
 * through both. The cases share no state and start no browser, so they can run in any order. Loop
 * assertions carry the row's input as their message, because a failure would otherwise not tell
 * which row broke.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { parseLaunchFlags } from "../../app/launch-flags.ts";
import { canonicalAccelerator, keyEventAccelerator, type KeyEventLike } from "./accelerators.ts";
import { uiLocationMatcher } from "./ui-location.ts";
import { isUiDocument } from "./ui-document.ts";
import { uiRuleFor } from "./ui-rule.ts";
import { appDataRoot, resolveShellPaths } from "./shell-paths.ts";
import { baseChromiumArgs } from "./chromium-launcher.ts";

/**
 * Builds the bare event shape with every modifier up; `mods` is spread last, so it overrides the
 * false defaults. Both `key` and `code` are given because the rows below need them to differ, as
 * with "+" on the Equal key.
 */
const key = (key: string, code: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("accelerators", () => {
  it("read menu texts and key presses into the same form", () => {
    // Each row is a menu text, the platform it is read on, and a press that must come out the
    // same. The two results are compared with each other, so the rows do not fix the spelling of
    // the form.
    const cases: Array<[string, string, KeyEventLike]> = [
      ["CmdOrCtrl+S", "linux", key("s", "KeyS", { ctrlKey: true })],
      ["CmdOrCtrl+S", "darwin", key("s", "KeyS", { metaKey: true })],
      ["CmdOrCtrl+Shift+S", "win32", key("S", "KeyS", { ctrlKey: true, shiftKey: true })],
      ["Ctrl+Shift+N", "linux", key("N", "KeyN", { ctrlKey: true, shiftKey: true })],
      // "+" is Shift+"=" on most layouts, and Ctrl+"=" zooms in too.
      ["CmdOrCtrl+Plus", "linux", key("+", "Equal", { ctrlKey: true, shiftKey: true })],
      ["CmdOrCtrl+Plus", "linux", key("=", "Equal", { ctrlKey: true })],
      ["CmdOrCtrl+Plus", "linux", key("+", "NumpadAdd", { ctrlKey: true })],
      ["CmdOrCtrl+-", "linux", key("-", "Minus", { ctrlKey: true })],
      ["CmdOrCtrl+0", "linux", key("0", "Digit0", { ctrlKey: true })],
      ["Alt+F4", "linux", key("F4", "F4", { altKey: true })],
      ["Cmd+Q", "darwin", key("q", "KeyQ", { metaKey: true })],
      // A non-Latin layout still names the physical key.
      ["CmdOrCtrl+K", "linux", key("л", "KeyK", { ctrlKey: true })],
    ];
    for (const [text, platform, event] of cases) {
      assert.equal(keyEventAccelerator(event), canonicalAccelerator(text, platform), `${text} on ${platform}`);
    }
    // Ctrl+S is not the save shortcut on darwin, where CmdOrCtrl stands for the Meta key.
    assert.notEqual(keyEventAccelerator(key("s", "KeyS", { ctrlKey: true })), canonicalAccelerator("CmdOrCtrl+S", "darwin"));
    // A modifier pressed alone is no accelerator, although its own flag is already set in the
    // event.
    assert.equal(keyEventAccelerator(key("Control", "ControlLeft", { ctrlKey: true })), null);
    assert.equal(keyEventAccelerator(key("Shift", "ShiftLeft", { shiftKey: true })), null);
    assert.equal(canonicalAccelerator("Hyper+S", "linux"), null);
    // The second "+" is the key itself and not a separator; this line also fixes the written form,
    // "Ctrl+Plus".
    assert.equal(canonicalAccelerator("Ctrl++", "linux"), "Ctrl+Plus");
  });
});

describe("the UI location", () => {
  it("trusts its own origin, or for a file its own folder, on the host and in the page alike", () => {
    const serverLocation = "http://127.0.0.1:3000";
    const fileLocation = "/opt/app/resources/frontend/out/index.html";
    const server = uiLocationMatcher(serverLocation);
    const file = uiLocationMatcher(fileLocation);
    // The refused rows mark the edges of the rule. A blob URL reports its creator's origin, so
    // comparing origins alone would let it in. The "%2F" row looks like one name inside `out` but
    // decodes to a path that climbs to /opt/app/resources/frontend/secret.html. "out-other" shares
    // the prefix "out" without being in that folder.
    const cases: Array<[(url: string) => boolean, string, boolean]> = [
      [server, "blob:http://127.0.0.1:3000/5c4e2a61-0d1e-4b8e-9d7a-2f1c3b4a5d6e", false],
      [file, "file:///opt/app/resources/frontend/out/a%2F..%2F..%2Fsecret.html", false],
      [file, "file:///opt/app/resources/frontend/out-other/index.html", false],
      [server, "http://127.0.0.1:3000/?newWindow=true", true],
      [server, "http://127.0.0.1:3000/deep/page#x", true],
      [server, "http://127.0.0.1:3001/", false],
      [server, "http://localhost:3000/", false],
      [server, "https://127.0.0.1:3000/", false],
      [server, "chrome-error://chromewebdata/", false],
      [server, "", false],
      [file, "file:///opt/app/resources/frontend/out/index.html", true],
      [file, "file:///opt/app/resources/frontend/out/assets/a.html", true],
      [file, "file:///opt/app/resources/frontend/other.html", false],
      [file, "file:///opt/app/resources/frontend/out/../../secret.html", false],
      [file, "http://127.0.0.1:3000/", false],
    ];
    for (const [matches, url, expected] of cases) {
      assert.equal(matches(url), expected, url);
      // The page scripts' own check of the same rule, at document start.
      const rule = uiRuleFor(matches === server ? serverLocation : fileLocation);
      // The rule is built from the location the matcher came from, so the host and the page must
      // give the same answer for each URL.
      assert.equal(isUiDocument(url, rule), expected, `${url} in the page`);
    }
  });
});

describe("paths and launch flags", () => {
  it("turns Chromium's sandbox off only for a process running as root", () => {
    // Both values are tried, so the flags must be absent for an ordinary user as well as present
    // for root.
    for (const asRoot of [false, true]) {
      const args = baseChromiumArgs(asRoot);
      assert.equal(args.includes("--no-sandbox"), asRoot, `as root: ${asRoot}`);
      assert.equal(args.includes("--test-type"), asRoot, `as root: ${asRoot}`);
    }
  });

  it("puts the application data directory in each platform's per-user root", () => {
    const home = "/home/u";
    assert.equal(appDataRoot("linux", {}, home), "/home/u/.config");
    assert.equal(appDataRoot("linux", { XDG_CONFIG_HOME: "/xdg" }, home), "/xdg");
    // A relative XDG_CONFIG_HOME is ignored and the default under the home folder is used.
    assert.equal(appDataRoot("linux", { XDG_CONFIG_HOME: "relative" }, home), "/home/u/.config");
    assert.equal(appDataRoot("darwin", {}, home), "/home/u/Library/Application Support");
    assert.equal(appDataRoot("win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, home), "C:\\Users\\u\\AppData\\Roaming");
    const paths = resolveShellPaths({ platform: "linux", env: {}, appRoot: "/app", home });
    assert.equal(paths.userData, "/home/u/.config/Gridmorrow");
    assert.equal(paths.resources, "/app/resources");
    assert.equal(paths.profile, "/home/u/.config/Gridmorrow/browser-profile");
    // A given data directory is used as it is, without the application folder name; a relative one
    // is resolved against the working directory.
    const portable = resolveShellPaths({ platform: "linux", env: {}, appRoot: "/app", home, userDataDir: "data" });
    assert.equal(portable.userData, path.resolve("data"));
  });

  it("reads headless mode from a flag or the environment, and the data directory from a flag", () => {
    // The "0" row shows that the variable's value counts, not merely its presence. In the last row
    // the flag takes the next argument as its value, and the URL after it leaves no trace in the
    // result.
    const cases: Array<[string[], NodeJS.ProcessEnv, ReturnType<typeof parseLaunchFlags>]> = [
      [[], {}, { headless: false }],
      [["--headless"], {}, { headless: true }],
      [[], { GRIDMORROW_HEADLESS: "1" }, { headless: true }],
      [[], { GRIDMORROW_HEADLESS: "0" }, { headless: false }],
      [["--user-data-dir=/tmp/p"], {}, { headless: false, userDataDir: "/tmp/p" }],
      [["--user-data-dir", "/tmp/q", "gridmorrow://open"], {}, { headless: false, userDataDir: "/tmp/q" }],
    ];
    // The strict comparison also tells a missing key from an undefined one, so `userDataDir` must
    // be left out when no flag gives it.
    for (const [args, env, expected] of cases) assert.deepEqual(parseLaunchFlags(args, env), expected, args.join(" "));
  });
});
