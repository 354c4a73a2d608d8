// `npm run release`: the signed release feed for a built archive.
//
//   npm run release -- --key=<private key PEM> [--archive=<tar.gz>] [--deb=<deb>]
//                      [--version=<x.y.z>] [--notes=<text>] [--date=<ISO time>]
//                      [--base-url=<where the files will be served>] [--out=<dir>]
//   npm run release -- --new-key=<file>     writes a key pair: <file> (private) and <file>.pub
//
// Writes <out>/latest.json and its Ed25519 signature <out>/latest.json.sig. The
// public key goes into distributions with `npm run dist -- --update-public-key=<file>.pub`.

import { createHash, generateKeyPairSync } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { platformKey, signFeed, SIGNATURE_SUFFIX, type FeedFile, type ReleaseFeed } from "../host/platform/chromium-shell/release-feed.ts";
import { distName } from "./dist-build.ts";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
export const FEED_FILE = "latest.json";

/**
 * Feeds the file through the hash chunk by chunk, so a large archive is never held in memory
 * whole.
 */
export async function describeFile(file: string, baseUrl: string | undefined): Promise<FeedFile> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const name = path.basename(file);
  // URL resolution replaces the last path segment unless the base ends in a slash: a base ending
  // in "/files" would lose "files", hence the added slash. With no base, the url is the bare file
  // name.
  return { url: baseUrl ? new URL(name, baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`).href : name, size: statSync(file).size, sha512: hash.digest("base64") };
}

export interface ReleaseOptions {
  archive: string;
  deb?: string;
  version: string;
  platform: string;
  arch: string;
  notes?: string;
  releaseDate?: string;
  baseUrl?: string;
  privateKeyPem: string;
  outDir: string;
}

/** Writes the feed and its signature; answers the feed's path. */
export async function writeReleaseFeed(options: ReleaseOptions): Promise<string> {
  // The deb's description nests inside the archive's entry under `deb`; without one the key is
  // absent, not undefined.
  const entry = { ...(await describeFile(options.archive, options.baseUrl)), ...(options.deb ? { deb: await describeFile(options.deb, options.baseUrl) } : {}) };
  const feed: ReleaseFeed = {
    version: options.version,
    releaseDate: options.releaseDate ?? new Date().toISOString(),
    ...(options.notes !== undefined ? { notes: options.notes } : {}),
    files: { [platformKey(options.platform, options.arch)]: entry },
  };
  // One buffer is both signed and written. Serialising the feed a second time for either use could
  // change a byte, and the signature would no longer match the file.
  const bytes = Buffer.from(`${JSON.stringify(feed, null, 2)}\n`);
  const file = path.join(options.outDir, FEED_FILE);
  writeFileSync(file, bytes);
  // The newline ends the signature file and is not part of what was signed.
  writeFileSync(`${file}${SIGNATURE_SUFFIX}`, `${signFeed(bytes, options.privateKeyPem)}\n`);
  return file;
}

export function writeKeyPair(file: string): void {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // With "wx" the write throws if the file exists, so a private key is not overwritten, and the
  // .pub beside it stays untouched because its write comes after. Mode 0600 limits reading to the
  // owner.
  writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  writeFileSync(`${file}.pub`, publicKey.export({ type: "spki", format: "pem" }));
}

/**
 * The first match wins. A missing option gives undefined but `--name=` gives an empty text, and
 * the `??` defaults in main replace only the former.
 */
function option(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

async function main(args: string[]): Promise<void> {
  const known = ["key", "archive", "deb", "version", "notes", "date", "base-url", "out", "new-key"];
  for (const arg of args) {
    // The pattern needs the equals sign, so `--deb` followed by a space and a path is rejected
    // too, before anything is read or written.
    const name = /^--([a-z-]+)=/.exec(arg)?.[1];
    if (!name || !known.includes(name)) throw new Error(`Unknown argument: ${arg}`);
  }
  const newKey = option(args, "new-key");
  // Making a key pair is a run of its own: it returns before a signing key or an archive is asked
  // for.
  if (newKey) {
    writeKeyPair(path.resolve(newKey));
    console.log(`[release] wrote ${newKey} (keep it secret) and ${newKey}.pub`);
    return;
  }
  const keyFile = option(args, "key");
  if (!keyFile) throw new Error("--key=<private key file> is required (make one with --new-key=<file>)");
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string };
  const version = option(args, "version") ?? pkg.version;
  const outDir = path.resolve(option(args, "out") ?? path.join(repoRoot, "dist"));
  // The default depends on the two values above, so --version and --out also change which archive
  // is looked for.
  const archive = path.resolve(option(args, "archive") ?? path.join(outDir, `${distName(version)}.tar.gz`));
  if (!existsSync(archive)) throw new Error(`No archive at ${archive}: build it with npm run dist -- --version=${version}`);
  // Debian calls x64 "amd64": version 1.2.0 on x64 gives gridmorrow_1.2.0_amd64.deb, looked for in
  // the archive's folder.
  const debDefault = path.join(path.dirname(archive), `gridmorrow_${version}_${process.arch === "x64" ? "amd64" : process.arch}.deb`);
  // A guessed deb counts only if it exists, while one named by --deb is taken as given and fails
  // later if missing. An empty `--deb=` leaves the deb out even when the default one is there.
  const deb = option(args, "deb") ?? (existsSync(debDefault) ? debDefault : undefined);
  // Platform and architecture are those of the machine running this, and they form the feed's
  // single key, so run it on the same kind of machine the archive is for.
  const file = await writeReleaseFeed({
    archive,
    deb,
    version,
    platform: process.platform,
    arch: process.arch,
    notes: option(args, "notes"),
    releaseDate: option(args, "date"),
    baseUrl: option(args, "base-url"),
    privateKeyPem: readFileSync(path.resolve(keyFile), "utf8"),
    outDir,
  });
  console.log(`[release] wrote ${file} and ${file}${SIGNATURE_SUFFIX}; serve them beside ${path.basename(archive)}`);
}

// Runs main only when started as a script, so importing the functions above has no side effects.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[release] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
