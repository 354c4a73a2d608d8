// The distribution as users get it: two builds (the current version and a higher
// one) in a scratch home folder, the lower one started through its launcher with
// a PATH that has no Node, and updated through a signed feed served on loopback.
// The test drives the window's page over a debugging port that only its own
// Chromium wrapper opens (the product talks to Chromium over pipes).

import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { findChromium } from "../../host/platform/chromium-shell/chromium-launcher.ts";
import { runDist, type DistCommand } from "../../scripts/dist.ts";
import type { Distribution } from "../../scripts/dist-build.ts";
import { writeReleaseFeed } from "../../scripts/release.ts";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const START_MS = 30_000;
/**
 * Builds, home folder, user data and feed all go below this one folder, so a single removal at the
 * end clears them.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-dist-e2e-"));
const home = path.join(scratch, "home");
/**
 * The public half is built into both distributions and the private half signs the good feed. The
 * stranger's key makes well-formed signatures that do not belong to that public key.
 */
const keys = generateKeyPairSync("ed25519");
const strangerKey = generateKeyPairSync("ed25519").privateKey;
/** What the feed server answers at each path; the test changes it between steps. */
const served = new Map<string, Buffer>();
let server: Server;
/**
 * Filled in once the server has its port. `command` reads it when called, so the server must be
 * listening before the builds start.
 */
let feedUrl = "";
let lower: Distribution;
let higher: Distribution;
let archive: Buffer;

