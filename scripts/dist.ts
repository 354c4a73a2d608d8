// `npm run dist`: the distribution for this platform and architecture, in dist/.
//
//   npm run dist -- [--backend-url=<https origin>] [--release] [--version=<x.y.z>]
//                   [--update-feed=<url>] [--update-public-key=<pem file>]
//                   [--out=<dir>] [--cache=<dir>] [--archives=tar.gz,deb | --archives=none]
//
// A local build without --backend-url uses the development backend's address; a
// release build refuses to build without one.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LOCAL_BACKEND_URL } from "../host/backend/backend-locator.ts";
import { hasProgram, writeDeb, writeTarGz } from "./dist-archives.ts";
import { buildDistributionFolder, FINGERPRINT_FILE, folderSize, sourceFingerprint, type Distribution, type DistOptions } from "./dist-build.ts";

/**
 * Taken from this module's location, so the sources are found from any working directory.
 */
const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Leaving out the `log` function keeps the command plain data, which commandFingerprint relies on
 * when its settings are turned into JSON.
 */
export interface DistCommand extends Omit<DistOptions, "log"> {
  release: boolean;
}

function backendOrigin(text: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--backend-url is not an address: ${JSON.stringify(text)}`);
  }
  // https passes in both modes, http just for a local build, and other schemes in neither.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && !release)) {
    throw new Error(`--backend-url must be an https origin${release ? " for a release" : " (or http for a local build)"}: ${text}`);
  }
  return url.origin;
}

/** Reads the command line of `npm run dist`; `say` hears what a local build assumes. */
export function parseDistArgs(args: readonly string[], say: (line: string) => void = () => {}): DistCommand {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (const arg of args) {
    // `--release` has no second group and becomes a flag, while `--out=x` becomes a value. An
    // empty value such as `--out=` still counts as a value, and a repeated option keeps its last
    // one.
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`Unknown argument: ${arg}`);
    if (match[2] === undefined) flags.add(match[1]!);
    else values.set(match[1]!, match[2]);
  }
  const known = new Set(["backend-url", "release", "version", "update-feed", "update-public-key", "out", "cache", "archives"]);
  // Checked before any option is used, so a misspelt name fails instead of being ignored.
  for (const name of [...values.keys(), ...flags]) if (!known.has(name)) throw new Error(`Unknown option: --${name}`);
  const release = flags.has("release");
  const given = values.get("backend-url");
  // An empty `--backend-url=` counts as not given.
  if (!given && release) throw new Error("A release build needs the hosted backend's origin: --backend-url=https://…");
  if (!given) say(`no --backend-url: this local build uses the development backend at ${LOCAL_BACKEND_URL}`);
  const backendUrl = given ? backendOrigin(given, release) : LOCAL_BACKEND_URL;
  const keyFile = values.get("update-public-key");
  // Reading the key here makes a missing or wrong file fail before the build starts. The path is
  // relative to the working directory.
  const updatePublicKey = keyFile ? readFileSync(path.resolve(keyFile), "utf8") : undefined;
  if (updatePublicKey && !updatePublicKey.includes("BEGIN PUBLIC KEY")) throw new Error(`${keyFile} is not a PEM public key`);
  // Without the option, the .deb is included where dpkg-deb is installed; an explicit "deb" is
  // accepted without that probe.
  const archivesText = values.get("archives") ?? (hasProgram("dpkg-deb") ? "tar.gz,deb" : "tar.gz");
  // "tar.gz,deb" gives both kinds in that order. An empty text splits into one empty kind and is
  // refused.
  const archives = archivesText === "none" ? [] : archivesText.split(",").map((kind) => {
    if (kind !== "tar.gz" && kind !== "deb") throw new Error(`Unknown archive kind: ${kind}`);
    return kind;
  });
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string };
  return {
    repoRoot,
    release,
    outDir: path.resolve(values.get("out") ?? path.join(repoRoot, "dist")),
    cacheDir: path.resolve(values.get("cache") ?? path.join(os.homedir(), ".cache", "gridmorrow-dist")),
    version: values.get("version") ?? pkg.version,
    backendUrl,
    updateFeedUrl: values.get("update-feed") ?? process.env.GRIDMORROW_UPDATE_FEED_BUILD,
    updatePublicKey,
    archives,
  };
}

/** The fingerprint a distribution built by `command` carries. */
export function commandFingerprint(command: DistCommand): string {
  // Output place, cache place and archive kinds do not alter the program folder, so changing them
  // keeps it fresh. Everything else counts, including repoRoot and any field added to DistCommand
  // later, unless it is left out here.
  const { outDir: _out, cacheDir: _cache, archives: _archives, ...settings } = command;
  return sourceFingerprint(command.repoRoot, settings);
}

/** True when `folder` was built from the current sources with the same settings. */
export function isFresh(folder: string, command: DistCommand): boolean {
  const file = path.join(folder, FINGERPRINT_FILE);
  // A missing folder or fingerprint file means stale. trim removes the newline that runDist
  // writes.
  return existsSync(file) && readFileSync(file, "utf8").trim() === commandFingerprint(command);
}

export async function runDist(command: DistCommand, log: (line: string) => void = (line) => console.log(`[dist] ${line}`)): Promise<Distribution> {
  const started = Date.now();
  const dist = await buildDistributionFolder({ ...command, log });
  // Comes after the folder is in place, so a build that failed midway carries no fingerprint, and
  // before the archives, so that they contain it.
  writeFileSync(path.join(dist.folder, FINGERPRINT_FILE), `${commandFingerprint(command)}\n`);
  for (const kind of command.archives) {
    log(`writing the ${kind}`);
    // Both writers read the finished folder; the list starts empty and fills in the order of
    // command.archives.
    dist.archives.push({ kind, file: kind === "deb" ? writeDeb(dist) : writeTarGz(dist) });
  }
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  log(`${dist.folder} (${mb(folderSize(dist.folder))}) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const archive of dist.archives) log(`${archive.file} (${mb(readFileSync(archive.file).length)})`);
  return dist;
}

// True when this module is the script being run; importing it, as the tests do, parses and builds
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const command = parseDistArgs(process.argv.slice(2), (line) => console.log(`[dist] ${line}`));
    await runDist(command);
  } catch (error) {
    console.error(`[dist] ${error instanceof Error ? error.message : String(error)}`);
    // The failure is printed as one message without a stack, and the exit code lets npm and
    // calling scripts see it.
    process.exit(1);
  }
}
