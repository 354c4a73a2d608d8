// The release feed: one JSON document naming the latest release, signed with
// Ed25519 over its exact bytes (the signature, base64, lies at the feed's address
// plus ".sig"). Archives are named per platform and architecture with their size
// and SHA-512, so a verified feed vouches for the bytes of every download.

import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

export const SIGNATURE_SUFFIX = ".sig";

export interface FeedFile {
  /** Absolute, or relative to the feed's address. */
  url: string;
  size: number;
  /** Base64 SHA-512 of the file's bytes. */
  sha512: string;
}

export interface FeedPlatformEntry extends FeedFile {
  /** The system package of the same release, for installs the package manager owns. */
  deb?: FeedFile;
}

export interface ReleaseFeed {
  version: string;
  releaseDate?: string;
  notes?: string;
  /** Keyed by `<platform>-<arch>`, e.g. "linux-x64". */
  files: Record<string, FeedPlatformEntry>;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export function platformKey(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

/** Orders two versions (major.minor.patch, a pre-release below its release); null if either is not one. */
export function compareVersions(a: string, b: string): number | null {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) return null;
  for (let i = 1; i <= 3; i++) {
    const diff = Number(left[i]) - Number(right[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left[4] === right[4]) return 0;
  if (left[4] === undefined) return 1;
  if (right[4] === undefined) return -1;
  return left[4] < right[4] ? -1 : 1;
}

function checkFile(value: unknown, where: string): FeedFile {
  if (!value || typeof value !== "object") throw new Error(`The release feed's ${where} is not a record`);
  const { url, size, sha512 } = value as Record<string, unknown>;
  if (typeof url !== "string" || url === "") throw new Error(`The release feed's ${where} has no url`);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error(`The release feed's ${where} has no valid size`);
  if (typeof sha512 !== "string" || !BASE64_SHA512.test(sha512)) throw new Error(`The release feed's ${where} has no valid sha512`);
  return { url, size, sha512 };
}

/** Parses verified feed bytes; anything malformed fails with what is wrong. */
export function parseReleaseFeed(bytes: Buffer): ReleaseFeed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error("The release feed is not JSON");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("The release feed is not a record");
  const record = parsed as Record<string, unknown>;
  if (typeof record.version !== "string" || !VERSION.test(record.version)) throw new Error("The release feed has no valid version");
  if (!record.files || typeof record.files !== "object") throw new Error("The release feed lists no files");
  const files: Record<string, FeedPlatformEntry> = {};
  for (const [key, entry] of Object.entries(record.files as Record<string, unknown>)) {
    const file: FeedPlatformEntry = checkFile(entry, `file ${key}`);
    const deb = (entry as Record<string, unknown>).deb;
    if (deb !== undefined) file.deb = checkFile(deb, `file ${key} deb`);
    files[key] = file;
  }
  return {
    version: record.version,
    ...(typeof record.releaseDate === "string" && record.releaseDate !== "" ? { releaseDate: record.releaseDate } : {}),
    ...(typeof record.notes === "string" ? { notes: record.notes } : {}),
    files,
  };
}

export function publicKeyFromPem(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The release feed's key is not an Ed25519 key");
  return key;
}

/** True when `signatureText` (base64) is the key's Ed25519 signature of exactly `bytes`. */
export function verifyFeedSignature(bytes: Buffer, signatureText: string, key: KeyObject): boolean {
  const signature = Buffer.from(signatureText.trim(), "base64");
  if (signature.length !== 64) return false;
  try {
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

/** The base64 signature of the feed bytes with a private key (PEM). */
export function signFeed(bytes: Buffer, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The signing key is not an Ed25519 key");
  return sign(null, bytes, key).toString("base64");
}
