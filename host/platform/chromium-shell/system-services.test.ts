/*
 * Checks the services that lean on the operating system: secret storage, openers, dialogs,
 * clipboard and the URL scheme handler. Most tests put scripted programs in a temporary folder,
 * pass that folder as PATH to createSystemTools, call the service and then compare the logged
 * arguments with the expected ones. Each test uses its own subfolder of one shared root, which is
 * removed at the end.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { handlerArguments, registerProtocolClient } from "./protocol-client.ts";
import { FileKeySafeStorage } from "./safe-storage.ts";
import { SystemClipboard } from "./system-clipboard.ts";
import { kdialogFileArgs, NO_DIALOG_PROGRAM, NO_DISPLAY, SystemDialogs, zenityFileArgs } from "./system-dialogs.ts";
import { NO_OPENER, SystemOs } from "./system-opener.ts";
import { createSystemTools } from "./system-tools.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "gm-system-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** A folder of stand-in programs; each records its arguments (one per line) and stdin. */
function fakeTools(name: string, programs: Record<string, string>): { bin: string; log: string } {
  const bin = path.join(root, name, "bin");
  const log = path.join(root, name, "log");
  mkdirSync(bin, { recursive: true });
  for (const [program, body] of Object.entries(programs)) {
    const file = path.join(bin, program);
    // The script sets a PATH of its own because it may inherit one that holds just the scripted
    // programs, and bodies such as the xclip one need cat. Arguments are appended, so one log
    // gathers several calls in order.
    writeFileSync(
      file,
      `#!/bin/bash\nPATH=/usr/bin:/bin\nfor a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(log)}; done\n${body}\n`,
    );
    chmodSync(file, 0o755);
  }
  return { bin, log };
}

/**
 * The log ends with a line feed, so the split leaves an empty last piece: "a\nb\n" gives a, b and
 * "", and the slice removes the "".
 */
const loggedArgs = (log: string) => readFileSync(log, "utf8").split("\n").slice(0, -1);
/**
 * The log appears with the first logged argument; a reader that polls before then gets an empty
 * list instead of an error.
 */
const loggedArgsOrNone = (log: string) => (existsSync(log) ? loggedArgs(log) : []);

describe("secret encryption with a per-user key file", () => {
  it("seals and opens texts, keeps the key private, and refuses damaged or foreign data", () => {
    const dir = path.join(root, "keys");
    const storage = new FileKeySafeStorage(dir);
    assert.equal(storage.isEncryptionAvailable(), true);
    // Cyrillic letters and an emoji take several bytes each, so a storage that mishandled the
    // encoding would not return the same text.
    const sealed = storage.encryptString("tok-ёжик-🔑");
    assert.equal(sealed.includes(Buffer.from("tok")), false);
    // The mask strips the file type bits from the mode and leaves the permissions: 0o100600
    // becomes 0o600.
    assert.equal(statSync(storage.keyFile).mode & 0o777, 0o600);
    // A later run reads the same key.
    assert.equal(new FileKeySafeStorage(dir).decryptString(sealed), "tok-ёжик-🔑");

    // Works on a copy, since sealed itself must stay intact; flipping one bit of the last byte is
    // enough to make decryption fail.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    // Three kinds of bad input: an altered text, bytes that were not sealed at all, and a text
    // sealed under the key of another folder.
    for (const bad of [tampered, Buffer.from("plain text"), new FileKeySafeStorage(path.join(root, "other")).encryptString("x")]) {
      assert.throws(() => storage.decryptString(bad), /Error while decrypting/);
    }

    // Opens the key file to group and others; a storage created afterwards must refuse to work
    // with it.
    chmodSync(storage.keyFile, 0o644);
    assert.equal(new FileKeySafeStorage(dir).isEncryptionAvailable(), false);
    assert.throws(() => new FileKeySafeStorage(dir).encryptString("x"), /readable by others/);
  });
});

