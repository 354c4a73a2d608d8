// Fetching release files: the feed and its signature (small, whole), and an
// archive streamed to the data folder with progress and checked against the
// feed's size and SHA-512 before anything else touches it; then unpacking it into
// a staging folder and checking that it holds a distribution.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, lstatSync, readdirSync, readlinkSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { DownloadProgress } from "../desktop-shell.ts";
import type { FeedFile } from "./release-feed.ts";

const FEED_LIMIT_BYTES = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 100;
/** A download that delivers nothing for this long has stalled and fails. */
export const DOWNLOAD_IDLE_MS = 60_000;

export function resolveFeedUrl(feedUrl: string, fileUrl: string): URL {
  const url = new URL(fileUrl, feedUrl);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`Release files are fetched over http or https, not ${url.protocol}`);
  }
  return url;
}

/** The bytes at an address (a small document: the feed or its signature). */
export async function fetchSmall(url: URL): Promise<Buffer> {
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`${url.href} answered ${response.status}`);
  }
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > FEED_LIMIT_BYTES) throw new Error(`${url.href} is larger than a release feed can be`);
  return bytes;
}

async function* bodyChunks(url: URL, idleMs: number): AsyncGenerator<Buffer> {
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new Error(`The download stalled: nothing arrived for ${idleMs} ms`)), idleMs);
  };
  arm();
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`${url.href} answered ${response.status}`);
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        arm();
        yield Buffer.from(value);
      }
    } finally {
      reader.releaseLock();
      await response.body.cancel().catch(() => {});
    }
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(idle);
  }
}

/**
 * Streams `file` to `target`, reporting progress, and resolves once its size and
 * SHA-512 match the feed's. Anything else removes the partial file and fails.
 */
export async function downloadVerified(
  url: URL,
  file: FeedFile,
  target: string,
  onProgress: (progress: DownloadProgress) => void,
  { now = Date.now, idleMs = DOWNLOAD_IDLE_MS }: { now?: () => number; idleMs?: number } = {},
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.part`;
  const out = createWriteStream(partial, { mode: 0o600 });
  const hash = createHash("sha512");
  const started = now();
  let transferred = 0;
  let lastReport = -Infinity;
  const report = () => {
    const seconds = Math.max((now() - started) / 1000, 0.001);
    onProgress({
      percent: (transferred / file.size) * 100,
      transferred,
      total: file.size,
      bytesPerSecond: Math.round(transferred / seconds),
    });
  };
  try {
    for await (const chunk of bodyChunks(url, idleMs)) {
      transferred += chunk.length;
      if (transferred > file.size) throw new Error(`The download is larger than the release feed says (${file.size} bytes)`);
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      if (now() - lastReport >= PROGRESS_INTERVAL_MS || transferred === file.size) {
        lastReport = now();
        report();
      }
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    if (transferred !== file.size) throw new Error(`The download has ${transferred} bytes, the release feed says ${file.size}`);
    if (hash.digest("base64") !== file.sha512) throw new Error("The download does not match the release feed's SHA-512");
    await rename(partial, target);
  } catch (error) {
    // The file may still be opening or taking writes: remove it once the stream has closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()).destroy());
    await rm(partial, { force: true });
    throw error;
  }
}

function runTar(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tar", args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", (error) => reject(new Error(`tar could not run: ${error.message}`)));
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(stderr.trim() || `tar ended with ${code}`))));
  });
}

export interface UnpackedRelease {
  /** The versioned program folder, e.g. <staging>/gridmorrow-1.0.4-linux-x64/app-1.0.4. */
  appDir: string;
  launcher: string;
}

/** Unpacks a verified .tar.gz into `staging` and checks that it holds the distribution of `version`. */
export async function unpackRelease(archive: string, staging: string, version: string): Promise<UnpackedRelease> {
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await runTar(["-xzf", archive, "-C", staging, "--no-same-owner", "--no-same-permissions"]);
  } catch (error) {
    throw new Error(`The downloaded release does not unpack: ${(error as Error).message}`);
  }
  const fail = (why: string): never => {
    throw new Error(`The downloaded release is not a distribution of ${version}: ${why}`);
  };
  const tops = readdirSync(staging);
  if (tops.length !== 1) fail("it must hold exactly one folder");
  const top = path.join(staging, tops[0]!);
  const current = path.join(top, "current");
  if (!existsSync(current) || !lstatSync(current).isSymbolicLink()) fail('it has no "current" link');
  const target = readlinkSync(current);
  if (target !== `app-${version}`) fail(`"current" names ${JSON.stringify(target)}`);
  const appDir = path.join(top, target);
  for (const part of ["gridmorrow-packaged", "host/app/main.mjs", "runtime/bin/node"]) {
    if (!existsSync(path.join(appDir, part))) fail(`${part} is missing`);
  }
  const launcher = path.join(top, "gridmorrow");
  if (!existsSync(launcher)) fail("the launcher is missing");
  return { appDir, launcher };
}
