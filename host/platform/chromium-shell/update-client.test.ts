// The update client against a real loopback feed server, real tar archives and a
// real install folder; the detached install step runs as a real process.

import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DownloadProgress } from "../desktop-shell.ts";
import { compareVersions } from "./release-feed.ts";
import { NO_FEED_KEY, ReleaseFeedUpdateClient } from "./update-client.ts";

/**
 * Holds every build, install and data folder of this run, so the one recursive removal in after()
 * clears them all.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "gm-update-"));
const home = path.join(root, "home");
const keys = generateKeyPairSync("ed25519");
const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * Signs only the "badsig" feed. Clients are given publicKeyPem by default, so a signature made
 * with this key has the right form but fails verification.
 */
const otherKey = generateKeyPairSync("ed25519").privateKey;
/**
 * Maps a request path to its response body. A path that is not in here answers 404, which the
 * "unsigned" and "missing" cases rely on.
 */
const served = new Map<string, Buffer>();
let server: Server;
let origin = "";

/** A distribution folder of `version` (with stand-in program files) at `dir`. */
function writeDistribution(dir: string, version: string): void {
  const app = path.join(dir, `app-${version}`);
  for (const [file, text] of Object.entries({
    "gridmorrow-packaged": "",
    "host/app/main.mjs": `export const version = ${JSON.stringify(version)};\n`,
    "runtime/bin/node": "#!/bin/sh\n",
  })) {
    mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    writeFileSync(path.join(app, file), text);
  }
  mkdirSync(path.join(app, "resources", "python"), { recursive: true });
  // The last line carries the version, so state() can tell from the file's text which version's
  // launcher is in place without running it.
  writeFileSync(path.join(dir, "gridmorrow"), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  // The link target is the bare folder name. unpackRelease compares the link's text with
  // `app-${version}`, so an absolute target would be refused.
  symlinkSync(`app-${version}`, path.join(dir, "current"));
}

/**
 * Changing to the parent folder and naming only the last path part gives the archive exactly one
 * top folder, which unpackRelease demands. The archive comes back through stdout, so maxBuffer is
 * raised to 1 << 26 bytes (64 MiB) to keep a larger one from failing the call.
 */
function tarGz(dir: string): Buffer {
  return execFileSync("tar", ["-czf", "-", "-C", path.dirname(dir), path.basename(dir)], { maxBuffer: 1 << 26 });
}

const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/**
 * Signs the very bytes that are served, because the client verifies the feed before parsing it and
 * a second serialization could differ. Ed25519 takes no separate digest, hence the null. The
 * signature is served as base64 text under the feed's own path plus ".sig".
 */
function publish(name: string, feed: object, signWith = keys.privateKey): void {
  const bytes = Buffer.from(JSON.stringify(feed));
  served.set(`/${name}/latest.json`, bytes);
  served.set(`/${name}/latest.json.sig`, Buffer.from(sign(null, bytes, signWith).toString("base64")));
}

/**
 * Built while the module loads, since the feeds published in before() need the archive's length
 * and hash.
 */
const goodArchive = (() => {
  const dir = path.join(root, "build", "gridmorrow-1.0.4-linux-x64");
  writeDistribution(dir, "1.0.4");
  return tarGz(dir);
})();
/**
 * Has a single top folder and is a valid archive, so it passes the download checks, tar and the
 * one-folder check, and is refused only for lacking a "current" link.
 */
const notADistribution = (() => {
  const dir = path.join(root, "build", "other");
  mkdirSync(path.join(dir, "x"), { recursive: true });
  writeFileSync(path.join(dir, "x", "readme"), "hello");
  return tarGz(dir);
})();

/**
 * Size and hash describe the real archive unless overridden. The overrides are spread last, so a
 * case can falsify one field and leave the others true.
 */
function entry(archive: Buffer, overrides: Record<string, unknown> = {}) {
  return { url: "gridmorrow.tar.gz", size: archive.length, sha512: sha512(archive), ...overrides };
}

before(async () => {
  served.set("/files/gridmorrow.tar.gz", goodArchive);
  served.set("/junk/gridmorrow.tar.gz", Buffer.from("not an archive at all"));
  served.set("/other/gridmorrow.tar.gz", notADistribution);
  server = createServer((request, response) => {
    if (request.url === "/stall/gridmorrow.tar.gz") {
      // Half the archive, then nothing more.
      response.writeHead(200, { "content-length": goodArchive.length });
      // The header promises the full length but the response is never ended, so the client sees
      // neither an end nor an error. Only its idle timer, set to 300 ms in freshInstall, finishes
      // this download.
      response.write(goodArchive.subarray(0, goodArchive.length >> 1));
      return;
    }
    const body = served.get(request.url ?? "");
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { "content-length": body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  // The feeds avoid needing it by using relative addresses: "../files/gridmorrow.tar.gz" seen from
  // /good/latest.json becomes /files/gridmorrow.tar.gz.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `more` goes into the linux-x64 entry, not the top of the feed. Cases that change the version
  // or the whole file list spread the result and replace those fields instead.
  const feed = (archive: Buffer, url: string, more: Record<string, unknown> = {}) => ({
    version: "1.0.4",
    releaseDate: "2026-12-01T00:00:00.000Z",
    notes: "Faster saving",
    files: { "linux-x64": entry(archive, { url, ...more }) },
  });
  publish("good", feed(goodArchive, "../files/gridmorrow.tar.gz"));
  publish("deb", feed(goodArchive, "../files/gridmorrow.tar.gz", { deb: entry(goodArchive, { url: "https://releases.test/gridmorrow_1.0.4_amd64.deb" }) }));
  publish("badsig", feed(goodArchive, "../files/gridmorrow.tar.gz"), otherKey);
  served.set("/unsigned/latest.json", Buffer.from(JSON.stringify(feed(goodArchive, "../files/gridmorrow.tar.gz"))));
  publish("tampered", feed(goodArchive, "../files/gridmorrow.tar.gz", { sha512: sha512(Buffer.from("something else")) }));
  // One byte too few: the running total passes the stated size with the final chunk, so the
  // download fails there and the hash is never compared.
  publish("short", feed(goodArchive, "../files/gridmorrow.tar.gz", { size: goodArchive.length - 1 }));
  // The text is 21 bytes long and its hash is right, so verification succeeds and the failure
  // comes from tar.
  publish("junk", { ...feed(goodArchive, "../junk/gridmorrow.tar.gz"), files: { "linux-x64": { url: "../junk/gridmorrow.tar.gz", size: 21, sha512: sha512(Buffer.from("not an archive at all")) } } });
  publish("other", { ...feed(goodArchive, ""), files: { "linux-x64": entry(notADistribution, { url: "../other/gridmorrow.tar.gz" }) } });
  publish("stall", feed(goodArchive, "../stall/gridmorrow.tar.gz"));
  publish("older", { ...feed(goodArchive, "../files/gridmorrow.tar.gz"), version: "1.0.2" });
  publish("elsewhere", { ...feed(goodArchive, "../files/gridmorrow.tar.gz"), files: { "win32-x64": entry(goodArchive) } });
});
after(() => {
  // The stalled response is never ended and close() alone leaves active connections open, so they
  // are cut first.
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true, force: true });
});

let installs = 0;
/**
 * Makes a separate 1.0.3 install and data folder for each call, so no test sees another's files.
 * Leaving out `feed` gives a client without a feed address; for `key`, undefined means the
 * matching key and null means no key at all.
 */
function freshInstall(options: { installKind?: string; feed?: string; key?: string | null } = {}) {
  const installDir = path.join(home, `install-${++installs}`);
  writeDistribution(installDir, "1.0.3");
  const dataDir = path.join(home, `data-${installs}`);
  let quits = 0;
  const client = new ReleaseFeedUpdateClient({
    feedUrl: options.feed === undefined ? undefined : `${origin}/${options.feed}/latest.json`,
    publicKeyPem: options.key === null ? undefined : (options.key ?? publicKeyPem),
    currentVersion: "1.0.3",
    platform: "linux",
    arch: "x64",
    appRoot: path.join(installDir, "current"),
    home,
    installKind: options.installKind,
    dataDir,
    downloadIdleMs: 300,
    // Only counts the call. The test process has to keep running, so the tests call installOnExit
    // themselves where a real host would as it ends.
    quit: () => quits++,
    restartArgs: () => ["--headless"],
  });
  // Both settings reverse the client's defaults: a check must not start a download by itself, and
  // a plain quit is enough to install.
  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;
  const events: string[] = [];
  const progress: DownloadProgress[] = [];
  client.on("checking-for-update", () => events.push("checking"));
  client.on("update-available", (info) => events.push(`available ${info.version}`));
  client.on("update-not-available", () => events.push("not-available"));
  client.on("download-progress", (p) => progress.push(p));
  client.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  client.on("error", (error) => events.push(`error: ${error.message}`));
  /** What is in the install folder beside the stand-ins. */
  const state = () => ({
    current: readlinkSync(path.join(installDir, "current")),
    hasNew: existsSync(path.join(installDir, "app-1.0.4")),
    launcher: readFileSync(path.join(installDir, "gridmorrow"), "utf8").trim().split("\n").pop(),
  });
  // `quits` is handed out as a function because the counter changes later; a plain value would
  // stay 0.
  return { client, events, progress, installDir, dataDir, state, quits: () => quits };
}

const UNCHANGED = { current: "app-1.0.3", hasNew: false, launcher: "echo 1.0.3" };

describe("update client over a signed release feed", () => {
  test("check, download with progress, and install after the host has exited", async () => {
    const run = freshInstall({ feed: "good" });
    const found = await run.client.checkForUpdates();
    assert.deepEqual(found, { updateInfo: { version: "1.0.4", releaseDate: "2026-12-01T00:00:00.000Z", releaseNotes: "Faster saving" } });
    assert.deepEqual(run.state(), UNCHANGED, "a check downloads nothing");
    // A second request before any progress shares the running download.
    await Promise.all([run.client.downloadUpdate(), run.client.downloadUpdate()]);
    // Two separate downloads would each have emitted "downloaded", so the single event shows that
    // both calls shared one.
    assert.deepEqual(run.events, ["checking", "available 1.0.4", "downloaded 1.0.4"]);
    // The final report is certain however fast the download is: progress is otherwise limited to
    // one report per 100 ms, but reaching the full size always reports.
    const last = run.progress.at(-1)!;
    assert.equal(last.percent, 100);
    assert.equal(last.transferred, goodArchive.length);
    assert.equal(last.total, goodArchive.length);
    assert.ok(last.bytesPerSecond > 0);
    assert.deepEqual(run.state(), { ...UNCHANGED, hasNew: true }, "the running version stays until the host exits");

    // Stands in for the host: the detached step is given this process's id, which leaves about 0.3
    // seconds to see that nothing has switched yet.
    const host = spawn("sleep", ["0.3"]);
    assert.equal(run.client.installOnExit(host.pid), true);
    assert.equal(run.state().current, "app-1.0.3", "nothing switches while the host runs");
    await waitFor(() => run.state().current === "app-1.0.4" && !existsSync(path.join(run.installDir, "app-1.0.3")));
    assert.equal(run.state().launcher, "echo 1.0.4");
    // A started install clears the pending release, so this call returns before it uses the
    // process id. Otherwise the step would be waiting on the test process itself.
    assert.equal(run.client.installOnExit(process.pid), false, "installed once");
  });

  test("the user's key file goes along with the install; a crashed unpack's leftovers go", async () => {
    const run = freshInstall({ feed: "good" });
    // The folder carries another process's id. unpackRelease clears only the staging folder named
    // after its own process, so this one goes only if the stale staging cleanup takes it.
    mkdirSync(path.join(run.installDir, ".update-staging-99999", "gridmorrow-1.0.4-linux-x64"), { recursive: true });
    writeFileSync(path.join(run.installDir, "app-1.0.3", "resources", "python", ".env"), "deepseek_api_key=sk-mine\n");
    await run.client.checkForUpdates();
    await run.client.downloadUpdate();
    const host = spawn("true");
    run.client.installOnExit(host.pid);
    await waitFor(() => run.state().current === "app-1.0.4" && !existsSync(path.join(run.installDir, "app-1.0.3")));
    assert.equal(readFileSync(path.join(run.installDir, "current", "resources", "python", ".env"), "utf8"), "deepseek_api_key=sk-mine\n");
    // The -A flag lists dot files too, so a remaining staging folder would show up here.
    assert.deepEqual(execFileSync("ls", ["-A", run.installDir]).toString().split("\n").filter(Boolean).sort(), ["app-1.0.4", "current", "gridmorrow"]);
  });

  test("feeds that cannot be trusted are errors and nothing is offered", async () => {
    const cases: Array<[string | undefined, string | null | undefined, RegExp]> = [
      ["unsigned", undefined, /not signed/],
      ["badsig", undefined, /signature is not valid/],
      ["good", null, new RegExp(NO_FEED_KEY)],
      ["missing", undefined, /answered 404/],
    ];
    // For "missing", the feed and its signature are fetched together and both answer 404. Either
    // failure may arrive first, and the signature's "not signed" message quotes the 404 as well,
    // so the pattern matches both ways.
    for (const [feed, key, message] of cases) {
      const run = freshInstall({ feed, key });
      await assert.rejects(run.client.checkForUpdates(), message, feed);
      assert.match(run.events.at(-1)!, /^error: /, feed);
      await assert.rejects(run.client.downloadUpdate(), /No release has been offered/);
      assert.deepEqual(run.state(), UNCHANGED, feed);
    }
  });

  test("downloads that do not match the feed or do not unpack are errors and nothing is installed", async () => {
    const cases: Array<[string, RegExp]> = [
      ["tampered", /does not match the release feed's SHA-512/],
      ["short", /larger than the release feed says/],
      ["junk", /does not unpack/],
      ["other", /not a distribution of 1\.0\.4/],
      ["stall", /stalled: nothing arrived for 300 ms/],
    ];
    for (const [feed, message] of cases) {
      const run = freshInstall({ feed });
      await run.client.checkForUpdates();
      await assert.rejects(run.client.downloadUpdate(), message, feed);
      assert.match(run.events.at(-1)!, message, feed);
      assert.equal(run.events.includes("downloaded 1.0.4"), false, feed);
      assert.equal(run.client.installOnExit(process.pid), false, feed);
      assert.deepEqual(run.state(), UNCHANGED, feed);
      // Two places do this cleanup: downloadVerified removes the partial file when a check fails,
      // and runDownload removes the complete archive once unpacking has been tried.
      const leftovers = existsSync(path.join(run.dataDir, "updates")) ? execFileSync("ls", ["-A", path.join(run.dataDir, "updates")]).toString() : "";
      assert.equal(leftovers, "", `${feed}: the data folder keeps no partial download`);
    }
  });

  test("no feed, an older release or none for this platform: nothing is offered", async () => {
    for (const feed of [undefined, "older", "elsewhere"]) {
      const run = freshInstall({ feed });
      assert.equal(await run.client.checkForUpdates(), null, feed);
      assert.deepEqual(run.events, ["checking", "not-available"], feed);
    }
  });

  test("a system package is told about the release and pointed at the new package", async () => {
    const run = freshInstall({ feed: "deb", installKind: "deb" });
    await run.client.checkForUpdates();
    // The message names the address of the nested `deb` entry in preference to the archive's. The
    // refusal comes before any download, so the releases.test address is never contacted.
    await assert.rejects(run.client.downloadUpdate(), /1\.0\.4 is available; this installation is managed by the system, install the new package from https:\/\/releases\.test\/gridmorrow_1\.0\.4_amd64\.deb/);
    assert.deepEqual(run.state(), UNCHANGED);
  });

  test("quitAndInstall quits; without install on quit a plain quit installs nothing", async () => {
    const run = freshInstall({ feed: "good" });
    run.client.autoInstallOnAppQuit = false;
    await run.client.checkForUpdates();
    await run.client.downloadUpdate();
    // The release is downloaded and pending, but neither condition for installing holds. The
    // refusal keeps it pending, so the call after quitAndInstall can still succeed.
    assert.equal(run.client.installOnExit(process.pid), false);
    run.client.quitAndInstall();
    assert.equal(run.quits(), 1);
    const host = spawn("true");
    assert.equal(run.client.installOnExit(host.pid), true);
    await waitFor(() => run.state().current === "app-1.0.4");
  });

  test("versions order by their numbers, a pre-release below its release", () => {
    // Compared as text, "1.0.10" would sort below "1.0.9" and "2.0.0" above "10.0.0". The null for
    // "1.0" means not comparable, which checkForUpdates treats as not newer.
    const cases: Array<[string, string, number | null]> = [
      ["1.0.4", "1.0.3", 1],
      ["1.0.10", "1.0.9", 1],
      ["1.0.3", "1.0.3", 0],
      ["1.0.4-beta.1", "1.0.4", -1],
      ["2.0.0", "10.0.0", -1],
      ["1.0", "1.0.3", null],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
  });
});

async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so it gets a last try after the final 20 ms
  // pause. An exception from the condition is not caught and ends the wait at once.
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
