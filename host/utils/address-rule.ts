// Which network addresses the host may connect to on behalf of a command or a
// fetched page: public ones, and the loopback, link-local or private ones the
// user named in the sandbox settings. A check by name alone stops nothing (a
// public-looking name may resolve to 127.0.0.1), so callers resolve names
// themselves, check every address here and connect to the address they checked.
// IPv6 forms that carry an IPv4 address (mapped, compatible, NAT64, 6to4) are
// judged by the IPv4 address they carry.

import { isIP } from "node:net";

/** The longest host name DNS can carry, without its trailing dot. */
export const MAX_HOST_NAME_LENGTH = 253;

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * A host name of letters, digits, hyphens and dots: labels of 1 to 63
 * characters that neither begin nor end with a hyphen, 253 characters at most,
 * one trailing dot allowed. Anything else (a NUL, a space, an underscore, a
 * non-ASCII letter, an empty label) is refused before any resolver sees it.
 */
export function isWellFormedHostName(name: string): boolean {
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  if (bare === "" || bare.length > MAX_HOST_NAME_LENGTH) return false;
  return bare.split(".").every((label) => LABEL.test(label));
}

export type AddressKind = "public" | "loopback" | "private" | "link-local" | "unspecified" | "multicast" | "reserved";

/** The 4 or 16 bytes of an IP literal (no brackets, no zone), or null. */
export function addressBytes(ip: string): Uint8Array | null {
  const family = isIP(ip);
  if (family === 4) return Uint8Array.from(ip.split(".").map(Number));
  if (family !== 6 || ip.includes("%")) return null;
  let text = ip.toLowerCase();
  const tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    tail.push(...v4[1]!.split(".").map(Number));
    text = text.slice(0, -v4[1]!.length) + "0:0";
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const groups = (part: string) => (part === "" ? [] : part.split(":").map((group) => parseInt(group, 16)));
  const before = groups(head);
  const after = rest === undefined ? [] : groups(rest);
  const all = rest === undefined ? before : [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
  const bytes = new Uint8Array(16);
  all.forEach((group, i) => {
    bytes[i * 2] = group >> 8;
    bytes[i * 2 + 1] = group & 0xff;
  });
  if (v4) bytes.set(tail, 12);
  return bytes;
}

type Range = readonly [prefix: readonly number[], bits: number, kind: Exclude<AddressKind, "public">];

const V4_RANGES: readonly Range[] = [
  [[0], 8, "unspecified"],
  [[10], 8, "private"],
  [[100, 64], 10, "private"], // carrier-grade NAT
  [[127], 8, "loopback"],
  [[169, 254], 16, "link-local"],
  [[172, 16], 12, "private"],
  [[192, 0, 0], 24, "reserved"],
  [[192, 0, 2], 24, "reserved"],
  [[192, 168], 16, "private"],
  [[198, 18], 15, "reserved"],
  [[198, 51, 100], 24, "reserved"],
  [[203, 0, 113], 24, "reserved"],
  [[224], 4, "multicast"],
  [[240], 4, "reserved"], // 255.255.255.255 included
];

const V6_RANGES: readonly Range[] = [
  [[0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48, "private"], // local-use NAT64
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64, "reserved"], // discard-only
  [[0x20, 0x01, 0x00, 0x00], 32, "reserved"], // Teredo
  [[0x20, 0x01, 0x0d, 0xb8], 32, "reserved"], // documentation
  [[0xfc], 7, "private"], // unique local
  [[0xfe, 0x80], 10, "link-local"],
  [[0xfe, 0xc0], 10, "private"], // site-local, deprecated
  [[0xff], 8, "multicast"],
];

function inRange(bytes: Uint8Array, [prefix, bits]: Range): boolean {
  for (let bit = 0; bit < bits; bit += 8) {
    const width = Math.min(8, bits - bit);
    const mask = (0xff << (8 - width)) & 0xff;
    if (((bytes[bit / 8] ?? 0) & mask) !== ((prefix[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
}

const isZero = (bytes: Uint8Array, from: number, to: number) => bytes.subarray(from, to).every((byte) => byte === 0);

/** The IPv4 address an IPv6 address stands for or carries, if any. */
function embeddedV4(bytes: Uint8Array): Uint8Array | null {
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (compatible, deprecated).
  if (isZero(bytes, 0, 10) && ((bytes[10] === 0xff && bytes[11] === 0xff) || (bytes[10] === 0 && bytes[11] === 0))) {
    return bytes.subarray(12);
  }
  // 64:ff9b::a.b.c.d, the well-known NAT64 prefix.
  if (bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && isZero(bytes, 4, 12)) return bytes.subarray(12);
  // 2002:aabb:ccdd::/48, 6to4.
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return bytes.subarray(2, 6);
  return null;
}

/** What an IP literal is; anything that is not one counts as reserved. */
export function addressKind(ip: string): AddressKind {
  const bytes = addressBytes(ip);
  if (!bytes) return "reserved";
  if (bytes.length === 16) {
    if (isZero(bytes, 0, 16)) return "unspecified";
    if (isZero(bytes, 0, 15) && bytes[15] === 1) return "loopback";
    const v4 = embeddedV4(bytes);
    if (v4) return kindOf(v4, V4_RANGES);
    return kindOf(bytes, V6_RANGES);
  }
  return kindOf(bytes, V4_RANGES);
}

function kindOf(bytes: Uint8Array, ranges: readonly Range[]): AddressKind {
  return ranges.find((range) => inRange(bytes, range))?.[2] ?? "public";
}

/**
 * One spelling per address, for comparing with the settings: IPv4 dotted, IPv6
 * in its shortest lower-case form, an IPv4-mapped address as its IPv4 address
 * (a connection to it goes to that address). Null for anything else.
 */
export function canonicalAddress(ip: string): string | null {
  const bytes = addressBytes(ip.replace(/^\[(.*)\]$/, "$1"));
  if (!bytes) return null;
  if (bytes.length === 4) return bytes.join(".");
  if (isZero(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.subarray(12).join(".");
  const groups = Array.from({ length: 8 }, (_, i) => ((bytes[i * 2]! << 8) | bytes[i * 2 + 1]!).toString(16));
  return new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
}

/** Whether a connection to `ip` is allowed: a public address, or one the settings name. */
export function isPublicAddress(ip: string, allowedAddresses: readonly string[] = []): boolean {
  const canonical = canonicalAddress(ip);
  if (canonical === null) return false;
  if (addressKind(canonical) === "public") return true;
  return allowedAddresses.some((entry) => canonicalAddress(entry) === canonical);
}

const KIND_WORDS: Record<AddressKind, string> = {
  public: "a public address",
  loopback: "a loopback address",
  private: "a private address",
  "link-local": "a link-local address",
  unspecified: "an unspecified address",
  multicast: "a multicast address",
  reserved: "a reserved address",
};

/** "127.0.0.1 (a loopback address)", followed by "of <name>" when it was resolved from one. */
export function describeAddress(host: string, address: string): string {
  const what = `${address} (${KIND_WORDS[addressKind(address)]})`;
  return canonicalAddress(host) === canonicalAddress(address) ? what : `${what} of ${host}`;
}

/** The refusal of a host name that is not well formed (shown with its odd characters escaped). */
export function malformedHostMessage(host: string): string {
  return `${JSON.stringify(host)} is not a well-formed host name (letters, digits, hyphens and dots only)`;
}
