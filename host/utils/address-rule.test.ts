/*
 * Tables of literal inputs and expected answers drive the checks in address-rule.ts; no name is
 * resolved and no connection is opened. The tests go from the shape of a host name, to the kind of
 * an address, to whether it is allowed, and end with its canonical spelling and description. The
 * later answers build on the earlier ones: permission compares canonical spellings and also asks
 * for the kind. Each loop passes its input as the assertion message, so a failure names the row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  addressKind,
  canonicalAddress,
  describeAddress,
  isPublicAddress,
  isWellFormedHostName,
  MAX_HOST_NAME_LENGTH,
  type AddressKind,
} from "./address-rule.ts";

test("host names are letters, digits, hyphens and dots, of bounded length", () => {
  const label63 = "a".repeat(63);
  // Three labels of 63 with their dots take 192 characters, leaving 253 - 192 = 61 for the last.
  // Adding one "a" below makes that label 62, still a valid length, so only the total of 254 can
  // refuse it. The trailing dot is accepted because it is cut off before the length is measured.
  const longest = [label63, label63, label63, "a".repeat(MAX_HOST_NAME_LENGTH - 3 * 64)].join(".");
  assert.equal(longest.length, MAX_HOST_NAME_LENGTH);
  for (const [name, expected] of [
    ["example.org", true],
    ["files.Example.NET", true],
    ["example.org.", true],
    ["xn--bcher-kva.example", true],
    ["3com.com", true],
    ["a-b.c", true],
    [longest, true],
    [`${longest}.`, true],
    [`${longest}a`, false],
    [`${"a".repeat(64)}.org`, false],
    ["localhost\0.files.example.net", false],
    ["example.org\0", false],
    ["exa mple.org", false],
    ["under_score.example", false],
    ["bücher.example", false],
    ["example.org\n", false],
    ["-lead.example", false],
    ["trail-.example", false],
    ["a..b", false],
    [".example.org", false],
    ["example.org..", false],
    ["", false],
    [".", false],
    ["[::1]", false],
    ["example.org:80", false],
    ["user@example.org", false],
  ] as const) {
    assert.equal(isWellFormedHostName(name), expected, JSON.stringify(name));
  }
});

test("addresses are judged by what they reach, IPv4 forms inside IPv6 included", () => {
  const table: Array<[string, AddressKind]> = [
    ["93.184.215.14", "public"],
    ["8.8.8.8", "public"],
    ["127.0.0.1", "loopback"],
    ["127.255.255.254", "loopback"],
    ["0.0.0.0", "unspecified"],
    ["0.1.2.3", "unspecified"],
    ["10.0.0.1", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["172.32.0.1", "public"],
    ["172.15.255.255", "public"],
    ["192.168.1.1", "private"],
    ["100.64.0.1", "private"],
    ["100.127.255.255", "private"],
    ["100.128.0.1", "public"],
    ["169.254.169.254", "link-local"],
    ["192.0.0.8", "reserved"],
    ["198.18.0.1", "reserved"],
    ["224.0.0.1", "multicast"],
    ["239.255.255.250", "multicast"],
    ["240.0.0.1", "reserved"],
    ["255.255.255.255", "reserved"],
    ["2606:4700::1111", "public"],
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["fe80::1", "link-local"],
    ["febf::1", "link-local"],
    ["fc00::1", "private"],
    ["fd12:3456::1", "private"],
    ["fec0::1", "private"],
    ["ff02::1", "multicast"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::FFFF:7F00:0001", "loopback"],
    ["::ffff:10.1.2.3", "private"],
    ["::ffff:a9fe:a9fe", "link-local"],
    ["::ffff:8.8.8.8", "public"],
    ["::127.0.0.1", "loopback"],
    ["::7f00:1", "loopback"],
    ["::a00:1", "private"],
    ["64:ff9b::127.0.0.1", "loopback"],
    ["64:ff9b::c0a8:101", "private"],
    ["64:ff9b::808:808", "public"],
    ["64:ff9b:1::1", "private"],
    ["2002:7f00:1::", "loopback"],
    ["2002:c0a8:0101::1", "private"],
    ["2002:0808:0808::1", "public"],
    ["2001:0:4136:e378::1", "reserved"],
    ["2001:db8::1", "reserved"],
    ["100::1", "reserved"],
    ["fe80::1%eth0", "reserved"],
    ["localhost", "reserved"],
    ["127.1", "reserved"],
    ["0x7f000001", "reserved"],
    ["", "reserved"],
  ];
  for (const [ip, kind] of table) {
    assert.equal(addressKind(ip), kind, ip);
    // With no allowed list, permission must agree with the kind, even though isPublicAddress
    // judges the canonical spelling rather than the raw text.
    assert.equal(isPublicAddress(ip), kind === "public", ip);
  }
});

test("an address is allowed when the settings name it, in any of its spellings", () => {
  for (const [ip, allowed, expected] of [
    ["127.0.0.1", ["127.0.0.1"], true],
    ["::ffff:127.0.0.1", ["127.0.0.1"], true],
    ["127.0.0.1", ["::ffff:7f00:1"], true],
    ["127.0.0.2", ["127.0.0.1"], false],
    ["::1", ["127.0.0.1"], false],
    ["127.0.0.1", ["::1"], false],
    ["0:0:0:0:0:0:0:1", ["::1"], true],
    ["::1", ["[::1]"], true],
    ["FD00::5", ["fd00:0::5"], true],
    ["10.0.0.1", ["10.0.0.0"], false],
    ["10.0.0.1", ["10.0.0.1/8"], false],
    ["64:ff9b::7f00:1", ["127.0.0.1"], false],
    ["64:ff9b::7f00:1", ["64:ff9b::127.0.0.1"], true],
    ["fe80::1%eth0", ["fe80::1"], false],
    ["8.8.8.8", [], true],
  ] as const) {
    assert.equal(isPublicAddress(ip, allowed), expected, `${ip} with ${allowed.join(",")}`);
  }
});

test("addresses have one spelling, and are described with the name they came from", () => {
  for (const [ip, canonical] of [
    ["127.0.0.1", "127.0.0.1"],
    ["[::1]", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::FFFF:7F00:1", "127.0.0.1"],
    ["FD00:0:0::05", "fd00::5"],
    ["::127.0.0.1", "::7f00:1"],
    ["localhost", null],
    ["127.1", null],
  ] as const) {
    assert.equal(canonicalAddress(ip), canonical, ip);
  }
  assert.equal(describeAddress("127.0.0.1", "127.0.0.1"), "127.0.0.1 (a loopback address)");
  assert.equal(describeAddress("::ffff:127.0.0.1", "127.0.0.1"), "127.0.0.1 (a loopback address)");
  // A host name has no canonical address, so it differs from the resolved one and is appended; the
  // mapped spelling above equals its address and is left out.
  assert.equal(describeAddress("intranet.example", "10.0.0.1"), "10.0.0.1 (a private address) of intranet.example");
});