/** A folder of the system's programs without node, npm and npx. */
function pathWithoutNode(): string {
  const bin = path.join(scratch, "bin");
  mkdirSync(bin);
  for (const name of readdirSync("/usr/bin")) {
    // The pattern matches whole names, so a program whose name merely begins with "node" is still
    // linked.
    if (!/^(node|nodejs|npm|npx|corepack)$/.test(name)) symlinkSync(path.join("/usr/bin", name), path.join(bin, name));
  }
  // The test's own Chromium wrapper: a debugging port on loopback, announced in the profile.
  const chromium = findChromium(process.env, process.platform);
  // Port 0 lets Chromium choose a free port. `exec` replaces the shell, so signals and open pipes
  // reach Chromium directly, and `"$@"` passes on the arguments the app gives.
  writeFileSync(path.join(bin, "chromium-with-port"), `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
  chmodSync(path.join(bin, "chromium-with-port"), 0o755);
  return bin;
}

/**
 * Both builds share the key and feed address and differ in version, folder and archives. The cache
 * lies in the real home folder, outside the scratch folder, and so outlives the run.
 */
function command(version: string, outDir: string, archives: DistCommand["archives"]): DistCommand {
  return {
    repoRoot,
    release: false,
    outDir,
    cacheDir: path.join(os.homedir(), ".cache", "gridmorrow-dist"),
    version,
    backendUrl: "http://127.0.0.1:9",
    updateFeedUrl: feedUrl,
    updatePublicKey: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    archives,
  };
}

const pem = (key: KeyObject) => key.export({ type: "pkcs8", format: "pem" }).toString();

/** Writes the higher build's feed with the release script, signed with `key`, and serves it beside the archive. */
async function publishFeed(key: KeyObject = keys.privateKey): Promise<void> {
  // The feed describes the higher build whichever key signs it; publishing again replaces both the
  // feed and its signature, so the two served files belong together.
  const outDir = path.join(scratch, "feed");
  mkdirSync(outDir, { recursive: true });
  const file = await writeReleaseFeed({
    archive: higher.archives[0]!.file,
    version: "1.0.4",
    platform: process.platform,
    arch: process.arch,
    notes: "The higher build",
    releaseDate: "2026-12-24T00:00:00.000Z",
    privateKeyPem: pem(key),
    outDir,
  });
  served.set("/feed/latest.json", readFileSync(file));
  served.set("/feed/latest.json.sig", readFileSync(`${file}.sig`));
}

/**
 * A function, because `higher` is not assigned until the builds have run.
 */
const archivePath = () => `/feed/${path.basename(higher.archives[0]!.file)}`;

before(async () => {
  // Looks up `served` on each request, so a step changes the answer just by setting a new buffer;
  // a path without an entry gets a 404.
  server = createServer((request, response) => {
    const body = served.get(request.url ?? "");
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/latest.json`;
  const quiet = () => {};
  const started = Date.now();
  // The lower build is run from where it is built, below the scratch home, and needs no archive.
  // The higher one is reached only as the tar.gz that the feed offers.
  lower = await runDist(command("1.0.3", path.join(home, "apps"), []), quiet);
  higher = await runDist(command("1.0.4", path.join(scratch, "build"), ["tar.gz"]), quiet);
  console.log(`# two distributions built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // The untouched bytes, kept so that a step can serve a damaged copy and a later one the real
  // archive.
  archive = readFileSync(higher.archives[0]!.file);
});

after(() => {
  server?.close();
  // A non-empty `KEEP_SCRATCH` leaves the folder in place, with its logs and builds.
  if (!process.env.KEEP_SCRATCH) rmSync(scratch, { recursive: true, force: true });
});

interface RunningDist {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  /**
   * A function, since the text keeps growing while the app runs.
   */
  output: () => string;
  exited: Promise<number | null>;
}

const userDataDir = () => path.join(scratch, "user");

/**
 * Only `undefined` means "not yet": `false` or `null` would end the wait as a result, so probes
 * turn a failed condition into `undefined`. A probe that throws ends the wait at once. The
 * deadline is checked after the probe, so there is at least one try.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = START_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts a distribution's launcher headless with no Node on PATH; resolves once its page has loaded. */
async function startDist(dist: Distribution, bin: string): Promise<RunningDist> {
  const portFile = path.join(userDataDir(), "browser-profile", "DevToolsActivePort");
  // Both starts use the same profile, so a port file left by the first would send the second to a
  // browser that is gone.
  rmSync(portFile, { force: true });
  let output = "";
  // `env` replaces the test's environment entirely: the app sees just these four variables, and
  // its home is the scratch one.
  const child = spawn(dist.launcher, ["--headless", `--user-data-dir=${userDataDir()}`], {
    env: { PATH: bin, HOME: home, GRIDMORROW_CHROMIUM: path.join(bin, "chromium-with-port"), XDG_DATA_HOME: path.join(home, ".local", "share") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // Registered right after the spawn so that an early exit is not missed; the code is `null` when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    // Chromium writes the file in steps: it is read once it holds both the port and the path.
    const [port, wsPath] = await waitFor("the debugging port", () => {
      const lines = existsSync(portFile) ? readFileSync(portFile, "utf8").trim().split("\n") : [];
      // For example, the lines "41873" and "/devtools/browser/abc" pass and give the address to
      // connect to; a missing file or one with a single line means another try.
      return lines.length === 2 && /^\d+$/.test(lines[0]!) && lines[1]!.startsWith("/") ? (lines as [string, string]) : undefined;
    });
    const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
    const page = await waitFor("the UI page", async () => {
      // The browser may hold other pages, so the UI is recognised by the end of its address.
      for (const candidate of await browser.pages()) if (candidate.url().endsWith("/resources/frontend/out/index.html")) return candidate;
      return undefined;
    });
    // The update operations are registered once the page has loaded.
    await waitFor("the update operations", () =>
      page.evaluate(() => (window as any).desktopApi.update.getCurrentVersion().then(() => true)).catch(() => undefined),
    );
    // Listeners go in before a test asks for a check. Each event becomes a short string, so whole
    // sequences can be compared in order.
    await page.evaluate(() => {
      const w = window as any;
      w.__updateEvents = [];
      const api = w.desktopApi.update;
      api.onChecking(() => w.__updateEvents.push("checking"));
      api.onAvailable((info: any) => w.__updateEvents.push(`available ${info.version}`));
      // With 200 of 200 bytes received and a speed above zero, this gives "progress 100 200/200
      // true".
      api.onProgress((p: any) => w.__updateEvents.push(`progress ${Math.round(p.percent)} ${p.transferred}/${p.total} ${p.bytesPerSecond > 0}`));
      api.onDownloaded((info: any) => w.__updateEvents.push(`downloaded ${info.version}`));
      api.onError((error: any) => w.__updateEvents.push(`error ${error.message}`));
    });
    return { child, browser, page, output: () => output, exited };
  } catch (error) {
    // A failed start returns nothing that the caller could quit, so the child is ended here and
    // its output is put into the error.
    child.kill("SIGKILL");
    throw new Error(`${(error as Error).message}; the app printed:\n${output}`);
  }
}

async function quit(app: RunningDist): Promise<void> {
  // Disconnecting drops only the test's own connection; the app itself is ended by the signal. It
  // has to handle SIGTERM and leave with code 0, since a process killed by the signal reports
  // `null`.
  await app.browser.disconnect();
  app.child.kill("SIGTERM");
  assert.equal(await app.exited, 0, app.output());
}

const update = (page: Page, operation: string) => page.evaluate((name) => (window as any).desktopApi.update[name](), operation);
/**
 * `splice(0)` empties the list as it reads it, so each call gives the events since the last call.
 */
const events = (page: Page) => page.evaluate(() => (window as any).__updateEvents.splice(0) as string[]);
/**
 * The version the `current` link names and the version folders present, sorted so that they can be
 * compared. The two can differ while an update waits for the app to quit.
 */
const installed = () => ({
  current: readlinkSync(path.join(lower.folder, "current")),
  folders: readdirSync(lower.folder).filter((name) => name.startsWith("app-")).sort(),
});

// The steps depend on their order: they share one running app, its event list and the served feed,
// and the last one needs the update that the step before it downloaded.
test("the distribution starts without Node and updates itself through a signed feed", async (t) => {
  const bin = pathWithoutNode();
  assert.notEqual(spawnSync("sh", ["-c", "command -v node"], { env: { PATH: bin } }).status, 0, "the PATH has no node");
  const first = await startDist(lower, bin);
  try {
    await t.test("it runs its own Node and reports its version", async () => {
      assert.deepEqual(await update(first.page, "getCurrentVersion"), { version: "1.0.3" });
      // The dot does not match a line break, so both parts have to be in the same log line.
      assert.match(readFileSync(path.join(userDataDir(), "frontend.log"), "utf8"), /registered deep link protocol.*"isPackaged":true/);
    });

    await t.test("its bundled spreadsheet worker writes and reads back workbooks", async () => {
      const folder = path.join(scratch, "workbooks");
      mkdirSync(folder, { recursive: true });
      // Big enough that both the write and the read run on the worker; XLS always writes there.
      const results = await first.page.evaluate(async (dir: string) => {
        const api = (window as any).desktopApi.spreadsheet;
        const cells: Record<string, string | number> = {};
        // 3000 rows by 20 columns make 60,000 cells: numbers in odd columns and text in even ones,
        // so both kinds make the round trip.
        for (let r = 0; r < 3000; r++) for (let c = 0; c < 20; c++) cells[`${r},${c}`] = c % 2 ? r * c + 0.5 : `r${r}c${c}`;
        const data = { cells, rows: 3000, cols: 20 };
        const record = { id: "book", name: "Big", data, sheets: [{ id: "sheet-1", name: "Big", data }], activeSheetId: "sheet-1" };
        const out: Array<[string, number, unknown, unknown, string | null]> = [];
        for (const name of ["big.xlsx", "big.xls"]) {
          const file = `${dir}/${name}`;
          await api.saveFile(file, record);
          const back = await api.openFileFromPath(file);
          // After a failed open this counts no cells instead of throwing, and the error text
          // appears in the compared result.
          const read = back.data?.sheets?.[0]?.data.cells ?? {};
          out.push([name, Object.keys(read).length, read["2999,19"], read["1500,0"], back.error ?? null]);
        }
        return out;
      }, folder);
      // The last cell, "2999,19", is in an odd column and holds 2999 × 19 + 0.5 = 56,981.5;
      // "1500,0" is in an even one and holds text.
      assert.deepEqual(results, [
        ["big.xlsx", 60_000, 2999 * 19 + 0.5, "r1500c0", null],
        ["big.xls", 60_000, 2999 * 19 + 0.5, "r1500c0", null],
      ]);
    });

    await t.test("a feed with a bad signature is an error and offers nothing", async () => {
      await publishFeed(strangerKey);
      const reply = await update(first.page, "checkForUpdates");
      assert.equal(reply.available, false);
      assert.match(reply.error, /signature is not valid/);
      // The exact list also shows that no "available" event came before the error.
      assert.deepEqual(await events(first.page), ["checking", "error The release feed's signature is not valid"]);
      assert.deepEqual(await update(first.page, "downloadUpdate"), { success: false, error: "No update available" });
    });

    await t.test("a tampered archive is an error and nothing is installed", async () => {
      await publishFeed();
      // `Buffer.from` copies the bytes, so `archive` stays intact for the next step. XOR with 0xff
      // is sure to change the middle byte while the length stays the same, which leaves the
      // checksum to tell the difference.
      const tampered = Buffer.from(archive);
      tampered[tampered.length >> 1] ^= 0xff;
      served.set(archivePath(), tampered);
      // The feed itself is now properly signed, so the check succeeds and the damage shows only on
      // download.
      assert.equal((await update(first.page, "checkForUpdates")).available, true);
      const reply = await update(first.page, "downloadUpdate");
      assert.equal(reply.success, false);
      assert.match(reply.error, /does not match the release feed's SHA-512/);
      // Only the last event is compared, because others from the check and the download may
      // precede it.
      assert.match((await events(first.page)).at(-1)!, /^error .*SHA-512/);
      assert.deepEqual(installed(), { current: "app-1.0.3", folders: ["app-1.0.3"] });
    });

    await t.test("check, download with progress, install on quit", async () => {
      // The valid feed from the step before is still served; only the archive's bytes are put
      // back.
      served.set(archivePath(), archive);
      const checked = await update(first.page, "checkForUpdates");
      assert.equal(checked.available, true);
      assert.equal(checked.info.version, "1.0.4");
      assert.deepEqual(await update(first.page, "downloadUpdate"), { success: true });
      const seen = await events(first.page);
      assert.equal(seen[0], "checking");
      assert.equal(seen[1], "available 1.0.4");
      assert.ok(seen.includes(`progress 100 ${archive.length}/${archive.length} true`), seen.join("\n"));
      assert.equal(seen.at(-1), "downloaded 1.0.4");
      // The download unpacks the new version beside the old one, but `current` stays on 1.0.3
      // while the app runs.
      assert.deepEqual(installed(), { current: "app-1.0.3", folders: ["app-1.0.3", "app-1.0.4"] });
    });
  } finally {
    // Quitting is part of the test as well as cleanup: it is what lets the downloaded version be
    // installed. If it fails, the child is killed.
    await quit(first).catch(() => first.child.kill("SIGKILL"));
  }

  await t.test("the next start is the higher version", async () => {
    const log = path.join(userDataDir(), "update-install.log");
    // The switch is made around the app's exit and may finish after it, so the link is polled; on
    // a timeout the install log goes into the error.
    await waitFor("the switch to 1.0.4", () => (installed().current === "app-1.0.4" ? true : undefined)).catch((error: Error) => {
      throw new Error(`${error.message}; the install step wrote: ${existsSync(log) ? readFileSync(log, "utf8") : "nothing"}`);
    });
    // The joined names equal "app-1.0.4" only when that is the sole version folder left.
    await waitFor("the old version's removal", () => (installed().folders.join() === "app-1.0.4" ? true : undefined));
    // The same launcher as the first time, which now has to start the version `current` names.
    const second = await startDist(lower, bin);
    try {
      assert.deepEqual(await update(second.page, "getCurrentVersion"), { version: "1.0.4" });
    } finally {
      await quit(second).catch(() => second.child.kill("SIGKILL"));
    }
  });
});