describe("handing things to the system", () => {
  it("passes an address or path to xdg-open as one argument, and says when it cannot", async () => {
    const { bin, log } = fakeTools("open", { "xdg-open": "exit 0" });
    const opener = new SystemOs(createSystemTools("linux", { PATH: bin }));
    // The space, semicolon, $HOME and backticks would be split or expanded if a shell read the
    // address; the log must show it unchanged on one line.
    const url = "https://example.test/a b?x=1;rm -rf $HOME&y=`id`";
    await opener.openExternal(url);
    const file = path.join(root, "open", "book.xlsx");
    // The file has to exist, because openPath checks that before it looks for an opener.
    writeFileSync(file, "");
    assert.equal(await opener.openPath(file), "");
    assert.deepEqual(loggedArgs(log), [url, file]);
    assert.match(await opener.openPath(path.join(root, "missing.xlsx")), /does not exist/);

    // The script's error output must turn up in the rejection, not just its exit code.
    const failing = new SystemOs(createSystemTools("linux", { PATH: fakeTools("open-fail", { "xdg-open": "echo nope >&2; exit 4" }).bin }));
    await assert.rejects(failing.openExternal("https://example.test/"), /nope/);
    // This folder is not created here, so the lookup finds no xdg-open.
    const none = new SystemOs(createSystemTools("linux", { PATH: path.join(root, "empty") }));
    await assert.rejects(none.openExternal("https://example.test/"), new RegExp(NO_OPENER.replace(/[()]/g, "\\$&")));
    // The same lack that makes openExternal reject comes back from openPath as plain text.
    assert.equal(await none.openPath(file), NO_OPENER);
  });

  it("asks zenity for files, and fails clearly without a dialog program or display", async () => {
    // The script answers by its arguments: with --save it exits with 1, as a cancelled dialog
    // does, otherwise it prints two paths.
    const { bin, log } = fakeTools("dialogs", {
      zenity: `case "$*" in *--save*) exit 1;; *) printf '/chosen/a.xlsx\\n/chosen/b.csv\\n';; esac`,
    });
    const dialogs = new SystemDialogs(createSystemTools("linux", { PATH: bin, DISPLAY: ":0" }));
    const opened = await dialogs.showOpenDialog(null, {
      title: "打开文件",
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "Excel", extensions: ["xlsx", "xls"] }, { name: "All", extensions: ["*"] }],
    });
    assert.deepEqual(opened, { canceled: false, filePaths: ["/chosen/a.xlsx", "/chosen/b.csv"] });
    // Compared before the save dialog below runs, which would add its arguments to the same log.
    // The openFile property adds no argument.
    assert.deepEqual(loggedArgs(log), [
      "--file-selection",
      "--multiple",
      // "--separator=" followed by a line feed, logged over two lines.
      "--separator=",
      "",
      "--title=打开文件",
      "--file-filter=Excel | *.xlsx *.xls",
      "--file-filter=All | *",
    ]);
    // Exit code 1 must come out as a cancelled result, not as an error.
    assert.deepEqual(await dialogs.showSaveDialog(null, { defaultPath: "/tmp/x.csv" }), { canceled: true });

    // The first case has a display but no program, the second a program but no display, so each
    // message is provoked by one lack alone.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ PATH: path.join(root, "empty"), DISPLAY: ":0" }, NO_DIALOG_PROGRAM],
      [{ PATH: bin }, NO_DISPLAY],
    ];
    for (const [env, message] of cases) {
      await assert.rejects(new SystemDialogs(createSystemTools("linux", env)).showOpenDialog(null, {}), { message });
    }
  });

  it("gives folder choosers no file filters, and every dialog the application's title", () => {
    const filters = [{ name: "Excel Files", extensions: ["xlsx", "xls"] }];
    // Each case holds a name, the mode, the options, then the expected zenity and kdialog
    // arguments. In the last one the two differ on purpose: zenity gets --multiple for folders,
    // while kdialog's folder branch ignores multiSelections.
    const cases: Array<[string, "open" | "save", Parameters<typeof zenityFileArgs>[1], string[], string[]]> = [
      ["folder with filters", "open", { properties: ["openDirectory"], filters }, ["--file-selection", "--directory", "--title=Gridmorrow"], ["--title", "Gridmorrow", "--getexistingdirectory", "."]],
      ["file with filters", "open", { properties: ["openFile"], filters, title: "打开文件" }, ["--file-selection", "--title=打开文件", "--file-filter=Excel Files | *.xlsx *.xls"], ["--title", "打开文件", "--getopenfilename", ".", "Excel Files (*.xlsx *.xls)"]],
      ["save without title", "save", { defaultPath: "/t/a.xlsx" }, ["--file-selection", "--save", "--confirm-overwrite", "--title=Gridmorrow", "--filename=/t/a.xlsx"], ["--title", "Gridmorrow", "--getsavefilename", "/t/a.xlsx"]],
      ["empty title", "open", { title: "", properties: ["openDirectory", "multiSelections"] }, ["--file-selection", "--directory", "--multiple", "--separator=\n", "--title=Gridmorrow"], ["--title", "Gridmorrow", "--getexistingdirectory", "."]],
    ];
    for (const [name, mode, options, zenity, kdialog] of cases) {
      assert.deepEqual(zenityFileArgs(mode, options), zenity, name);
      assert.deepEqual(kdialogFileArgs(mode, options), kdialog, name);
    }
  });

  it("starts the terminal detached in the folder, and reports a missing terminal program late", async () => {
    const { bin, log } = fakeTools("terminal", { "x-terminal-emulator": "exit 0" });
    const os = new SystemOs(createSystemTools("linux", { PATH: bin }));
    const lateErrors: Error[] = [];
    os.openTerminal("/work/my folder", (error) => lateErrors.push(error));
    // The detached terminal offers nothing to await, so the log is polled until both arguments are
    // there, for at most 150 rounds of 20 ms, about 3 seconds.
    for (let i = 0; i < 150 && loggedArgsOrNone(log).length < 2; i += 1) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(loggedArgs(log), ["--working-directory", "/work/my folder"]);
    const missing = new SystemOs(createSystemTools("linux", { PATH: path.join(root, "empty") }));
    // The error callback resolves the promise, so the test goes on once the failed start has been
    // reported.
    const late = await new Promise<Error>((resolve) => missing.openTerminal("/tmp", resolve));
    assert.match(late.message, /ENOENT/);
    assert.deepEqual(lateErrors, []);
  });

  it("uses xclip for the clipboard under X11, and keeps the text in the process without it", () => {
    const store = path.join(root, "clip", "store");
    // With -o the script prints the store, or exits with 1 while there is none; otherwise it saves
    // its input there.
    const { bin } = fakeTools("clip", {
      xclip: `case "$*" in *-o*) cat ${JSON.stringify(store)} 2>/dev/null || exit 1;; *) cat > ${JSON.stringify(store)};; esac`,
    });
    const system = new SystemClipboard(createSystemTools("linux", { PATH: bin, DISPLAY: ":0" }));
    assert.equal(system.usesSystem, true);
    // Nothing has been written yet, so the script fails and readText turns that into an empty
    // text.
    assert.equal(system.readText(), "");
    // The tab and the final line feed must survive the round trip.
    system.writeText("表格\ttext\n");
    assert.equal(readFileSync(store, "utf8"), "表格\ttext\n");
    assert.equal(system.readText(), "表格\ttext\n");

    // xclip is still on the PATH, but without DISPLAY it is not considered, which forces the
    // in-process text.
    const fallback = new SystemClipboard(createSystemTools("linux", { PATH: bin }));
    assert.equal(fallback.usesSystem, false);
    fallback.writeText("inside");
    assert.equal(fallback.readText(), "inside");
  });

  it("registers the URL scheme with a desktop entry whose command line keeps each argument whole", () => {
    const { bin, log } = fakeTools("scheme", { "xdg-mime": "exit 0" });
    const dataHome = path.join(root, "scheme", "data");
    const tools = createSystemTools("linux", { PATH: bin, XDG_DATA_HOME: dataHome });
    const program = "/opt/grid morrow/node";
    // The argument contains quotes, a dollar sign and a percent sign, which a desktop entry's
    // command line treats specially.
    assert.equal(registerProtocolClient(tools, root, "gridmorrow", program, ['/a "b"/$x%/main.ts'], "/opt/grid morrow/icon.png"), true);
    const entryFile = path.join(dataHome, "applications", "gridmorrow-gridmorrow-handler.desktop");
    const entry = readFileSync(entryFile, "utf8");
    // Expects the quotes and the dollar sign behind a backslash and the percent sign doubled; %u
    // is where the desktop puts the opened address.
    assert.match(entry, /^Exec="\/opt\/grid morrow\/node" "\/a \\"b\\"\/\\\$x%%\/main\.ts" %u$/m);
    assert.match(entry, /^Icon=\/opt\/grid morrow\/icon\.png$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/gridmorrow;$/m);
    assert.deepEqual(loggedArgs(log), ["default", "gridmorrow-gridmorrow-handler.desktop", "x-scheme-handler/gridmorrow"]);
    // An icon path that would add a line of its own is left out.
    registerProtocolClient(tools, root, "gridmorrow", program, [], "/x.png\nExec=evil");
    // The second registration wrote the same entry file again, so the icon line of the first must
    // be gone too.
    assert.doesNotMatch(readFileSync(entryFile, "utf8"), /Icon=|evil/);
    // A scheme with a space and a semicolon is refused with false instead of an exception.
    assert.equal(registerProtocolClient(tools, root, "bad scheme;", program, []), false);
  });

  it("gives a handler that is this host's own Node program its runtime flags, and no other program", () => {
    const flags = ["--import", "tsx"];
    // The third argument below plays the host's own program. The first case equals it, so the
    // flags go before the script; the second differs and keeps its arguments as they were.
    for (const [program, expected] of [
      ["/usr/bin/node", ["--import", "tsx", "/app/host/main.ts"]],
      ["/opt/gridmorrow/gridmorrow", ["/app/host/main.ts"]],
    ] as const) {
      assert.deepEqual(handlerArguments(program, ["/app/host/main.ts"], "/usr/bin/node", flags), expected);
    }
  });
});
